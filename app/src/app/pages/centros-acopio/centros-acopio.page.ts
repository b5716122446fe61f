import { Component, inject, signal } from '@angular/core';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, cubeOutline, locationOutline } from 'ionicons/icons';
import type { CentroAcopio } from '../../core/services/models';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import { centroColor } from '../../core/utils/colors';
import { FiltroEstadoComponent, type FiltroEstado } from '../../shared/filtro-estado.component';
import { EstadoCarga } from '../../shared/estado-carga';
import { LatestRequest } from '../../shared/latest-request';
import { PendientesBotonComponent } from '../../shared/pendientes-boton.component';
import { SinConexionComponent } from '../../shared/sin-conexion.component';
import { conId, listaDe } from '../../shared/registros';
import { subtituloCentro } from './subtitulo-centro';
import { MARCO_CARGA } from '../../shared/marco';

@Component({
  selector: 'app-centros-acopio',
  imports: [
    MARCO_CARGA,
    FiltroEstadoComponent,
    IonCard,
    IonBadge,
    IonIcon,
    IonSkeletonText,
    IonFab,
    IonFabButton,
    PendientesBotonComponent,
    SinConexionComponent,
  ],
  templateUrl: './centros-acopio.page.html',
  styleUrl: './centros-acopio.page.scss',
})
export class CentrosAcopioPage implements ViewWillEnter {
  private readonly service = inject(CentrosAcopioService);
  private readonly nav = inject(NavController);

  readonly centros = signal<CentroAcopio[]>([]);
  readonly cargando = signal(true);
  readonly skeletons = [0, 1, 2, 3, 4];
  readonly filtroEstado = signal<FiltroEstado | null>(null);

  protected readonly centroColor = centroColor;
  protected readonly subtituloCentro = subtituloCentro;

  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();

  constructor() {
    addIcons({ add, cubeOutline, locationOutline });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  /** Pull to refresh: the same load as on entry. */
  async refrescar(event: RefresherCustomEvent): Promise<void> {
    await this.cargar();
    await event.target.complete();
  }

  /**
   * Loads the list for the current filter; a failure shows an empty list. When loads overlap (a
   * filter change during a load), only the answer to the latest request is shown.
   */
  async cargar(): Promise<void> {
    await this.cargas.run(this.cargando, async (vigente) => {
      let centros: CentroAcopio[] = [];
      try {
        const answer = await this.service.list({ estado: this.filtroEstado() });
        centros = listaDe(answer, conId<CentroAcopio>) ?? [];
        if (vigente()) this.estado.respuesta(answer);
      } catch (e) {
        centros = [];
        if (vigente()) this.estado.fallo(e);
      }
      if (vigente()) this.centros.set(centros);
    });
  }

  /** The drop-down's choice: the filter first, then the load. */
  cambiarFiltro(estado: FiltroEstado | null): void {
    this.filtroEstado.set(estado);
    void this.cargar();
  }

  crear(): void {
    void this.nav.navigateForward('/centros-acopio/crear');
  }

  editar(c: CentroAcopio): void {
    void this.nav.navigateForward(`/centros-acopio/editar/${c.id}`);
  }
}
