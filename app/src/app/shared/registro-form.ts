import { Location } from '@angular/common';
import { DestroyRef, ElementRef, InjectionToken, Injector, inject, signal, type Provider } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { debounceTime, type Subscription } from 'rxjs';
import { ApiError, esFalloDeRed, TIEMPO_AGOTADO } from '../core/api/api-error';
import { errorText } from '../core/api/error-text';
import { guardadoEn } from '../core/api/guardado';
import { CambiosService } from '../core/salida/cambios.service';
import { LecturasService } from '../core/store/lecturas.service';
import {
  actualDe,
  cambiados,
  conMisCambios,
  fusionar,
  versionDe,
  type Cuerpo,
  type Fusion,
} from '../core/versiones/fusion';
import { filasDeConflicto, resumenDeCambios, type Edicion, type FilaConflicto } from './edicion';
import { nuevaClave } from '../core/salida/clave';
import { avisoDeGuardado, GUARDADO_SIN_CONEXION } from '../core/salida/fallos';
import { destinoDelFallo, textoDelFallo } from '../core/salida/reglas';
import { SalidaService } from '../core/salida/salida.service';
import { BorradoresService } from '../core/store/borradores.service';
import type { FotoGuardada, NuevoRegistro, Pendiente } from '../core/store/campo-db';
import { UtilsService } from '../core/utils/utils.service';
import { marcarRechazo } from './rechazo';

/** "Guardar" holds the worker this long at most; then the outbox takes the request over. */
export const GUARDAR_MAX_MS = 10_000;
export const BORRADOR_RECUPERADO = 'Borrador recuperado.';
/** Typing pauses this long before the draft is written. */
const BORRADOR_MS = 300;

export type Modo = 'crear' | 'editar';

const MODO = new InjectionToken<Modo>('Modo de la pantalla de un registro');

/** The screen's mode, for what must be known before its `RegistroFormulario` is made. */
export function modoDePantalla(): Modo {
  return inject(MODO);
}

/** What the create and the edit screen of one registry tell apart, given by each as a provider. */
export function modo(m: Modo): Provider {
  return { provide: MODO, useValue: m };
}

/** A registry's texts and its list: what its create and edit screens say and where they lead. */
export interface TextosRegistro {
  /** The registry's list: the way back with no history, and where a failed load leads. */
  lista: string;
  /** The registry's colour role: header bar and save button. */
  color: string;
  titulo: Record<Modo, string>;
  /** The registry's own toast text of a failed save, delete or load. */
  mensajeError(e: unknown, fallback: string): string;
  crear: { exito: string; fallo: string; avisoInvalido?: string };
  editar: { exito: string; fallo: string };
  /** A failed load: `fallo`, or with `conMensaje` the registry's own text of the failure. */
  cargar: { fallo: string; conMensaje?: boolean };
  /** `label` names the delete button of the edit screen. */
  eliminar: { label: string; pregunta: string; exito: string; fallo: string };
}

/** How a creation screen keeps a draft and an outbox entry; a registry without one sends straight away. */
export interface Borrador {
  clave: string;
  /** Puts an outbox entry being corrected into the form. */
  llenar(entrada: Pendiente): void;
  /** The photo a draft keeps with the values, and putting a kept one back (null: none). */
  foto?: {
    guardada(): Promise<FotoGuardada | null>;
    restaurar(foto: FotoGuardada | null): void;
    /** A new photo is chosen now. */
    elegida?(): boolean;
  };
}

/**
 * An edit sent to the server: `cuerpo` is the body to send when it is not the form's own (a merge
 * with another person's change), `version` the version it was made on.
 */
interface Envio {
  cuerpo?: Cuerpo | undefined;
  version?: number | undefined;
}

type Actualizar = (id: number, envio: Envio) => Promise<unknown>;

/** The view that asks which value to keep where another person changed the same fields. */
export interface Conflicto {
  filas: FilaConflicto[];
}

/** Rounds of merging with a newer version before a save gives up and shows the refusal. */
const FUSIONES = 3;

/** One save: the outbox record (with its name) where there is an outbox, else `crear`; `actualizar` on edit. */
export type Guardado = { actualizar: Actualizar } & (
  | { nuevo: { registro: () => Promise<NuevoRegistro>; nombre: string }; crear?: never }
  | { crear: () => Promise<unknown>; nuevo?: never }
);

/**
 * What the create and edit screens of every registry share: the save with spinner and `saving`,
 * the way back, on creation the drafts and the outbox, on edit the load once and the delete after
 * a confirmation. A screen makes one while it is built (it injects what it needs then), with its
 * form, its registry's texts and, where the registry keeps drafts, how.
 */
export class RegistroFormulario {
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly location = inject(Location);
  // The outbox and the drafts are asked for only by creation screens, when they need them.
  private readonly injector = inject(Injector);
  private readonly rutaActual = inject(ActivatedRoute, { optional: true });
  /** The screen's element: where a field named by a refusal is found. */
  private readonly host = inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined;

  readonly modo = inject(MODO);
  readonly editando = this.modo === 'editar';
  /** The record of an edit screen: the route's id as a number. */
  readonly id = this.editando ? Number(this.rutaActual?.snapshot?.paramMap?.get('id')) : Number.NaN;
  readonly titulo: string;
  readonly guardarLabel = this.editando ? 'Guardar cambios' : 'Guardar';
  readonly saving = signal(false);
  /** The edit screen's record is being loaded: the form stays hidden meanwhile. */
  readonly loading = signal(this.editando);
  /** Set when the record could not be loaded: the form stays hidden while the list replaces the screen. */
  readonly loadFailed = signal(false);
  /** The edit screen shows a copy kept on the phone: when the server last gave it. */
  readonly guardadoEn = signal<number | null>(null);
  /** Another person changed fields this worker changed too: nothing is written until the worker chooses. */
  readonly conflicto = signal<Conflicto | null>(null);

  /** The record as loaded, or as the server last answered it: the base of a merge. */
  private cargado: object | null = null;
  /** Its version, sent with every edit and delete. */
  private version: number | undefined;
  private llenarCargado: ((registro: object) => void) | null = null;
  /** The conflict the view asks about; without `actualizar`, an outbox change being resolved. */
  private resolucion: { fusion: Fusion; actualizar: Actualizar | null } | null = null;
  /** The outbox change this screen opened to resolve ("?cambio=" in the address), if any. */
  private cambioId: number | null = null;

  /** The Idempotency-Key of this record, made at the first save and kept until the server refuses it. */
  private clave: string | null = null;
  /** The outbox entry being corrected here ("?pendiente=" in the address), if any. */
  private pendienteId: number | null = null;
  private borrador: { clave: string; inicial: string; cambios?: Subscription } | null = null;
  private viva = true;
  private escrituraBorrador: Promise<void> = Promise.resolve();

  constructor(
    private readonly form: FormGroup,
    readonly textos: TextosRegistro,
    private readonly guardaBorrador?: Borrador,
    private readonly edicion?: Edicion,
  ) {
    this.titulo = textos.titulo[this.modo];
    inject(DestroyRef).onDestroy(() => {
      this.viva = false;
      this.borrador?.cambios?.unsubscribe();
    });
  }

  /** The warning of a save refused for an invalid form. */
  private get avisoInvalido(): string {
    return (this.editando ? undefined : this.textos.crear.avisoInvalido) ?? 'Completa los campos requeridos.';
  }

  private mensajeError(e: unknown, fallback: string): string {
    return this.textos.mensajeError(e, fallback);
  }

  /** The creation screen's start (drafts, or the outbox entry to correct); the edit screen loads with `cargar`. */
  iniciar(): Promise<void> {
    const borrador = this.guardaBorrador;
    return borrador && !this.editando ? this.iniciarCreacion(borrador) : Promise.resolve();
  }

  /** Loads the edit screen's record once into the form through `llenar`. */
  async cargar<R extends object>(get: (id: number) => Promise<unknown>, llenar: (registro: R) => void): Promise<void> {
    this.loading.set(true);
    const { fallo, conMensaje } = this.textos.cargar;
    this.llenarCargado = llenar as (registro: object) => void;
    const cargado = await this.cargarRegistro(
      this.id,
      (id) => this.leerRegistro(id, get),
      (registro: R) => {
        this.recibir(registro);
        this.guardadoEn.set(guardadoEn(registro));
        llenar(registro);
      },
      (e) => (conMensaje ? this.mensajeError(e, fallo) : fallo),
    );
    this.loadFailed.set(!cargado);
    this.loading.set(false);
    if (cargado) await this.abrirCambio();
  }

  /**
   * The record from the server; with no network, the last copy kept of it or the one in a kept list,
   * marked with the time the server gave it.
   */
  private async leerRegistro(id: number, get: (id: number) => Promise<unknown>): Promise<unknown> {
    try {
      return await get(id);
    } catch (e) {
      const edicion = this.edicion;
      if (!edicion || !esFalloDeRed(e)) throw e;
      const copia = await this.injector.get(LecturasService).buscarEnListas(edicion.ruta, id);
      if (!copia) throw e;
      return copia;
    }
  }

  private recibir(registro: object): void {
    this.cargado = registro;
    this.version = versionDe(registro);
  }

  /**
   * "?cambio=<id>": an edit kept on the phone that met another person's change when it was sent.
   * The screen shows the worker's values over the record as it now is, and asks about the fields
   * both changed.
   */
  private async abrirCambio(): Promise<void> {
    const edicion = this.edicion;
    const cambioId = Number(this.rutaActual?.snapshot?.queryParamMap?.get('cambio') ?? Number.NaN);
    if (!edicion || !this.cargado || !Number.isSafeInteger(cambioId) || cambioId < 1) return;
    const cambio = await this.injector.get(CambiosService).obtener(cambioId);
    if (cambio?.accion !== 'editar' || cambio.registroId !== this.id) return;
    this.cambioId = cambioId;
    const fusion = fusionar(cambio.base, cambio.campos, edicion.cuerpoDe(this.cargado));
    this.llenarCargado?.({ ...this.cargado, ...conMisCambios(fusion) });
    this.form.markAsDirty();
    if (fusion.choques.length) this.abrirConflicto(fusion, null);
  }

  private abrirConflicto(fusion: Fusion, actualizar: Actualizar | null): void {
    const edicion = this.edicion;
    if (!edicion) return;
    this.resolucion = { fusion, actualizar };
    this.conflicto.set({ filas: filasDeConflicto(edicion, fusion.choques) });
  }

  /** "Usar mis cambios": the worker's values over the version now current, saved at once. */
  usarMisCambios(): Promise<void> {
    const r = this.resolucion;
    if (!r || this.saving()) return Promise.resolve();
    this.resolucion = null;
    this.conflicto.set(null);
    if (!r.actualizar) return this.reenviarCambio(r.fusion);
    return this.escribirCambios(r.actualizar, conMisCambios(r.fusion), this.version);
  }

  /**
   * An outbox change resolved with the worker's values: it goes through the outbox again (with its
   * photo, if it kept one) on the version now current, and the screen says how that went.
   */
  private async reenviarCambio(fusion: Fusion): Promise<void> {
    const edicion = this.edicion;
    const id = this.cambioId;
    if (!edicion || id === null || !this.cargado) return;
    const cambios = this.injector.get(CambiosService);
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await cambios.reemplazar(id, {
        base: edicion.cuerpoDe(this.cargado),
        campos: conMisCambios(fusion),
        version: this.version,
      });
      await this.injector.get(SalidaService).enviar();
      const queda = await cambios.obtener(id);
      if (!queda) this.utils.showToastSuccess('Listo', this.textos.editar.exito);
      else if (queda.estado === 'espera') this.utils.showToastWarning('Pendiente', GUARDADO_SIN_CONEXION);
      else {
        this.utils.showToastError('Error', queda.error ?? this.textos.editar.fallo);
        return;
      }
      this.cambioId = null;
      this.volver();
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  /** "Descartar mis cambios": the record as the server now holds it, nothing written. */
  async descartarMisCambios(): Promise<void> {
    this.resolucion = null;
    this.conflicto.set(null);
    if (this.cargado) this.llenarCargado?.(this.cargado);
    this.form.markAsPristine();
    if (this.cambioId !== null) await this.injector.get(CambiosService).descartar(this.cambioId);
    this.cambioId = null;
  }

  /** A creation goes to the outbox when it has one; an edit waits for its record. */
  guardar(g: Guardado): Promise<void> {
    if (this.editando) {
      if (this.loading() || this.loadFailed() || this.conflicto()) return Promise.resolve();
      return this.guardarCambios(g.actualizar);
    }
    const { exito, fallo } = this.textos.crear;
    if (g.nuevo) return this.crearRegistro(g.nuevo.registro, g.nuevo.nombre, exito, fallo);
    return g.crear ? this.enviar(g.crear, exito, fallo) : Promise.resolve();
  }

  eliminar(remove: (id: number, version?: number) => Promise<unknown>): Promise<void> {
    if (this.saving() || this.loading() || this.loadFailed()) return Promise.resolve();
    const { pregunta, exito, fallo } = this.textos.eliminar;
    return this.eliminarRegistro(pregunta, remove, exito, fallo);
  }

  /** Validates, then sends the form's body on the version loaded. */
  private async guardarCambios(actualizar: Actualizar): Promise<void> {
    if (this.saving()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.utils.showToastWarning('Atención', this.avisoInvalido);
      return;
    }
    await this.escribirCambios(actualizar, this.edicion?.cuerpo(this.form), this.version);
  }

  /**
   * Sends an edit. A 412 (another person saved first) is merged three ways: fields only they changed
   * keep their value, fields only this worker changed take the worker's; with no field changed by
   * both the merge is sent at once, otherwise the conflict view asks. With no answer from the server
   * the edit goes to the outbox with its version.
   */
  private async escribirCambios(actualizar: Actualizar, cuerpo: Cuerpo | undefined, version: number | undefined) {
    const { exito, fallo } = this.textos.editar;
    const edicion = this.edicion;
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      for (let ronda = 0; ; ronda++) {
        try {
          await actualizar(this.id, { cuerpo, version });
          break;
        } catch (e) {
          const actual = edicion && cuerpo && e instanceof ApiError && e.status === 412 ? actualDe(e.error) : null;
          if (!edicion || !cuerpo || !actual || ronda >= FUSIONES) throw e;
          const ahora = edicion.cuerpoDe(actual);
          const fusion = fusionar(edicion.cuerpoDe(this.cargado ?? {}), cuerpo, ahora);
          this.recibir(actual);
          if (fusion.choques.length) {
            this.abrirConflicto(fusion, actualizar);
            return;
          }
          // The record already says all this worker changed: nothing is left to write.
          if (cambiados(ahora, fusion.cuerpo).length === 0 && !this.conFoto()) break;
          cuerpo = fusion.cuerpo;
          version = this.version;
        }
      }
      if (this.cambioId !== null) await this.injector.get(CambiosService).descartar(this.cambioId);
      this.utils.showToastSuccess('Listo', exito);
      void this.injector.get(SalidaService).enviar();
      this.volver();
    } catch (e) {
      if (edicion && cuerpo && (await this.cambioEnSalida(edicion, 'editar', cuerpo, version, e))) return;
      this.utils.showToastError('Error', this.mensajeError(e, fallo));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  /**
   * An edit or delete that got no answer goes to the outbox with the version it was made on, and the
   * screen closes as after a success. False when it is not kept (a refusal, or no storage).
   */
  private async cambioEnSalida(
    edicion: Edicion,
    accion: 'editar' | 'eliminar',
    campos: Cuerpo,
    version: number | undefined,
    e: unknown,
  ): Promise<boolean> {
    // Only a request that got no answer is kept: a refusal is the server's word, shown as such.
    if (!esFalloDeRed(e)) return false;
    const base = edicion.cuerpoDe(this.cargado ?? {});
    try {
      await this.injector.get(CambiosService).agregar({
        tipo: edicion.tipo,
        accion,
        registroId: this.id,
        version,
        base,
        campos: { ...campos },
        foto: accion === 'editar' ? await this.fotoDelBorrador() : null,
        nombre: edicion.nombre(accion === 'editar' ? campos : base),
      });
    } catch {
      return false;
    }
    if (this.cambioId !== null) await this.injector.get(CambiosService).descartar(this.cambioId);
    this.utils.showToastWarning('Pendiente', avisoDeGuardado(e));
    this.volver();
    return true;
  }

  cancelar(): void {
    this.volver();
  }

  /** Validates, then sends one request with the values as they are now; a failure keeps them all. */
  private async enviar(send: () => Promise<unknown>, exito: string, fallo: string): Promise<void> {
    if (this.saving()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.utils.showToastWarning('Atención', this.avisoInvalido);
      return;
    }
    await this.ocupado(send, exito, (e) => this.mensajeError(e, fallo));
  }

  /**
   * Loads the edit screen's record once. A path id that is no whole number cannot name a record and
   * fails like a missing one, unasked; so does an answer that holds no record. On failure the list
   * replaces the whole stack. Resolves to whether the record is in the form.
   */
  private async cargarRegistro<R extends object>(
    id: number,
    get: (id: number) => Promise<unknown>,
    llenar: (registro: R) => void,
    fallo: (e: unknown) => string,
  ): Promise<boolean> {
    this.utils.showSpinner();
    try {
      if (!Number.isSafeInteger(id) || id < 1) throw new Error('id');
      const registro: unknown = await get(id);
      if (!registro || typeof registro !== 'object' || Array.isArray(registro)) throw new Error('respuesta');
      llenar(registro as R);
      return true;
    } catch (e) {
      this.utils.showToastError('Error', fallo(e));
      void this.nav.navigateRoot(this.textos.lista);
      return false;
    } finally {
      this.utils.hideSpinner();
    }
  }

  /**
   * Saves a new record. When the server cannot be reached (no network, a timeout, a 5xx) the record
   * goes to the outbox under the key of this first try and the screen closes as after a success:
   * the key makes a later repeat safe even if this try did reach the server. A refusal stays on the
   * screen with its message, and the next save gets a new key (the server stored nothing).
   */
  private async crearRegistro(
    registro: () => Promise<NuevoRegistro>,
    nombre: string,
    exito: string,
    fallo: string,
  ): Promise<void> {
    if (this.saving()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.utils.showToastWarning('Atención', this.avisoInvalido);
      return;
    }
    this.saving.set(true);
    this.utils.showSpinner();
    const salida = this.injector.get(SalidaService);
    const clave = (this.clave ??= nuevaClave());
    let nuevo: NuevoRegistro | null = null;
    try {
      nuevo = await registro();
      const progreso = nuevo.foto
        ? (f: number) => this.utils.spinnerMensaje(`Subiendo foto: ${Math.round(f * 100)} %`)
        : undefined;
      const envio = salida.enviarAhora(nuevo, clave, progreso);
      if (!(await aTiempo(envio, GUARDAR_MAX_MS))) {
        // Too long for a worker to stand and wait: the phone keeps it and the request goes on behind.
        if (await this.guardarEnSalida(nuevo, clave, nombre, new ApiError(TIEMPO_AGOTADO, null, 0), envio)) return;
        await envio;
      }
      if (this.pendienteId !== null) await salida.descartar(this.pendienteId);
      await this.cerrarBorrador();
      this.utils.showToastSuccess('Listo', exito);
      // The server answers again: whatever waits in the outbox can go now.
      void salida.enviar();
      this.volver();
    } catch (e) {
      // Only a request that got no usable answer is kept; any other failure is this screen's to show.
      const destino = e instanceof ApiError ? destinoDelFallo(e) : 'detener';
      if (nuevo && destino === 'reintentar' && (await this.guardarEnSalida(nuevo, clave, nombre, e))) return;
      if (destino !== 'reintentar') this.clave = null;
      // A refusal that names a field says which, whatever the registry's own text of a failure.
      const campo = marcarRechazo(this.host ?? null, this.form, e);
      this.utils.showToastError('Error', campo ? textoDelCuerpo(e, fallo) : this.mensajeError(e, fallo));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  /**
   * False when the phone cannot keep it either: the failure is then shown as before. With `envio`,
   * the request is still on its way and the outbox takes it over. The toast says why: no network,
   * or a server that failed or was too slow.
   */
  private async guardarEnSalida(
    nuevo: NuevoRegistro,
    clave: string,
    nombre: string,
    e: unknown,
    envio?: Promise<unknown>,
  ): Promise<boolean> {
    const salida = this.injector.get(SalidaService);
    // Still on its way: no failure to tell in the pending list yet.
    const error = envio ? null : textoDelFallo(e);
    const guardada =
      this.pendienteId !== null
        ? salida.reemplazar(this.pendienteId, nuevo, clave, error)
        : salida.agregar(nuevo, clave, nombre, error, e instanceof ApiError && e.status === 500 ? 1 : 0);
    // Taken over before the entry is written, so that no run of the queue sends it alongside.
    if (envio) void salida.seguirEnvio(clave, envio, guardada);
    try {
      await guardada;
    } catch {
      return false;
    }
    await this.cerrarBorrador();
    this.utils.showToastWarning('Pendiente', avisoDeGuardado(e));
    this.volver();
    return true;
  }

  /**
   * A creation screen's start: with "?pendiente=<id>" it opens that outbox entry to be corrected;
   * otherwise what is typed is kept as a draft under its `clave`, and an earlier draft comes back
   * with "Borrador recuperado." and a "Descartar" action.
   */
  private async iniciarCreacion(borrador: Borrador): Promise<void> {
    const pendiente = Number(this.rutaActual?.snapshot?.queryParamMap?.get('pendiente') ?? Number.NaN);
    if (Number.isSafeInteger(pendiente) && pendiente > 0) {
      const entrada = await this.injector.get(SalidaService).obtener(pendiente);
      if (entrada) {
        this.pendienteId = pendiente;
        borrador.llenar(entrada);
        this.restaurarFoto(entrada.foto);
        if (entrada.error) this.utils.showToastError('Error', entrada.error);
        return;
      }
    }
    await this.seguirBorrador(borrador.clave);
  }

  private async seguirBorrador(clave: string): Promise<void> {
    const borradores = this.injector.get(BorradoresService);
    const inicial = JSON.stringify(this.form.getRawValue());
    this.borrador = { clave, inicial };
    const guardado = await borradores.leer(clave);
    // Left before the draft was read, or saved already: nothing to follow.
    if (!this.viva || this.borrador?.clave !== clave) return;
    if (guardado && !this.form.dirty) {
      this.form.patchValue(guardado.valores);
      this.restaurarFoto(guardado.foto);
      void this.utils.showToastAccion(BORRADOR_RECUPERADO, 'Descartar').then((descartar) => {
        if (descartar && this.borrador?.clave === clave) this.descartarBorrador();
      });
    }
    this.borrador.cambios = this.form.valueChanges
      .pipe(debounceTime(BORRADOR_MS))
      .subscribe(() => void this.anotarBorrador());
  }

  /** Writes the draft now (the photo changed), or drops it when the form is back to its start. */
  anotarBorrador(): Promise<void> {
    // One write after the other, so an older one never lands after a newer one.
    this.escrituraBorrador = this.escrituraBorrador.then(() => this.escribirBorrador());
    return this.escrituraBorrador;
  }

  private async escribirBorrador(): Promise<void> {
    const borrador = this.borrador;
    if (!borrador) return;
    const borradores = this.injector.get(BorradoresService);
    const foto = await this.fotoDelBorrador();
    // Saved or queued meanwhile: its draft is gone and stays gone.
    if (this.borrador !== borrador) return;
    const valores = this.form.getRawValue() as Record<string, unknown>;
    if (!foto && JSON.stringify(valores) === borrador.inicial) await borradores.borrar(borrador.clave);
    else await borradores.guardar(borrador.clave, valores, foto);
  }

  private descartarBorrador(): void {
    const borrador = this.borrador;
    if (!borrador) return;
    this.form.reset(JSON.parse(borrador.inicial) as unknown);
    this.restaurarFoto(null);
    void this.injector.get(BorradoresService).borrar(borrador.clave);
  }

  /** A saved or queued record: its draft goes, and no late keystroke writes it back. */
  private async cerrarBorrador(): Promise<void> {
    const borrador = this.borrador;
    this.borrador = null;
    if (!borrador) return;
    borrador.cambios?.unsubscribe();
    // After a write already under way, so that it cannot bring the draft back.
    await this.escrituraBorrador;
    await this.injector.get(BorradoresService).borrar(borrador.clave);
  }

  /** A new photo goes with the save: it is a change even when every field is as the server has it. */
  private conFoto(): boolean {
    return this.guardaBorrador?.foto?.elegida?.() ?? false;
  }

  private fotoDelBorrador(): Promise<FotoGuardada | null> {
    return this.guardaBorrador?.foto?.guardada() ?? Promise.resolve(null);
  }

  private restaurarFoto(foto: FotoGuardada | null): void {
    this.guardaBorrador?.foto?.restaurar(foto);
  }

  /**
   * Only "Sí" in the "Eliminar" dialog goes on; a failure keeps the screen as it was. A delete that
   * meets another person's change asks again, saying what changed; with no answer from the server it
   * goes to the outbox.
   */
  private async eliminarRegistro(
    pregunta: string,
    remove: (id: number, version?: number) => Promise<unknown>,
    exito: string,
    fallo: string,
  ): Promise<void> {
    const confirmado = await this.utils.confirmDialog('Eliminar', pregunta).catch(() => false);
    if (confirmado !== true) return;
    const edicion = this.edicion;
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      for (let ronda = 0; ; ronda++) {
        try {
          await remove(this.id, this.version);
          break;
        } catch (e) {
          const actual = edicion && e instanceof ApiError && e.status === 412 ? actualDe(e.error) : null;
          if (!edicion || !actual || ronda >= FUSIONES) throw e;
          const antes = edicion.cuerpoDe(this.cargado ?? {});
          const despues = edicion.cuerpoDe(actual);
          this.recibir(actual);
          this.utils.hideSpinner();
          const resumen = resumenDeCambios(edicion, antes, despues, cambiados(antes, despues));
          const otraVez = await this.utils
            .confirmDialog(
              'Otra persona cambió este registro',
              `${resumen ? `Cambió ${resumen}.` : 'Lo guardó de nuevo.'} ¿Eliminarlo de todos modos?`,
            )
            .catch(() => false);
          if (otraVez !== true) {
            this.llenarCargado?.(actual);
            return;
          }
          this.utils.showSpinner();
        }
      }
      this.utils.showToastSuccess('Listo', exito);
      this.volver();
    } catch (e) {
      if (edicion && (await this.cambioEnSalida(edicion, 'eliminar', {}, this.version, e))) return;
      this.utils.showToastError('Error', this.mensajeError(e, fallo));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  /**
   * Back to the screen below: on this tab's stack when there is one, else to where the app came
   * from (the dashboard, the search, the map); opened with no history at all, to the list.
   */
  private volver(): void {
    void this.nav.pop().then((popped) => {
      if (popped) return;
      if (hayPaginaAnterior(this.location.getState())) this.nav.back();
      else void this.nav.navigateBack(this.textos.lista);
    });
  }

  /** One request with the buttons disabled and the spinner shown; success toasts and goes back. */
  private async ocupado(request: () => Promise<unknown>, exito: string, fallo: (e: unknown) => string): Promise<void> {
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await request();
      this.utils.showToastSuccess('Listo', exito);
      this.volver();
    } catch (e) {
      const campo = marcarRechazo(this.host ?? null, this.form, e);
      this.utils.showToastError('Error', campo ? textoDelCuerpo(e, fallo(e)) : fallo(e));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }
}

/** Toast text from a failed request's response body, else the fallback; the failure's own sentence is not used. */
export function textoDelCuerpo(e: unknown, fallback: string): string {
  return errorText(e instanceof ApiError ? e.error : null, fallback);
}

/** Whether `envio` settles within `ms`; its failure within them is thrown here. */
async function aTiempo(envio: Promise<unknown>, ms: number): Promise<boolean> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      envio.then(() => true),
      new Promise<false>((resolve) => (reloj = setTimeout(() => resolve(false), ms))),
    ]);
  } finally {
    clearTimeout(reloj);
  }
}

// The router numbers each navigation in the history entry it writes; the first is 1.
function hayPaginaAnterior(state: unknown): boolean {
  const id = state && typeof state === 'object' ? (state as { navigationId?: unknown }).navigationId : undefined;
  return typeof id === 'number' && id > 1;
}
