// What the field costs on a weak link, at 10,000 patients:
//   npx tsx bench/campo.bench.ts [--pg <postgres url>] [--patients 10000] [--photos 25] [--duration 5]
// 1. Bytes downloaded by a dashboard visit: the old request set (the whole patient list), the new one
//    (the five newest), and a revisit with nothing changed (every answer revalidated by If-None-Match).
// 2. Bytes of the avatars of a first patient-list visit with 25 photographed patients: thumbnails
//    against the full photos they used to be.
// 3. Requests per second of a 304 revalidation against a bare Fastify route (the ceiling).
// Runs on a temporary SQLite database with photos in a folder, then (with --pg) in a fresh schema of
// that PostgreSQL database with photos in the database, dropped again. About a minute per dialect.
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/auth/tokens.js';
import { seed } from '../server/src/cli/data.js';
import { loadConfig } from '../server/src/config.js';
import type { Especialidad, PacienteInput } from '../server/src/schemas/pacientes.js';
import { demoData } from '../server/src/seed/demo.js';
import { option } from './figures.ts';

const PG_URL = option('pg', '');
const PATIENTS = Number(option('patients', '10000'));
const PHOTOS = Number(option('photos', '25'));
const DURATION = Number(option('duration', '5'));
/**
 * Connections are shared out among autocannon's worker threads, 32 each. The app and the ceiling
 * route run on this process's main thread, so generating the load in workers keeps it off the
 * thread being measured.
 */
const CONNECTIONS = 64;
const WORKERS = 2;

// Number() turns unreadable text into NaN, which fails isInteger; `!(DURATION > 0)` catches NaN
// too, where `DURATION <= 0` would let it through.
if (!Number.isInteger(PATIENTS) || PATIENTS < 10 || !Number.isInteger(PHOTOS) || PHOTOS < 1 || !(DURATION > 0)) {
  console.error('usage: npx tsx bench/campo.bench.ts [--pg <url>] [--patients N>=10] [--photos N>=1] [--duration s]');
  process.exit(2);
}

// What a browser sends with every API request.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

const OLD_DASHBOARD = [
  '/api/stats/',
  '/api/pacientes/',
  '/api/centros-acopio/',
  '/api/desaparecidos/',
  '/api/noticias/?max=5',
];
/**
 * Differs from the old set only in the patient request. These strings are also the keys under
 * which visit() keeps the ETags, and run() looks two of them up by the same text.
 */
const DASHBOARD = [
  '/api/stats/',
  '/api/pacientes/?limit=5',
  '/api/centros-acopio/',
  '/api/desaparecidos/',
  '/api/noticias/?max=5',
];

/**
 * A plain record, used in this module in place of the global Headers type, so header sets can be
 * merged by spreading.
 */
type Headers = Record<string, string>;

interface Answer {
  status: number;
  /** Status line, headers and body as received (chunk framing aside). */
  bytes: number;
  /**
   * Still compressed if the server compressed it: node:http does not decode, so its length is what
   * crossed the wire.
   */
  body: Buffer;
  etag: string;
}

/**
 * Uses node:http because fetch would decompress the body and hide the size of what was received.
 * Only connection errors reject; an HTTP error status resolves like any other answer, and the
 * caller has to look at `status`.
 */
function fetchRaw(url: string, headers: Headers): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // The status line with its line break, plus 2 for the empty line that ends the headers:
        // "HTTP/1.1 200 OK" gives 15 + 2 + 2 = 19.
        let head = `HTTP/1.1 ${res.statusCode ?? 0} ${res.statusMessage ?? ''}\r\n`.length + 2;
        // rawHeaders is one flat list, name and value in turn, with repeated headers kept apart.
        // Each pair adds its two lengths plus 4 for the colon, the space and the line break.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          head += `${res.rawHeaders[i] ?? ''}: ${res.rawHeaders[i + 1] ?? ''}\r\n`.length;
        }
        resolve({ status: res.statusCode ?? 0, bytes: head + body.length, body, etag: String(res.headers.etag ?? '') });
      });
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

/**
 * Asks for the paths one after another and adds up the bytes. Without an `etags` argument each
 * call starts with an empty map, so it behaves as a first visit; given the map of an earlier
 * visit, it sends those tags and updates that same map in place.
 */
async function visit(base: string, paths: string[], headers: Headers, etags = new Map<string, string>()) {
  let bytes = 0;
  const statuses: number[] = [];
  for (const path of paths) {
    const etag = etags.get(path);
    const answer = await fetchRaw(base + path, { ...headers, ...(etag ? { 'if-none-match': etag } : {}) });
    // A 304 is as good as a 200 here; run() decides afterwards which of the two it expected.
    if (answer.status !== 200 && answer.status !== 304) throw new Error(`GET ${path} answered ${answer.status}`);
    bytes += answer.bytes;
    statuses.push(answer.status);
    if (answer.etag) etags.set(path, answer.etag);
  }
  return { bytes, statuses, etags };
}

// ---------------------------------------------------------------------------------------------
// Data

const NOMBRES = ['José', 'María', 'Ángel', 'Inés', 'Raúl', 'Sofía', 'Lucía', 'Óscar'];
const APELLIDOS = ['Pérez', 'Núñez', 'González', 'Rodríguez', 'Hernández', 'Martínez', 'Gómez', 'Díaz'];
const CENTROS = ['Hospital Universitario Los Caobos (HULC)', 'Hospital Militar Paseo Cumbre (HMPC)'];
const ESPECIALIDADES: Especialidad[] = ['SISMO', 'POLITRAUMATISMO', 'PEDIATRIA', 'LABORAL', 'VIAL', 'GENERAL'];

/**
 * The same number gives the same patient in each run, with a cédula and phone of its own. Patient
 * 75 is "Inés María" (75 % 8 = 3, 75 >> 3 = 9, 9 % 8 = 1) "Núñez Díaz" (75 >> 6 = 1, 375 % 8 = 7),
 * cédula V-10.000.075, phone 0414-0000075, and "inactivo" because 75 divides by 5.
 */
function patient(i: number): PacienteInput {
  return {
    nombres: `${NOMBRES[i % 8] ?? ''} ${NOMBRES[(i >> 3) % 8] ?? ''}`,
    apellidos: `${APELLIDOS[(i >> 6) % 8] ?? ''} ${APELLIDOS[(i * 5) % 8] ?? ''}`,
    cedula: `V-${String(10_000_000 + i).replace(/\B(?=(\d{3})+$)/g, '.')}`,
    telefono: `0414-${String(i).padStart(7, '0')}`,
    centro_de_salud: CENTROS[i % CENTROS.length] ?? '',
    especialidad: ESPECIALIDADES[i % ESPECIALIDADES.length] ?? 'SISMO',
    estado_paciente: i % 5 === 0 ? 'inactivo' : 'activo',
    estado_vital: 'con_vida',
  };
}

/**
 * A phone-like photo: smooth regions of colour with sensor-like grain, 1600 x 1200, about 120 kB
 * once the server has re-encoded it (phone photos measured about 130 kB). Each seed is another one.
 */
async function photoLike(seed: number): Promise<Buffer> {
  // A small generator in place of Math.random(), so a seed gives the same picture each time. Seed
  // 1000 moves to 1856145921, which divided by 2147483648 is 0.864, so the first colour byte is
  // 221.
  let x = seed;
  const random = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  // 576 random bytes make a picture of 16 x 12 pixels. Enlarging it 100 times each way blends
  // neighbouring pixels into smooth areas of colour.
  const coarse = Buffer.from(Array.from({ length: 16 * 12 * 3 }, () => Math.floor(random() * 256)));
  const pixels = await sharp(coarse, { raw: { width: 16, height: 12, channels: 3 } })
    .resize(1600, 1200, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // One grain value per pixel, from -5 up to 5, goes to all three channels, so it changes
  // brightness rather than colour. The clamp matters because a Buffer keeps only the low 8 bits:
  // 258 would be stored as 2, a dark speck in a bright area.
  for (let i = 0; i < pixels.length; i += 3) {
    const grain = (random() - 0.5) * 10;
    for (let c = 0; c < 3; c++) pixels[i + c] = Math.max(0, Math.min(255, (pixels[i + c] ?? 0) + grain));
  }
  return sharp(pixels, { raw: { width: 1600, height: 1200, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Sends the form the way a browser would. No content-type is set, because fetch has to write it
 * itself with the boundary of the multipart body.
 */
async function postWithPhoto(base: string, token: string, input: PacienteInput, photo: Buffer): Promise<void> {
  const form = new FormData();
  for (const [name, value] of Object.entries(input)) form.append(name, value);
  form.append('foto', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'foto.jpg');
  const res = await fetch(`${base}/api/pacientes/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`photo upload answered ${res.status}: ${await res.text()}`);
}

// ---------------------------------------------------------------------------------------------
// Load

async function rate(url: string, headers: Headers, expected: number) {
  // Shared by the warm-up and the measured run, which differ only in length and connections. The
  // warm-up's result is thrown away.
  const run = (seconds: number, connections: number) =>
    autocannon({ url, headers, connections, workers: WORKERS, duration: seconds, timeout: 30 });
  await run(Math.min(1, DURATION), 8); // warm-up: JIT, caches
  const result = await run(DURATION, CONNECTIONS);
  // Counts answers with any status but the expected one, so a 200 during a revalidation run shows
  // up as a failure instead of passing for a fast 304.
  const wrong = Object.entries(result.statusCodeStats ?? {})
    .filter(([code]) => Number(code) !== expected)
    .reduce((sum, [, s]) => sum + (s?.count ?? 0), 0);
  return { rps: result.requests.average, p99: result.latency.p99, failures: wrong + result.errors + result.timeouts };
}

// ---------------------------------------------------------------------------------------------
// One dialect

const kb = (bytes: number) => `${(bytes / 1000).toLocaleString('en-US', { maximumFractionDigits: 1 })} kB`;
const n = (v: number, d = 0) => v.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
/**
 * Only words for the report: a missed target does not change the exit code.
 */
const verdict = (ok: boolean, target: string) => `${ok ? 'met' : 'MISSED'} (${target})`;

/**
 * Builds the app inside this process, seeds it, then takes the three measurements on the same
 * data. The steps depend on their order: photos go in after the bulk seed, and the load runs reuse
 * the ETags collected by the first dashboard visit.
 */
async function run(label: string, env: NodeJS.ProcessEnv): Promise<void> {
  // Abuse limits stay on (their cost counts) but high enough that the load is never refused.
  const config = loadConfig({
    ...env,
    HOST: '127.0.0.1',
    PORT: '8080',
    MAROVIA_AUTH: 'token',
    MAROVIA_RATE_LIMIT_TOKEN: '10000000',
    MAROVIA_RATE_LIMIT_ADDRESS: '10000000',
  });
  // The app and the ceiling log at the same level to the same discarded stream, so both pay for
  // logging and the ratio compares like with like.
  const logStream = createWriteStream('/dev/null');
  const app = await buildApp(config, { logStream });
  const ceiling: FastifyInstance = Fastify({ logger: { level: config.logLevel, stream: logStream } });
  try {
    const demo = demoData();
    const t0 = performance.now();
    // The demo patients are replaced by generated ones, and room is left for those uploaded with a
    // photo: 10,000 less 25 gives 9,975 here, and the uploads bring numbers 9,975 to 9,999.
    await seed(app.db, { ...demo, pacientes: Array.from({ length: PATIENTS - PHOTOS }, (_, i) => patient(i)) });
    const seeded = (performance.now() - t0) / 1000;
    // Two tokens by role: this one for the reads, the next one for the photo uploads.
    const lectura = await issueToken(app.db, { nombre: 'bench', rol: 'lectura' });
    const registro = await issueToken(app.db, { nombre: 'bench', rol: 'registro' });
    ceiling.get('/ceiling', () => ({ pacientes: PATIENTS, centros_acopio: 10, desaparecidos: 40 }));
    const ceilingBase = await ceiling.listen({ host: '127.0.0.1', port: 0 });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { ...BROWSER, authorization: `Bearer ${lectura}` };

    // The photographed patients are the newest, as after a day of field work.
    const t1 = performance.now();
    // Body sizes of the full photos, filled in step 2 and used for the mean in the report.
    const stored: number[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const photo = await photoLike(1000 + i);
      await postWithPhoto(base, registro, patient(PATIENTS - PHOTOS + i), photo);
    }
    const uploaded = (performance.now() - t1) / 1000;

    const stats = (await getJson(`${base}/api/stats/`, headers)) as { pacientes: number };
    // The figures are printed under this patient count, so a seed that left more or fewer rows
    // stops the run here.
    if (stats.pacientes !== PATIENTS)
      throw new Error(`expected ${PATIENTS} patients, the server counts ${stats.pacientes}`);

    // 1. Dashboard
    const old = await visit(base, OLD_DASHBOARD, headers);
    const first = await visit(base, DASHBOARD, headers);
    // Passing the first visit's tags is what makes this a revisit. A single answer other than 304
    // would mix full bodies into the figure, so the next line throws.
    const revisit = await visit(base, DASHBOARD, headers, first.etags);
    if (revisit.statuses.some((s) => s !== 304)) throw new Error(`revisit answered ${revisit.statuses.join(', ')}`);

    // 2. Avatars of the first list visit
    const list = (await getJson(`${base}/api/pacientes/?limit=${PHOTOS}`, headers)) as {
      foto_url: string | null;
      foto_miniatura_url: string | null;
    }[];
    let thumbs = 0;
    let thumbBodies = 0;
    let photos = 0;
    for (const p of list) {
      // Also proves that the list starts with the photographed patients: one without a photo among
      // the first entries would make both totals too low.
      if (!p.foto_url || !p.foto_miniatura_url) throw new Error('a photographed patient without a photo');
      // The photo addresses start with the configured public URL, while the app listens on
      // whatever free port the system gave it, so the front part is swapped. No token is sent with
      // these requests.
      const media = (url: string) => fetchRaw(url.replace(config.publicUrl, base), BROWSER);
      const thumb = await media(p.foto_miniatura_url);
      thumbs += thumb.bytes;
      thumbBodies += thumb.body.length;
      const full = await media(p.foto_url);
      photos += full.bytes;
      stored.push(full.body.length);
    }

    // 3. Revalidation throughput
    const etag = first.etags.get('/api/pacientes/?limit=5') ?? '';
    const statsEtag = first.etags.get('/api/stats/') ?? '';
    // The load runs go one after another, so none takes CPU time from the next. This first one is
    // the divisor for every ratio printed below.
    const ceilingRun = await rate(`${ceilingBase}/ceiling`, headers, 200);
    const listRun = await rate(`${base}/api/pacientes/?limit=5`, { ...headers, 'if-none-match': etag }, 304);
    const statsRun = await rate(`${base}/api/stats/`, { ...headers, 'if-none-match': statsEtag }, 304);
    const listFull = await rate(`${base}/api/pacientes/?limit=5`, headers, 200);
    // This app's cheapest full answer (no query, no token), for scale.
    const settingsRun = await rate(`${base}/api/settings`, BROWSER, 200);

    console.log(
      `\n${label}: ${n(PATIENTS)} patients (seeded in ${n(seeded, 1)} s), ${PHOTOS} of them with a photo (uploaded in ${n(uploaded, 1)} s)`,
    );
    console.log('dashboard, bytes downloaded (headers and bodies, the browser accepting gzip and br):');
    console.log(`  old request set, whole patient list:  ${kb(old.bytes)}`);
    console.log(`  first visit, ?limit=5:                ${kb(first.bytes)}`);
    console.log(
      `  revisit, nothing changed (5 x 304):   ${kb(revisit.bytes)}  ${verdict(revisit.bytes < 2000, 'under 2 kB')}`,
    );
    const meanStored = stored.reduce((a, b) => a + b, 0) / stored.length;
    console.log(
      `avatars of the first patient-list visit, ${PHOTOS} photographed patients (mean photo ${kb(meanStored)}):`,
    );
    console.log(`  full photos:  ${kb(photos)}`);
    console.log(
      `  thumbnails:   ${kb(thumbs)}  ${verdict(thumbs < 100_000, 'under 100 kB')}; images alone ${kb(thumbBodies)}, headers ${kb(thumbs - thumbBodies)}`,
    );
    console.log(`revalidation, ${CONNECTIONS} connections, ${DURATION} s each:`);
    const rows = [
      ['ceiling: bare Fastify JSON', ceilingRun],
      ['304 /api/pacientes/?limit=5 (token)', listRun],
      ['304 /api/stats/ (public)', statsRun],
      ['200 /api/pacientes/?limit=5 (token)', listFull],
      ['200 /api/settings (public, no query)', settingsRun],
    ] as const;
    for (const [name, r] of rows) {
      // With a ceiling of 10,000 req/s, a route at 6,000 has ratio 0.6 and meets the 0.5 target.
      // Only the rows starting with "304" have a target; the full answers are printed for
      // comparison.
      const ratio = r.rps / ceilingRun.rps;
      const target = name.startsWith('304') ? verdict(ratio >= 0.5, '>= 0.5') : '';
      console.log(
        `  ${name.padEnd(38)} ${n(r.rps).padStart(7)} req/s  p99 ${n(r.p99).padStart(3)} ms  ratio ${n(ratio, 3)}  ${target}${r.failures ? `  ${n(r.failures)} failed` : ''}`,
      );
    }
  } finally {
    // Runs after a failure too, and before main() deletes the data directory the app was using.
    await ceiling.close();
    await app.close();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'marovia-campo-'));
  const env: NodeJS.ProcessEnv = { ...process.env, MAROVIA_DATA_DIR: dataDir };
  // Removed from a copy of the environment, so a database or media setting in the caller's shell
  // cannot steer the SQLite run elsewhere. The PostgreSQL run sets both again itself.
  delete env.DATABASE_URL;
  delete env.MAROVIA_MEDIA_STORAGE;
  try {
    await run('SQLite, photos in a folder', env);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (PG_URL) {
    // A schema of its own in the given database, dropped again at the end.
    const schema = `campo_bench_${process.pid}`;
    const pgDir = mkdtempSync(join(tmpdir(), 'marovia-campo-pg-'));
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      await run('PostgreSQL, photos in the database', {
        ...env,
        MAROVIA_DATA_DIR: pgDir,
        DATABASE_URL: PG_URL,
        MAROVIA_PG_SCHEMA: schema,
        MAROVIA_MEDIA_STORAGE: 'database',
      });
    } finally {
      // IF EXISTS because the run may have failed before the schema was created. The name is fixed
      // text plus the process id, so it can stand in the statement without quotes.
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
      rmSync(pgDir, { recursive: true, force: true });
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
