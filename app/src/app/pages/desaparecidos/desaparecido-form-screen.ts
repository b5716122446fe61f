/*
 * Binds the shared registration-screen base to missing-person reports. Subclasses inherit one form
 * instance, which `cuerpo` turns into the save body, and an error rule that `mensajeError` hands
 * over to the form module.
 */
import { Directive, inject } from '@angular/core';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import type { DesaparecidoBody } from '../../core/services/models';
import { RegistroFormScreen } from '../../shared/registro-form-screen';
import { crearDesaparecidoForm, cuerpoDesaparecido, mensajeErrorDesaparecido } from './desaparecido-form';

/** The report's part of its creation and edit screens: service, form, list and error rule. */
@Directive()
export abstract class DesaparecidoFormScreen extends RegistroFormScreen {
  protected readonly service = inject(DesaparecidosService);

  readonly form = crearDesaparecidoForm();
  protected readonly lista = '/desaparecidos';

  protected mensajeError(e: unknown, fallback: string): string {
    return mensajeErrorDesaparecido(e, fallback);
  }

  /**
   * Reads the form at call time, so a repeated save sends what it holds then.
   */
  protected cuerpo(): DesaparecidoBody {
    return cuerpoDesaparecido(this.form.getRawValue());
  }
}
