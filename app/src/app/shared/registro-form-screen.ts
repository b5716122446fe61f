import { Location } from '@angular/common';
import { Directive, inject, signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiError } from '../core/api/api-error';
import { errorText } from '../core/api/error-text';
import { UtilsService } from '../core/utils/utils.service';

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
