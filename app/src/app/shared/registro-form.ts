import { Location } from '@angular/common';
import { DestroyRef, ElementRef, InjectionToken, Injector, inject, signal, type Provider } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { debounceTime, type Subscription } from 'rxjs';
import { ApiError, TIEMPO_AGOTADO } from '../core/api/api-error';
import { errorText } from '../core/api/error-text';
import { nuevaClave } from '../core/salida/clave';
import { avisoDeGuardado } from '../core/salida/fallos';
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
  foto?: { guardada(): Promise<FotoGuardada | null>; restaurar(foto: FotoGuardada | null): void };
}

/** One save: the outbox record (with its name) where there is an outbox, else `crear`; `actualizar` on edit. */
export type Guardado = { actualizar: (id: number) => Promise<unknown> } & (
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
    const cargado = await this.cargarRegistro(this.id, get, llenar, (e) =>
      conMensaje ? this.mensajeError(e, fallo) : fallo,
    );
    this.loadFailed.set(!cargado);
    this.loading.set(false);
  }

  /** A creation goes to the outbox when it has one; an edit waits for its record. */
  guardar(g: Guardado): Promise<void> {
    if (this.editando) {
      if (this.loading() || this.loadFailed()) return Promise.resolve();
      const { exito, fallo } = this.textos.editar;
      return this.enviar(() => g.actualizar(this.id), exito, fallo);
    }
    const { exito, fallo } = this.textos.crear;
    if (g.nuevo) return this.crearRegistro(g.nuevo.registro, g.nuevo.nombre, exito, fallo);
    return g.crear ? this.enviar(g.crear, exito, fallo) : Promise.resolve();
  }

  eliminar(remove: (id: number) => Promise<unknown>): Promise<void> {
    if (this.saving() || this.loading() || this.loadFailed()) return Promise.resolve();
    const { pregunta, exito, fallo } = this.textos.eliminar;
    return this.eliminarRegistro(pregunta, () => remove(this.id), exito, fallo);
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

  private fotoDelBorrador(): Promise<FotoGuardada | null> {
    return this.guardaBorrador?.foto?.guardada() ?? Promise.resolve(null);
  }

  private restaurarFoto(foto: FotoGuardada | null): void {
    this.guardaBorrador?.foto?.restaurar(foto);
  }

  /** Only "Sí" in the "Eliminar" dialog goes on; a failure keeps the screen as it was. */
  private async eliminarRegistro(
    pregunta: string,
    remove: () => Promise<unknown>,
    exito: string,
    fallo: string,
  ): Promise<void> {
    const confirmado = await this.utils.confirmDialog('Eliminar', pregunta).catch(() => false);
    if (confirmado !== true) return;
    await this.ocupado(remove, exito, (e) => this.mensajeError(e, fallo));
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
