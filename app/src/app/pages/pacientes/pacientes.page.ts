import { Component, computed, inject, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, chevronForward, peopleOutline, person } from 'ionicons/icons';
import type { Paciente } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import { vitalColor } from '../../core/utils/colors';
import { UtilsService } from '../../core/utils/utils.service';
import { debouncedSearch } from '../../shared/debounced-search';
import { fieldText } from '../../shared/field-text';
import { FiltroEstadoComponent, type FiltroEstado } from '../../shared/filtro-estado.component';
import { LatestRequest } from '../../shared/latest-request';
import { conId, listaDe } from '../../shared/registros';
import { textoDelCuerpo } from '../../shared/registro-form-screen';
import { EstadoCarga } from '../../shared/estado-carga';
import { EstadoRedComponent } from '../../shared/estado-red.component';
import { PendientesBotonComponent } from '../../shared/pendientes-boton.component';
import { SinConexionComponent } from '../../shared/sin-conexion.component';

export const BUSCAR_DEBOUNCE_MS = 600;

@Component({
  selector: 'app-pacientes',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    FiltroEstadoComponent,
    IonCard,
    IonAvatar,
    IonBadge,
    IonIcon,
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    IonButtons,
    EstadoRedComponent,
    PendientesBotonComponent,
    SinConexionComponent,
  ],
  templateUrl: './pacientes.page.html',
  styleUrl: './pacientes.page.scss',
})
export class PacientesPage implements ViewWillEnter {
  private readonly pacientesService = inject(PacientesService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);

  /** The whole result of the last load; only `pacientes` is drawn. */
  readonly todos = signal<Paciente[]>([]);
  readonly pacientes = signal<Paciente[]>([]);
  readonly pageSize = 25;
  readonly termino = signal('');
  readonly filtroEstado = signal<string | null>(null);
  readonly cargando = signal(true);
  readonly buscador$ = debouncedSearch(BUSCAR_DEBOUNCE_MS, (termino) => {
    this.termino.set(termino);
    void this.cargar();
  });

  readonly hayMas = computed(() => this.pacientes().length < this.todos().length);
  readonly total = computed(() => this.todos().length);

  protected readonly esqueletos = [0, 1, 2, 3, 4, 5];
  protected readonly vitalColor = vitalColor;

  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();

  constructor() {
    addIcons({ add, chevronForward, peopleOutline, person });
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
   * Loads the filtered list and restarts paging. When loads overlap (a filter change during a
   * search), only the answer to the latest request is shown, whatever order they arrive in.
   */
  async cargar(): Promise<void> {
    await this.cargas.run(this.cargando, async (vigente) => {
      try {
        const answer: unknown = await this.pacientesService.list({ q: this.termino(), estado: this.filtroEstado() });
        if (!vigente()) return;
        const lista = listaDe(answer, conId<Paciente>);
        if (!lista) throw new Error('La respuesta no es una lista.');
        this.estado.respuesta(answer);
        this.todos.set(lista);
        this.pacientes.set([]);
        this.appendPage();
      } catch (e) {
        if (vigente()) this.estado.fallo(e);
        if (vigente()) this.utils.showToastError('Error', textoDelCuerpo(e, 'No se pudieron cargar los pacientes.'));
      }
    });
  }

  appendPage(): void {
    const n = this.pacientes().length;
    const siguientes = this.todos().slice(n, n + this.pageSize);
    if (siguientes.length) this.pacientes.set([...this.pacientes(), ...siguientes]);
  }

  cargarMas(event: InfiniteScrollCustomEvent): void {
    this.appendPage();
    void event.target.complete();
  }

  onBuscar(event: Event): void {
    this.buscador$.next(fieldText(event));
  }

  cambiarFiltro(estado: FiltroEstado | null): void {
    this.filtroEstado.set(estado);
    void this.cargar();
  }

  crear(): void {
    void this.nav.navigateForward('/pacientes/crear');
  }

  editar(p: Paciente): void {
    void this.nav.navigateForward(`/pacientes/editar/${p.id}`);
  }
}
