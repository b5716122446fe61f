// What matching costs: requests/s of the match routes at --patients patients and --reports reports,
// as a ratio to a bare Fastify route (the ceiling), each in a child process of its own, the load from
// autocannon here.
//   npx tsx bench/coincidencias.bench.ts [--pg <postgres url>] [--patients 100000] [--reports 10000]
//     [--duration 10] [--server server/dist-x/main.js]
// SQLite on a temporary database, then (with --pg) on a PostgreSQL database that it creates and drops.
// The reports are written first, then the patients in bulk through the server's own insert, which
// counts each report's matches as it goes; the counts are checked against the routes before the load.
// Patients come from bench/seed.ts (16 first names and 16 surnames: a common report matches about
// 1,500 patients, far more than in the field); every report takes the first name and surname of a
// patient, a third of them its cédula as well.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { issueToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connect.js';
import { LINEA_DE_ORDENES } from '../server/src/repo/auditoria.js';
import { insertDesaparecido } from '../server/src/repo/desaparecidos.js';
import { insertPacientes } from '../server/src/repo/pacientes.js';
import { option, optionalOption } from './figures.ts';
import { type Child, serverCli, startCeiling, startServer } from './processes.ts';
import { patient, vacuum } from './seed.ts';

const PG_URL = option('pg', '');
const PATIENTS = Number(option('patients', '100000'));
const REPORTS = Number(option('reports', '10000'));
const DURATION = Number(option('duration', '10'));
const SERVER = optionalOption('server');
const CONNECTIONS = 32;
/**
 * A match route should reach at least a tenth of the ceiling's requests per second.
 */
const TARGET = 0.1;
/** Different records asked in turn, so no answer is the same one over and over. */
const ASKED = 200;

// Written as `!(x >= n)` so that NaN from unreadable text is refused too. Reports may not
// outnumber patients, because each report is taken from a different patient.
if (!(PATIENTS >= 100) || !(REPORTS >= 10) || REPORTS > PATIENTS || !(DURATION > 0)) {
  console.error(
    'usage: npx tsx bench/coincidencias.bench.ts [--pg <url>] [--patients N] [--reports N<=patients] [--duration s]',
  );
  process.exit(2);
}

type Headers = Record<string, string>;

async function rate(
  base: string,
  paths: string[],
  headers: Headers,
): Promise<{ rps: number; p99: number; bad: number }> {
  // Kept outside `run`, so the measured run goes on from where the warm-up stopped.
  let turn = 0;
  const run = (seconds: number) =>
    autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: seconds,
      headers,
      requests: [
        {
          // Called for each request, so one entry in `requests` serves the whole list. The turn
          // moves before it is used: three paths are asked as 1, 2, 0, 1 and so on, and a single
          // path is asked every time.
          setupRequest: (req) => {
            turn = (turn + 1) % paths.length;
            return { ...req, path: paths[turn] ?? '/' };
          },
        },
      ],
    });
  await run(2); // warm-up
  const r = await run(DURATION);
  // Any answer outside 2xx counts as bad, so a route that fails quickly cannot pass for a fast
  // one.
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

async function getJson(url: string, headers: Headers): Promise<unknown> {
  const res = await fetch(url, { headers });
  if (res.status !== 200) throw new Error(`GET ${url} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/**
 * Seeds through a direct database connection, then measures a separate server process on the same
 * database, and last the ceiling.
 */
async function run(label: string, env: NodeJS.ProcessEnv): Promise<void> {
  const serverEnv = {
    ...env,
    MAROVIA_AUTH: 'token',
    MAROVIA_RATE_LIMIT_TOKEN: '10000000',
    MAROVIA_RATE_LIMIT_ADDRESS: '10000000',
  };
  const config = loadConfig(serverEnv);
  // The tables have to exist before the inserts below. The seeding clock starts after this step,
  // so migrating is not part of the time printed.
  serverCli(SERVER, serverEnv, 'migrate');
  const t0 = performance.now();
  const db = openDatabase(config);
  let token: string;
  try {
    await db.kysely.transaction().execute(async (trx) => {
      for (let i = 0; i < REPORTS; i++) {
        // Spreads the reports evenly over the patients. With 100,000 patients and 10,000 reports,
        // report 3 takes patient 30, and as 3 divides by 3 it carries that patient's cédula as
        // well.
        const p = patient(Math.floor((i * PATIENTS) / REPORTS), PATIENTS);
        await insertDesaparecido(
          trx,
          {
            nombre: p.nombres.split(' ')[0] ?? '',
            apellido: p.apellidos.split(' ')[0] ?? '',
            cedula: i % 3 === 0 ? p.cedula : '',
            telefono: '',
          },
          LINEA_DE_ORDENES,
        );
      }
    });
    // Blocks of 5,000, each in a transaction of its own, the last one shorter: 12,000 patients go
    // in as 5,000, 5,000 and 2,000.
    for (let from = 0; from < PATIENTS; from += 5000) {
      const batch = Array.from({ length: Math.min(5000, PATIENTS - from) }, (_, k) => patient(from + k, PATIENTS));
      await db.kysely.transaction().execute((trx) => insertPacientes(trx, batch, 1000));
    }
    token = await issueToken(db.kysely, { nombre: 'bench', rol: 'lectura' });
  } finally {
    // This process lets go of the database, also after an error, before the server process opens
    // it.
    await db.kysely.destroy();
  }
  const seedSeconds = (performance.now() - t0) / 1000;
  // Only for PostgreSQL: the SQLite run has no database URL.
  if (config.databaseUrl) await vacuum(config.databaseUrl);
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };

  const server: Child = await startServer(SERVER, serverEnv, 4096);
  const figures: { name: string; rps: number; p99: number; bad: number }[] = [];
  let counts: number[] = [];
  let reportIds: number[] = [];
  let patientIds: number[] = [];
  try {
    const list = (await getJson(`${server.base}/api/desaparecidos/`, headers)) as {
      id: number;
      coincidencias: number;
    }[];
    counts = list.map((r) => r.coincidencias);
    // Picks reports at even distances: 10,000 of them give a step of 50 and so 200 ids. With fewer
    // than 200 the division gives 0, and the lower limit of 1 takes them all.
    const step = Math.max(1, Math.floor(list.length / ASKED));
    reportIds = list.filter((_, i) => i % step === 0).map((r) => r.id);
    // The kept counts must say what the route finds (capped at 10).
    for (const r of list.filter((_, i) => i % step === 0).slice(0, 20)) {
      const hits = (await getJson(`${server.base}/api/desaparecidos/${r.id}/coincidencias/`, headers)) as unknown[];
      // A report counting 1,500 matches must get 10 from the route, one counting 4 must get 4. A
      // difference stops the benchmark, as the load would then be measured on wrong data.
      if (hits.length !== Math.min(10, r.coincidencias))
        throw new Error(`report ${r.id}: count ${r.coincidencias}, route gave ${hits.length}`);
    }
    const page = (await getJson(`${server.base}/api/pacientes/?limit=1000`, headers)) as { id: number }[];
    // Every fifth of up to 1,000 patients, which gives 200 ids from a full page.
    patientIds = page.filter((_, i) => i % 5 === 0).map((p) => p.id);
    // Stands for what someone types into a form: 200 patients, 37 numbers apart, whose names go
    // into the duplicate searches.
    const typed = Array.from({ length: ASKED }, (_, i) => patient(i * 37, PATIENTS));
    // Names hold spaces and may hold accents, which must be escaped inside a query string.
    const q = encodeURIComponent;
    for (const [name, paths] of [
      ['GET /api/desaparecidos/:id/coincidencias/', reportIds.map((id) => `/api/desaparecidos/${id}/coincidencias/`)],
      ['GET /api/pacientes/:id/coincidencias/', patientIds.map((id) => `/api/pacientes/${id}/coincidencias/`)],
      [
        'GET /api/pacientes/posibles-duplicados/',
        typed.map(
          (p) =>
            `/api/pacientes/posibles-duplicados/?nombres=${q(p.nombres)}&apellidos=${q(p.apellidos)}&cedula=${q(p.cedula)}`,
        ),
      ],
      [
        'GET /api/desaparecidos/posibles-duplicados/',
        typed.map(
          (p) =>
            `/api/desaparecidos/posibles-duplicados/?nombre=${q(p.nombres.split(' ')[0] ?? '')}&apellido=${q(p.apellidos.split(' ')[0] ?? '')}&cedula=`,
        ),
      ],
    ] as const) {
      figures.push({ name, ...(await rate(server.base, [...paths], headers)) });
    }
  } finally {
    await server.stop();
  }
  // Started only after the server has stopped, so the two never share the CPU. It answers with a
  // fixed list of one small match.
  const ceiling = await startCeiling(config.logLevel, [{ motivo: 'nombre', id: 1 }], 1024);
  let ceilingRun: { rps: number; p99: number; bad: number };
  try {
    ceilingRun = await rate(ceiling.base, ['/ceiling'], headers);
  } finally {
    await ceiling.stop();
  }

  // Sorts a copy, with a numeric comparison because the default order is by text and would put 10
  // before 9. For an even count the median is the upper of the two middle values: 1, 2, 3, 4 gives
  // 3.
  const sorted = [...counts].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  console.log(
    `\n${label}: ${PATIENTS.toLocaleString('en')} patients, ${REPORTS.toLocaleString('en')} reports, seeded in ${seedSeconds.toFixed(1)} s`,
  );
  console.log(
    `  matches per report: median ${median}, most ${sorted[sorted.length - 1] ?? 0}, none ${sorted.filter((c) => c === 0).length}`,
  );
  console.log(`  ${'route'.padEnd(46)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)} ${'ratio'.padStart(6)}  target`);
  // The ceiling goes last as a row of its own, with ratio 1.000 and no target.
  for (const f of [...figures, { name: 'ceiling: bare Fastify route', ...ceilingRun }]) {
    const ratio = f.rps / ceilingRun.rps;
    const target = f.name.startsWith('ceiling') ? '' : `>= ${TARGET} ${ratio >= TARGET ? 'met' : 'MISSED'}`;
    console.log(
      `  ${f.name.padEnd(46)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p99).padStart(7)} ${ratio.toFixed(3).padStart(6)}  ${target}${f.bad ? `  (${f.bad} failed)` : ''}`,
    );
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'marovia-bench-coinc-'));
  const env: NodeJS.ProcessEnv = { ...process.env, MAROVIA_DATA_DIR: dataDir };
  // Without this, a DATABASE_URL in the caller's shell would turn the SQLite run into one on that
  // database.
  delete env.DATABASE_URL;
  try {
    await run('SQLite', env);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (PG_URL) {
    const name = `marovia_bench_coinc_${process.pid}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    // This connection stays on the database given by the caller, because PostgreSQL cannot drop
    // the database a session is connected to.
    await admin.query(`CREATE DATABASE ${name}`);
    const pgDir = mkdtempSync(join(tmpdir(), 'marovia-bench-coinc-pg-'));
    try {
      const url = new URL(PG_URL);
      // Only the database name is replaced; host, user and any parameters of the given URL are
      // kept.
      url.pathname = `/${name}`;
      await run('PostgreSQL', { ...env, MAROVIA_DATA_DIR: pgDir, DATABASE_URL: url.toString() });
    } finally {
      rmSync(pgDir, { recursive: true, force: true });
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail
      // after a run that broke off.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
