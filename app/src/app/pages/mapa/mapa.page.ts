import { Component, ElementRef, computed, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import type { InfiniteScrollCustomEvent, ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  callOutline,
  close,
  createOutline,
  idCardOutline,
  locate,
  medkitOutline,
  person,
} from 'ionicons/icons';
import { esFalloDeRed } from '../../core/api/api-error';
import { guardadoEn, respuestaTardia } from '../../core/api/guardado';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { CentroAcopio, Hospital, Paciente } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import {
  aspectoEmergencia,
  edadCapacidad,
  ESTADOS_EMERGENCIA,
  textoCamas,
  textoEmergencia,
} from '../../core/utils/capacidad';
import { vitalColor } from '../../core/utils/colors';
import { UtilsService } from '../../core/utils/utils.service';
import { debouncedSearch } from '../../shared/debounced-search';
import { fieldText, texto } from '../../shared/field-text';
import { LatestRequest } from '../../shared/latest-request';
import { PorPartes } from '../../shared/por-partes';
import { esRegistro, listaDe } from '../../shared/registros';
import { ClaveMatcher, contarPlano } from './clave-matcher';
import { nodoTexto, pinCentro, pinHospital, pinUsuario, popupCentro, textoHospital, type Pin } from './mapa-pines';
import { CREAR_MAPA } from './crear-mapa';
import type { MarcadorMapa, VistaMapa } from './mapa-vista';
import { MARCO } from '../../shared/marco';
import { EstadoRedComponent } from '../../shared/estado-red.component';
import { SIN_CONEXION, avisoDeFallo } from '../../shared/estado-carga';
import { SinConexionComponent } from '../../shared/sin-conexion.component';
import { FormaEmergenciaComponent } from '../../shared/forma-emergencia.component';
import { IconoComponent } from '../../shared/icono.component';

const CENTRO_INICIAL: [number, number] = [10.4806, -66.9036];
const ZOOM_INICIAL = 11;
const ZOOM_DETALLE = 15;
const RESIZE_MS = 250;
const BUSCAR_DEBOUNCE_MS = 400;
const FILTRO_DEBOUNCE_MS = 400;
const EDITAR_DELAY_MS = 350;
const MIN_TERMINO = 2;
const MAX_RESULTADOS = 8;
const MARGEN_AJUSTE = 50;
const OPCIONES_POSICION: PositionOptions = { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 };

type Coordenada = [number, number];
type TipoPin = 'hospitales' | 'centros';

interface RedPin {
  /** Drawn from kept data: the time the server last sent it. */
  guardado: number | null;
  /** ...because the server is slow: its answer is still coming. */
  lenta: boolean;
  /** No answer and nothing kept. */
  sinDatos: boolean;
  /** With sinDatos: what the notice says (no network, or a server that did not answer). */
  aviso?: string;
}

const RED_INICIAL: RedPin = { guardado: null, lenta: false, sinDatos: false };

interface DatoPaciente {
  campo: 'cedula' | 'telefono' | 'centro_de_salud' | 'especialidad';
  rotulo: string;
  icono: string;
  vacio: string;
  envolver: boolean;
}

@Component({
  selector: 'app-mapa',
  imports: [
    MARCO,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonAvatar,
    IonIcon,
    IonFab,
    IonFabButton,
    IonModal,
    IonButton,
    IonNote,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    EstadoRedComponent,
    SinConexionComponent,
    FormaEmergenciaComponent,
    IconoComponent,
  ],
  templateUrl: './mapa.page.html',
  styleUrl: './mapa.page.scss',
})
export class MapaPage implements ViewDidEnter, ViewWillLeave, OnDestroy {
  private readonly hospitalesService = inject(HospitalesService);
  private readonly centrosService = inject(CentrosAcopioService);
  private readonly pacientesService = inject(PacientesService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly crearMapa = inject(CREAR_MAPA);

  protected readonly iconos = { locate };

  private readonly area = viewChild.required<ElementRef<HTMLElement>>('mapa');
  private readonly campoBusqueda = viewChild<unknown, ElementRef<HTMLIonSearchbarElement>>('campoBusqueda', {
    read: ElementRef,
  });

  map: VistaMapa | undefined;
  userMarker: MarcadorMapa | undefined;

  readonly hospitales = signal<Hospital[]>([]);
  readonly hospitalesCount = signal(0);
  readonly centrosCount = signal(0);

  /** How each kind's pins came: from the phone (since when, and whether the answer is still coming) or not at all. */
  readonly red = signal<Record<TipoPin, RedPin>>({ hospitales: RED_INICIAL, centros: RED_INICIAL });
  /** The oldest kept data on the map: the band's time. */
  readonly guardadoEn = computed(() => {
    const { hospitales, centros } = this.red();
    const kept = [hospitales.guardado, centros.guardado].filter((t): t is number => t !== null);
    return kept.length ? Math.min(...kept) : null;
  });
  readonly lenta = computed(() => {
    const { hospitales, centros } = this.red();
    return (hospitales.guardado !== null && hospitales.lenta) || (centros.guardado !== null && centros.lenta);
  });
  /** A kind that neither the server nor the phone could give: the map says so and offers to retry. */
  readonly sinConexion = computed(() => this.red().hospitales.sinDatos || this.red().centros.sinDatos);
  protected readonly avisoSinDatos = computed(() => {
    const { hospitales, centros } = this.red();
    return (hospitales.sinDatos ? hospitales.aviso : centros.aviso) ?? SIN_CONEXION;
  });
  protected readonly leyendaHospitales = computed(() =>
    this.red().hospitales.sinDatos ? '—' : String(this.hospitalesCount()),
  );
  protected readonly leyendaCentros = computed(() => (this.red().centros.sinDatos ? '—' : String(this.centrosCount())));

  readonly searchTermino = signal('');
  readonly searchResultados = signal<Paciente[]>([]);
  readonly buscador$ = debouncedSearch(BUSCAR_DEBOUNCE_MS, (term) => {
    void this.buscarGlobal(term);
  });

  readonly panelOpen = signal(false);
  readonly hospitalSel = signal<Hospital | undefined>(undefined);
  readonly panelTermino = signal('');
  readonly panelFiltro$ = debouncedSearch(FILTRO_DEBOUNCE_MS, (filtro) => {
    void this.cargarPacientesPanel(filtro);
  });
  readonly pacientesPanel = signal<Paciente[]>([]);
  /** The sheet keeps every patient in `pacientesPanel` and draws its rows a part at a time. */
  protected readonly filasPanel = new PorPartes(this.pacientesPanel);
  readonly totalPanel = signal(0);
  readonly cargandoPanel = signal(false);

  readonly pacienteOpen = signal(false);
  readonly pacienteSel = signal<Paciente | undefined>(undefined);

  /** The rows of the patient card; only the health centre's may wrap. */
  protected readonly datosPaciente: readonly DatoPaciente[] = [
    { campo: 'cedula', rotulo: 'Cédula', icono: 'id-card-outline', vacio: 'Sin cédula', envolver: false },
    { campo: 'telefono', rotulo: 'Teléfono', icono: 'call-outline', vacio: '—', envolver: false },
    { campo: 'centro_de_salud', rotulo: 'Centro de salud', icono: 'business-outline', vacio: '—', envolver: true },
    { campo: 'especialidad', rotulo: 'Especialidad', icono: 'medkit-outline', vacio: '—', envolver: false },
  ];

  /** The legend's hospital entries: each status in its shape and colour, as the markers draw it. */
  protected readonly estadosLeyenda = ESTADOS_EMERGENCIA;

  protected readonly breakpointsPanel = [0, 0.6, 0.95];
  protected readonly breakpointsPaciente = [0, 0.6, 0.9];

  // Overlapping loads of one kind: only the answer to the latest request is applied.
  private readonly cargas = new LatestRequest();
  private readonly busquedas = new LatestRequest();
  private readonly cargasPanel = new LatestRequest();
  private redimension: ReturnType<typeof setTimeout> | undefined;
  private marcadores: Record<TipoPin, MarcadorMapa[]> = { hospitales: [], centros: [] };
  private puntos: Record<TipoPin, Coordenada[]> = { hospitales: [], centros: [] };
  private matcher: { hospitales: readonly Hospital[]; matcher: ClaveMatcher } | undefined;
  private conteo:
    { pacientes: readonly Paciente[]; hospitales: readonly Hospital[]; counts: Map<Hospital, number> } | undefined;

  constructor() {
    addIcons({ businessOutline, callOutline, close, createOutline, idCardOutline, medkitOutline, person });
  }

  ionViewDidEnter(): void {
    this.initMap();
    void this.cargarMarcadores();
  }

  ionViewWillLeave(): void {
    // The patient card is an overlay too: it must not stay over the next screen.
    this.pacienteOpen.set(false);
    this.panelOpen.set(false);
    this.destruirMapa();
  }

  ngOnDestroy(): void {
    this.destruirMapa();
  }

  initMap(): void {
    if (this.map) return;
    const map = this.crearMapa(this.area().nativeElement, { centro: CENTRO_INICIAL, zoom: ZOOM_INICIAL });
    this.map = map;
    // The area has its final size only once the enter transition has laid it out.
    this.redimension = setTimeout(() => {
      if (this.map === map) map.recalcular();
    }, RESIZE_MS);
  }

  private destruirMapa(): void {
    clearTimeout(this.redimension);
    this.map?.destruir();
    this.map = undefined;
    this.userMarker = undefined;
    // Gone with the view: a new one starts without them.
    this.marcadores = { hospitales: [], centros: [] };
    this.puntos = { hospitales: [], centros: [] };
    this.cargas.descartar();
  }

  /**
   * Hospitals, then centres, each drawn from the server's answer or, when it cannot be reached or is
   * slow, from the one kept on the phone (with the band saying so); a late answer redraws its kind.
   * A kind with neither says "—" in the legend, and the map offers to try again.
   */
  async cargarMarcadores(): Promise<void> {
    const vigente = this.cargas.start();
    await this.paso('hospitales', () => this.hospitalesService.list({ con_mapa: true }), vigente);
    if (!vigente()) return;
    await this.paso('centros', () => this.centrosService.list({ con_mapa: true }), vigente);
    if (!vigente()) return;
    const dibujados = [...this.puntos.hospitales, ...this.puntos.centros];
    if (dibujados.length && this.map) this.map.ajustar(dibujados, MARGEN_AJUSTE);
  }

  /** One kind's load; what was drawn stays when it fails, and the next kind still loads. */
  private async paso(tipo: TipoPin, pedir: () => Promise<unknown>, vigente: () => boolean): Promise<void> {
    try {
      const answer = await pedir();
      if (!vigente()) return;
      await this.dibujar(tipo, answer, vigente);
      const tardia = respuestaTardia(answer);
      if (!tardia) return;
      void tardia.then(
        (fresca) => (vigente() ? this.dibujar(tipo, fresca, vigente) : undefined),
        () => {
          if (vigente()) this.anotarRed(tipo, { ...this.red()[tipo], lenta: false });
        },
      );
    } catch (e) {
      if (!vigente()) return;
      if (esFalloDeRed(e))
        this.anotarRed(tipo, { guardado: null, lenta: false, sinDatos: true, aviso: avisoDeFallo(e) });
    }
  }

  /** Draws one kind's answer in place of its earlier markers; a non-list is a failure that keeps them. */
  private async dibujar(tipo: TipoPin, answer: unknown, vigente: () => boolean): Promise<void> {
    if (tipo === 'hospitales') {
      const hospitales = registros<Hospital>(answer, true);
      this.hospitales.set(hospitales);
      this.hospitalesCount.set(hospitales.length);
      const contar = await this.conteos(hospitales);
      if (!vigente()) return;
      this.quitarMarcadores(tipo);
      for (const h of hospitales) {
        const punto = coordenada(h);
        const map = this.map;
        if (!punto || !map) continue;
        const count = contar(h);
        const etiqueta = textoHospital(h, count);
        const marcador = map.marcador(
          punto[0],
          punto[1],
          this.pinHospital(count, h.emergencia, h.estado_operativo !== 'inactivo'),
          etiqueta,
        );
        marcador.tooltip(nodoTexto(etiqueta));
        marcador.alTocar(() => this.abrirHospital(h));
        this.anotarMarcador(tipo, marcador, punto);
      }
    } else {
      const centros = registros<CentroAcopio>(answer, true);
      this.centrosCount.set(centros.length);
      this.quitarMarcadores(tipo);
      for (const c of centros) {
        const punto = coordenada(c);
        const map = this.map;
        if (!punto || !map) continue;
        const marcador = map.marcador(punto[0], punto[1], this.pinCentro(), `${texto(c.nombre)} · Centro de acopio`);
        marcador.popup(popupCentro(c.nombre));
        this.anotarMarcador(tipo, marcador, punto);
      }
    }
    this.anotarRed(tipo, { guardado: guardadoEn(answer), lenta: respuestaTardia(answer) !== null, sinDatos: false });
  }

  private anotarMarcador(tipo: TipoPin, marcador: MarcadorMapa, punto: Coordenada): void {
    this.marcadores[tipo].push(marcador);
    this.puntos[tipo].push(punto);
  }

  private quitarMarcadores(tipo: TipoPin): void {
    for (const m of this.marcadores[tipo]) m.quitar();
    this.marcadores[tipo] = [];
    this.puntos[tipo] = [];
  }

  private anotarRed(tipo: TipoPin, estado: RedPin): void {
    this.red.update((r) => ({ ...r, [tipo]: estado }));
  }

  /**
   * Each hospital's count as the server sends it (`pacientes_total`). Only a server that leaves it
   * out of a drawn hospital costs the whole patient list, counted here by the same rule.
   */
  private async conteos(hospitales: readonly Hospital[]): Promise<(h: Hospital) => number> {
    if (hospitales.every((h) => !coordenada(h) || pacientesTotal(h) !== null)) return (h) => pacientesTotal(h) ?? 0;
    let pacientes: Paciente[];
    try {
      pacientes = registros<Paciente>(await this.pacientesService.list());
    } catch {
      pacientes = [];
    }
    return (h) => pacientesTotal(h) ?? this.contarPacientes(pacientes, h);
  }

  /** Patients whose `centro_de_salud` holds the hospital's `clave`; one pass counts every hospital. */
  contarPacientes(pacientes: readonly Paciente[], hospital: Hospital): number {
    const hospitales = this.hospitales();
    if (this.conteo?.pacientes !== pacientes || this.conteo.hospitales !== hospitales) {
      const porPosicion = this.matcherActual().contar(pacientes);
      const counts = new Map<Hospital, number>();
      hospitales.forEach((h, i) => {
        const n = porPosicion[i];
        if (n !== undefined) counts.set(h, n);
      });
      this.conteo = { pacientes, hospitales, counts };
    }
    return this.conteo.counts.get(hospital) ?? contarPlano(pacientes, hospital);
  }

  /** The first hospital, in server order, whose `clave` the text holds. */
  encontrarHospital(centro: string | null | undefined): Hospital | undefined {
    if (typeof centro !== 'string' || !centro) return undefined;
    const i = this.matcherActual().primero(centro);
    return i >= 0 ? this.hospitales()[i] : undefined;
  }

  private matcherActual(): ClaveMatcher {
    const hospitales = this.hospitales();
    if (this.matcher?.hospitales !== hospitales) this.matcher = { hospitales, matcher: new ClaveMatcher(hospitales) };
    return this.matcher.matcher;
  }

  pinHospital(count: number, emergencia: string | null | undefined, operativo: boolean): Pin {
    return pinHospital(count, emergencia, operativo);
  }

  pinCentro(): Pin {
    return pinCentro();
  }

  pinUsuario(): Pin {
    return pinUsuario();
  }

  vitalColor(code: string | null | undefined): string {
    return vitalColor(code);
  }

  onSearch(event: Event): void {
    this.searchTermino.set(fieldText(event).trim());
    const term = this.searchTermino();
    if (term.length < MIN_TERMINO) {
      // A shortened field closes the list, and an answer still on its way must not open it again.
      this.searchResultados.set([]);
      this.busquedas.descartar();
    } else {
      this.buscador$.next(term);
    }
  }

  /**
   * Only an answer to an older request than the latest sent is dropped: a term still in its
   * debounce has sent nothing, so the answer before it still shows meanwhile.
   */
  async buscarGlobal(term: string): Promise<void> {
    const vigente = this.busquedas.start();
    try {
      const resultado = registros<Paciente>(await this.pacientesService.list({ q: term, limit: MAX_RESULTADOS }));
      if (vigente()) this.searchResultados.set(resultado.slice(0, MAX_RESULTADOS));
    } catch {
      if (vigente()) this.searchResultados.set([]);
    }
  }

  seleccionarPaciente(p: Paciente): void {
    this.searchResultados.set([]);
    this.busquedas.descartar();
    this.searchTermino.set('');
    const campo = this.campoBusqueda()?.nativeElement;
    if (campo) campo.value = '';

    const h = this.encontrarHospital(p.centro_de_salud);
    const punto = h ? coordenada(h) : undefined;
    if (!h || !punto || !this.map) return;
    this.map.mover(punto[0], punto[1], ZOOM_DETALLE);
    this.elegirHospital(h);
    this.panelTermino.set((texto(p.apellidos) || texto(p.nombres)).trim());
    this.panelOpen.set(true);
    void this.cargarPacientesPanel(this.panelTermino());
  }

  abrirHospital(h: Hospital): void {
    this.elegirHospital(h);
    this.panelTermino.set('');
    this.panelOpen.set(true);
    void this.cargarPacientesPanel('');
  }

  /** Another hospital's rows must not show under this one's name while its own load. */
  private elegirHospital(h: Hospital): void {
    if (this.hospitalSel()?.id !== h.id) {
      this.pacientesPanel.set([]);
      this.totalPanel.set(0);
    }
    this.hospitalSel.set(h);
  }

  cerrarPanel(): void {
    this.panelOpen.set(false);
  }

  onPanelFiltro(event: Event): void {
    this.panelFiltro$.next(fieldText(event));
  }

  async cargarPacientesPanel(filtro: string): Promise<void> {
    const h = this.hospitalSel();
    if (!h || h.id === null || h.id === undefined) return;
    const id = h.id;
    await this.cargasPanel.run(this.cargandoPanel, async (vigente) => {
      try {
        const respuesta: unknown = await this.hospitalesService.pacientes(id, filtro);
        if (!vigente()) return;
        const cuerpo = esRegistro<Record<string, unknown>>(respuesta) ? respuesta : {};
        const pacientes = registros<Paciente>(cuerpo['pacientes']);
        const total = cuerpo['total'];
        this.pacientesPanel.set(pacientes);
        this.totalPanel.set(typeof total === 'number' && Number.isFinite(total) ? total : pacientes.length);
      } catch {
        if (!vigente()) return;
        this.pacientesPanel.set([]);
        this.totalPanel.set(0);
      }
    });
  }

  verMasPanel(event: InfiniteScrollCustomEvent): void {
    this.filasPanel.mas();
    void event.target.complete();
  }

  abrirPaciente(p: Paciente): void {
    this.pacienteSel.set(p);
    this.pacienteOpen.set(true);
  }

  cerrarPaciente(): void {
    this.pacienteOpen.set(false);
  }

  editarPaciente(): void {
    const id = this.pacienteSel()?.id;
    this.pacienteOpen.set(false);
    this.panelOpen.set(false);
    if (id === null || id === undefined) return;
    // The sheets close first; the edit screen comes in once they are out of the way.
    setTimeout(() => void this.nav.navigateForward(`/pacientes/editar/${id}`), EDITAR_DELAY_MS);
  }

  miUbicacion(): void {
    const geo: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geo) {
      this.utils.showToastWarning('Ubicación', 'Tu dispositivo no soporta geolocalización.');
      return;
    }
    this.utils.showSpinner();
    const fallo = () => {
      this.utils.hideSpinner();
      this.utils.showToastWarning('Ubicación', 'No se pudo obtener tu ubicación.');
    };
    try {
      geo.getCurrentPosition(
        (pos) => this.mostrarPosicion(pos.coords.latitude, pos.coords.longitude),
        fallo,
        OPCIONES_POSICION,
      );
    } catch {
      fallo();
    }
  }

  private mostrarPosicion(lat: number, lng: number): void {
    this.utils.hideSpinner();
    const map = this.map;
    map?.mover(lat, lng, ZOOM_DETALLE);
    if (this.userMarker) this.userMarker.mover(lat, lng);
    else if (map) this.userMarker = map.marcador(lat, lng, this.pinUsuario(), 'Tu ubicación');
    if (this.userMarker) {
      this.userMarker.popup(nodoTexto('Estás aquí'));
      this.userMarker.abrirPopup();
    }
  }

  /** What the sheet says of its hospital's capacity: the status, the free beds and how old they are. */
  protected capacidadDe(h: Hospital) {
    return {
      color: aspectoEmergencia(h.emergencia).color,
      texto: textoEmergencia(h.emergencia),
      camas: textoCamas(h),
      edad: edadCapacidad(h.actualizado_at),
    };
  }

  protected nombreCompleto(p: Paciente): string {
    return `${texto(p.nombres)} ${texto(p.apellidos)}`;
  }

  protected lineaPanel(p: Paciente): string {
    const cedula = texto(p.cedula);
    return cedula ? `${texto(p.especialidad)} · ${cedula}` : texto(p.especialidad);
  }

  protected valor(v: unknown, vacio: string): string {
    return texto(v) || vacio;
  }

  protected texto(v: unknown): string {
    return texto(v);
  }
}

/** The records of a list answer; a non-list is none, or a failure when `estricto`. */
function registros<T extends object>(answer: unknown, estricto = false): T[] {
  const lista = listaDe(answer, esRegistro<T>);
  if (!lista && estricto) throw new Error('Respuesta sin lista.');
  return lista ?? [];
}

/** The server's count of a hospital's patients, when it is one. */
function pacientesTotal(h: Hospital): number | null {
  const n = h.pacientes_total;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** Both coordinates as finite numbers (0 included), or none. */
function coordenada(r: { latitud?: number | null; longitud?: number | null }): Coordenada | undefined {
  const { latitud, longitud } = r;
  return typeof latitud === 'number' &&
    Number.isFinite(latitud) &&
    typeof longitud === 'number' &&
    Number.isFinite(longitud)
    ? [latitud, longitud]
    : undefined;
}
