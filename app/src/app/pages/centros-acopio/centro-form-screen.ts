/*
 * Gives the centre's creation and edit screens what RegistroFormScreen needs from them: where to
 * save, which form, which list to return to, and how to word a failure.
 */
import { Directive, inject } from '@angular/core';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import type { CentroAcopioBody } from '../../core/services/models';
import { RegistroFormScreen } from '../../shared/registro-form-screen';
import { crearCentroForm, cuerpoCentro, mensajeErrorCentro } from './centro-form';

/** The centre's part of its creation and edit screens: service, form, list and error rule. */
@Directive()
export abstract class CentroFormScreen extends RegistroFormScreen {
  protected readonly service = inject(CentrosAcopioService);

  readonly form = crearCentroForm();
  protected readonly lista = '/centros-acopio';

  protected mensajeError(e: unknown, fallback: string): string {
    return mensajeErrorCentro(e, fallback);
  }

  protected cuerpo(): CentroAcopioBody {
    // getRawValue() includes disabled controls, which form.value would leave out.
    return cuerpoCentro(this.form.getRawValue());
  }
}
