import { Component, inject, signal } from '@angular/core';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, callOutline, idCardOutline, searchOutline } from 'ionicons/icons';
import type { Desaparecido } from '../../core/services/models';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import { debouncedSearch } from '../../shared/debounced-search';
import { fieldText } from '../../shared/field-text';
import { EstadoCarga } from '../../shared/estado-carga';
import { LatestRequest } from '../../shared/latest-request';
import { PendientesBotonComponent } from '../../shared/pendientes-boton.component';
import { SinConexionComponent } from '../../shared/sin-conexion.component';
import { conId, listaDe } from '../../shared/registros';
import { MARCO_CARGA } from '../../shared/marco';

export const BUSCAR_DEBOUNCE_MS = 600;

@Component({
  selector: 'app-desaparecidos',
  imports: [
    MARCO_CARGA,
    IonSearchbar,
    IonCard,
    IonIcon,
    IonSkeletonText,
    IonFab,
    IonFabButton,
    IonBadge,
    PendientesBotonComponent,
    SinConexionComponent,
  ],
  templateUrl: './desaparecidos.page.html',
  styleUrl: './desaparecidos.page.scss',
})
export class DesaparecidosPage implements ViewWillEnter {
  private readonly service = inject(DesaparecidosService);
  private readonly nav = inject(NavController);

  readonly desaparecidos = signal<Desaparecido[]>([]);
  readonly termino = signal('');
  readonly cargando = signal(true);
  readonly buscador$ = debouncedSearch(BUSCAR_DEBOUNCE_MS, () => {
    void this.cargar();
  });

  protected readonly skeletons = [0, 1, 2, 3, 4];

  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();

  constructor() {
    addIcons({ add, idCardOutline, callOutline, searchOutline });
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
   * Loads the reports for the current term; a failure keeps what was shown. When loads overlap
   * (a search during a load), only the answer to the latest request is shown.
   */
  async cargar(): Promise<void> {
    await this.cargas.run(this.cargando, async (vigente) => {
      try {
        const answer = await this.service.list(this.termino());
        const lista = listaDe(answer, conId<Desaparecido>);
        if (vigente() && lista) {
          this.estado.respuesta(answer);
          this.desaparecidos.set(lista);
        }
      } catch (e) {
        // The previous cards stay; the state says why nothing new came.
        if (vigente()) this.estado.fallo(e);
      }
    });
  }

  /** Every change of the field: the term at once, the load after the quiet time. */
  onBuscar(event: Event): void {
    const texto = fieldText(event);
    this.termino.set(texto);
    this.buscador$.next(texto);
  }

  crear(): void {
    void this.nav.navigateForward('/desaparecidos/crear');
  }

  editar(d: Desaparecido): void {
    void this.nav.navigateForward(`/desaparecidos/editar/${d.id}`);
  }
}
