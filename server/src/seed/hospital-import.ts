// Reads hospitals from a CSV file (header row; comma or semicolon) or a GeoJSON FeatureCollection of
// points. Each row is checked on its own: good rows come back in `rows`, bad ones in `rejected` with
// a reason. `fila` is the line of the CSV file (the header is line 1) or the 1-based position of
// the feature. A file that cannot be read as either format throws HospitalImportError.
// Positions are WGS 84 degrees and are never guessed: a CSV gives them as latitud/longitud, lat/lon,
// latitude/longitude, X/Y (longitude, latitude, as GIS tools write them) or a WKT POINT; a GeoJSON
// that declares another coordinate system is refused whole. Columns the import does not know are
// listed, so a misspelt header is seen rather than silently dropped.
// Capacity comes in the API's own names (emergencia, camas_disponibles, ..., nota_capacidad), checked
// by the API's rules; a file (or GeoJSON feature) with none of them leaves the stored capacity as it
// is, one with any of them writes the whole capacity (an empty cell is unknown). An EDXL-HAVE document
// (XML) is read too, by export/have-read.ts.
import { textFault, textFaultMessage } from '../http/text.js';
import { parse } from 'csv-parse/sync';
import { HaveError, readHave } from '../export/have-read.js';
import {
  CAPACIDAD_CAMPOS,
  CAPACIDAD_TITULOS,
  type CapacidadInput,
  EMERGENCIAS,
  type HospitalInput,
  capacidadFault,
} from '../schemas/hospitales.js';

export interface HospitalesParse {
  rows: HospitalInput[];
  rejected: { fila: number; motivo: string }[];
  /** Columns (CSV) or properties (GeoJSON) that were not read, as the file spells them. */
  desconocidas: string[];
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
  capacidad?: Partial<Record<string, unknown>>;
  /** When the source says the capacity was last reported (HAVE's LastUpdateTime). */
  capacidad_at?: string;
}

const MAX_CONTEO = 100_000;
const MAX_NOTA = 500;

// Whole numbers only: "12" or 12; an empty cell is unknown.
function conteo(value: unknown, campo: (typeof CAPACIDAD_CAMPOS)[number]): number | null {
  if (value === undefined || value === null || value === '') return null;
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null;
  if (t === '') return null;
  if (t === null || !/^\d+$/.test(t) || Number(t) > MAX_CONTEO) {
    throw new RowError(
      `${CAPACIDAD_TITULOS[campo]} debe ser un número entero entre 0 y ${MAX_CONTEO}${t ? `: ${t.slice(0, 40)}` : ''}.`,
    );
  }
  return Number(t);
}

function capacidad(raw: Partial<Record<string, unknown>>): CapacidadInput {
  const estado = text(raw.emergencia, CAPACIDAD_TITULOS.emergencia).toLowerCase();
  if (estado !== '' && !(EMERGENCIAS as readonly string[]).includes(estado)) {
    throw new RowError(`Emergencia no válida: ${estado.slice(0, 40)} (abierta, saturada o cerrada).`);
  }
  const nota = text(raw.nota_capacidad, CAPACIDAD_TITULOS.nota_capacidad);
  if (nota.length > MAX_NOTA) throw new RowError(`La nota de capacidad supera los ${MAX_NOTA} caracteres.`);
  const out: CapacidadInput = {
    emergencia: estado === '' ? null : (estado as CapacidadInput['emergencia']),
    camas_disponibles: conteo(raw.camas_disponibles, 'camas_disponibles'),
    camas_total: conteo(raw.camas_total, 'camas_total'),
    uci_disponibles: conteo(raw.uci_disponibles, 'uci_disponibles'),
    uci_total: conteo(raw.uci_total, 'uci_total'),
    quirofanos_disponibles: conteo(raw.quirofanos_disponibles, 'quirofanos_disponibles'),
    quirofanos_total: conteo(raw.quirofanos_total, 'quirofanos_total'),
    nota_capacidad: nota === '' ? null : nota,
  };
  const fault = capacidadFault(out);
  if (fault) throw new RowError(fault);
  return out;
}

/** A time the source gave, as ISO 8601; none (or one that is no time) leaves it to the import. */
function instante(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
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
  const base: HospitalInput = { nombre, clave, estado_operativo: estadoOperativo, latitud, longitud };
  if (!raw.capacidad) return base;
  const at = instante(raw.capacidad_at);
  return { ...base, capacidad: capacidad(raw.capacidad), ...(at ? { capacidad_at: at } : {}) };
}

// Runs the row checks and the one check across rows: a clave may appear once per file (compared
// without letter case, as patients are matched to hospitals).
function collect(items: { fila: number; read: () => RawHospital }[]): Omit<HospitalesParse, 'desconocidas'> {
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

const TEXT_COLUMNS = ['nombre', 'clave', 'estado_operativo', ...CAPACIDAD_CAMPOS] as const;

/** Column pairs that hold a position, in the order they are tried: [latitude, longitude]. */
const POSITION_PAIRS = [
  ['latitud', 'longitud'],
  ['lat', 'lon'],
  ['lat', 'lng'],
  ['latitude', 'longitude'],
  ['y', 'x'],
] as const;
const WKT_COLUMNS = ['wkt', 'wkt_geom'];

/** A WKT point, "POINT (lon lat)" or "POINT Z (lon lat h)"; "POINT EMPTY" is no position. */
function wktPoint(value: string): { latitud: string; longitud: string } | null {
  const t = value.trim();
  if (t === '' || /^POINT\s*(?:Z|M|ZM)?\s*EMPTY$/i.test(t)) return null;
  const m = /^POINT\s*(?:Z|M|ZM)?\s*\(\s*(\S+)\s+(\S+)(?:\s+\S+){0,2}\s*\)$/i.exec(t);
  if (!m) throw new RowError(`La columna WKT debe ser un punto, POINT (longitud latitud): ${t.slice(0, 40)}.`);
  return { longitud: m[1] ?? '', latitud: m[2] ?? '' };
}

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
  const at = (name: string) => names.indexOf(name);
  const missing = (['nombre', 'clave'] as const).filter((c) => at(c) < 0);
  if (missing.length > 0) {
    throw new HospitalImportError(`Faltan columnas en la cabecera: ${missing.join(', ')}.`);
  }
  const pairs = POSITION_PAIRS.map(([lat, lon]) => [at(lat), at(lon)] as const).filter(([a, b]) => a >= 0 && b >= 0);
  const wkt = WKT_COLUMNS.map(at).filter((i) => i >= 0);
  const used = new Set([...TEXT_COLUMNS.map(at), ...pairs.flat(), ...wkt]);
  const desconocidas = header.record
    .map((h, i) => ({ h: h.trim(), i }))
    .filter(({ h, i }) => h !== '' && !used.has(i))
    .map(({ h }) => h);
  const cell = (record: string[], i: number) => (i < 0 ? '' : (record[i] ?? '').trim());
  const conCapacidad = CAPACIDAD_CAMPOS.some((c) => at(c) >= 0);
  // The first pair with a value gives the position; a WKT column only when no pair has one.
  const position = (record: string[]) => {
    for (const [lat, lon] of pairs) {
      if (cell(record, lat) !== '' || cell(record, lon) !== '') {
        return { latitud: cell(record, lat), longitud: cell(record, lon) };
      }
    }
    for (const i of wkt) {
      const point = wktPoint(cell(record, i));
      if (point) return point;
    }
    return { latitud: '', longitud: '' };
  };
  // info.lines is the line where a record ends; a quoted field may span several lines.
  const startLine = ({ raw, info }: CsvRecord) =>
    info.lines - (raw.replace(/^\n+/, '').replace(/\n$/, '').match(/\n/g)?.length ?? 0);
  const parsed = collect(
    records
      .filter(({ record }) => record.some((v) => v.trim() !== ''))
      .map((r) => ({
        fila: startLine(r),
        read: () => ({
          nombre: cell(r.record, at('nombre')),
          clave: cell(r.record, at('clave')),
          estado_operativo: cell(r.record, at('estado_operativo')),
          ...position(r.record),
          ...(conCapacidad
            ? { capacidad: Object.fromEntries(CAPACIDAD_CAMPOS.map((c) => [c, cell(r.record, at(c))])) }
            : {}),
        }),
      })),
  );
  return { ...parsed, desconocidas };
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
  const conCapacidad = CAPACIDAD_CAMPOS.some((c) => c in props);
  return {
    nombre: props.nombre,
    clave: props.clave,
    estado_operativo: props.estado_operativo,
    latitud,
    longitud,
    ...(conCapacidad ? { capacidad: Object.fromEntries(CAPACIDAD_CAMPOS.map((c) => [c, props[c]])) } : {}),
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
  checkCrs((data as { crs?: unknown }).crs);
  const known = new Set<string>(TEXT_COLUMNS);
  const desconocidas = new Set<string>();
  for (const f of collection.features) {
    const props = (f as { properties?: unknown } | null)?.properties;
    if (typeof props !== 'object' || props === null) continue;
    for (const key of Object.keys(props)) if (!known.has(key.toLowerCase())) desconocidas.add(key);
  }
  const parsed = collect(collection.features.map((f: unknown, i) => ({ fila: i + 1, read: () => readFeature(f) })));
  return { ...parsed, desconocidas: [...desconocidas] };
}

/** Names of WGS 84 in longitude, latitude order, as GeoJSON before RFC 7946 declared it. */
const WGS84_NAMES =
  /^(?:urn:ogc:def:crs:OGC:(?:1\.3)?:CRS84|urn:ogc:def:crs:EPSG:(?:[\d.]*):4326|EPSG:4326|CRS84|OGC:CRS84|https?:\/\/www\.opengis\.net\/def\/crs\/(?:OGC\/1\.3\/CRS84|EPSG\/0\/4326))$/i;

/**
 * RFC 7946 has no `crs`: positions are WGS 84. An older file may name its system; anything but WGS 84
 * (a projection in metres, say) is refused whole, naming it, rather than read as degrees.
 */
function checkCrs(crs: unknown): void {
  if (crs === undefined || crs === null) return;
  const c = crs as { type?: unknown; properties?: { name?: unknown; href?: unknown } };
  const name = typeof c.properties?.name === 'string' ? c.properties.name.trim() : '';
  if (c.type === 'name' && WGS84_NAMES.test(name)) return;
  const shown = name || (typeof c.properties?.href === 'string' ? c.properties.href : JSON.stringify(crs));
  throw new HospitalImportError(
    `El GeoJSON declara el sistema de coordenadas ${shown.slice(0, 100)}; solo se aceptan longitud y latitud en WGS 84 (EPSG:4326). Conviértelo antes, por ejemplo con: ogr2ogr -t_srs EPSG:4326 salida.geojson entrada.geojson`,
  );
}

function parseHave(text: string): HospitalesParse {
  let document: ReturnType<typeof readHave>;
  try {
    document = readHave(text);
  } catch (error) {
    if (error instanceof HaveError) throw new HospitalImportError(error.message);
    throw error;
  }
  const parsed = collect(document.hospitales.map((h, i) => ({ fila: i + 1, read: () => h })));
  return { ...parsed, desconocidas: document.desconocidas };
}

export function parseHospitales(text: string, fileName: string): HospitalesParse {
  const body = text.replace(/^\uFEFF/, '');
  const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  if (ext === 'xml' || (ext !== 'csv' && ext !== 'txt' && /^\s*</.test(body))) return parseHave(body);
  const geo = ext === 'geojson' || ext === 'json' || (ext !== 'csv' && ext !== 'txt' && /^\s*\{/.test(body));
  return geo ? parseGeoJson(body) : parseCsv(body);
}
