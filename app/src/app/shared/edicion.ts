import type { FormGroup } from '@angular/forms';
import type { Choque, Cuerpo } from '../core/versiones/fusion';

/** The registries whose records a phone edits with their version, and the hospitals' capacity. */
type TipoRegistro = 'paciente' | 'centro' | 'desaparecido' | 'tv' | 'capacidad';

/**
 * What an edit screen needs to merge its changes with another person's and to keep them on the
 * phone: given by each registry, from its field list.
 */
export interface Edicion {
  tipo: TipoRegistro;
  /** The API path of the registry's list ("/pacientes/"): a record's own path is `<ruta><id>/`. */
  ruta: string;
  /** The JSON body a record gives once loaded into the form. */
  cuerpoDe(registro: object): Cuerpo;
  /** The JSON body of the form as it stands. */
  cuerpo(form: FormGroup): Cuerpo;
  /** The label of each field, as the conflict view names it. */
  etiquetas: Readonly<Record<string, string>>;
  /** A field's value as a person reads it (a code's label); plain text otherwise. */
  mostrar?(campo: string, valor: unknown): string | undefined;
  /** What the pending list calls the record. */
  nombre(cuerpo: Cuerpo): string;
}

/** One line of the conflict view. */
export interface FilaConflicto {
  campo: string;
  etiqueta: string;
  suyo: string;
  mio: string;
}

const SIN_VALOR = '(vacío)';

function textoDeValor(edicion: Edicion, campo: string, valor: unknown): string {
  const propio = edicion.mostrar?.(campo, valor);
  if (propio !== undefined) return propio;
  if (valor === null || valor === undefined || valor === '') return SIN_VALOR;
  if (typeof valor === 'boolean') return valor ? 'Sí' : 'No';
  if (typeof valor === 'string' || typeof valor === 'number') return String(valor);
  return JSON.stringify(valor);
}

export function filasDeConflicto(edicion: Edicion, choques: readonly Choque[]): FilaConflicto[] {
  return choques.map((c) => ({
    campo: c.campo,
    etiqueta: edicion.etiquetas[c.campo] ?? c.campo,
    suyo: textoDeValor(edicion, c.campo, c.suyo),
    mio: textoDeValor(edicion, c.campo, c.mio),
  }));
}

/** "Teléfono: 0414-1 → 0414-2": what another person changed, for the question before a delete. */
export function resumenDeCambios(edicion: Edicion, antes: Cuerpo, despues: Cuerpo, campos: readonly string[]): string {
  return campos
    .map(
      (c) =>
        `${edicion.etiquetas[c] ?? c}: ${textoDeValor(edicion, c, antes[c])} → ${textoDeValor(edicion, c, despues[c])}`,
    )
    .join('; ');
}
