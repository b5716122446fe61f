import { Location } from '@angular/common';
import { DestroyRef, Directive, Injector, inject, signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { debounceTime, type Subscription } from 'rxjs';
import { ApiError } from '../core/api/api-error';
import { errorText } from '../core/api/error-text';
import { nuevaClave } from '../core/salida/clave';
import { destinoDelFallo, textoDelFallo } from '../core/salida/reglas';
import { SalidaService } from '../core/salida/salida.service';
import { BorradoresService } from '../core/store/borradores.service';
import type { FotoGuardada, NuevoRegistro, Pendiente } from '../core/store/campo-db';
import { UtilsService } from '../core/utils/utils.service';

/** The toast of a record kept on the phone because the server could not be reached. */
export const GUARDADO_EN_TELEFONO = 'Sin conexión: guardado en el teléfono. Se enviará automáticamente.';
export const BORRADOR_RECUPERADO = 'Borrador recuperado.';
/** Typing pauses this long before the draft is written. */
export const BORRADOR_MS = 300;

/**
 * What the create and edit screens of every registry share: the save with spinner and `saving`,
 * the way back, and for edit screens the load once and the delete after a confirmation. Each
 * registry brings its form, its list route and its own rule for a failed request's toast text.
 */
@Directive()
export abstract class RegistroFormScreen {
  protected readonly utils = inject(UtilsService);
  protected readonly nav = inject(NavController);
  private readonly location = inject(Location);
  // The outbox and the drafts are asked for only by creation screens, when they need them.
  private readonly injector = inject(Injector);
  protected readonly destroyRef = inject(DestroyRef);
  private readonly rutaActual = inject(ActivatedRoute, { optional: true });

  /** The Idempotency-Key of this record, made at the first save and kept until the server refuses it. */
  private clave: string | null = null;
  /** The outbox entry being corrected here ("?pendiente=" in the address), if any. */
  protected pendienteId: number | null = null;
  private borrador: { clave: string; inicial: string; cambios?: Subscription } | null = null;
  private viva = true;
  private escrituraBorrador: Promise<void> = Promise.resolve();

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.viva = false;
      this.borrador?.cambios?.unsubscribe();
    });
  }

  abstract readonly form: AbstractControl;
  readonly saving = signal(false);

  /** The registry's list: the way back with no history, and where a failed load leads. */
  protected abstract readonly lista: string;
  /** The warning of a save refused for an invalid form. */
  protected readonly avisoInvalido: string = 'Completa los campos requeridos.';

  /** The registry's own toast text of a failed save or delete. */
  protected abstract mensajeError(e: unknown, fallback: string): string;

  cancelar(): void {
    this.volver();
  }

  /** Validates, then sends one request with the values as they are now; a failure keeps them all. */
  protected async enviar(send: () => Promise<unknown>, exito: string, fallo: string): Promise<void> {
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
  protected async cargarRegistro<R extends object>(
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
      void this.nav.navigateRoot(this.lista);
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
  protected async crearRegistro(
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
      await salida.enviarAhora(nuevo, clave, progreso);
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
      this.utils.showToastError('Error', this.mensajeError(e, fallo));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  /** False when the phone cannot keep it either: the failure is then shown as before. */
  private async guardarEnSalida(nuevo: NuevoRegistro, clave: string, nombre: string, e: unknown): Promise<boolean> {
    const salida = this.injector.get(SalidaService);
    try {
      if (this.pendienteId !== null) await salida.reemplazar(this.pendienteId, nuevo, clave, textoDelFallo(e));
      else await salida.agregar(nuevo, clave, nombre, textoDelFallo(e));
    } catch {
      return false;
    }
    await this.cerrarBorrador();
    this.utils.showToastWarning('Pendiente', GUARDADO_EN_TELEFONO);
    this.volver();
    return true;
  }

  /**
   * A creation screen's start: with "?pendiente=<id>" it opens that outbox entry to be corrected;
   * otherwise what is typed is kept as a draft under `borrador`, and an earlier draft comes back
   * with "Borrador recuperado." and a "Descartar" action.
   */
  protected async iniciarCreacion(borrador: string, llenar: (entrada: Pendiente) => void): Promise<void> {
    const pendiente = Number(this.rutaActual?.snapshot?.queryParamMap?.get('pendiente') ?? Number.NaN);
    if (Number.isSafeInteger(pendiente) && pendiente > 0) {
      const entrada = await this.injector.get(SalidaService).obtener(pendiente);
      if (entrada) {
        this.pendienteId = pendiente;
        llenar(entrada);
        this.restaurarFoto(entrada.foto);
        if (entrada.error) this.utils.showToastError('Error', entrada.error);
        return;
      }
    }
    await this.seguirBorrador(borrador);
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
  protected anotarBorrador(): Promise<void> {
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

  /** The photo a draft keeps with the values; only the patient form has one. */
  protected fotoDelBorrador(): Promise<FotoGuardada | null> {
    return Promise.resolve(null);
  }

  /** Puts a kept photo back (null: none); only the patient form has one. */
  protected restaurarFoto(_foto: FotoGuardada | null): void {
    // no photo in this form
  }

  /** Only "Sí" in the "Eliminar" dialog goes on; a failure keeps the screen as it was. */
  protected async eliminarRegistro(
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
  protected volver(): void {
    void this.nav.pop().then((popped) => {
      if (popped) return;
      if (hayPaginaAnterior(this.location.getState())) this.nav.back();
      else void this.nav.navigateBack(this.lista);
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
      this.utils.showToastError('Error', fallo(e));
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

// The router numbers each navigation in the history entry it writes; the first is 1.
function hayPaginaAnterior(state: unknown): boolean {
  const id = state && typeof state === 'object' ? (state as { navigationId?: unknown }).navigationId : undefined;
  return typeof id === 'number' && id > 1;
}
