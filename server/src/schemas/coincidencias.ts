// Matches between missing persons and patients, and look-alikes of a record being registered.
import { listOf, recordOf } from './common.js';
import { desaparecidoSchema } from './desaparecidos.js';
import { pacienteSchema } from './pacientes.js';

/**
 * A match carries a single reason, which is why a hit on both cédula and name needs a value of its
 * own.
 */
const motivoSchema = {
  type: 'string',
  enum: ['ambos', 'cedula', 'nombre', 'parecido'],
  description:
    '`cedula`: los mismos dígitos de cédula; `nombre`: cada palabra del nombre y del apellido buscados está entre los nombres y apellidos del otro registro (sin distinguir mayúsculas ni acentos); `ambos`: las dos cosas; `parecido`: cada palabra suena como una del otro registro o está a una o dos letras de ella (solo cuando ninguna regla exacta coincide).',
} as const;

/**
 * The record is nested beside motivo instead of being merged with it, so pacienteSchema is reused
 * unchanged.
 */
export const coincidenciasPacientesSchema = listOf(recordOf({ motivo: motivoSchema, paciente: pacienteSchema }));

export const coincidenciasDesaparecidosSchema = listOf(
  recordOf({ motivo: motivoSchema, desaparecido: desaparecidoSchema }),
);

/**
 * The empty default lets a half-filled form be checked: a query with only cedula is valid, and the
 * names arrive as ''.
 */
const texto = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;

export const duplicadosPacienteQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { nombres: texto(100), apellidos: texto(100), cedula: texto(20) },
} as const;

/**
 * The keys are singular here, nombre and apellido, as in the missing-person body; the patient
 * query uses the plural ones.
 */
export const duplicadosDesaparecidoQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { nombre: texto(100), apellido: texto(100), cedula: texto(20) },
} as const;
