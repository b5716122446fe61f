// CSV as spreadsheets read it: UTF-8 with a byte-order mark (otherwise Excel shows "JosÃ©"), RFC 4180
// quoting and CRLF line ends. A text cell that a spreadsheet would run as a formula (it starts with
// =, +, -, @, a tab or a carriage return) gets a leading apostrophe inside its quotes, which shows the
// text as it was and runs nothing. Numbers (coordinates, ids) are written as numbers: "-66.9" in a
// number column is a coordinate, not a formula.

export const BOM = '\uFEFF';

export type Cell = string | number | null;

const FORMULA = /^[=+\-@\t\r]/;

export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(cells: readonly Cell[]): string {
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
