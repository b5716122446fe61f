import { Component, computed, inject, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward, peopleOutline, person } from 'ionicons/icons';
import { AccesoService } from '../../core/api/acceso.service';
import { guardadoEn } from '../../core/api/guardado';
import { rehusoSinToken, sinToken } from '../../core/api/sin-token';
import type { Paciente } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import { vitalColor } from '../../core/utils/colors';
import { UtilsService } from '../../core/utils/utils.service';
import { debouncedSearch } from '../../shared/debounced-search';
import { fieldText } from '../../shared/field-text';
import { FiltroEstadoComponent, type FiltroEstado } from '../../shared/filtro-estado.component';
import { LatestRequest } from '../../shared/latest-request';
import { conId, listaDe } from '../../shared/registros';
import { textoDelCuerpo } from '../../shared/registro-form';
import { EstadoCarga } from '../../shared/estado-carga';
import { refrescarCon } from '../../shared/carga-lista';
import { PANTALLA_LISTA } from '../../shared/pantalla-lista.component';

const BUSCAR_DEBOUNCE_MS = 600;
/** Cards per request and per reveal. */
const PAGINA = 25;

@Component({
  selector: 'app-pacientes',
  imports: [
    PANTALLA_LISTA,
    IonSearchbar,
    FiltroEstadoComponent,
    IonAvatar,
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './pacientes.page.html',
  styleUrl: './pacientes.page.scss',
})
export class PacientesPage implements ViewWillEnter {
  private readonly pacientesService = inject(PacientesService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly acceso = inject(AccesoService);
  private readonly sinToken = sinToken();

  /** What the server has sent of the filtered list so far, in its order; only `pacientes` is drawn. */
  readonly todos = signal<Paciente[]>([]);
  readonly pacientes = signal<Paciente[]>([]);
  readonly pageSize = PAGINA;
  readonly termino = signal('');
  readonly filtroEstado = signal<string | null>(null);
  readonly cargando = signal(true);
  readonly buscador$ = debouncedSearch(BUSCAR_DEBOUNCE_MS, (termino) => {
    this.termino.set(termino);
    void this.cargar();
  });

  /** Matches in all, as the server counted them (X-Total-Count); null when it did not say. */
  readonly totalServidor = signal<number | null>(null);
  /** Rows asked for so far: the offset of the next page. */
  private readonly pedidos = signal(0);
  /** Without a total, a short page is the list's end. */
  private readonly finServidor = signal(true);

  readonly masEnServidor = computed(() => {
    const total = this.totalServidor();
    return total === null ? !this.finServidor() : this.pedidos() < total;
  });
  readonly hayMas = computed(() => this.pacientes().length < this.todos().length || this.masEnServidor());
  // Never fewer than the cards: rows deleted after the count must not read "26 de 25".
  readonly total = computed(() => Math.max(this.totalServidor() ?? 0, this.todos().length));

  protected readonly esqueletos = [0, 1, 2, 3, 4, 5];
  protected readonly vitalColor = vitalColor;

  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();
  readonly vacia = computed(() => !this.cargando() && this.pacientes().length === 0);

  constructor() {
    addIcons({ chevronForward, peopleOutline, person });
    // In the first frame, before any load: the band would otherwise push the screen down.
    if (this.sinToken()) this.acceso.sinAcceso.set(true);
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  readonly refrescar = refrescarCon(() => this.cargar());

  /**
   * Loads the first page of the filtered list and restarts paging. When loads overlap (a filter
   * change during a search), only the answer to the latest request is shown, whatever order they
   * arrive in; a next page still on its way for the old filters is dropped with them.
   */
  async cargar(): Promise<void> {
    await this.cargas.run(this.cargando, async (vigente) => {
      // Not enrolled: the band says so and nothing is asked, only to be refused.
      if (this.sinToken()) {
        this.acceso.sinAcceso.set(true);
        this.estado.fallo(rehusoSinToken());
        return;
      }
      try {
        const { cuerpo, total } = await this.pacientesService.pagina(this.filtros(), this.pageSize, 0);
        if (!vigente()) return;
        const lista = listaDe(cuerpo, conId<Paciente>);
        if (!lista) throw new Error('La respuesta no es una lista.');
        this.estado.respuesta(cuerpo);
        this.recibir(lista, total, 0);
        this.pacientes.set([]);
        this.appendPage();
      } catch (e) {
        if (vigente()) this.estado.fallo(e);
        if (vigente()) this.utils.showToastError('Error', textoDelCuerpo(e, 'No se pudieron cargar los pacientes.'));
      }
    });
  }

  /** Reveals the next `pageSize` rows already received. */
  appendPage(): void {
    const n = this.pacientes().length;
    const siguientes = this.todos().slice(n, n + this.pageSize);
    if (siguientes.length) this.pacientes.set([...this.pacientes(), ...siguientes]);
  }

  /** The end of the list came into view: the rows held, or else the next page from the server. */
  async cargarMas(event: InfiniteScrollCustomEvent): Promise<void> {
    try {
      if (this.pacientes().length >= this.todos().length && this.masEnServidor()) await this.pedirSiguiente();
      this.appendPage();
    } finally {
      void event.target.complete();
    }
  }

  private async pedirSiguiente(): Promise<void> {
    // Tied to the load in force: a reload meanwhile makes this page the wrong list's.
    const vigente = this.cargas.vigente();
    const offset = this.pedidos();
    try {
      const { cuerpo, total } = await this.pacientesService.pagina(this.filtros(), this.pageSize, offset);
      if (!vigente()) return;
      const lista = listaDe(cuerpo, conId<Paciente>);
      if (!lista) throw new Error('La respuesta no es una lista.');
      // Only a kept page changes the band; a fresh one does not make the earlier pages fresh.
      if (guardadoEn(cuerpo) !== null) this.estado.respuesta(cuerpo);
      this.recibir(lista, total, offset);
    } catch (e) {
      if (vigente()) this.utils.showToastError('Error', textoDelCuerpo(e, 'No se pudieron cargar los pacientes.'));
    }
  }

  /**
   * Takes a page asked at `offset`. A server that ignored the paging sent the whole list: it is
   * then held and revealed here, as before. A patient created meanwhile shifts the pages by one;
   * its neighbour is then sent twice and shown once.
   */
  private recibir(lista: Paciente[], total: number | null, offset: number): void {
    const entera = lista.length > this.pageSize;
    const previos = offset === 0 ? [] : this.todos();
    const vistos = new Set(previos.map((p) => p.id));
    const nuevos = lista.filter((p) => !vistos.has(p.id));
    this.todos.set([...previos, ...nuevos]);
    this.pedidos.set(offset + lista.length);
    // A later page with nothing new (a server that ignores offset) ends the list, or it would be asked forever.
    const sinNada = offset > 0 && nuevos.length === 0;
    this.totalServidor.set(entera || sinNada ? null : total);
    this.finServidor.set(entera || sinNada || lista.length < this.pageSize);
  }

  private filtros(): { q: string; estado: string | null } {
    return { q: this.termino(), estado: this.filtroEstado() };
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
