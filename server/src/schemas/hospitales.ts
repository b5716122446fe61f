// The hospital record (read-only in the API: written by the seed and the import).
import type { FromSchema } from 'json-schema-to-ts';
import {
  ESTADOS,
  bodyOf,
  codes,
  integer,
  listOf,
  numOrNull,
  recordOf,
  stamps,
  str,
  strOrNull,
  versioned,
} from './common.js';
import type { Titles } from './fields.js';
import { pacienteSchema } from './pacientes.js';

/** The emergency department's state: open, saturated (takes only the gravest) or closed. */
export const EMERGENCIAS = ['abierta', 'saturada', 'cerrada'] as const;
export type Emergencia = (typeof EMERGENCIAS)[number];

/** Bed types: each has an available count and a total, both unknown (null) or 0 and more. */
const TIPOS_CAMA = ['camas', 'uci', 'quirofanos'] as const;
export type TipoCama = (typeof TIPOS_CAMA)[number];

/** A count that may be unknown; far above any hospital, far below any integer column's limit. */
const conteo = (title: string) => ({ type: ['integer', 'null'], minimum: 0, maximum: 100_000, title }) as const;

const capacidadFields = {
  emergencia: {
    type: ['string', 'null'],
    enum: [...EMERGENCIAS, null],
    title: 'Emergencia',
    description: 'Estado de la emergencia: abierta, saturada o cerrada; null si no se sabe.',
  },
  camas_disponibles: conteo('Camas disponibles'),
  camas_total: conteo('Camas en total'),
  uci_disponibles: conteo('Camas de UCI disponibles'),
  uci_total: conteo('Camas de UCI en total'),
  quirofanos_disponibles: conteo('Quirófanos disponibles'),
  quirofanos_total: conteo('Quirófanos en total'),
  nota_capacidad: { type: ['string', 'null'], maxLength: 500, title: 'Nota de capacidad' },
} as const;

/** What a capacity update writes; every member may be null (unknown). */
export const CAPACIDAD_CAMPOS = [
  'emergencia',
  'camas_disponibles',
  'camas_total',
  'uci_disponibles',
  'uci_total',
  'quirofanos_disponibles',
  'quirofanos_total',
  'nota_capacidad',
] as const satisfies readonly (keyof typeof capacidadFields)[];
export type CampoCapacidad = (typeof CAPACIDAD_CAMPOS)[number];

export const capacidadBody = bodyOf(capacidadFields, CAPACIDAD_CAMPOS);

const capacidadStamps = {
  actualizado_at: { ...strOrNull, description: 'Cuándo se actualizó la capacidad por última vez; null si nunca.' },
  actualizado_por: { ...strOrNull, description: 'El nombre del acceso que la actualizó; null si nunca.' },
} as const;

export const capacidadSchema = recordOf({ ...capacidadFields, ...capacidadStamps, ...versioned });

export const hospitalSchema = recordOf({
  id: integer,
  nombre: str,
  clave: str,
  estado_operativo: codes(ESTADOS),
  estado_operativo_label: str,
  latitud: numOrNull,
  longitud: numOrNull,
  ...capacidadFields,
  ...capacidadStamps,
  ...stamps,
  ...versioned,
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
export type CapacidadInput = FromSchema<typeof capacidadBody>;
export type Capacidad = FromSchema<typeof capacidadSchema>;

export const CAPACIDAD_TITULOS: Titles<CampoCapacidad> = Object.fromEntries(
  CAPACIDAD_CAMPOS.map((campo) => [campo, capacidadFields[campo].title]),
) as Record<CampoCapacidad, string>;

/** What the body's schema cannot say: no type has more available than in total. */
export function capacidadFault(input: CapacidadInput): string | null {
  for (const tipo of TIPOS_CAMA) {
    const disponibles = input[`${tipo}_disponibles`];
    const total = input[`${tipo}_total`];
    if (disponibles !== null && total !== null && disponibles > total) {
      return `${CAPACIDAD_TITULOS[`${tipo}_disponibles`]}: ${disponibles} supera el total de ${total}.`;
    }
  }
  return null;
}

/** What the seed and the import write of a hospital; the rest of its record is derived. */
export const HOSPITAL_CAMPOS = ['nombre', 'clave', 'estado_operativo', 'latitud', 'longitud'] as const;
export type CampoHospital = (typeof HOSPITAL_CAMPOS)[number];
export type HospitalFields = Pick<Hospital, CampoHospital>;
/** An import's row: its capacity only when the file gives one (otherwise the stored one stays). */
export type HospitalInput = HospitalFields & { capacidad?: CapacidadInput; capacidad_at?: string };

export const HOSPITAL_TITULOS: Titles<CampoHospital> = {
  nombre: 'Nombre',
  clave: 'Clave',
  estado_operativo: 'Estado operativo',
  latitud: 'Latitud',
  longitud: 'Longitud',
};
