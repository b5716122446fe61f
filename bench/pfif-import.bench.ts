// Whether a long PFIF import holds the server up: the real server in a process of its own, 1,000
// patients, then a PFIF document of 50,000 persons sent to POST /api/importar/pfif while a normal GET
// (GET /api/pacientes/?limit=20) is sent every 100 ms until the job ends. Prints the time to the 202,
// the import's duration, and the GETs' latency (p50, p99, max) during it, against the same GETs on
// the idle server just before (the ceiling of this machine).
//   npx tsx bench/pfif-import.bench.ts [--personas 50000] [--pg postgres://…/database]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { insertPacientes } from '../server/src/repo/pacientes.ts';
import { option, optionalOption } from './figures.ts';

/**
 * A value that is not a number, and 0 as well, falls back to 50,000; the rest is clamped, so 10
 * gives 1,000 and 900000 gives 200,000.
 */
const PERSONAS = Math.max(1000, Math.min(200_000, Number(option('personas', '50000')) || 50_000));
const pgUrl = optionalOption('pg');
const EVERY_MS = 100;

const dir = mkdtempSync(join(tmpdir(), 'marovia-pfif-'));
/**
 * The process id keeps the names of parallel runs apart, and leaves only letters, digits and
 * underscores, so the schema name needs no quoting in SQL.
 */
const schema = `bench_pfif_${process.pid}`;
/**
 * Falls within 20000 to 39999: process id 41000 gives 41007 % 20000 = 1007, so port 21007.
 */
const port = 20000 + ((process.pid + 7) % 20000);
const base = `http://127.0.0.1:${port}`;
/**
 * Shared by loadConfig in this process and by the spawned server, so that both open the same
 * database. Apart from PATH nothing is inherited from the shell.
 */
const env: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOST: '127.0.0.1',
  PORT: String(port),
  MAROVIA_DATA_DIR: dir,
  MAROVIA_APP_DIR: join(dir, 'sin-app'),
  LOG_LEVEL: 'warn',
  MAROVIA_RATE_LIMIT_TOKEN: '0',
  MAROVIA_RATE_LIMIT_ADDRESS: '0',
};

/**
 * Has to finish before the server is spawned: it may add the PostgreSQL settings to `env`, and it
 * creates the tables and the token that the requests rely on.
 */
async function seedDatabase(): Promise<string> {
  if (pgUrl) {
    // A schema of its own in the given database, dropped at the end.
    env.DATABASE_URL = pgUrl;
    env.MAROVIA_PG_SCHEMA = schema;
  }
  const config = loadConfig(env);
  const db = openDatabase(config);
  await migrate(db.kysely, db.dialect, config.pgSchema);
  // These cédulas run from V-10000000 to V-10000999 while the document's start at V-30000000, so
  // no imported person shares one with a seeded patient.
  await db.kysely.transaction().execute((trx) =>
    insertPacientes(
      trx,
      Array.from({ length: 1000 }, (_, i) => ({
        nombres: `José ${i}`,
        apellidos: `Pérez ${i}`,
        cedula: `V-${10_000_000 + i}`,
        telefono: '0414-0000000',
        centro_de_salud: 'Hospital Vargas',
        especialidad: 'SISMO',
        estado_paciente: 'activo',
        estado_vital: 'con_vida',
      })),
    ),
  );
  const token = await issueToken(db.kysely, { nombre: 'bench', rol: 'admin' });
  await db.kysely.destroy();
  return token;
}

function document(count: number): string {
  const persons = Array.from(
    { length: count },
    (_, i) =>
      `<pfif:person><pfif:person_record_id>bench.org/p.${i}</pfif:person_record_id><pfif:given_name>María ${i}</pfif:given_name><pfif:family_name>Rodríguez Díaz</pfif:family_name><pfif:author_phone>0412-5550000</pfif:author_phone><pfif:description>Cédula: V-${30_000_000 + i}</pfif:description></pfif:person>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<pfif:pfif xmlns:pfif="http://zesty.ca/pfif/1.4">${persons.join('')}</pfif:pfif>`;
}

/**
 * Any HTTP answer counts as ready, whatever its status. A refused connection makes fetch reject,
 * which leads to another try 100 ms later, up to 300 times; a server that exits with a code ends
 * the wait at once.
 */
async function waitForServer(server: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error('el servidor terminó al arrancar');
    try {
      await (await fetch(`${base}/api/stats/`)).arrayBuffer();
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error('el servidor no respondió');
}

/** One GET every EVERY_MS while `running()` holds, each timed on its own (they may overlap). */
async function probe(token: string, running: () => boolean, max = Infinity): Promise<number[]> {
  const times: Promise<number>[] = [];
  while (running() && times.length < max) {
    // The promise is stored without being awaited, so a slow answer does not delay the next GET
    // and a stall shows up in several samples instead of one.
    times.push(
      (async () => {
        const started = performance.now();
        const res = await fetch(`${base}/api/pacientes/?limit=20`, { headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`GET respondió ${res.status}`);
        return performance.now() - started;
      })(),
    );
    await sleep(EVERY_MS);
  }
  // Also waits for GETs still in flight when `running()` turned false; a single failed one rejects
  // the whole measurement.
  return Promise.all(times);
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  // Nearest rank: with the 50 idle samples p50 is index 24 and p99 is index 49, the same value as
  // the maximum. An empty list gives NaN.
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
  return `${sorted.length} GET: p50 ${pick(0.5).toFixed(1)} ms, p99 ${pick(0.99).toFixed(1)} ms, máx ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const token = await seedDatabase();
  const xml = document(PERSONAS);
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '../server/src/main.ts'), 'serve'],
    { env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  try {
    await waitForServer(server);
    // Fifty GETs at 100 ms intervals, so about five seconds of baseline.
    const idle = await probe(token, () => true, 50);
    console.log(`pfif-import (${pgUrl ? 'PostgreSQL' : 'SQLite'}), servidor en reposo: ${summary(idle)}`);

    let done = false;
    // Started before the POST, so the GETs also cover the upload and the wait for the 202, not
    // just the job.
    const during = probe(token, () => !done);
    const started = performance.now();
    const accepted = await fetch(`${base}/api/importar/pfif`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/xml' },
      body: xml,
    });
    const { direccion } = (await accepted.json()) as { direccion: string };
    if (accepted.status !== 202) throw new Error(`POST respondió ${accepted.status}`);
    const toAccepted = performance.now() - started;
    let job: { estado: string; importados: number; rechazados: unknown[] } = {
      estado: 'en_curso',
      importados: 0,
      rechazados: [],
    };
    // The initial `en_curso` guarantees a first poll. Any other state ends the loop and is printed
    // as it is; the 500 ms pause means the total can overshoot the job's real end by about that
    // much.
    while (job.estado === 'en_curso') {
      await sleep(500);
      job = (await (
        await fetch(`${base}${direccion}`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as typeof job;
    }
    const total = performance.now() - started;
    // Must be set before awaiting `during`, whose loop only ends once this flag is true.
    done = true;
    const times = await during;
    console.log(
      `pfif-import: ${PERSONAS.toLocaleString('en')} personas (${(xml.length / 1024 / 1024).toFixed(1)} MB), 202 en ${(toAccepted / 1000).toFixed(1)} s, ${job.estado} en ${(total / 1000).toFixed(1)} s (${job.importados.toLocaleString('en')} importados, ${job.rechazados.length} rechazados)`,
    );
    console.log(`pfif-import, durante la importación: ${summary(times)}`);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
    // Runs once the server has exited, so it no longer uses the schema. A client of its own is
    // needed because seedDatabase closed its connection.
    if (pgUrl) {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
