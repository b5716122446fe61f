import { Component, inject, signal } from '@angular/core';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import {
  add,
  alertCircle,
  alertCircleOutline,
  chevronForward,
  cube,
  location,
  medkit,
  megaphone,
  newspaper,
  newspaperOutline,
  people,
  search,
  videocam,
} from 'ionicons/icons';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import type { CentroAcopio, Desaparecido, Noticia, Paciente, Stats } from '../../core/services/models';
import { NoticiasService } from '../../core/services/noticias.service';
import { PacientesService } from '../../core/services/pacientes.service';
import { StatsService } from '../../core/services/stats.service';
import { centroColor, vitalColor } from '../../core/utils/colors';
import { openExternal } from '../../core/utils/external-link';
import { AccesoService } from '../../core/api/acceso.service';
import { ApiError, esFalloDeRed } from '../../core/api/api-error';
import { rehusoSinToken, sinToken } from '../../core/api/sin-token';
import { guardadoEn, respuestaTardia } from '../../core/api/guardado';
import { PendientesBotonComponent } from '../../shared/pendientes-boton.component';
import { EstadoRedComponent } from '../../shared/estado-red.component';
import { MARCO } from '../../shared/marco';
import { IconoComponent } from '../../shared/icono.component';
import { EstadoSeccionComponent } from './estado-seccion.component';

const ULTIMOS = 5;

/** Marks an answer that is not the list it should be: the reload stops at that step. */
const MAL_FORMADO = Symbol('mal formado');

type Contador = 'pacientes' | 'centros_acopio' | 'desaparecidos';
type Parte = 'stats' | 'pacientes' | 'centros' | 'desaparecidos' | 'noticias';
const PARTES: readonly Parte[] = ['stats', 'pacientes', 'centros', 'desaparecidos', 'noticias'];
/** The lists only a phone with a token may read. */
const CON_TOKEN: readonly Parte[] = ['pacientes', 'desaparecidos'];
/** Why a part could not be loaded: no answer (and nothing kept), refused access, or another failure. */
export type Fallo = 'red' | 'acceso' | 'error';
/** A counter that could not be loaded: a 0 there would read as "none". */
const SIN_DATO = '—';

/** A shortcut button above the counters. */
interface Atajo {
  texto: string;
  /** One of the exports of 'ionicons/icons'. */
  icono: string;
  fill: 'outline' | 'solid';
  color: string;
  abrir: () => void;
}

/** A counter card: its figure, its colour, and where its buttons go ("Registrar" only when it has one). */
interface Tarjeta {
  clave: string;
  etiqueta: string;
  /** One of the exports of 'ionicons/icons'. */
  icono: string;
  color: string;
  cifra: () => number | string;
  registrar?: () => void;
  verTodos: string;
  ver: () => void;
}

type StatsLeidas = Partial<Record<keyof Stats, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

@Component({
  selector: 'app-inicio',
  imports: [
    MARCO,
    EstadoRedComponent,
    // Named here, not through a shared list: only a component the imports list names itself can come
    // with its deferred block instead of with the first download (about 7 kB gzip).
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IconoComponent,
    EstadoSeccionComponent,
    PendientesBotonComponent,
  ],
  templateUrl: './inicio.page.html',
  styleUrl: './inicio.page.scss',
})
export class InicioPage implements ViewWillEnter {
  private readonly statsService = inject(StatsService);
  private readonly pacientesService = inject(PacientesService);
  private readonly centrosAcopioService = inject(CentrosAcopioService);
  private readonly desaparecidosService = inject(DesaparecidosService);
  private readonly noticiasService = inject(NoticiasService);
  private readonly nav = inject(NavController);
  private readonly acceso = inject(AccesoService);
  private readonly sinToken = sinToken();

  readonly cargando = signal(true);
  /** The parts of the reload in progress whose answer has not come yet. */
  private readonly pendientes = signal<ReadonlySet<Parte>>(new Set(PARTES));
  /** The counters as they came: any member may be missing or of another type (see `contador`). */
  readonly stats = signal<StatsLeidas | null>(null);
  readonly ultimosPacientes = signal<Paciente[]>([]);
  readonly ultimosCentros = signal<CentroAcopio[]>([]);
  readonly ultimosDesaparecidos = signal<Desaparecido[]>([]);
  readonly ultimasNoticias = signal<Noticia[]>([]);
  /** The parts of the last reload that could not be loaded, and why. */
  readonly fallos = signal<Partial<Record<Parte, Fallo>>>({});
  /** The oldest kept answer on screen (the network failed): when the server last sent it. */
  readonly guardadoEn = signal<number | null>(null);
  private readonly guardados: Partial<Record<Parte, number | null>> = {};
  /** The parts shown from the phone because the server is slow: their answers are still coming. */
  private readonly tardias: Partial<Record<Parte, boolean>> = {};
  /** Some kept part stands in for a late answer, not a lost one. */
  readonly lenta = signal(false);
  /** Loads started so far: a late answer applies only while its load is the last. */
  private cargas = 0;

  protected readonly iconos = { search, add, alertCircleOutline, newspaperOutline, chevronForward };

  protected readonly atajos: readonly Atajo[] = [
    { texto: 'Abrir mapa', icono: location, fill: 'outline', color: 'primary', abrir: () => this.abrirMapa() },
    {
      texto: 'Reportar persona',
      icono: megaphone,
      fill: 'solid',
      color: 'secondary',
      abrir: () => this.reportarPersona(),
    },
    { texto: 'Hospitales', icono: medkit, fill: 'outline', color: 'medium', abrir: () => this.irHospitales() },
    { texto: 'TV en vivo', icono: videocam, fill: 'outline', color: 'danger', abrir: () => this.irTv() },
  ];

  protected readonly tarjetas: readonly Tarjeta[] = [
    {
      clave: 'pacientes',
      etiqueta: 'Pacientes',
      icono: people,
      color: 'primary',
      cifra: () => this.contador('pacientes'),
      registrar: () => this.registrarPaciente(),
      verTodos: 'Ver todos',
      ver: () => this.verPacientes(),
    },
    {
      clave: 'centros',
      etiqueta: 'Centros de acopio',
      icono: cube,
      color: 'success',
      cifra: () => this.contador('centros_acopio'),
      registrar: () => this.registrarCentro(),
      verTodos: 'Ver todos',
      ver: () => this.verCentros(),
    },
    {
      clave: 'desaparecidos',
      etiqueta: 'Desaparecidos',
      icono: alertCircle,
      color: 'danger',
      cifra: () => this.contador('desaparecidos'),
      registrar: () => this.registrarDesaparecido(),
      verTodos: 'Ver todos',
      ver: () => this.verDesaparecidos(),
    },
    {
      clave: 'noticias',
      etiqueta: 'Noticias',
      icono: newspaper,
      color: 'tertiary',
      cifra: () => (this.fallos().noticias ? SIN_DATO : this.ultimasNoticias().length),
      verTodos: 'Ver todas',
      ver: () => this.verNoticias(),
    },
  ];

  constructor() {
    // Before the first frame: the band in the header, or the loading room of the lists that cannot
    // load, would otherwise move the screen once the first load starts.
    if (this.sinToken()) this.marcarSinToken();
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
   * One request after the other; each field is replaced as soon as its own answer arrives. A failed
   * request leaves its counter at 0 or its list empty; an answer that is not a list stops the
   * reload there, keeping that field and the later ones as they were. Nothing is ever shown.
   */
  async cargar(): Promise<void> {
    this.cargando.set(true);
    const carga = ++this.cargas;
    const vigente = () => carga === this.cargas;
    // Without a token the server refuses these lists: the screen says so from the start, and no
    // request goes out to be refused (the browser would log it as an error).
    const sinToken = this.sinToken();
    this.pendientes.set(new Set(PARTES));
    if (sinToken) this.marcarSinToken();
    try {
      this.stats.set(await this.pedirStats(vigente));

      // Only the newest five: an unchanged answer is then a few hundred bytes, a 304 even less.
      if (!sinToken) {
        const pacientes = await this.pedirUltimos<Paciente>(
          'pacientes',
          () => this.pacientesService.list({ limit: ULTIMOS }),
          undefined,
          (v) => vigente() && this.ultimosPacientes.set(v),
        );
        if (pacientes === MAL_FORMADO) return;
        this.ultimosPacientes.set(pacientes);
      }

      const centros = await this.pedirUltimos<CentroAcopio>(
        'centros',
        () => this.centrosAcopioService.list(),
        undefined,
        (v) => vigente() && this.ultimosCentros.set(v),
      );
      if (centros === MAL_FORMADO) return;
      this.ultimosCentros.set(centros);

      if (!sinToken) {
        const desaparecidos = await this.pedirUltimos<Desaparecido>(
          'desaparecidos',
          () => this.desaparecidosService.list(),
          undefined,
          (v) => vigente() && this.ultimosDesaparecidos.set(v),
        );
        if (desaparecidos === MAL_FORMADO) return;
        this.ultimosDesaparecidos.set(desaparecidos);
      }

      const noticias = await this.pedirUltimos<Noticia>(
        'noticias',
        () => this.noticiasService.list(ULTIMOS),
        (answer) => (isRecord(answer) ? answer['noticias'] : undefined),
        (v) => vigente() && this.ultimasNoticias.set(v),
      );
      if (noticias === MAL_FORMADO) return;
      this.ultimasNoticias.set(noticias);
    } finally {
      this.cargando.set(false);
      this.pendientes.set(new Set());
    }
  }

  /** The lists a token is needed for are refused here and now, and shown as such. */
  private marcarSinToken(): void {
    this.acceso.sinAcceso.set(true);
    for (const parte of CON_TOKEN) this.anotar(parte, null, rehusoSinToken());
    this.ultimosPacientes.set([]);
    this.ultimosDesaparecidos.set([]);
  }

  /** A section shows its loading rows while the reload in progress has not replaced its list. */
  cargandoParte(parte: Parte): boolean {
    return this.cargando() && this.pendientes().has(parte);
  }

  /**
   * A section loading for the first time keeps the room of its five entries, so that the sections
   * under it do not move when they come.
   */
  reservar(parte: Parte, entradas: readonly unknown[]): boolean {
    return entradas.length === 0 && this.cargandoParte(parte);
  }

  /** A loaded counter, 0 for a member the answer lacks; "—" when the statistics could not be loaded. */
  contador(member: Contador): number | string {
    const stats = this.stats();
    if (!stats) return SIN_DATO;
    const value = stats[member];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  abrirMapa(): void {
    void this.nav.navigateForward('/mapa');
  }

  reportarPersona(): void {
    void this.nav.navigateForward('/desaparecidos/crear');
  }

  irHospitales(): void {
    void this.nav.navigateForward('/hospitales');
  }

  irTv(): void {
    void this.nav.navigateForward('/tv');
  }

  buscar(): void {
    void this.nav.navigateForward('/buscar');
  }

  registrarPaciente(): void {
    void this.nav.navigateForward('/pacientes/crear');
  }

  registrarCentro(): void {
    void this.nav.navigateForward('/centros-acopio/crear');
  }

  registrarDesaparecido(): void {
    void this.nav.navigateForward('/desaparecidos/crear');
  }

  verPacientes(): void {
    void this.nav.navigateForward('/pacientes');
  }

  verCentros(): void {
    void this.nav.navigateForward('/centros-acopio');
  }

  verDesaparecidos(): void {
    void this.nav.navigateForward('/desaparecidos');
  }

  verNoticias(): void {
    void this.nav.navigateForward('/noticias');
  }

  /** Opens a news link outside the app; only http(s) addresses open, anything else does nothing. */
  abrir(address: string | null | undefined): void {
    if (!address) return;
    openExternal(address);
  }

  vitalColor(code: string | null | undefined): string {
    return vitalColor(code);
  }

  centroColor(code: string | null | undefined): string {
    return centroColor(code);
  }

  centroSubtitulo(centro: CentroAcopio): string {
    return [centro.estado, centro.municipio].filter(hasText).join(', ');
  }

  cedulaTexto(desaparecido: Desaparecido): string {
    return hasText(desaparecido.cedula) ? desaparecido.cedula : 'Sin cédula';
  }

  private async pedirStats(vigente: () => boolean): Promise<StatsLeidas | null> {
    try {
      const answer: unknown = await this.statsService.get();
      this.anotar('stats', answer, undefined);
      this.seguir('stats', answer, vigente, (fresca) => this.stats.set(isRecord(fresca) ? fresca : null));
      return isRecord(answer) ? answer : null;
    } catch (e) {
      this.anotar('stats', null, e);
      return null;
    }
  }

  /** What a part's request gave: its failure, or whether its answer was a kept one (and from when). */
  private anotar(parte: Parte, answer: unknown, e: unknown): void {
    const fallo: Fallo | undefined =
      e === undefined
        ? undefined
        : esFalloDeRed(e)
          ? 'red'
          : e instanceof ApiError && e.status === 401
            ? 'acceso'
            : 'error';
    this.fallos.update((f) => ({ ...f, [parte]: fallo }));
    this.pendientes.update((p) => new Set([...p].filter((x) => x !== parte)));
    this.guardados[parte] = guardadoEn(answer);
    this.tardias[parte] = respuestaTardia(answer) !== null;
    this.lenta.set(Object.entries(this.tardias).some(([p, t]) => t && this.guardados[p as Parte] != null));
    const kept = Object.values(this.guardados).filter((t): t is number => typeof t === 'number');
    this.guardadoEn.set(kept.length ? Math.min(...kept) : null);
  }

  /** The first five records of a list answer, [] when the request failed, MAL_FORMADO when not a list. */
  private async pedirUltimos<T>(
    parte: Parte,
    request: () => Promise<unknown>,
    list: (answer: unknown) => unknown = (answer) => answer,
    alLlegar?: (entries: T[]) => void,
  ): Promise<T[] | typeof MAL_FORMADO> {
    let answer: unknown;
    try {
      answer = await request();
      this.anotar(parte, answer, undefined);
    } catch (e) {
      this.anotar(parte, null, e);
      return [];
    }
    const primeros = (a: unknown): T[] | typeof MAL_FORMADO => {
      const entries = list(a);
      if (!Array.isArray(entries)) return MAL_FORMADO;
      // Entries that are not records (null, numbers) would break the rows; they are skipped.
      return entries.filter(isRecord).slice(0, ULTIMOS) as T[];
    };
    if (alLlegar) {
      const cargada = () => this.cargas;
      const carga = cargada();
      this.seguir(
        parte,
        answer,
        () => carga === cargada(),
        (fresca) => {
          const entries = primeros(fresca);
          if (entries !== MAL_FORMADO) alLlegar(entries);
        },
      );
    }
    return primeros(answer);
  }

  /** A part shown from the phone for a slow server: its answer, when it comes, replaces it. */
  private seguir(parte: Parte, answer: unknown, vigente: () => boolean, poner: (fresca: unknown) => void): void {
    void respuestaTardia(answer)?.then(
      (fresca) => {
        if (!vigente()) return;
        this.anotar(parte, fresca, undefined);
        poner(fresca);
      },
      () => {
        if (!vigente()) return;
        this.tardias[parte] = false;
        this.lenta.set(Object.values(this.tardias).some(Boolean));
      },
    );
  }
}
