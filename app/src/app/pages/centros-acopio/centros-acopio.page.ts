import { Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cubeOutline, locationOutline, timeOutline } from 'ionicons/icons';
import type { CentroAcopio } from '../../core/services/models';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import { centroColor } from '../../core/utils/colors';
import { FiltroEstadoComponent, type FiltroEstado } from '../../shared/filtro-estado.component';
import { CargaLista, refrescarCon } from '../../shared/carga-lista';
import { PANTALLA_LISTA } from '../../shared/pantalla-lista.component';
import { EnEspera } from '../../shared/en-espera';
import { ESTADOS_CENTRO } from './centro-form';
import { conId, listaDe } from '../../shared/registros';
import { subtituloCentro } from './subtitulo-centro';

@Component({
  selector: 'app-centros-acopio',
  imports: [PANTALLA_LISTA, FiltroEstadoComponent, IonBadge],
  templateUrl: './centros-acopio.page.html',
  styleUrl: './centros-acopio.page.scss',
})
export class CentrosAcopioPage implements ViewWillEnter {
  private readonly service = inject(CentrosAcopioService);
  private readonly nav = inject(NavController);

  readonly centros = signal<CentroAcopio[]>([]);
  // A failure shows an empty list.
  private readonly lista = new CargaLista(this.centros, (r) => listaDe(r, conId<CentroAcopio>), 'vaciar');
  readonly cargando = this.lista.cargando;
  /** Edits and deletes kept on the phone: shown over their records, marked as waiting. */
  readonly espera = new EnEspera('centro', (c) => {
    const estado = ESTADOS_CENTRO.find((o) => o.value === c['estado_centro']);
    if (estado) c['estado_centro_label'] = estado.label;
  });
  readonly estado = this.lista.estado;
  readonly vacia = this.lista.vacia;
  readonly skeletons = [0, 1, 2, 3, 4];
  readonly filtroEstado = signal<FiltroEstado | null>(null);

  protected readonly centroColor = centroColor;
  protected readonly subtituloCentro = subtituloCentro;

  constructor() {
    addIcons({ cubeOutline, locationOutline, timeOutline });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  readonly refrescar = refrescarCon(() => this.cargar());

  /**
   * Loads the list for the current filter; a failure shows an empty list. When loads overlap (a
   * filter change during a load), only the answer to the latest request is shown.
   */
  cargar(): Promise<void> {
    return this.lista.cargar(() => this.service.list({ estado: this.filtroEstado() }));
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
