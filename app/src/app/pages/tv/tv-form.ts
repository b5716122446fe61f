import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { CanalTv, CanalTvBody } from '../../core/services/models';
import { texto } from '../../shared/field-text';
import { EMBED_ADDRESS } from './embed-address';

export type TvForm = FormGroup<{
  titulo: FormControl<string>;
  fuente: FormControl<string>;
  url_embed: FormControl<string>;
  contenido: FormControl<string>;
  activa: FormControl<boolean>;
}>;

/** The channel form shared by the creation and edit screens. */
export function crearTvForm(fuente: string): TvForm {
  return new FormGroup({
    // eslint-disable-next-line @typescript-eslint/unbound-method -- Validators.required is a static function that never reads `this`
    titulo: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(2)] }),
    fuente: new FormControl(fuente, { nonNullable: true }),
    url_embed: new FormControl('', {
      nonNullable: true,
      // eslint-disable-next-line @typescript-eslint/unbound-method -- Validators.required is a static function that never reads `this`
      validators: [Validators.required, Validators.pattern(EMBED_ADDRESS)],
    }),
    contenido: new FormControl('', { nonNullable: true }),
    activa: new FormControl(true, { nonNullable: true }),
  });
}

/** The save body, texts as typed (nothing trimmed). */
export function cuerpoTv(form: TvForm): CanalTvBody {
  const v = form.getRawValue();
  return { titulo: v.titulo, fuente: v.fuente, contenido: v.contenido, url_embed: v.url_embed, activa: v.activa };
}

/** Puts a loaded channel into the form; missing or null texts become "", a missing `activa` is on. */
export function llenarTvForm(form: TvForm, canal: CanalTv): void {
  form.setValue({
    titulo: texto(canal.titulo),
    fuente: texto(canal.fuente),
    url_embed: texto(canal.url_embed),
    contenido: texto(canal.contenido),
    activa: typeof canal.activa === 'boolean' ? canal.activa : true,
  });
}
