import { Location } from '@angular/common';
import { Directive, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import type { CentroAcopioBody } from '../../core/services/models';
import { UtilsService } from '../../core/utils/utils.service';
import { crearCentroForm, cuerpoCentro, mensajeErrorCentro } from './centro-form';

/** What the creation and edit screens share: the form, the save and the way back. */
@Directive()
export abstract class CentroFormScreen {
  protected readonly service = inject(CentrosAcopioService);
  protected readonly utils = inject(UtilsService);
  protected readonly nav = inject(NavController);
  private readonly location = inject(Location);

  readonly form = crearCentroForm();
  readonly saving = signal(false);

  cancelar(): void {
    this.volver();
  }

  /** Validates, then sends one request with the values as they are now; a failure keeps them all. */
  protected async enviar(send: (body: CentroAcopioBody) => Promise<unknown>, exito: string, fallo: string): Promise<void> {
    if (this.saving()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.utils.showToastWarning('Atención', 'Completa los campos requeridos.');
      return;
    }
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await send(cuerpoCentro(this.form.getRawValue()));
      this.utils.showToastSuccess('Listo', exito);
      this.volver();
    } catch (e) {
      this.utils.showToastError('Error', mensajeErrorCentro(e, fallo));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  /**
   * Back to the screen below: on this tab's stack when there is one, else to where the app came
   * from (the dashboard); opened with no history at all, to the list.
   */
  protected volver(): void {
    void this.nav.pop().then((popped) => {
      if (popped) return;
      if (hayPaginaAnterior(this.location.getState())) this.nav.back();
      else void this.nav.navigateBack('/centros-acopio');
    });
  }
}

// The router numbers each navigation in the history entry it writes; the first is 1.
function hayPaginaAnterior(state: unknown): boolean {
  const id = state && typeof state === 'object' ? (state as { navigationId?: unknown }).navigationId : undefined;
  return typeof id === 'number' && id > 1;
}
