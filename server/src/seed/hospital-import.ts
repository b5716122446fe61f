// Reads hospitals from a CSV file (header row; comma or semicolon) or a GeoJSON FeatureCollection of
// points. Each row is checked on its own: good rows come back in `rows`, bad ones in `rejected` with
// a reason. `fila` is the line of the CSV file (the header is line 1) or the 1-based position of
// the feature. A file that cannot be read as either format throws HospitalImportError.
import { textFault, textFaultMessage } from '../http/text.js';
import { parse } from 'csv-parse/sync';
import type { HospitalInput } from '../schemas/hospitales.js';

export interface HospitalesParse {
  rows: HospitalInput[];
  rejected: { fila: number; motivo: string }[];
}

export class HospitalImportError extends Error {}

class RowError extends Error {}

const MAX_NOMBRE = 200;
const MAX_CLAVE = 30;

interface RawHospital {
  nombre: unknown;
  clave: unknown;
  estado_operativo: unknown;
  latitud: unknown;
  longitud: unknown;
}

// Blanks and line breaks inside a name collapse to one space: names are picked from lists.
function text(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new RowError(`${what} debe ser un texto.`);
  const out = value.replace(/\s+/g, ' ').trim();
  const fault = textFault(out);
  if (fault) throw new RowError(textFaultMessage(what, fault));
  return out;
}

// Accepts numbers, and texts with a decimal point or a decimal comma ("10,4806").
function coordinate(value: unknown, what: 'Latitud' | 'Longitud', limit: number): number | null {
  let n: number;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return null;
    if (!/^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/.test(t)) throw new RowError(`${what} no válida: ${t.slice(0, 40)}.`);
    n = Number(t.replace(',', '.'));
  } else {
    throw new RowError(`${what} no válida.`);
  }
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new RowError(`${what} fuera de rango.`);
  return n;
}

function hospital(raw: RawHospital): HospitalInput {
  const nombre = text(raw.nombre, 'El nombre');
  if (nombre === '') throw new RowError('Falta el nombre.');
  if (nombre.length > MAX_NOMBRE) throw new RowError(`El nombre supera los ${MAX_NOMBRE} caracteres.`);
  const clave = text(raw.clave, 'La clave');
  if (clave === '') throw new RowError('Falta la clave.');
  if (clave.length > MAX_CLAVE) throw new RowError(`La clave supera los ${MAX_CLAVE} caracteres.`);
  const estado = text(raw.estado_operativo, 'El estado operativo');
  const estadoOperativo = estado === '' ? 'activo' : estado.toLowerCase();
  if (estadoOperativo !== 'activo' && estadoOperativo !== 'inactivo') {
    throw new RowError(`Estado operativo no válido: ${estado.slice(0, 40)}.`);
  }
  const latitud = coordinate(raw.latitud, 'Latitud', 90);
  const longitud = coordinate(raw.longitud, 'Longitud', 180);
  if ((latitud === null) !== (longitud === null)) {
    throw new RowError('Indica la latitud y la longitud juntas, o ninguna de las dos.');
  }
  return { nombre, clave, estado_operativo: estadoOperativo, latitud, longitud };
}

// Runs the row checks and the one check across rows: a clave may appear once per file (compared
// without letter case, as patients are matched to hospitals).
function collect(items: { fila: number; read: () => RawHospital }[]): HospitalesParse {
  const rows: HospitalInput[] = [];
  const rejected: HospitalesParse['rejected'] = [];
  const seen = new Map<string, number>();
  for (const { fila, read } of items) {
    try {
      const row = hospital(read());
      const key = row.clave.toUpperCase();
      const first = seen.get(key);
      if (first !== undefined) throw new RowError(`La clave ${row.clave} ya aparece en la fila ${first}.`);
      seen.set(key, fila);
      rows.push(row);
    } catch (error) {
      if (!(error instanceof RowError)) throw error;
      rejected.push({ fila, motivo: error.message });
    }
  }
  return { rows, rejected };
}

// The separator is whichever of , and ; occurs more often outside quotes in the header line.
function detectDelimiter(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

const COLUMNS = ['nombre', 'clave', 'estado_operativo', 'latitud', 'longitud'] as const;

interface CsvRecord {
  record: string[];
  raw: string;
  info: { lines: number };
}

function parseCsv(text: string): HospitalesParse {
  // One kind of line break, so that line numbers count as an editor shows them.
  const body = text.replace(/\r\n?/g, '\n');
  let records: CsvRecord[];
  try {
    records = parse(body, {
      delimiter: detectDelimiter(body),
      info: true,
      raw: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
    }) as unknown as CsvRecord[];
  } catch (error) {
    const line = (error as { lines?: unknown }).lines;
    throw new HospitalImportError(
      `El archivo CSV no se puede leer${typeof line === 'number' ? ` (línea ${line})` : ''}: revisa las comillas.`,
    );
  }
  const header = records.shift();
  if (!header) throw new HospitalImportError('El archivo CSV está vacío.');
  const names = header.record.map((h) => h.trim().toLowerCase());
  const index = Object.fromEntries(COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<
    (typeof COLUMNS)[number],
    number
  >;
  const missing = (['nombre', 'clave'] as const).filter((c) => index[c] < 0);
  if (missing.length > 0) {
    throw new HospitalImportError(`Faltan columnas en la cabecera: ${missing.join(', ')}.`);
  }
  const cell = (record: string[], column: (typeof COLUMNS)[number]) =>
    index[column] < 0 ? '' : (record[index[column]] ?? '');
  // info.lines is the line where a record ends; a quoted field may span several lines.
  const startLine = ({ raw, info }: CsvRecord) =>
    info.lines - (raw.replace(/^\n+/, '').replace(/\n$/, '').match(/\n/g)?.length ?? 0);
  return collect(
    records
      .filter(({ record }) => record.some((v) => v.trim() !== ''))
      .map((r) => ({
        fila: startLine(r),
        read: () => ({
          nombre: cell(r.record, 'nombre'),
          clave: cell(r.record, 'clave'),
          estado_operativo: cell(r.record, 'estado_operativo'),
          latitud: cell(r.record, 'latitud'),
          longitud: cell(r.record, 'longitud'),
        }),
      })),
  );
}

function readFeature(feature: unknown): RawHospital {
  if (typeof feature !== 'object' || feature === null || (feature as { type?: unknown }).type !== 'Feature') {
    throw new RowError('El elemento no es un Feature de GeoJSON.');
  }
  const { properties, geometry } = feature as { properties?: unknown; geometry?: unknown };
  const props = typeof properties === 'object' && properties !== null ? (properties as Record<string, unknown>) : {};
  let latitud: unknown = null;
  let longitud: unknown = null;
  if (geometry !== null && geometry !== undefined) {
    const g = geometry as { type?: unknown; coordinates?: unknown };
    if (g.type !== 'Point') throw new RowError('La geometría debe ser un punto.');
    const c = g.coordinates;
    if (!Array.isArray(c) || c.length < 2 || typeof c[0] !== 'number' || typeof c[1] !== 'number') {
      throw new RowError('Las coordenadas del punto no son válidas.');
    }
    [longitud, latitud] = c as unknown[];
  }
  return {
    nombre: props.nombre,
    clave: props.clave,
    estado_operativo: props.estado_operativo,
    latitud,
    longitud,
  };
}

function parseGeoJson(text: string): HospitalesParse {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new HospitalImportError('El archivo GeoJSON no es un JSON válido.');
  }
  const collection = data as { type?: unknown; features?: unknown };
  if (
    typeof data !== 'object' ||
    data === null ||
    collection.type !== 'FeatureCollection' ||
    !Array.isArray(collection.features)
  ) {
    throw new HospitalImportError('El archivo GeoJSON debe ser un FeatureCollection.');
  }
  return collect(collection.features.map((f: unknown, i) => ({ fila: i + 1, read: () => readFeature(f) })));
}

export function parseHospitales(text: string, fileName: string): HospitalesParse {
  const body = text.replace(/^\uFEFF/, '');
  const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  const geo = ext === 'geojson' || ext === 'json' || (ext !== 'csv' && ext !== 'txt' && /^\s*\{/.test(body));
  return geo ? parseGeoJson(body) : parseCsv(body);
}
