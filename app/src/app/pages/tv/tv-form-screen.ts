import { Directive, inject } from '@angular/core';
import type { CanalTvBody } from '../../core/services/models';
import { TvService } from '../../core/services/tv.service';
import { RegistroFormScreen, textoDelCuerpo } from '../../shared/registro-form-screen';
import { cuerpoTv, type TvForm } from './tv-form';

/** The channel's part of its creation and edit screens: service, list and error rule. */
@Directive()
export abstract class TvFormScreen extends RegistroFormScreen {
  protected readonly tvService = inject(TvService);

  /** Each screen builds it with its own initial source. */
  abstract override readonly form: TvForm;
  protected readonly lista = '/tv';

  protected mensajeError(e: unknown, fallback: string): string {
    return textoDelCuerpo(e, fallback);
  }

  protected cuerpo(): CanalTvBody {
    return cuerpoTv(this.form);
  }
}
