import { Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { callOutline, idCardOutline, searchOutline, timeOutline } from 'ionicons/icons';
import type { Desaparecido } from '../../core/services/models';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import { debouncedSearch } from '../../shared/debounced-search';
import { fieldText } from '../../shared/field-text';
import { conId, listaDe } from '../../shared/registros';
import { CargaLista, refrescarCon } from '../../shared/carga-lista';
import { PANTALLA_LISTA } from '../../shared/pantalla-lista.component';
import { EnEspera } from '../../shared/en-espera';

const BUSCAR_DEBOUNCE_MS = 600;

@Component({
  selector: 'app-desaparecidos',
  imports: [PANTALLA_LISTA, IonSearchbar, IonBadge],
  templateUrl: './desaparecidos.page.html',
  styleUrl: './desaparecidos.page.scss',
})
export class DesaparecidosPage implements ViewWillEnter {
  private readonly service = inject(DesaparecidosService);
  private readonly nav = inject(NavController);

  readonly desaparecidos = signal<Desaparecido[]>([]);
  readonly termino = signal('');
  // A failure keeps the previous cards; the state says why nothing new came.
  private readonly lista = new CargaLista(this.desaparecidos, (r) => listaDe(r, conId<Desaparecido>));
  readonly cargando = this.lista.cargando;
  /** Edits and deletes kept on the phone: shown over their records, marked as waiting. */
  readonly espera = new EnEspera('desaparecido');
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = this.lista.estado;
  readonly vacia = this.lista.vacia;
  readonly buscador$ = debouncedSearch(BUSCAR_DEBOUNCE_MS, () => {
    void this.cargar();
  });

  protected readonly skeletons = [0, 1, 2, 3, 4];

  constructor() {
    addIcons({ idCardOutline, callOutline, searchOutline, timeOutline });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  readonly refrescar = refrescarCon(() => this.cargar());

  /**
   * Loads the reports for the current term; a failure keeps what was shown. When loads overlap
   * (a search during a load), only the answer to the latest request is shown.
   */
  cargar(): Promise<void> {
    return this.lista.cargar(() => this.service.list(this.termino()));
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
