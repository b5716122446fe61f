// The dashboard counters, the installation's settings and the search answer.
import type { FromSchema } from 'json-schema-to-ts';
import { integer, listOf, recordOf, str } from './common.js';
import { desaparecidoSchema } from './desaparecidos.js';
import { pacienteSchema } from './pacientes.js';

/**
 * All three counts are required, so an empty table has to be reported as 0, not omitted.
 */
export const statsSchema = recordOf({ pacientes: integer, centros_acopio: integer, desaparecidos: integer });

export const settingsSchema = recordOf({
  settings: listOf(recordOf({ organizacion: str, contacto: str, version: str })),
});

/**
 * Both lists are required as well: a search that finds only patients still answers with an empty
 * desaparecidos.
 */
export const buscarSchema = recordOf({ pacientes: listOf(pacienteSchema), desaparecidos: listOf(desaparecidoSchema) });

export type Stats = FromSchema<typeof statsSchema>;
export type Settings = FromSchema<typeof settingsSchema>;
