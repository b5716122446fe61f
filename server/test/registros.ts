// The records as the server's own schemas type them (the same schemas the OpenAPI document and the
// app's generated contract come from), for reading answers in tests.
import type { FromSchema } from 'json-schema-to-ts';
import type { auditoriaSchema } from '../src/schemas/auditoria.js';
import type { coincidenciasDesaparecidosSchema, coincidenciasPacientesSchema } from '../src/schemas/coincidencias.js';
import type { Desaparecido } from '../src/schemas/desaparecidos.js';
import type { hospitalPacientesSchema } from '../src/schemas/hospitales.js';
import type { Paciente } from '../src/schemas/pacientes.js';

export type { Stats } from '../src/schemas/general.js';
export type { Hospital } from '../src/schemas/hospitales.js';
export type { Noticia } from '../src/schemas/noticias.js';
export type { Paciente } from '../src/schemas/pacientes.js';

export type HospitalPacientes = FromSchema<typeof hospitalPacientesSchema>;
export type EntradaAuditoria = FromSchema<typeof auditoriaSchema>;
export type CoincidenciaPaciente = FromSchema<typeof coincidenciasPacientesSchema>[number];
export type CoincidenciaDesaparecido = FromSchema<typeof coincidenciasDesaparecidosSchema>[number];
/** A patient or a missing-person report, read through the members both may have. */
export type Registro = Partial<Paciente> & Partial<Desaparecido> & { id: number };
