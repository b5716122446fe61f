// The data set the API benchmarks run against: a national registry of 1,000 hospitals (the demo ones
// and generated regional ones), patients with accents, identity cards and a rare surname that searches
// look for, half of them in four large centres and half spread over every hospital, missing persons.
//
// Both ways in write through the server's own bulk insert: `seed` on a running app as it is, and
// `seedFast` on a database made fast for the load (a million patients in a few minutes).
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../server/src/config.js';
import { type Db, openDatabase } from '../server/src/db/connect.js';
import { normalizeText, searchDocument, searchNeedles } from '../server/src/db/normalize.js';
import type { Database } from '../server/src/db/schema.js';
import { LINEA_DE_ORDENES } from '../server/src/repo/auditoria.js';
import { insertDesaparecido } from '../server/src/repo/desaparecidos.js';
import { upsertHospitales } from '../server/src/repo/hospitales.js';
import { insertPacientes } from '../server/src/repo/pacientes.js';
import type { HospitalInput } from '../server/src/schemas/hospitales.js';
import { type Especialidad, type PacienteFields, pacienteDefaults } from '../server/src/schemas/pacientes.js';
import { demoData } from '../server/src/seed/demo.js';

// The rare surname that searches look for: a handful of patients and missing persons carry it.
export const RARE = 'Zuloaga';
export const RARE_PATIENTS = 3; // as many as rareAt below
export const RARE_MISSING = 2;
export const MISSING = 1000;
export const HOSPITALS = 1000;

const NOMBRES = [
  'José',
  'María',
  'Ángel',
  'Andrés',
  'Inés',
  'Raúl',
  'Sofía',
  'Lucía',
  'Óscar',
  'Jesús',
  'Carmen',
  'Luis',
  'Ana',
  'Rosa',
  'Héctor',
  'Elena',
];
const APELLIDOS = [
  'Pérez',
  'Núñez',
  'González',
  'Rodríguez',
  'Hernández',
  'Martínez',
  'Gómez',
  'Díaz',
  'Sánchez',
  'López',
  'Ramírez',
  'Suárez',
  'Muñoz',
  'Peña',
  'Briceño',
  'Rojas',
];
/** The four large centres: half of all patients, by name or by a text holding the code. */
export const CENTROS = [
  'Hospital Universitario Los Caobos (HULC)',
  'Hospital Militar Paseo Cumbre (HMPC)',
  'HPCN - Emergencia',
  'Clínica Comunal El Paraíso (CCEP)',
];
const ESPECIALIDADES: Especialidad[] = ['SISMO', 'POLITRAUMATISMO', 'PEDIATRIA', 'LABORAL', 'VIAL', 'GENERAL'];
const CIUDADES = [
  'Maracaibo',
  'Valencia',
  'Barquisimeto',
  'Maracay',
  'Ciudad Guayana',
  'Barcelona',
  'Maturín',
  'Cumaná',
  'Mérida',
  'San Cristóbal',
  'Ciudad Bolívar',
  'Coro',
  'Barinas',
  'Punto Fijo',
  'Los Teques',
  'Guanare',
];

let hospitalCache: HospitalInput[] | undefined;

/** The demo hospitals, then regional ones up to HOSPITALS, each with a unique code in its name. */
function hospitales(): HospitalInput[] {
  if (hospitalCache) return hospitalCache;
  const demo = demoData().hospitales;
  const generated = Array.from({ length: HOSPITALS - demo.length }, (_, k): HospitalInput => {
    const clave = `R${String(k + 1).padStart(4, '0')}`;
    return {
      nombre: `Hospital Regional ${CIUDADES[k % CIUDADES.length]} ${Math.floor(k / CIUDADES.length) + 1} (${clave})`,
      clave,
      estado_operativo: k % 9 === 0 ? 'inactivo' : 'activo',
      latitud: k % 50 === 0 ? null : Number((1 + ((k * 37) % 1100) / 100).toFixed(4)),
      longitud: k % 50 === 0 ? null : Number((-73 + ((k * 53) % 1300) / 100).toFixed(4)),
    };
  });
  return (hospitalCache = [...demo, ...generated]);
}

// Spread over the table, so that no index order happens to find them first.
const rareAt = (total: number) => new Set([0.15, 0.5, 0.85].map((f) => Math.floor(total * f)));
const rareCache = new Map<number, Set<number>>();

/** Which patients of a table of `total` carry the rare name, in order. */
export function rarePatients(total: number): number[] {
  return [...rareAt(total)].sort((a, b) => a - b);
}

/** Patient `i` of a table of `total`. */
export function patient(i: number, total: number): PacienteFields {
  let at = rareCache.get(total);
  if (!at) rareCache.set(total, (at = rareAt(total)));
  const rare = at.has(i);
  const all = hospitales();
  return pacienteDefaults({
    nombres: rare ? 'Eleuterio' : `${NOMBRES[i % 16]} ${NOMBRES[(i >> 4) % 16]}`,
    apellidos: rare ? `${RARE} Pérez` : `${APELLIDOS[(i >> 8) % 16]} ${APELLIDOS[(i * 7) % 16]}`,
    cedula: i % 10 === 0 ? '' : `V-${String(10_000_000 + i).replace(/\B(?=(\d{3})+$)/g, '.')}`,
    telefono: `0414-${String(i % 10_000_000).padStart(7, '0')}`,
    centro_de_salud:
      i % 2 === 0
        ? (CENTROS[(i >> 1) % CENTROS.length] as string)
        : (all[((i >> 1) * 7919) % all.length] as HospitalInput).nombre,
    especialidad: ESPECIALIDADES[i % ESPECIALIDADES.length],
    estado_paciente: i % 5 === 0 ? 'inactivo' : 'activo',
    estado_vital: i % 13 === 0 ? 'fallecido' : 'con_vida',
  });
}

// Through the server's bulk insert (the same rows, search entries, hospital links and counter as
// single writes), in transactions of BATCH patients.
const BATCH = 5000;

async function seedDesaparecidos(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < MISSING; i++) {
      const rare = i === 100 || i === 900;
      await insertDesaparecido(
        trx,
        {
          nombre: rare ? 'Eleuteria' : (NOMBRES[i % 16] as string),
          apellido: rare ? RARE : (APELLIDOS[(i * 5) % 16] as string),
          cedula: i % 3 === 0 ? '' : `V-${20_000_000 + i}`,
          telefono: i % 4 === 0 ? '' : `0424-${String(i).padStart(7, '0')}`,
        },
        LINEA_DE_ORDENES,
      );
    }
  });
}

/** The hospitals, `total` patients and the missing persons, through the server's own writes. */
export async function seed(app: FastifyInstance, total: number): Promise<void> {
  await app.db.transaction().execute((trx) => upsertHospitales(trx, hospitales()));
  for (let from = 0; from < total; from += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, total - from) }, (_, k) => patient(from + k, total));
    await app.db.transaction().execute((trx) => insertPacientes(trx, batch));
  }
  await seedDesaparecidos(app.db);
}

// ---------------------------------------------------------------------------------------------
// The fast way in

interface HospitalKey {
  id: number;
  nombre_norm: string;
  clave_upper: string;
}

/** Which hospitals should hold a patient of this centre, by the rule the server states, once per centre. */
function linker(hospitals: HospitalKey[]): (input: PacienteFields) => number[] {
  const byCentre = new Map<string, number[]>();
  return (input) => {
    let ids = byCentre.get(input.centro_de_salud);
    if (!ids) {
      const norm = normalizeText(input.centro_de_salud);
      const upper = input.centro_de_salud.toUpperCase();
      ids = hospitals
        .filter((h) => norm === h.nombre_norm || (h.clave_upper !== '' && upper.includes(h.clave_upper)))
        .map((h) => h.id);
      byCentre.set(input.centro_de_salud, ids);
    }
    return ids;
  };
}

export interface SeedReport {
  seconds: number;
  /** Patients per hospital id, as the server's answers should count them. */
  held: Map<number, number>;
  /** Patients each of the given terms should find, by the server's matching rule. */
  found: Map<string, number>;
  activos: number;
}

// The tables a bulk load of patients writes; their secondary indexes are built once at the end.
const BULK_TABLES = [
  'pacientes',
  'paciente_hospital',
  'paciente_palabras',
  'paciente_pares',
  'paciente_telefonos',
  'auditoria',
];
const CHUNK = 25_000;

/**
 * The hospitals, the missing persons and `total` patients, all through the server's own writes (so
 * every derived column, link, word row, counter and audit entry is what the server writes), made
 * fast around them: big transactions and statements, and the secondary indexes of the bulk tables
 * dropped for the load and built again from their own definitions. SQLite skips its fsyncs meanwhile.
 * Call on a migrated, empty database with no server running on it. Also works out what the server
 * should answer about the data, to check it against.
 */
export async function seedFast(config: Config, total: number, terms: string[] = []): Promise<SeedReport> {
  const t0 = performance.now();
  const db = openDatabase(config);
  try {
    await db.kysely.transaction().execute((trx) => upsertHospitales(trx, hospitales()));
    await seedDesaparecidos(db.kysely);
    const keys = await db.kysely.selectFrom('hospitales').select(['id', 'nombre_norm', 'clave_upper']).execute();
    const links = linker(keys);
    const needles = terms.map((t) => [t, searchNeedles(t)] as const);
    const report: SeedReport = { seconds: 0, held: new Map(), found: new Map(terms.map((t) => [t, 0])), activos: 0 };
    const rebuild = await dropIndexes(db);
    if (db.sqlite) db.sqlite.pragma('synchronous = OFF');
    for (let from = 0; from < total; from += CHUNK) {
      const chunk = Array.from({ length: Math.min(CHUNK, total - from) }, (_, k) => patient(from + k, total));
      for (const input of chunk) {
        for (const h of links(input)) report.held.set(h, (report.held.get(h) ?? 0) + 1);
        if (input.estado_paciente === 'activo') report.activos++;
        const doc = searchDocument([input.nombres, input.apellidos], input.cedula);
        for (const [t, n] of needles) {
          if (n.length > 0 && n.every((needle) => doc.includes(needle)))
            report.found.set(t, (report.found.get(t) ?? 0) + 1);
        }
      }
      await db.kysely.transaction().execute((trx) => insertPacientes(trx, chunk, 1000));
    }
    await rebuild();
    if (db.sqlite) {
      db.sqlite.pragma('synchronous = FULL');
      db.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    }
    report.seconds = (performance.now() - t0) / 1000;
    return report;
  } finally {
    await db.kysely.destroy();
  }
}

/** Drops the secondary indexes of the bulk tables; gives the function that builds them again. */
async function dropIndexes(db: Db): Promise<() => Promise<void>> {
  const sqlite = db.sqlite;
  if (sqlite) {
    const marks = BULK_TABLES.map(() => '?').join(', ');
    const indexes = sqlite
      .prepare<string[], { name: string; sql: string }>(
        `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${marks})`,
      )
      .all(...BULK_TABLES);
    for (const index of indexes) sqlite.exec(`DROP INDEX ${index.name}`);
    return () => {
      for (const index of indexes) sqlite.exec(index.sql);
      return Promise.resolve();
    };
  }
  // Constraint keys stay; the rest (the trigram index above all) is built once, as defined.
  const { rows: indexes } = await sql<{ indexname: string; indexdef: string }>`
    SELECT indexname, indexdef FROM pg_indexes
     WHERE schemaname = current_schema() AND tablename IN (${sql.join(BULK_TABLES)})
       AND indexname NOT IN (SELECT conname FROM pg_constraint)`.execute(db.kysely);
  for (const index of indexes) await sql.raw(`DROP INDEX ${index.indexname}`).execute(db.kysely);
  return async () => {
    await db.kysely.connection().execute(async (conn) => {
      await sql.raw(`SET maintenance_work_mem = '512MB'`).execute(conn);
      for (const index of indexes) await sql.raw(index.indexdef).execute(conn);
    });
  };
}

// The state autovacuum leaves soon after a bulk load: fresh statistics, and the trigram indexes'
// pending lists merged (until then every search reads them through, about 30 times slower).
export async function vacuum(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
