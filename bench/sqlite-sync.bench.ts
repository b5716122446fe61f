// What durable writes cost on SQLite: patient creates per second through the whole server
// (validation, transaction, counters, answer) with synchronous=FULL, the default, against NORMAL:
//   npx tsx bench/sqlite-sync.bench.ts [--creates 1000] [--runs 3] [--concurrency 1] [--dir <folder>]
// Each run starts on a fresh database in --dir (the temporary folder by default): the figures are
// those of that folder's disk, so point it at the disk the data will live on.
// With FULL every commit waits for the disk; with NORMAL (in WAL mode) an acknowledged write can be
// lost on power failure.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { median, option } from './figures.ts';

const CREATES = Number(option('creates', '1000'));
const RUNS = Number(option('runs', '3'));
const CONCURRENCY = Number(option('concurrency', '1'));
const DIR = option('dir', tmpdir());

if (![CREATES, RUNS, CONCURRENCY].every((n) => Number.isInteger(n) && n >= 1)) {
  console.error('usage: npx tsx bench/sqlite-sync.bench.ts [--creates N] [--runs N] [--concurrency N] [--dir folder]');
  process.exit(2);
}

const paciente = (i: number) => ({
  nombres: `Paciente ${i}`,
  apellidos: 'Durable',
  cedula: `V-${10_000_000 + i}`,
  centro_de_salud: 'Hospital Central',
  telefono: '0414-5551234',
});

/** Creates per second of one run. */
async function run(sync: 'full' | 'normal'): Promise<number> {
  const dir = mkdtempSync(join(DIR, 'marovia-sync-'));
  const config = loadConfig({
    MAROVIA_DATA_DIR: dir,
    MAROVIA_SQLITE_SYNC: sync,
    LOG_LEVEL: 'warn',
    // On, but above what this run asks for.
    MAROVIA_RATE_LIMIT_TOKEN: '10000000',
  });
  const app = await buildApp(config, { logStream: createWriteStream('/dev/null') });
  try {
    const authorization = `Bearer ${await issueToken(app.db, { nombre: 'bench', rol: 'registro' })}`;
    let next = 0;
    const worker = async () => {
      while (next < CREATES) {
        const i = next++;
        const res = await app.inject({
          method: 'POST',
          url: '/api/pacientes/',
          headers: { authorization },
          payload: paciente(i),
        });
        if (res.statusCode !== 201) throw new Error(`create ${i}: ${res.statusCode} ${res.body}`);
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return CREATES / ((performance.now() - t0) / 1000);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results: Record<'full' | 'normal', number[]> = { full: [], normal: [] };
  for (let r = 0; r < RUNS; r++) {
    // Alternated, so that a disk that warms up or a neighbour's load does not favour one side.
    for (const sync of ['full', 'normal'] as const) results[sync].push(await run(sync));
  }

  const full = median(results.full);
  const normal = median(results.normal);
  console.log(
    `SQLite creates through the server: ${CREATES} per run, ${RUNS} runs, ${CONCURRENCY} at a time, in ${DIR}`,
  );
  console.log('synchronous   creates/s (median)   ms per create   runs');
  for (const [name, value, all] of [
    ['FULL', full, results.full],
    ['NORMAL', normal, results.normal],
  ] as const) {
    console.log(
      `${name.padEnd(13)} ${value.toFixed(0).padStart(18)}   ${(1000 / value).toFixed(2).padStart(13)}   ${all.map((v) => v.toFixed(0)).join(', ')}`,
    );
  }
  console.log(`FULL costs ${(((normal - full) / normal) * 100).toFixed(0)} % of NORMAL's create rate.`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
