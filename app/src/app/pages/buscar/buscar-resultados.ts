import type { BusquedaResultados, Desaparecido, Paciente } from '../../core/services/models';
import { texto } from '../../shared/field-text';
import { esRegistro, listaDe } from '../../shared/registros';

export interface Resultados {
  pacientes: Paciente[];
  desaparecidos: Desaparecido[];
}

export const SIN_RESULTADOS: Resultados = { pacientes: [], desaparecidos: [] };

/** The two hit lists of an answer; a missing, null or non-list member (or no answer) is an empty list. */
export function leerResultados(answer: BusquedaResultados | null | undefined): Resultados {
  const body: Partial<BusquedaResultados> = answer && typeof answer === 'object' ? answer : {};
  return { pacientes: hits(body.pacientes), desaparecidos: hits(body.desaparecidos) };
}

function hits<T extends object>(list: T[] | null | undefined): T[] {
  // Odd entries (null, texts) would break the item templates; drop them.
  return listaDe(list, esRegistro<T>) ?? [];
}

export function nombrePaciente(p: Paciente): string {
  return `${p.nombres ?? ''} ${p.apellidos ?? ''}`;
}

export function centroPaciente(p: Paciente): string {
  return texto(p.centro_de_salud) || 'Sin centro';
}

/** The label of the vital state, else its code. */
export function etiquetaVital(p: Paciente): string {
  return texto(p.estado_vital_label) || texto(p.estado_vital);
}

export function nombreDesaparecido(d: Desaparecido): string {
  return `${d.nombre ?? ''} ${d.apellido ?? ''}`;
}

export function cedulaDesaparecido(d: Desaparecido): string {
  return texto(d.cedula) || 'Sin cédula';
}
