// CSV as spreadsheets read it: UTF-8 with a byte-order mark (otherwise Excel shows "JosÃ©"), RFC 4180
// quoting and CRLF line ends. A text cell that a spreadsheet would run as a formula (it starts with
// =, +, -, @, a tab or a carriage return) gets a leading apostrophe inside its quotes, which shows the
// text as it was and runs nothing. Numbers (coordinates, ids) are written as numbers: "-66.9" in a
// number column is a coordinate, not a formula.

import { utcSeconds } from './xml.js';

const BOM = '\uFEFF';

export type Cell = string | number | null;

const FORMULA = /^[=+\-@\t\r]/;

export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

export interface Column<R> {
  header: string;
  value: (row: R) => Cell;
}

export function csvHead<R>(columns: readonly Column<R>[]): string {
  return BOM + csvLine(columns.map((c) => c.header));
}

export function csvRows<R>(columns: readonly Column<R>[], rows: readonly R[]): string {
  let out = '';
  for (const row of rows) out += csvLine(columns.map((c) => c.value(row)));
  return out;
}

/** The stamps every record carries, as the downloads write them (UTC, to the second). */
interface Stamped {
  id: number;
  created_at: Date | string | null;
  updated_at: Date | string | null;
}

/**
 * A registry's columns: its id, one per field in the given order under its title, then its stamps.
 * A code with a label (estado_paciente: 'activo') is written as the label a person reads ("Activo").
 */
export function recordColumns<K extends string, R extends Stamped & Record<K, Cell>>(
  campos: readonly K[],
  titulos: Readonly<Record<K, string>>,
  labels: Partial<Record<K, (code: string) => string>> = {},
): Column<R>[] {
  const cell = (k: K): Column<R>['value'] => {
    const label = labels[k];
    return label ? (r) => label(String(r[k])) || r[k] : (r) => r[k];
  };
  return [
    { header: 'ID', value: (r) => r.id },
    ...campos.map((k) => ({ header: titulos[k], value: cell(k) })),
    { header: 'Creado', value: (r) => utcSeconds(r.created_at) },
    { header: 'Actualizado', value: (r) => utcSeconds(r.updated_at) },
  ];
}
