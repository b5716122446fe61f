// Mixed reads and writes on one busy server: 200 connections for 60 s against 100,000 patients,
// half of the requests writes (creates, updates, deletes of random patients; a fifth with a photo):
//   npx tsx bench/escrituras.bench.ts [--pg <postgres url>] [--patients 100000] [--duration 60]
//     [--connections 200]
// The load comes from another process (mixed-load.ts). Prints errors (5xx, failed connections,
// timeouts), p50 and p99, the server's peak memory, and then checks what the writes left: the
// counter against the rows, and photo files against the records that name them.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { thumbnailName } from '../server/src/media/storage.js';
import { option } from './figures.ts';
import { seed, vacuum } from './seed.ts';

const PG_URL = option('pg', '');
const PATIENTS = Number(option('patients', '100000'));
const DURATION = Number(option('duration', '60'));
const CONNECTIONS = Number(option('connections', '200'));

// Text that is not a number becomes NaN, and NaN > 0 is false, so the negated tests refuse it as
// well as zero and negatives. The exit comes before any directory or database exists, so there is
// nothing to clean up.
if (!Number.isInteger(PATIENTS) || PATIENTS < 10 || !(DURATION > 0) || !(CONNECTIONS > 0) || DURATION > 600) {
  console.error(
    'usage: npx tsx bench/escrituras.bench.ts [--pg <url>] [--patients N>=10] [--duration 1..600] [--connections N]',
  );
  process.exit(2);
}

/**
 * Shape of the JSON the load process prints last; it is cast, not checked, so both sides must
 * agree on these fields.
 */
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  statusCodeStats: Record<string, { count: number }>;
}

/**
 * The server runs in this process, so the load gets its own: its memory stays out of the figures
 * sampled here. The settings travel as one JSON argument, and the child's stderr goes straight to
 * this terminal.
 */
function runLoad(settings: object): Promise<LoadResult> {
  const script = resolve(import.meta.dirname, 'mixed-load.ts');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(settings)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => {
      // Only the last line counts: output "warming\n{...}\n" is trimmed and split, and {...} is
      // parsed. A child ended by a signal has a null code and is rejected too.
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last) return fail(new Error(`la carga terminó con ${code}`));
      done(JSON.parse(last) as LoadResult);
    });
  });
}

/**
 * Seeds, serves, loads and then checks one database. The caller owns dataDir and removes it after
 * this returns or throws; only the app is closed here.
 */
async function run(label: string, env: NodeJS.ProcessEnv, dataDir: string): Promise<void> {
  // The fixed settings follow the spread, so they win over the caller's environment. The limits
  // are raised because the whole load uses one token from one address.
  const config = loadConfig({
    ...env,
    MAROVIA_DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    MAROVIA_AUTH: 'token',
    MAROVIA_RATE_LIMIT_TOKEN: '10000000',
    MAROVIA_RATE_LIMIT_ADDRESS: '10000000',
  });
  const app = await buildApp(config, { logStream: createWriteStream('/dev/null') });
  try {
    const t0 = performance.now();
    await seed(app, PATIENTS);
    if (config.databaseUrl) await vacuum(config.databaseUrl);
    const seeded = (performance.now() - t0) / 1000;
    const token = await issueToken(app.db, { nombre: 'bench', rol: 'registro' });
    // Port 0 lets the system pick a free port; the returned address carries the real one to the
    // load.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const photoFile = join(dataDir, 'foto.jpg');
    writeFileSync(
      photoFile,
      await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 180, g: 60, b: 40 } } })
        .jpeg()
        .toBuffer(),
    );

    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    // Sampling every 100 ms can miss a shorter spike, so the peaks are lower bounds.
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 100);
    let result: LoadResult;
    try {
      result = await runLoad({
        base,
        token,
        connections: CONNECTIONS,
        seconds: DURATION,
        patients: PATIENTS,
        photoFile,
      });
    } finally {
      clearInterval(sampler);
    }
    // Requests the client gave up on may still be running here.
    await sleep(2000);

    const counter = await app.db
      .selectFrom('contadores')
      .select('valor')
      .where('nombre', '=', 'pacientes')
      .executeTakeFirstOrThrow();
    const rows = await app.db.selectFrom('pacientes').select('foto').execute();
    // A record with a photo accounts for two files, the photo and its thumbnail; one without adds
    // none.
    const named = new Set(rows.flatMap((r) => (r.foto ? [r.foto, thumbnailName(r.foto)] : [])));
    const held = readdirSync(config.mediaDir);
    const stray = held.filter((f) => !named.has(f)).length;
    // Counts files, not records: a record that lost both photo and thumbnail adds 2.
    const missing = [...named].filter((f) => !held.includes(f)).length;

    const codes = Object.entries(result.statusCodeStats)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([code, { count }]) => `${code}: ${count.toLocaleString('en-US')}`)
      .join(', ');
    // With 200: 900, 500: 3 and 503: 2 this gives 5.
    const fivexx = Object.entries(result.statusCodeStats)
      .filter(([code]) => Number(code) >= 500)
      .reduce((sum, [, { count }]) => sum + count, 0);
    const mib = (b: number) => `${Math.round(b / 2 ** 20)} MiB`;
    console.log(`\n${label}: ${PATIENTS.toLocaleString('en-US')} patients (seeded in ${seeded.toFixed(1)} s)`);
    console.log(`  ${CONNECTIONS} connections for ${DURATION} s, half reads and half writes (a fifth with a photo)`);
    console.log(
      `  requests: ${result.requests.total.toLocaleString('en-US')} (${Math.round(result.requests.average)} req/s); answers ${codes}`,
    );
    console.log(`  errors: ${fivexx} answers 5xx, ${result.errors} failed connections, ${result.timeouts} timeouts`);
    console.log(`  latency: p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`);
    console.log(
      `  server memory: peak RSS ${mib(peakRss)} (${mib(before.rss)} before the load), peak heap ${mib(peakHeap)}`,
    );
    // Drift is counter minus rows: 100,250 against 100,248 prints 2, and a negative figure means
    // the counter lags.
    console.log(
      `  after: counter ${counter.valor} for ${rows.length} rows (drift ${Number(counter.valor) - rows.length}); photo files without a record ${stray}, records without their file ${missing}`,
    );
  } finally {
    await app.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'marovia-escrituras-'));
  // A copy, so removing DATABASE_URL leaves process.env alone. Without the removal a value from
  // the shell could send the SQLite run to another database.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  try {
    await run('SQLite', env, dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!PG_URL) return;
  // An identifier cannot be a query parameter, so the name goes into the SQL text; process id and
  // time keep it distinct and need no quoting.
  const name = `marovia_escrituras_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const pgDir = mkdtempSync(join(tmpdir(), 'marovia-escrituras-pg-'));
  try {
    const url = new URL(PG_URL);
    // Only the database name changes; user, host and query options stay as given.
    url.pathname = `/${name}`;
    await run('PostgreSQL', { ...env, DATABASE_URL: url.toString() }, pgDir);
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    // The admin connection stayed on the original database, since PostgreSQL refuses to drop the
    // one in use. FORCE ends sessions still open on it, which would otherwise make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

// Exiting explicitly ends the process even if some handle is still open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
