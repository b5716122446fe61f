// What the downloads cost at scale: the real server in a process of its own on a database with
// 100,000 patients (and 10,000 missing-person reports, 1,000 hospitals, 500 collection centres); each
// export read once over HTTP without compression. Prints per export its rows, bytes, time, and the
// server's peak resident memory during it (VmHWM, reset before each one) against its resident memory
// before it; for comparison the same for the whole patient list as JSON (GET /api/pacientes/), which
// is built in memory. A download that streams keeps its peak near the idle figure whatever the size.
//   npx tsx bench/exportar.bench.ts [--pacientes 100000] [--pg postgres://…/postgres]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { LINEA_DE_ORDENES } from '../server/src/repo/auditoria.ts';
import { insertCentro } from '../server/src/repo/centros.ts';
import { insertDesaparecido } from '../server/src/repo/desaparecidos.ts';
import { upsertHospitales } from '../server/src/repo/hospitales.ts';
import { insertPacientes } from '../server/src/repo/pacientes.ts';
import { option, optionalOption } from './figures.ts';

const PACIENTES = Math.max(1000, Math.min(1_000_000, Number(option('pacientes', '100000')) || 100_000));
const REPORTES = Math.min(10_000, PACIENTES / 10);
const HOSPITALES = 1000;
const CENTROS = 500;
const pgUrl = optionalOption('pg');

const dir = mkdtempSync(join(tmpdir(), 'marovia-exportar-'));
const dbName = `bench_exportar_${process.pid}`;
const env: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOST: '127.0.0.1',
  PORT: String(20000 + (process.pid % 20000)),
  MAROVIA_DATA_DIR: dir,
  MAROVIA_APP_DIR: join(dir, 'sin-app'),
  LOG_LEVEL: 'warn',
  MAROVIA_RATE_LIMIT_TOKEN: '0',
  MAROVIA_RATE_LIMIT_ADDRESS: '0',
};

async function seedDatabase(): Promise<{ admin: string }> {
  if (pgUrl) {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    env.DATABASE_URL = pgUrl.replace(/\/[^/]*$/, `/${dbName}`);
  }
  const config = loadConfig(env);
  const db = openDatabase(config);
  await migrate(db.kysely, db.dialect);
  const started = Date.now();
  await db.kysely.transaction().execute(async (trx) => {
    await upsertHospitales(
      trx,
      Array.from({ length: HOSPITALES }, (_, i) => ({
        nombre: `Hospital Número ${i}`,
        clave: `H${i}`,
        estado_operativo: i % 7 ? 'activo' : 'inactivo',
        latitud: i % 5 ? 10 + (i % 100) / 100 : null,
        longitud: i % 5 ? -67 + (i % 90) / 100 : null,
      })),
    );
  });
  for (let start = 0; start < PACIENTES; start += 10_000) {
    await db.kysely.transaction().execute((trx) =>
      insertPacientes(
        trx,
        Array.from({ length: Math.min(10_000, PACIENTES - start) }, (_, k) => {
          const i = start + k;
          return {
            nombres: `José ${i}`,
            apellidos: `Pérez Ñáñez ${i}`,
            cedula: `V-${10_000_000 + i}`,
            telefono: `0414-${String(i).padStart(7, '0')}`,
            centro_de_salud: `Hospital Número ${i % HOSPITALES}`,
            especialidad: 'SISMO',
            estado_paciente: 'activo',
            estado_vital: i % 20 ? 'con_vida' : 'fallecido',
          };
        }),
      ),
    );
  }
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < REPORTES; i++) {
      await insertDesaparecido(
        trx,
        { nombre: `María ${i}`, apellido: `Rodríguez ${i}`, cedula: `V-${30_000_000 + i}`, telefono: '0412-5550000' },
        LINEA_DE_ORDENES,
      );
    }
    for (let i = 0; i < CENTROS; i++) {
      await insertCentro(
        trx,
        {
          nombre: `Centro ${i}`,
          estado: 'Miranda',
          municipio: 'Sucre',
          parroquia: 'Petare',
          estado_centro: 'activo',
          latitud: i % 2 ? 10.4 : null,
          longitud: i % 2 ? -66.8 : null,
        },
        LINEA_DE_ORDENES,
      );
    }
  });
  const admin = await issueToken(db.kysely, { nombre: 'bench', rol: 'admin' });
  await db.kysely.destroy();
  console.log(
    `exportar: ${PACIENTES.toLocaleString('en')} pacientes, ${REPORTES.toLocaleString('en')} desaparecidos, ${HOSPITALES} hospitales, ${CENTROS} centros en ${pgUrl ? 'PostgreSQL' : 'SQLite'} (sembrado en ${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  return { admin };
}

function memory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** Resets the peak resident figure of the process to its current one (Linux: clear_refs 5). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** With `pauseMs`, the reader stops after its first chunk for that long (a slow phone), and the
 * server's resident memory is sampled at the end of the pause. */
function download(
  path: string,
  token: string,
  pauseMs = 0,
  pid = 0,
): Promise<{ status: number; bytes: number; ms: number; rssInPause: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = get(
      { host: '127.0.0.1', port: Number(env.PORT), path, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        let bytes = 0;
        let rssInPause = 0;
        res.on('data', (chunk: Buffer) => {
          if (pauseMs > 0 && bytes === 0) {
            res.pause();
            setTimeout(() => {
              rssInPause = memory(pid).rss;
              res.resume();
            }, pauseMs);
          }
          bytes += chunk.length;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started, rssInPause }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.setTimeout(300_000, () => req.destroy(new Error(`${path}: sin respuesta en 300 s`)));
  });
}

async function waitForServer(server: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (server.exitCode !== null) throw new Error('el servidor terminó al arrancar');
    const ok = await new Promise<boolean>((done) => {
      get({ host: '127.0.0.1', port: Number(env.PORT), path: '/api/stats/' }, (res) => {
        res.resume();
        done(res.statusCode !== undefined);
      }).on('error', () => done(false));
    });
    if (ok) return;
    await sleep(100);
  }
  throw new Error('el servidor no respondió');
}

const MB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const { admin } = await seedDatabase();
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '../server/src/main.ts'), 'serve'],
    {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    await waitForServer(server);
    const pid = server.pid ?? 0;
    const rows: Record<string, number> = {
      'pacientes.csv': PACIENTES,
      'desaparecidos.csv': REPORTES,
      'hospitales.csv': HOSPITALES,
      'centros-acopio.csv': CENTROS,
      'hospitales.geojson': (HOSPITALES * 4) / 5,
      'centros-acopio.geojson': CENTROS / 2,
      'hospitales-have.xml': HOSPITALES,
      'pfif.xml': PACIENTES + REPORTES,
    };
    // One warm-up read of each, so the first figures do not carry the code's own loading.
    for (const name of Object.keys(rows)) await download(`/api/exportar/${name}`, admin);
    console.log('export                      filas      bytes        tiempo   RSS antes  pico RSS   pico − antes');
    const measure = async (label: string, path: string, count: number) => {
      await sleep(200);
      resetPeak(pid);
      const before = memory(pid).rss;
      const r = await download(path, admin);
      if (r.status !== 200) throw new Error(`${path} respondió ${r.status}`);
      const peak = memory(pid).hwm;
      console.log(
        `${label.padEnd(26)} ${count.toLocaleString('en').padStart(8)} ${MB(r.bytes).padStart(10)} ${`${(r.ms / 1000).toFixed(2)} s`.padStart(10)}  ${MB(before).padStart(9)} ${MB(peak).padStart(9)} ${MB(peak - before).padStart(12)}`,
      );
    };
    for (const [name, count] of Object.entries(rows)) await measure(name, `/api/exportar/${name}`, count);
    await measure('(lista JSON /api/pacientes/)', '/api/pacientes/', PACIENTES);
    // Back-pressure: a reader that stops for 3 s after its first chunk. Were the document built ahead
    // of the socket, the server would hold most of it meanwhile.
    await sleep(200);
    const idle = memory(pid).rss;
    const slow = await download('/api/exportar/pfif.xml', admin, 3000, pid);
    console.log(
      `pfif.xml con un lector parado 3 s tras el primer trozo: RSS ${MB(idle)} antes, ${MB(slow.rssInPause)} durante la pausa (${MB(slow.rssInPause - idle)} más) de un documento de ${MB(slow.bytes)}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((done) => server.once('exit', done));
    rmSync(dir, { recursive: true, force: true });
    if (pgUrl) {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${dbName}`);
      await client.end();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
