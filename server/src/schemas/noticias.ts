// The news item (published from the command line; its import checks each field itself).
import type { FromSchema } from 'json-schema-to-ts';
import { integer, listOf, recordOf, str, strOrNull } from './common.js';

export const noticiaSchema = recordOf({
  id: integer,
  titulo: str,
  fuente: str,
  descripcion: str,
  imagen: str,
  link: str,
  color: str,
  created_at: strOrNull,
});

export const noticiasSchema = recordOf({ noticias: listOf(noticiaSchema) });

export type Noticia = FromSchema<typeof noticiaSchema>;
/** What the command line and the feeds write of an item; its id and date are the server's. */
export const NOTICIA_CAMPOS = ['titulo', 'fuente', 'descripcion', 'imagen', 'link', 'color'] as const;
export type NoticiaInput = Pick<Noticia, (typeof NOTICIA_CAMPOS)[number]>;
