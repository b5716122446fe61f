// Throughput and memory of the REST server against a bare Fastify route (the ceiling), measured from
// outside: the server and the ceiling each run in a child process of their own, the timed load comes
// from wrk (a process of its own, when installed; --autocannon forces autocannon in this one), the
// loads by count (64 requests at once) from autocannon. Ceiling and routes always by the same tool.
//   npx tsx bench/api.bench.ts [--pg <postgres url>] [--patients 100000] [--duration 10]
//     [--server server/dist-x/main.js] [--max-server-mb 4096] [--log-level info] [--workers 2]
//     [--only searches]
// Runs on a temporary SQLite database, then (with --pg) on a fresh PostgreSQL database that it
// creates and drops again; 1,000 hospitals and --patients patients, written in bulk through the
// server's own inserts (bench/seed.ts), and its answers checked before anything is measured. Without
// --server the server runs from the sources through tsx.
//
// Every measurement gets a fresh server process, so its peak memory is its own. Small routes: 64
// connections for --duration s after a warm-up. The large answers (a common first name, the whole
// active list) twice: once cold, 64 requests at once (each waits up to --burst-timeout s), and once
// warm, 64 connections for --duration s. A server whose memory passes --max-server-mb is killed (the figure says so).
// The searches by ear (a misspelled rare name, a phone's digits) beside the rare exact name, and again
// with wrk when it is installed, against a ceiling that wrk measures too. --only searches runs the
// ceilings and the searches alone (the memory of "jose" among them).
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { issueToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connect.js';
import { option, optionalOption } from './figures.ts';
import { hasWrk, wrk } from './wrk.ts';
import { type Child, startCeiling, startServer, serverCli } from './processes.ts';
import {
  CENTROS,
  HOSPITALS,
  MISSING,
  RARE,
  RARE_MISSING,
  RARE_PATIENTS,
  patient,
  rarePatients,
  seedFast,
  vacuum,
} from './seed.ts';

const PG_URL = option('pg', '');
const PATIENTS = Number(option('patients', '100000'));
const DURATION = Number(option('duration', '10'));
const SERVER = optionalOption('server');
const MAX_MB = Number(option('max-server-mb', '4096'));
const BURST_TIMEOUT = Number(option('burst-timeout', '120'));
const WORKERS = Number(option('workers', '2'));
// The server's default level unless told otherwise; lines go to /dev/null, so their cost counts
// but they do not flood the terminal.
const LOG_LEVEL = option('log-level', '');
const CONNECTIONS = 64;
const COMMON = 'jose';
// Ratios of the rare-name search before the load moved out of the server's process.
const RARE_BEFORE: Record<number, number> = { 10_000: 0.13, 100_000: 0.098, 1_000_000: 0.097 };
const MEMORY_TARGET_MB = 512;
const ONLY = option('only', '');
// "Zuloaga" with two letters swapped: found through the typo keys, not the sound.
const MISSPELLED = 'Zulaoga';
const BY_EAR_TARGET = 0.1;

if (
  !Number.isInteger(PATIENTS) ||
  PATIENTS < 100 ||
  !(DURATION > 0) ||
  !(MAX_MB > 0) ||
  !(BURST_TIMEOUT > 0) ||
  !(WORKERS >= 1) ||
  !['', 'searches'].includes(ONLY)
) {
  console.error(
    'usage: npx tsx bench/api.bench.ts [--pg <url>] [--patients N>=100] [--duration s] [--server main.js] [--max-server-mb MB] [--burst-timeout s] [--workers N] [--only searches]',
  );
  process.exit(2);
}

interface Measure {
  name: string;
  path: string;
  rps: number;
  p99: number;
  /** 2xx answers. */
  done: number;
  failures: number;
  peakMb: number;
  target?: string;
  met?: boolean | undefined;
  note?: string;
}

// ---------------------------------------------------------------------------------------------
// Load

type Headers = Record<string, string>;

/** wrk when installed: the load generator then shares no event loop and no CPU share with this process. */
const WRK = !process.argv.includes('--autocannon') && hasWrk();

async function load(
  url: string,
  headers: Headers,
  bound: { seconds: number } | { requests: number; timeout: number },
  connections = CONNECTIONS,
) {
  if (WRK && 'seconds' in bound) {
    const r = await wrk({ url, headers, connections, seconds: bound.seconds });
    const failures = r.non2xx + r.errors;
    return { rps: r.rps, p99: r.p99, done: r.requests - r.non2xx, failures };
  }
  const result = await autocannon({
    url,
    headers,
    connections,
    ...('seconds' in bound
      ? { duration: bound.seconds, timeout: 30, workers: WORKERS }
      : { amount: bound.requests, timeout: bound.timeout }),
  });
  // By count the run may be shorter or longer than a second, so work the rate out from the total.
  const rps = 'seconds' in bound ? result.requests.average : result['2xx'] / result.duration;
  return { rps, p99: result.latency.p99, done: result['2xx'], failures: result.non2xx + result.errors };
}

/** A small route for DURATION seconds after a warm-up (JIT, caches), on a server of its own. */
async function bench(start: () => Promise<Child>, name: string, path: string, headers: Headers): Promise<Measure> {
  const server = await start();
  try {
    await load(server.base + path, headers, { seconds: Math.min(2, DURATION) }, 8);
    const r = await load(server.base + path, headers, { seconds: DURATION });
    return { name, path, ...r, peakMb: server.peakMb(), note: memoryNote(server) };
  } finally {
    await server.stop();
  }
}

/** Waits until the server answers a small request again (work left behind by a run is done). */
async function settle(server: Child, headers: Headers): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && server.killedAt === undefined) {
    const t0 = performance.now();
    try {
      await (await fetch(`${server.base}/api/stats/`, { headers, signal: AbortSignal.timeout(5000) })).arrayBuffer();
      if (performance.now() - t0 < 100) return;
    } catch {
      if (server.killedAt !== undefined) return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

function memoryNote(server: Child): string {
  return server.killedAt === undefined ? '' : `killed at ${Math.round(server.killedAt)} MiB (> --max-server-mb)`;
}

/** A large answer on a fresh server: 64 requests at once, cold, each waiting up to BURST_TIMEOUT. */
async function burst(start: () => Promise<Child>, name: string, path: string, headers: Headers): Promise<Measure> {
  const server = await start();
  try {
    const t0 = performance.now();
    const r = await load(server.base + path, headers, { requests: CONNECTIONS, timeout: BURST_TIMEOUT });
    const seconds = (performance.now() - t0) / 1000;
    await settle(server, headers);
    // A connection the server closes unanswered counts as neither; here it is a failure too.
    const unanswered = CONNECTIONS - r.done - r.failures;
    const note = [
      `${CONNECTIONS} at once, cold; last answer after ${seconds.toFixed(1)} s`,
      unanswered > 0 ? `${unanswered} closed by the server unanswered` : '',
      memoryNote(server),
    ];
    const failures = CONNECTIONS - r.done;
    const rps = r.done / seconds;
    return { name, path, ...r, rps, failures, peakMb: server.peakMb(), note: note.filter(Boolean).join('; ') };
  } finally {
    await server.stop();
  }
}

/** A large answer on a fresh server, warmed by two answers in turn, then 64 connections for DURATION. */
async function sustained(
  start: () => Promise<Child>,
  name: string,
  path: string,
  headers: Headers,
  after?: (server: Child) => Promise<string>,
): Promise<Measure> {
  const server = await start();
  try {
    await load(server.base + path, headers, { requests: 2, timeout: BURST_TIMEOUT }, 1);
    const r = await load(server.base + path, headers, { seconds: DURATION });
    await settle(server, headers);
    const peakMb = server.peakMb();
    const note = [`${CONNECTIONS} connections, ${DURATION} s, warm`, memoryNote(server)];
    if (after && server.killedAt === undefined) {
      note.push(await after(server).catch((err: unknown) => `${String(err)}; ${memoryNote(server)}`));
    }
    return { name, path, ...r, peakMb, note: note.filter(Boolean).join('; ') };
  } finally {
    await server.stop();
  }
}

/** Seconds to a whole answer (read and dropped); rejects after `seconds`. */
function timed(url: string, headers: Headers, seconds: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve((performance.now() - t0) / 1000));
      res.on('error', reject);
    });
    req.setTimeout(seconds * 1000, () => req.destroy(new Error(`no answer in ${seconds} s`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Phones that drop their connection while queued for a whole list, and two that read their answer
 * slowly (never, here): the next caller must not wait for them. On a fresh server, one answer alone
 * first, then one behind 4 resets and 2 stalled readers, after a write.
 */
async function behindStalled(
  start: () => Promise<Child>,
  path: string,
  headers: Headers,
  writer: Headers,
): Promise<Measure> {
  const server = await start();
  const stalled: ReturnType<typeof request>[] = [];
  try {
    const url = server.base + path;
    const alone = await timed(url, headers, BURST_TIMEOUT);
    for (let i = 0; i < 2; i++) {
      const req = request(url, { headers: { ...headers, 'accept-encoding': 'identity' }, agent: false }, (res) =>
        res.pause(),
      );
      req.on('error', () => undefined);
      req.end();
      stalled.push(req);
    }
    for (let i = 0; i < 4; i++) {
      const req = request(url, { headers, agent: false });
      req.on('error', () => undefined);
      req.end();
      setTimeout(() => req.destroy(), 300);
    }
    await new Promise((r) => setTimeout(r, 1000));
    // A write meanwhile, so the answer must be built again rather than taken from a kept copy.
    const created = await fetch(server.base + '/api/pacientes/', {
      method: 'POST',
      headers: { ...writer, 'content-type': 'application/json' },
      body: JSON.stringify(patient(PATIENTS, PATIENTS + 1)),
    });
    if (created.status !== 201)
      throw new Error(`POST /api/pacientes/ answered ${created.status}: ${await created.text()}`);
    const limit = 60;
    const behind = await timed(url, headers, limit).catch(() => NaN);
    const answered = Number.isFinite(behind);
    return {
      name: 'whole list behind 4 resets, 2 stalled readers',
      path,
      rps: NaN,
      p99: behind * 1000,
      done: answered ? 1 : 0,
      failures: answered ? 0 : 1,
      peakMb: server.peakMb(),
      target: 'no longer than 2x alone + 1 s',
      met: answered && behind <= 2 * alone + 1,
      note: `alone ${alone.toFixed(1)} s, behind them ${answered ? `${behind.toFixed(1)} s` : `no answer in ${limit} s`}; ${memoryNote(server)}`.replace(
        /; $/,
        '',
      ),
    };
  } finally {
    for (const req of stalled) req.destroy();
    await server.stop();
  }
}

/** Bytes of one answer as sent on the wire, for the given accept-encoding. */
function answerSize(url: string, headers: Headers): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function sizes(url: string, authorization: string): Promise<string> {
  const out: string[] = [];
  for (const encoding of ['identity', 'gzip', 'br']) {
    const s = await answerSize(url, { authorization, 'accept-encoding': encoding });
    out.push(`${s.encoding} ${(s.bytes / 1e6).toFixed(2)} MB`);
  }
  return out.join(', ');
}

async function getJson(url: string, headers: Headers): Promise<unknown> {
  const res = await fetch(url, { headers });
  if (res.status !== 200) throw new Error(`GET ${url} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

// ---------------------------------------------------------------------------------------------
// One dialect

async function run(label: string, env: NodeJS.ProcessEnv): Promise<void> {
  const serverEnv: NodeJS.ProcessEnv = {
    ...env,
    MAROVIA_AUTH: 'token',
    // The limits stay on, so their cost is in the figures, but far above what this load asks for.
    MAROVIA_RATE_LIMIT_TOKEN: '10000000',
    MAROVIA_RATE_LIMIT_ADDRESS: '10000000',
    ...(LOG_LEVEL ? { LOG_LEVEL } : {}),
  };
  const config = loadConfig(serverEnv);
  // The measured server's own migrations, so a build of another commit finds its own schema.
  serverCli(SERVER, serverEnv, 'migrate');
  const rare = RARE.toLowerCase();
  const seeded = await seedFast(config, PATIENTS, [rare, COMMON]);
  if (config.databaseUrl) await vacuum(config.databaseUrl);
  const db = openDatabase(config);
  let token: string;
  let writeToken: string;
  try {
    token = await issueToken(db.kysely, { nombre: 'bench', rol: 'lectura' });
    writeToken = await issueToken(db.kysely, { nombre: 'bench-registro', rol: 'registro' });
  } finally {
    await db.kysely.destroy();
  }

  // What a browser sends: the bearer token and the encodings it accepts.
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
  const writer = { authorization: `Bearer ${writeToken}` };
  const start = () => startServer(SERVER, serverEnv, MAX_MB);
  const rareQ = `/api/pacientes/?q=${encodeURIComponent(rare)}`;
  // The searches by ear through /api/buscar/: its answers are made anew for every request, while
  // the list's are kept whole (by ETag) and would measure the keeping, not the search.
  const rareB = `/api/buscar/?q=${encodeURIComponent(rare)}`;
  const misspelledB = `/api/buscar/?q=${encodeURIComponent(MISSPELLED)}`;
  const [rarest] = rarePatients(PATIENTS);
  const phone = patient(rarest ?? 0, PATIENTS).telefono;
  const phoneB = `/api/buscar/?q=${encodeURIComponent(phone)}`;
  interface Both {
    pacientes: { telefono: string }[];
    desaparecidos: unknown[];
  }
  const counts = async (url: string) => {
    const both = (await getJson(url, headers)) as Both;
    return [both.pacientes.length, both.desaparecidos.length, both.pacientes[0]?.telefono ?? ''];
  };
  const commonQ = `/api/pacientes/?q=${COMMON}`;
  const whole = '/api/pacientes/?estado=activo';

  // Check the answers first: a search that finds the wrong rows, or a seed that the server would
  // not have written, would make the figures meaningless. On a server of its own: the large
  // answers read here must not weigh on the memory of the small routes.
  let big = 0;
  let small = 0;
  {
    const server = await start();
    try {
      const base = server.base;
      const hospitales = (await getJson(`${base}/api/hospitales/`, headers)) as { id: number; nombre: string }[];
      const largest = hospitales.find((h) => h.nombre === CENTROS[0])?.id ?? -1;
      const smallest = [...seeded.held.entries()].sort((a, b) => a[1] - b[1] || a[0] - b[0])[0]?.[0] ?? -1;
      const held = async (id: number) =>
        ((await getJson(`${base}/api/hospitales/${id}/pacientes/`, headers)) as { total: number }).total;
      const both = (await getJson(`${base}/api/buscar/?q=${rare}`, headers)) as {
        pacientes: unknown[];
        desaparecidos: unknown[];
      };
      const stats = (await getJson(`${base}/api/stats/`, headers)) as { pacientes: number; desaparecidos: number };
      const seen = {
        hospitales: hospitales.length,
        stats: [stats.pacientes, stats.desaparecidos],
        rare: ((await getJson(base + rareQ, headers)) as unknown[]).length,
        misspelled: (await counts(base + misspelledB)).slice(0, 2),
        phone: await counts(base + phoneB),
        buscar: [both.pacientes.length, both.desaparecidos.length],
        common: ((await getJson(base + commonQ, headers)) as unknown[]).length,
        activos: ((await getJson(base + whole, headers)) as unknown[]).length,
        held: [await held(largest), await held(smallest)],
      };
      const expected = {
        hospitales: HOSPITALS,
        stats: [PATIENTS, MISSING],
        rare: RARE_PATIENTS,
        misspelled: [RARE_PATIENTS, RARE_MISSING],
        phone: [1, 0, phone],
        buscar: [RARE_PATIENTS, RARE_MISSING],
        common: seeded.found.get(COMMON),
        activos: seeded.activos,
        held: [seeded.held.get(largest), seeded.held.get(smallest)],
      };
      if (JSON.stringify(seen) !== JSON.stringify(expected)) {
        throw new Error(`unexpected answers: ${JSON.stringify(seen)}, expected ${JSON.stringify(expected)}`);
      }
      big = largest;
      small = smallest;
    } finally {
      await server.stop();
    }
  }

  const rows: Measure[] = [];
  // Each figure as soon as it is measured, so a run cut short still leaves what it found.
  const push = (m: Measure) => {
    rows.push(m);
    const figures = `${m.rps.toFixed(2)} req/s, p99 ${Math.round(m.p99)} ms, ${m.done} ok, ${m.failures} failed`;
    console.log(`  ${label} ${m.name} ${m.path}: ${figures}, peak ${Math.round(m.peakMb)} MiB ${m.note ?? ''}`);
  };
  const ceilingBody = { pacientes: PATIENTS, centros_acopio: 10, desaparecidos: 40 };
  push(
    await bench(
      () => startCeiling(config.logLevel, ceilingBody, MAX_MB),
      'ceiling: bare Fastify JSON',
      '/ceiling',
      headers,
    ),
  );
  const ratioOf = (m: Measure) => m.rps / (rows[0]?.rps ?? NaN);
  const atLeast = (m: Measure, ratio: number) => ({ ...m, target: `ratio >= ${ratio}`, met: ratioOf(m) >= ratio });

  const search = await bench(start, 'patient search, rare name', rareQ, headers);
  const before = RARE_BEFORE[PATIENTS];
  push(before === undefined ? search : atLeast(search, before));
  const byEar = [
    ['global search, rare name', rareB],
    ['global search, misspelled rare name', misspelledB],
    ["global search, a phone's digits", phoneB],
  ] as const;
  for (const [name, path] of byEar) push(atLeast(await bench(start, name, path, headers), BY_EAR_TARGET));
  // The list (the patient screen and the map's search ask it) keeps whole answers while nothing changes.
  for (const [name, typed] of [
    ['patient search, misspelled rare name', MISSPELLED],
    ["patient search, a phone's digits", phone],
  ] as const)
    push(atLeast(await bench(start, name, `/api/pacientes/?q=${encodeURIComponent(typed)}`, headers), BY_EAR_TARGET));
  if (ONLY === 'searches') {
    const common = await burst(start, `search "${COMMON}" (${seeded.found.get(COMMON)} hits)`, commonQ, headers);
    push({
      ...common,
      target: `all ${CONNECTIONS} answered, peak < ${MEMORY_TARGET_MB} MiB`,
      met: common.done === CONNECTIONS && common.peakMb < MEMORY_TARGET_MB && !common.note?.includes('killed'),
    });
    print(label, config.logLevel, seeded.seconds, rows);
    return;
  }
  push(atLeast(await bench(start, 'stats', '/api/stats/', headers), 0.3));
  push(await bench(start, 'newest 50 patients', '/api/pacientes/?limit=50', headers));
  push(await bench(start, 'hospitals on the map', '/api/hospitales/?con_mapa=true', headers));
  const held = (id: number) => `${(seeded.held.get(id) ?? 0).toLocaleString('en-US')} patients held`;
  const largest = await bench(start, 'hospital patients, largest', `/api/hospitales/${big}/pacientes/`, headers);
  push({ ...largest, note: [held(big), largest.note].filter(Boolean).join('; ') });
  const smallest = await bench(start, 'hospital patients, smallest', `/api/hospitales/${small}/pacientes/`, headers);
  push({ ...smallest, note: [held(small), smallest.note].filter(Boolean).join('; ') });

  const common = await burst(start, `search "${COMMON}" (${seeded.found.get(COMMON)} hits)`, commonQ, headers);
  push({
    ...common,
    target: `all ${CONNECTIONS} answered, peak < ${MEMORY_TARGET_MB} MiB`,
    met: common.done === CONNECTIONS && common.peakMb < MEMORY_TARGET_MB && !common.note?.includes('killed'),
  });
  push(
    await sustained(
      start,
      `search "${COMMON}"`,
      commonQ,
      headers,
      async (s) => `answer: ${await sizes(s.base + commonQ, headers.authorization)}`,
    ),
  );
  push(await burst(start, 'active patients (whole list)', whole, headers));
  push(await behindStalled(start, whole, headers, writer));
  const list = await sustained(
    start,
    'active patients (whole list)',
    whole,
    headers,
    async (s) => `answer: ${await sizes(s.base + whole, headers.authorization)}`,
  );
  push({
    ...list,
    ...(PATIENTS === 100_000
      ? {
          target: `>= 20 req/s, peak < ${MEMORY_TARGET_MB} MiB`,
          met: list.rps >= 20 && list.peakMb < MEMORY_TARGET_MB && !list.note?.includes('killed'),
        }
      : {}),
  });

  print(label, config.logLevel, seeded.seconds, rows);
}

function print(label: string, logLevel: string, seeded: number, rows: Measure[]) {
  const ceiling = rows[0]?.rps ?? NaN;
  const n = (v: number, d = 0) =>
    Number.isFinite(v) ? v.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d }) : '—';
  const load = loadavg().map((l) => l.toFixed(1));
  console.log(
    `\n${label}: ${n(PATIENTS)} patients, ${n(HOSPITALS)} hospitals (seeded in ${n(seeded, 1)} s), ` +
      `server ${SERVER ?? 'server/src through tsx'}, log level ${logLevel}, load average ${load.join(' ')}, ` +
      `timed loads by ${WRK ? 'wrk' : 'autocannon'}`,
  );
  const head = ['route', 'path', 'req/s', 'ratio', 'p99 ms', 'ok', 'failed', 'peak MiB', 'target', 'note'];
  const table = rows.map((r) => [
    r.name,
    r.path,
    n(r.rps, r.rps < 10 ? 2 : 0),
    n(r.rps / ceiling, 3),
    n(r.p99),
    n(r.done),
    n(r.failures),
    n(r.peakMb),
    r.target === undefined ? '' : `${r.met ? 'met' : 'MISSED'} (${r.target})`,
    r.note ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => String(row[i]).length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i >= 2 && i <= 7 ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of table) console.log(line(row));
}

// ---------------------------------------------------------------------------------------------

async function main() {
  console.log(
    `load average at start ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'marovia-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env, MAROVIA_DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  try {
    await run('SQLite', env);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (PG_URL) {
    const name = `marovia_bench_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    // A database of its own; a role that may not create one gets a schema of its own in the given one.
    let inSchema = false;
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } catch (err) {
      if ((err as { code?: string }).code !== '42501') throw err;
      await admin.query(`CREATE SCHEMA ${name}`);
      inSchema = true;
    }
    try {
      const url = new URL(PG_URL);
      if (!inSchema) url.pathname = `/${name}`;
      const pgDir = mkdtempSync(join(tmpdir(), 'marovia-bench-pg-'));
      try {
        const pgEnv = { ...env, MAROVIA_DATA_DIR: pgDir, DATABASE_URL: url.toString() };
        await run('PostgreSQL', inSchema ? { ...pgEnv, MAROVIA_PG_SCHEMA: name } : pgEnv);
      } finally {
        rmSync(pgDir, { recursive: true, force: true });
      }
    } finally {
      await admin.query(
        inSchema ? `DROP SCHEMA IF EXISTS ${name} CASCADE` : `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`,
      );
      await admin.end();
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
