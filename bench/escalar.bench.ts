// Scale-out, measured from outside with wrk against a bare Fastify route (the ceiling) in the same
// run: 64 different large searches at once, POST at 64 connections, and a 50/50 mix of reads and
// writes behind haproxy (Debian's) with 1, 2 and 4 server processes.
//   npx tsx bench/escalar.bench.ts [--pg <postgres url>] [--patients 100000] [--duration 10]
//     [--server server/dist/main.js] [--processes 1,2,4] [--max-server-mb 4096]
//     [--keep <dir>] [--only searches,duplicados,posts,mix] [--databases sqlite,pg]
// SQLite on a temporary database (one process: SQLite has one writer), then with --pg on a schema of
// its own in that PostgreSQL database, dropped again at the end. With --keep both stay (SQLite under
// <dir>, PostgreSQL in schema escalar_<patients>) and a later run with the same --keep and --patients
// reuses them instead of seeding again (a million patients take minutes); the POSTs of a run add to
// them. --only runs some loads, --databases some databases. Patients from bench/seed.ts (16 first
// names, 16 surnames), seeded through the server's bulk insert. Every server logs to a file, read
// afterwards for internal errors.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { issueToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connect.js';
import { option, optionalOption } from './figures.ts';
import { type Child, freePort, serverCli, startCeiling, startServer } from './processes.ts';
import { patient, seedFast, vacuum } from './seed.ts';
import { hasWrk, wrk, type WrkResult } from './wrk.ts';

const PG_URL = option('pg', '');
const PATIENTS = Number(option('patients', '100000'));
const DURATION = Number(option('duration', '10'));
const SERVER = optionalOption('server');
const MAX_MB = Number(option('max-server-mb', '4096'));
const PROCESSES = option('processes', '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 1);
const KEEP = optionalOption('keep');
const SECTIONS = new Set(option('only', 'searches,duplicados,posts,mix').split(','));
const DATABASES = new Set(option('databases', 'sqlite,pg').split(','));
const CONNECTIONS = 64;
/** What each of the 64 different searches may wait for its answer or its 503. */
const SEARCH_LIMIT_S = 60;

if (!hasWrk()) {
  console.error('this benchmark needs wrk (apt-get install wrk)');
  process.exit(2);
}
if (spawnSync('haproxy', ['-v']).error) {
  console.error('this benchmark needs haproxy (apt-get install haproxy)');
  process.exit(2);
}
if (!(PATIENTS >= 1000) || !(DURATION > 0) || PROCESSES.length === 0) {
  console.error(
    'usage: npx tsx bench/escalar.bench.ts [--pg <url>] [--patients N>=1000] [--duration s] [--processes 1,2,4]',
  );
  process.exit(2);
}

// The seed's words, without accents: names × states make 64 different large answers.
const WORDS = [
  ...['jose', 'maria', 'angel', 'andres', 'ines', 'raul', 'sofia', 'lucia'],
  ...['oscar', 'jesus', 'carmen', 'luis', 'ana', 'rosa', 'hector', 'elena'],
  ...['perez', 'nunez', 'gonzalez', 'rodriguez', 'hernandez', 'martinez', 'gomez', 'diaz'],
  ...['sanchez', 'lopez', 'ramirez', 'suarez', 'munoz', 'pena', 'briceno', 'rojas'],
];
const SEARCHES = WORDS.flatMap((w) => [
  `/api/pacientes/?q=${w}&estado=activo`,
  `/api/pacientes/?q=${w}&estado=inactivo`,
]);

interface Row {
  what: string;
  tool: string;
  figures: string;
}

// ---------------------------------------------------------------------------------------------
// Load scripts

/** Names for new patients: a wide vocabulary, as in the field, so writes rarely share a name word. */
function bodies(count: number): string[] {
  const syllables = ['ba', 'ce', 'di', 'fo', 'gu', 'la', 'me', 'ni', 'po', 'ru', 'sa', 'te', 'vi', 'yo', 'za', 'que'];
  const word = (n: number) =>
    syllables[n % 16]! + syllables[(n >> 4) % 16]! + syllables[(n >> 8) % 16]! + (n % 3 === 0 ? 'n' : '');
  return Array.from({ length: count }, (_, i) => {
    const base = patient(i, count);
    const r = (k: number) => (i * 2654435761 + k * 40503) >>> 0;
    return JSON.stringify({
      ...base,
      nombres: `${word(r(1) % 4096)} ${word(r(2) % 4096)}`,
      apellidos: `${word(r(3) % 4096)} ${word(r(4) % 4096)}`,
      cedula: i % 3 === 0 ? '' : `V-${30_000_000 + i}`,
    });
  });
}

/** A wrk script: each connection sends writes (POST of a new patient) with `writeShare`, reads otherwise. */
function loadScript(token: string, writeShare: number, reads: string[]): string {
  const list = bodies(4000)
    .map((b) => `[==[${b}]==]`)
    .join(',\n');
  return `
local bodies = {${list}}
local reads = {${reads.map((r) => `"${r}"`).join(',')}}
local n = 0
local counter = 0
local threads = {}
function setup(thread)
  counter = counter + 1
  thread:set("id", counter)
  table.insert(threads, thread)
end
function init(args)
  n = id * 7919
  statuses = {}
end
local auth = "Bearer ${token}"
wrk.headers["Authorization"] = auth
wrk.headers["Accept-Encoding"] = "gzip, br"
-- wrk.format takes these headers instead of wrk.headers, not on top of them.
local json = { ["Content-Type"] = "application/json", ["Authorization"] = auth, ["Accept-Encoding"] = "gzip, br" }
function request()
  n = n + 1
  if (n % 100) < ${Math.round(writeShare * 100)} then
    return wrk.format("POST", "/api/pacientes/", json, bodies[(n % #bodies) + 1])
  end
  return wrk.format("GET", reads[(n % #reads) + 1])
end
function response(status, headers, body)
  statuses[status] = (statuses[status] or 0) + 1
end
function done(summary, latency, requests)
  local all = {}
  for _, t in ipairs(threads) do
    local s = t:get("statuses")
    for k, v in pairs(s) do all[k] = (all[k] or 0) + v end
  end
  local parts = {}
  for k, v in pairs(all) do table.insert(parts, k .. ": " .. v) end
  table.sort(parts)
  io.write("#statuses " .. table.concat(parts, ", ") .. "\\n")
end
`;
}

const fmt = (r: WrkResult, ceiling?: number) =>
  `${Math.round(r.rps).toLocaleString('en-US')} req/s` +
  (ceiling ? ` (${(r.rps / ceiling).toFixed(2)} of the ceiling)` : '') +
  `, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.non2xx} non-2xx, ${r.errors} unanswered` +
  (r.extra ? `; ${r.extra}` : '');

// ---------------------------------------------------------------------------------------------
// 64 different large searches at once

type Outcome = number | 'empty' | 'timeout';

function ask(url: string, headers: Record<string, string>): Promise<{ outcome: Outcome; seconds: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const done = (outcome: Outcome) => resolve({ outcome, seconds: (performance.now() - t0) / 1000 });
    const req = request(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', () => done('empty'));
    });
    req.setTimeout(SEARCH_LIMIT_S * 1000, () => {
      req.destroy();
      done('timeout');
    });
    req.on('error', () => done('empty'));
    req.end();
  });
}

async function differentSearches(base: string, headers: Record<string, string>): Promise<string> {
  const t0 = performance.now();
  const answers = await Promise.all(SEARCHES.map((path) => ask(base + path, headers)));
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(String(a.outcome), (counts.get(String(a.outcome)) ?? 0) + 1);
  const last = (performance.now() - t0) / 1000;
  const slowest503 = Math.max(0, ...answers.filter((a) => a.outcome === 503).map((a) => a.seconds));
  const parts = [...counts].sort().map(([k, v]) => `${v}× ${k}`);
  return `${parts.join(', ')}; last after ${last.toFixed(1)} s${slowest503 ? `, slowest 503 after ${slowest503.toFixed(1)} s` : ''}`;
}

// ---------------------------------------------------------------------------------------------
// haproxy in front of N processes

async function startHaproxy(dir: string, backends: Child[]): Promise<{ base: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const cfg = join(dir, `haproxy-${port}.cfg`);
  writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 4096',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 120s',
      '  timeout server 120s',
      '  timeout http-keep-alive 60s',
      'frontend marovia',
      `  bind 127.0.0.1:${port}`,
      '  default_backend procesos',
      'backend procesos',
      '  balance leastconn',
      '  option httpchk GET /api/salud/lista',
      '  http-check expect status 200',
      // A busy process answers its check late, not never: it stays in the rotation.
      '  timeout check 5s',
      '  default-server check inter 1s fall 3 rise 1',
      ...backends.map((b, i) => `  server p${i + 1} ${new URL(b.base).host}`),
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn('haproxy', ['-f', cfg, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const ok = await fetch(`${base}/api/salud/lista`)
      .then((r) => r.status === 200)
      .catch(() => false);
    if (ok) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`haproxy did not start:\n${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // Every backend up before the load (the check runs each second).
  await new Promise((r) => setTimeout(r, 1500));
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// ---------------------------------------------------------------------------------------------

function internalErrors(logFile: string): number {
  try {
    return readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes('"error interno"')).length;
  } catch {
    return 0;
  }
}

async function run(label: string, env: NodeJS.ProcessEnv, dir: string, counts: number[]): Promise<Row[]> {
  const serverEnv: NodeJS.ProcessEnv = {
    ...env,
    MAROVIA_AUTH: 'token',
    MAROVIA_RATE_LIMIT_TOKEN: '10000000',
    MAROVIA_RATE_LIMIT_ADDRESS: '10000000',
  };
  const config = loadConfig(serverEnv);
  const marker = KEEP ? join(KEEP, `sembrado-${label}-${PATIENTS}`) : undefined;
  const reused = marker !== undefined && existsSync(marker);
  serverCli(SERVER, serverEnv, 'migrate');
  const seeded = reused ? { seconds: 0 } : await seedFast(config, PATIENTS);
  if (config.databaseUrl && !reused) await vacuum(config.databaseUrl);
  if (marker && !reused) writeFileSync(marker, `${seeded.seconds.toFixed(0)} s\n`);
  const db = openDatabase(config);
  let reader: string;
  let writer: string;
  try {
    reader = await issueToken(db.kysely, { nombre: 'bench', rol: 'lectura' });
    writer = await issueToken(db.kysely, { nombre: 'bench-registro', rol: 'registro' });
  } finally {
    await db.kysely.destroy();
  }
  const rows: Row[] = [];
  const push = (what: string, tool: string, figures: string) => {
    rows.push({ what, tool, figures });
    console.log(`  ${label} ${what} [${tool}]: ${figures}`);
  };
  console.log(
    reused
      ? `${label}: ${PATIENTS.toLocaleString('en-US')} patients kept from an earlier run`
      : `${label}: ${PATIENTS.toLocaleString('en-US')} patients seeded in ${seeded.seconds.toFixed(0)} s`,
  );
  const headers = { authorization: `Bearer ${reader}`, 'accept-encoding': 'gzip, br' };
  let logs = 0;
  const start = async () => startServer(SERVER, serverEnv, MAX_MB, join(dir, `servidor-${++logs}.log`));

  // The ceiling, by the same tool in the same run.
  const ceilingServer = await startCeiling(config.logLevel, { pacientes: PATIENTS }, MAX_MB);
  let ceiling: number;
  try {
    await wrk({ url: `${ceilingServer.base}/ceiling`, seconds: 2, connections: 8 });
    const c = await wrk({ url: `${ceilingServer.base}/ceiling`, seconds: DURATION, connections: CONNECTIONS });
    ceiling = c.rps;
    push('ceiling: bare Fastify JSON', 'wrk', fmt(c));
  } finally {
    await ceilingServer.stop();
  }

  // 64 different large searches at once, on a fresh process.
  if (SECTIONS.has('searches')) {
    const server = await start();
    try {
      const figures = await differentSearches(server.base, headers);
      push(
        `${SEARCHES.length} different large searches at once (each waits ${SEARCH_LIMIT_S} s)`,
        'node http, 64 sockets',
        `${figures}; ${internalErrors(join(dir, `servidor-${logs}.log`))} internal errors logged; peak ${Math.round(server.peakMb())} MiB`,
      );
    } finally {
      await server.stop();
    }
  }

  // Look-alikes while a form is typed: different names of the seed's words, two to four of them, some
  // with a cédula, none asked twice in a row.
  if (SECTIONS.has('duplicados')) {
    const server = await start();
    try {
      const names = WORDS.slice(0, 16);
      const surnames = WORDS.slice(16);
      const asked = Array.from({ length: 256 }, (_, i) => {
        const nombres = [names[i % 16], ...(i % 3 === 0 ? [names[(i * 7 + 3) % 16]] : [])].join(' ');
        const apellidos = [surnames[(i >> 4) % 16], ...(i % 2 === 0 ? [surnames[(i * 5 + 1) % 16]] : [])].join(' ');
        const cedula = i % 4 === 0 ? `&cedula=V-${10_000_000 + ((i * 7919) % PATIENTS)}` : '';
        return `/api/pacientes/posibles-duplicados/?nombres=${encodeURIComponent(nombres)}&apellidos=${encodeURIComponent(apellidos)}${cedula}`;
      });
      // Warm, as the ceiling is: a fresh process's first 64 requests at once all meet a cold cache.
      await wrk({ url: server.base, seconds: 2, connections: 8, script: loadScript(reader, 0, asked) });
      const r = await wrk({
        url: server.base,
        seconds: DURATION,
        connections: CONNECTIONS,
        script: loadScript(reader, 0, asked),
      });
      push(`posibles-duplicados, ${asked.length} different names, ${CONNECTIONS} connections`, 'wrk', fmt(r, ceiling));
    } finally {
      await server.stop();
    }
  }

  // Writes alone, and the mix, behind haproxy with N processes.
  const reads = [
    '/api/stats/',
    '/api/pacientes/?limit=25',
    '/api/pacientes/?q=zuloaga',
    '/api/hospitales/?con_mapa=true',
  ];
  for (const n of SECTIONS.has('posts') || SECTIONS.has('mix') ? counts : []) {
    const servers: Child[] = [];
    try {
      for (let i = 0; i < n; i++) servers.push(await start());
      const proxy = await startHaproxy(dir, servers);
      const load = (url: string, writeShare: number) =>
        wrk({ url, seconds: DURATION, connections: CONNECTIONS, script: loadScript(writer, writeShare, reads) });
      const processes = `${n} process${n > 1 ? 'es' : ''}`;
      try {
        if (n === counts[0] && SECTIONS.has('posts')) {
          const direct = await load(servers[0]!.base, 1);
          push(`POST /api/pacientes/ alone, 1 process direct, ${CONNECTIONS} connections`, 'wrk', fmt(direct, ceiling));
        }
        if (SECTIONS.has('mix')) {
          const mix = await load(proxy.base, 0.5);
          push(`50/50 reads and POSTs, ${processes} behind haproxy`, 'wrk', fmt(mix, ceiling));
        }
        if (SECTIONS.has('posts')) {
          const posts = await load(proxy.base, 1);
          push(`POST alone, ${processes} behind haproxy`, 'wrk', fmt(posts, ceiling));
        }
      } finally {
        await proxy.stop();
      }
    } finally {
      for (const s of servers) await s.stop();
    }
  }
  return rows;
}

async function dropSchema(schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.end();
}

async function main() {
  console.log(
    `load average at start ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const all: [string, Row[]][] = [];
  const dir = mkdtempSync(join(tmpdir(), 'marovia-escalar-'));
  if (KEEP) mkdirSync(KEEP, { recursive: true });
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, MAROVIA_DATA_DIR: join(KEEP ?? dir, 'sqlite') };
    delete env.DATABASE_URL;
    if (DATABASES.has('sqlite')) all.push(['SQLite', await run('SQLite', env, dir, [1])]);
    if (PG_URL && DATABASES.has('pg')) {
      const schema = KEEP ? `escalar_${PATIENTS}` : `escalar_${process.pid}`;
      const pgEnv = { ...env, MAROVIA_DATA_DIR: join(dir, 'pg'), DATABASE_URL: PG_URL, MAROVIA_PG_SCHEMA: schema };
      try {
        all.push(['PostgreSQL', await run('PostgreSQL', pgEnv, dir, PROCESSES)]);
      } finally {
        if (!KEEP) await dropSchema(schema);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const [label, rows] of all) {
    console.log(
      `\n${label}, ${PATIENTS.toLocaleString('en-US')} patients, ${DURATION} s a run, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    for (const r of rows) console.log(`- ${r.what} [${r.tool}]: ${r.figures}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
