// Throughput of the REST server against a bare Fastify route (the ceiling), at 100,000 patients:
//   npx tsx bench/api.bench.ts [--pg <postgres url>] [--patients 100000] [--duration 10]
// Runs on a temporary SQLite database, then (with --pg) on a fresh PostgreSQL database that it
// creates and drops again. The load comes from autocannon worker threads, so the main event loop
// only serves requests. Prints one table per dialect.
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { option } from './figures.ts';
import { CENTROS, MISSING, RARE, RARE_MISSING, RARE_PATIENTS, patient, seed, vacuum } from './seed.ts';

const PG_URL = option('pg', '');
const PATIENTS = Number(option('patients', '100000'));
const DURATION = Number(option('duration', '10'));
// The server's default level unless told otherwise; lines go to /dev/null, so their cost counts
// but they do not flood the terminal.
const LOG_LEVEL = option('log-level', '');
const CONNECTIONS = 64;
const WORKERS = 2;

if (!Number.isInteger(PATIENTS) || PATIENTS < 10 || !(DURATION > 0)) {
  console.error('usage: npx tsx bench/api.bench.ts [--pg <url>] [--patients N>=10] [--duration seconds]');
  process.exit(2);
}

interface Measure {
  name: string;
  path: string;
  target?: number | undefined;
  rps: number;
  p99: number;
  failures: number;
  note?: string;
}

// ---------------------------------------------------------------------------------------------
// Load

type Headers = Record<string, string>;

async function load(
  url: string,
  headers: Headers,
  bound: { seconds: number } | { requests: number },
  connections = CONNECTIONS,
) {
  const result = await autocannon({
    url,
    headers,
    connections,
    workers: WORKERS,
    ...('seconds' in bound ? { duration: bound.seconds, timeout: 30 } : { amount: bound.requests, timeout: 600 }),
  });
  // By count the run may be shorter or longer than a second, so work the rate out from the total.
  const rps = 'seconds' in bound ? result.requests.average : result['2xx'] / result.duration;
  return { rps, p99: result.latency.p99, failures: result.non2xx + result.errors };
}

async function bench(base: string, name: string, path: string, headers: Headers, target?: number): Promise<Measure> {
  await load(base + path, headers, { seconds: Math.min(2, DURATION) }, 8); // warm-up: JIT, caches
  return { name, path, target, ...(await load(base + path, headers, { seconds: DURATION })) };
}

// A whole-list answer takes about a second to build at 100,000 patients, so a timed run would end
// before 64 of them come back: one request per connection instead, all at once.
async function benchOnce(base: string, name: string, path: string, headers: Headers): Promise<Measure> {
  await load(base + path, headers, { requests: 2 }, 1);
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  try {
    const r = await load(base + path, headers, { requests: CONNECTIONS });
    return { name, path, ...r, note: `${CONNECTIONS} requests at once; peak RSS ${Math.round(peak / 2 ** 20)} MiB` };
  } finally {
    clearInterval(sampler);
  }
}

// Bytes of one answer as sent on the wire, for the given accept-encoding.
function answerSize(url: string, headers: Headers): Promise<{ status: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function getJson(url: string, headers: Headers): Promise<unknown> {
  const res = await fetch(url, { headers });
  if (res.status !== 200) throw new Error(`GET ${url} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

// ---------------------------------------------------------------------------------------------
// One dialect

async function run(label: string, env: NodeJS.ProcessEnv): Promise<Measure[]> {
  const config = loadConfig({
    ...env,
    HOST: '127.0.0.1',
    PORT: '8080',
    MAROVIA_AUTH: 'token',
    // The limits stay on, so their cost is in the figures, but far above what this load asks for.
    MAROVIA_RATE_LIMIT_TOKEN: '10000000',
    MAROVIA_RATE_LIMIT_ADDRESS: '10000000',
    ...(LOG_LEVEL ? { LOG_LEVEL } : {}),
  });
  const logStream = createWriteStream('/dev/null');
  const app = await buildApp(config, { logStream });
  const ceiling: FastifyInstance = Fastify({ logger: { level: config.logLevel, stream: logStream } });
  try {
    const t0 = performance.now();
    await seed(app, PATIENTS);
    if (config.databaseUrl) await vacuum(config.databaseUrl);
    const seeded = (performance.now() - t0) / 1000;
    const token = await issueToken(app.db, { nombre: 'bench', rol: 'lectura' });

    ceiling.get('/ceiling', () => ({ pacientes: PATIENTS, centros_acopio: 10, desaparecidos: 40 }));
    const ceilingBase = await ceiling.listen({ host: '127.0.0.1', port: 0 });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    // What a browser sends: the bearer token and the encodings it accepts.
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    const q = encodeURIComponent(RARE.toLowerCase());

    // Check the answers first: a search that finds the wrong rows, or a seed that the server
    // would not have written, would make the figures meaningless.
    const found = (await getJson(`${base}/api/pacientes/?q=${q}`, headers)) as unknown[];
    const both = (await getJson(`${base}/api/buscar/?q=${q}`, headers)) as {
      pacientes: unknown[];
      desaparecidos: unknown[];
    };
    const stats = (await getJson(`${base}/api/stats/`, headers)) as { pacientes: number; desaparecidos: number };
    const hospitales = (await getJson(`${base}/api/hospitales/`, headers)) as { id: number; nombre: string }[];
    const hulc = hospitales.find((h) => h.nombre === CENTROS[0]);
    const held = hulc
      ? ((await getJson(`${base}/api/hospitales/${hulc.id}/pacientes/`, headers)) as { total: number }).total
      : -1;
    const expectedHeld = Array.from({ length: PATIENTS }, (_, i) => patient(i, PATIENTS)).filter(
      (p) => p.centro_de_salud === CENTROS[0],
    ).length;
    const seen = {
      q: found.length,
      buscar: [both.pacientes.length, both.desaparecidos.length],
      stats: [stats.pacientes, stats.desaparecidos],
      held,
    };
    const expected = {
      q: RARE_PATIENTS,
      buscar: [RARE_PATIENTS, RARE_MISSING],
      stats: [PATIENTS, MISSING],
      held: expectedHeld,
    };
    if (JSON.stringify(seen) !== JSON.stringify(expected)) {
      throw new Error(`unexpected answers: ${JSON.stringify(seen)}, expected ${JSON.stringify(expected)}`);
    }

    const rows: Measure[] = [];
    rows.push(await bench(ceilingBase, 'ceiling: bare Fastify JSON', '/ceiling', headers));
    rows.push(await bench(base, 'stats', '/api/stats/', headers, 0.3));
    rows.push(await bench(base, 'patient search', `/api/pacientes/?q=${q}`, headers, label === 'SQLite' ? 0.05 : 0.15));
    rows.push(await bench(base, 'global search', `/api/buscar/?q=${q}`, headers));
    rows.push(await benchOnce(base, 'active patients (whole list)', '/api/pacientes/?estado=activo', headers));

    const listUrl = `${base}/api/pacientes/?estado=activo`;
    const sizes = [];
    for (const encoding of ['identity', 'gzip', 'br']) {
      sizes.push(await answerSize(listUrl, { authorization: headers.authorization, 'accept-encoding': encoding }));
    }
    print(`${label}, log level ${config.logLevel}`, seeded, rows, sizes);
    return rows;
  } finally {
    await ceiling.close();
    await app.close();
  }
}

function print(
  label: string,
  seeded: number,
  rows: Measure[],
  sizes: { status: number; bytes: number; encoding: string }[],
) {
  const ceiling = rows[0]?.rps ?? NaN;
  const n = (v: number, d = 0) => v.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
  console.log(
    `\n${label}: ${n(PATIENTS)} patients (seeded in ${n(seeded, 1)} s), ${CONNECTIONS} connections, ${DURATION} s per route`,
  );
  const head = ['route', 'path', 'req/s', 'p99 ms', 'ratio', 'target', 'failed', 'note'];
  const table = rows.map((r) => {
    const ratio = r.rps / ceiling;
    const verdict = r.target === undefined ? '' : `${ratio >= r.target ? 'met' : 'MISSED'} (>= ${r.target})`;
    return [r.name, r.path, n(r.rps, r.rps < 10 ? 2 : 0), n(r.p99), n(ratio, 3), verdict, n(r.failures), r.note ?? ''];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => String(row[i]).length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i >= 2 && i <= 4 ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of table) console.log(line(row));
  console.log(
    `payload of /api/pacientes/?estado=activo: ${sizes.map((s) => `${s.encoding} ${n(s.bytes / 1e6, 2)} MB`).join(', ')}`,
  );
}

// ---------------------------------------------------------------------------------------------

async function main() {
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
    await admin.query(`CREATE DATABASE ${name}`);
    try {
      const url = new URL(PG_URL);
      url.pathname = `/${name}`;
      const pgDir = mkdtempSync(join(tmpdir(), 'marovia-bench-pg-'));
      try {
        await run('PostgreSQL', { ...env, MAROVIA_DATA_DIR: pgDir, DATABASE_URL: url.toString() });
      } finally {
        rmSync(pgDir, { recursive: true, force: true });
      }
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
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
