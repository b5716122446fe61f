// The patient record: what a body may carry, what an answer holds, and their types.
import type { FromSchema } from 'json-schema-to-ts';
import {
  ESTADOS,
  bodyOf,
  codesOr,
  integer,
  optionalText,
  recordOf,
  requiredText,
  stamps,
  versioned,
  str,
  strOrNull,
} from './common.js';
import { type Titles, defaultsOf, movedAfter, writableFields } from './fields.js';

const ESPECIALIDADES = ['SISMO', 'POLITRAUMATISMO', 'PEDIATRIA', 'LABORAL', 'VIAL', 'GENERAL'] as const;
const VITALES = ['con_vida', 'fallecido'] as const;

const fields = {
  nombres: { ...requiredText(100), title: 'Nombres' },
  apellidos: { ...requiredText(100), title: 'Apellidos' },
  cedula: { ...optionalText(20), title: 'Cédula' },
  centro_de_salud: { ...requiredText(200), title: 'Centro de salud' },
  especialidad: { ...codesOr(ESPECIALIDADES, 'SISMO'), title: 'Especialidad' },
  telefono: { ...requiredText(30), title: 'Teléfono' },
  estado_paciente: { ...codesOr(ESTADOS, 'activo'), title: 'Estado del paciente' },
  estado_vital: { ...codesOr(VITALES, 'con_vida'), title: 'Estado vital' },
} as const;

export const pacienteBody = bodyOf(fields, ['nombres', 'apellidos', 'telefono', 'centro_de_salud']);

/**
 * The answer: the body's fields, each code followed by its label. It has listed the phone right after
 * the cédula from the start, the body after the specialty; clients and the published document know
 * both orders, so a field added to the body follows the others in both without being named here.
 */
export const pacienteSchema = recordOf({
  id: integer,
  ...movedAfter(
    { ...fields, estado_paciente_label: str, estado_vital_label: str },
    { telefono: 'cedula', estado_paciente_label: 'estado_paciente', estado_vital_label: 'estado_vital' },
  ),
  foto_url: { ...strOrNull, description: 'Dirección absoluta de la foto bajo /media/, o null.' },
  foto_miniatura_url: {
    ...strOrNull,
    description: 'Dirección absoluta de la miniatura de la foto (256 px de lado mayor, WebP) bajo /media/, o null.',
  },
  ...stamps,
  ...versioned,
});

/** What a client writes of a patient, in the answer's order (the photo comes apart, as a file). */
export const PACIENTE_CAMPOS = writableFields(pacienteSchema, pacienteBody);
export type CampoPaciente = (typeof PACIENTE_CAMPOS)[number];

export const PACIENTE_TITULOS: Titles<CampoPaciente> = {
  nombres: 'Nombres',
  apellidos: 'Apellidos',
  cedula: 'Cédula',
  telefono: 'Teléfono',
  centro_de_salud: 'Centro de salud',
  especialidad: 'Especialidad',
  estado_paciente: 'Estado del paciente',
  estado_vital: 'Estado vital',
};

/** Every field of a patient's body, defaults filled in: what validation hands a route, what the table holds. */
export type PacienteFields = FromSchema<typeof pacienteBody>;
/** What the server's own writers give (seed, imports, tests, benchmarks): a field with a default may be left out. */
export type PacienteInput = FromSchema<typeof pacienteBody, { keepDefaultedPropertiesOptional: true }>;
export const pacienteDefaults = defaultsOf<PacienteInput, PacienteFields>(pacienteBody);
export type Paciente = FromSchema<typeof pacienteSchema>;
export type Especialidad = PacienteFields['especialidad'];
