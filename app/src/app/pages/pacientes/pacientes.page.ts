import { Component, computed, inject, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward, peopleOutline, person, timeOutline } from 'ionicons/icons';
import { AccesoService } from '../../core/api/acceso.service';
import { guardadoEn, paginaTardia, type Tardia } from '../../core/api/guardado';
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
import { PantallaListaComponent } from '../../shared/pantalla-lista.component';
import { EnEspera } from '../../shared/en-espera';
import { IconoComponent } from '../../shared/icono.component';
import { ESTADOS_VITALES } from './paciente-form';

const BUSCAR_DEBOUNCE_MS = 600;
/** Cards per request and per reveal. */
const PAGINA = 25;

@Component({
  selector: 'app-pacientes',
  imports: [
    // The frame alone: the cards, their icons and loading bars are drawn plain.
    PantallaListaComponent,
    IonSearchbar,
    FiltroEstadoComponent,
    IconoComponent,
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
  /** Edits and deletes kept on the phone: shown over their records, marked as waiting. */
  readonly espera = new EnEspera('paciente', (p) => {
    const vital = ESTADOS_VITALES.find((o) => o.value === p['estado_vital']);
    if (vital) p['estado_vital_label'] = vital.label;
  });
  readonly buscador$ = debouncedSearch(BUSCAR_DEBOUNCE_MS, (termino) => {
    this.termino.set(termino);
    void this.cargar();
  });

  /** Matches in all, as the server counted them (X-Total-Count); null when it did not say. */
  readonly totalServidor = signal<number | null>(null);
  /** A short or empty page was the list's end. */
  private readonly finServidor = signal(true);

  /** A full page may have more after it, unless the server's count says every match is held. */
  readonly masEnServidor = computed(() => {
    const total = this.totalServidor();
    return !this.finServidor() && (total === null || this.todos().length < total);
  });
  readonly hayMas = computed(() => this.pacientes().length < this.todos().length || this.masEnServidor());
  // Never fewer than the cards: rows deleted after the count must not read "26 de 25".
  readonly total = computed(() => Math.max(this.totalServidor() ?? 0, this.todos().length));

  protected readonly esqueletos = [0, 1, 2, 3, 4, 5];
  protected readonly vitalColor = vitalColor;

  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();
  protected readonly iconos = { chevronForward, person, timeOutline };
  readonly vacia = computed(() => !this.cargando() && this.pacientes().length === 0);

  constructor() {
    addIcons({ peopleOutline });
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
        const { cuerpo, total } = await this.pacientesService.pagina(this.filtros(), this.pageSize);
        if (!vigente()) return;
        this.primeraPagina(cuerpo, total);
        const tardia = paginaTardia(cuerpo);
        if (tardia) void this.seguir(tardia, vigente);
      } catch (e) {
        if (vigente()) this.estado.fallo(e);
        if (vigente()) this.utils.showToastError('Error', textoDelCuerpo(e, 'No se pudieron cargar los pacientes.'));
      }
    });
  }

  private primeraPagina(cuerpo: unknown, total: number | null): void {
    const lista = listaDe(cuerpo, conId<Paciente>);
    if (!lista) throw new Error('La respuesta no es una lista.');
    this.estado.respuesta(cuerpo);
    this.recibir(lista, total, true);
    this.pacientes.set([]);
    this.appendPage();
  }

  /** The first page was kept data shown for a slow server: its answer replaces it when it comes. */
  private async seguir(tardia: Promise<Tardia<unknown>>, vigente: () => boolean): Promise<void> {
    try {
      const { cuerpo, total } = await tardia;
      if (vigente()) this.primeraPagina(cuerpo, total);
    } catch {
      if (vigente()) this.estado.lenta.set(false);
    }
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
    // After the last record held: others' creates and deletes meanwhile shift no row in or out.
    const antes = this.todos().at(-1)?.id ?? null;
    try {
      const { cuerpo, total } = await this.pacientesService.pagina(this.filtros(), this.pageSize, antes);
      if (!vigente()) return;
      const lista = listaDe(cuerpo, conId<Paciente>);
      if (!lista) throw new Error('La respuesta no es una lista.');
      // Only a kept page changes the band; a fresh one does not make the earlier pages fresh.
      if (guardadoEn(cuerpo) !== null) this.estado.respuesta(cuerpo);
      this.recibir(lista, total, false);
    } catch (e) {
      if (vigente()) this.utils.showToastError('Error', textoDelCuerpo(e, 'No se pudieron cargar los pacientes.'));
    }
  }

  /**
   * Takes the first page or the next one. A server that ignored the paging sent the whole list: it
   * is then held and revealed here, as before. A record sent twice is shown once.
   */
  private recibir(lista: Paciente[], total: number | null, primera: boolean): void {
    const entera = lista.length > this.pageSize;
    const previos = primera ? [] : this.todos();
    const vistos = new Set(previos.map((p) => p.id));
    const nuevos = lista.filter((p) => !vistos.has(p.id));
    this.todos.set([...previos, ...nuevos]);
    // A later page with nothing new (a server that ignores the paging) ends the list, or it would be asked forever.
    const sinNada = !primera && nuevos.length === 0;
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
