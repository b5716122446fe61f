import { Validators } from '@angular/forms';
import type { CanalTv, CanalTvBody } from '../../core/services/models';
import {
  campo,
  campoTexto,
  formulario,
  formularioDe,
  ordenDelCuerpo,
  type Campo,
  type Formulario,
} from '../../shared/campos';
import type { Cuerpo } from '../../core/versiones/fusion';
import type { Edicion } from '../../shared/edicion';
import { EMBED_ADDRESS } from './embed-address';

/** The channel's fields, in the form's order: the one list the controls, the loading and the body come from. */
const CAMPOS = {
  titulo: campoTexto({ requerido: true, validadores: [Validators.minLength(2)] }),
  fuente: campoTexto(),
  url_embed: campoTexto({ requerido: true, validadores: [Validators.pattern(EMBED_ADDRESS)] }),
  contenido: campoTexto(),
  // A channel loaded without `activa` is on.
  activa: campo<boolean>({ inicial: true, validadores: [], leer: (v) => (typeof v === 'boolean' ? v : true) }),
} satisfies Record<keyof CanalTvBody, Campo<unknown>>;

/** The body names the description before the address. */
const CANAL = formularioDe(CAMPOS, ordenDelCuerpo(CAMPOS, { contenido: 'fuente' }));

export type TvForm = Formulario<typeof CAMPOS>;

/** The channel form shared by the creation and edit screens; a new channel starts from `fuente`. */
export function crearTvForm(fuente: string): TvForm {
  return formulario({ ...CAMPOS, fuente: { ...CAMPOS.fuente, inicial: fuente } });
}

/** How the edit screen merges and keeps a channel's changes. */
export const EDICION_TV: Edicion = {
  tipo: 'tv',
  ruta: '/tv/',
  cuerpoDe: (registro) => CANAL.cuerpoDe(registro) as Cuerpo,
  cuerpo: (form) => CANAL.cuerpo((form as TvForm).getRawValue()) as Cuerpo,
  etiquetas: {
    titulo: 'Título',
    fuente: 'Fuente',
    contenido: 'Descripción',
    url_embed: 'URL del video',
    activa: 'Activo',
  },
  nombre: (c) => (typeof c['titulo'] === 'string' ? c['titulo'] : ''),
};

/** The save body, texts as typed (nothing trimmed). */
export function cuerpoTv(form: TvForm): CanalTvBody {
  return CANAL.cuerpo(form.getRawValue()) as CanalTvBody;
}

/** Puts a loaded channel into the form; missing or null texts become "", a missing `activa` is on. */
export function llenarTvForm(form: TvForm, canal: CanalTv): void {
  CANAL.llenar(form, canal);
}
