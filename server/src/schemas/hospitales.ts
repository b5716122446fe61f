// The hospital record (read-only in the API: written by the seed and the import).
import type { FromSchema } from 'json-schema-to-ts';
import { ESTADOS, codes, integer, listOf, numOrNull, recordOf, stamps, str } from './common.js';
import type { Titles } from './fields.js';
import { pacienteSchema } from './pacientes.js';

export const hospitalSchema = recordOf({
  id: integer,
  nombre: str,
  clave: str,
  estado_operativo: codes(ESTADOS),
  estado_operativo_label: str,
  latitud: numOrNull,
  longitud: numOrNull,
  ...stamps,
});

/** A hospital of the map: the same record and how many patients its clave names. */
export const hospitalMapaSchema = {
  ...hospitalSchema,
  properties: {
    ...hospitalSchema.properties,
    pacientes_total: {
      type: 'integer',
      description:
        'Solo con con_mapa=true: los pacientes cuyo centro_de_salud contiene la clave del hospital (sin distinguir mayúsculas); 0 sin clave.',
    },
  },
} as const;

export const hospitalPacientesSchema = recordOf({
  hospital: hospitalSchema,
  total: integer,
  pacientes: listOf(pacienteSchema),
});

export type Hospital = FromSchema<typeof hospitalSchema>;
/** What the seed and the import write of a hospital; the rest of its record is derived. */
export const HOSPITAL_CAMPOS = ['nombre', 'clave', 'estado_operativo', 'latitud', 'longitud'] as const;
export type CampoHospital = (typeof HOSPITAL_CAMPOS)[number];
export type HospitalInput = Pick<Hospital, CampoHospital>;

export const HOSPITAL_TITULOS: Titles<CampoHospital> = {
  nombre: 'Nombre',
  clave: 'Clave',
  estado_operativo: 'Estado operativo',
  latitud: 'Latitud',
  longitud: 'Longitud',
};
