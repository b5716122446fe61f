// A real server process killed with SIGKILL in the middle of creates with photos, then started again:
// every acknowledged create is there, the counter equals the rows and no photo file is left without
// its record (nor a record without its file). CRASH_CYCLES sets how many kills (3 by default).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { type Config } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { thumbnailName } from '../src/media/storage.js';
import { readStats } from '../src/repo/stats.js';
import { dialect, jpeg, paciente, testConfig } from './helpers.js';

const CYCLES = Number(process.env.CRASH_CYCLES ?? 3);
const main = resolve(import.meta.dirname, '../src/main.ts');
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Running {
  child: ChildProcess;
  base: string;
  /** Resolves once the start-up sweep has logged its counts. */
  swept: Promise<unknown>;
  exited: Promise<unknown>;
}

async function startServer(env: NodeJS.ProcessEnv): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', main, 'serve'], {
    env: { ...env, PORT: String(port) },
    cwd: resolve(main, '../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  let out = '';
  const swept = new Promise((done) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('fotos sin registro retiradas')) done(undefined);
    });
  });
  child.stderr?.resume();
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    const ok = await fetch(`${base}/api/stats/`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { child, base, swept, exited };
    await sleep(50);
  }
  child.kill('SIGKILL');
  throw new Error(`el servidor no arrancó: ${out}`);
}

/** Creates with photos from a few clients at once until the server dies; the ids it acknowledged. */
async function createUntilKilled(base: string, photo: Buffer, acknowledged: number[]): Promise<void> {
  const worker = async (w: number) => {
    for (let i = 0; ; i++) {
      const form = new FormData();
      for (const [k, v] of Object.entries(paciente({ nombres: `Caída ${w}-${i}` }))) form.append(k, String(v));
      form.append('foto', new Blob([photo], { type: 'image/jpeg' }), 'f.jpg');
      try {
        const res = await fetch(`${base}/api/pacientes/`, { method: 'POST', body: form });
        if (res.status !== 201) throw new Error(`respuesta ${res.status}`);
        acknowledged.push(((await res.json()) as { id: number }).id);
      } catch (err) {
        if (err instanceof TypeError) return; // connection refused or reset: the server is gone
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)));
}

async function check(config: Config, acknowledged: number[]) {
  const db = openDatabase(config);
  try {
    const rows = await db.kysely.selectFrom('pacientes').select(['id', 'foto']).execute();
    // As /stats/ reads it: a counter may be kept in several rows.
    const counter = { valor: (await readStats(db.kysely)).pacientes };
    const named = rows.flatMap((r) => (r.foto ? [r.foto, thumbnailName(r.foto)] : [])).sort();
    const held =
      config.mediaStorage === 'database'
        ? (await db.kysely.selectFrom('fotos').select('nombre').execute()).map((r) => r.nombre).sort()
        : readdirSync(config.mediaDir).sort();
    const ids = new Set(rows.map((r) => r.id));
    return {
      lost: acknowledged.filter((id) => !ids.has(id)),
      rows: rows.length,
      counter: Number(counter.valor),
      named,
      held,
    };
  } finally {
    await db.kysely.destroy();
  }
}

const storages = dialect === 'postgres' ? (['folder', 'database'] as const) : (['folder'] as const);

describe.each(storages)('a server killed during creates with photos (%s)', (storage) => {
  it(
    `keeps every acknowledged create and leaves no stray photo after ${CYCLES} kills`,
    { timeout: 60_000 + CYCLES * 15_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'marovia-caida-'));
      dirs.push(dir);
      const config = testConfig(dir, { MAROVIA_MEDIA_STORAGE: storage });
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        MAROVIA_DATA_DIR: dir,
        MAROVIA_AUTH: 'off',
        MAROVIA_MEDIA_STORAGE: storage,
        // Nothing else writes here: whatever is left at start belongs to the killed process.
        MAROVIA_MEDIA_SWEEP_MIN_AGE_S: '0',
        MAROVIA_RATE_LIMIT_ADDRESS: '0',
        LOG_LEVEL: 'info',
        ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl, MAROVIA_PG_SCHEMA: config.pgSchema } : {}),
      };
      const photo = await jpeg(320, 240);
      const acknowledged: number[] = [];
      const strays: number[] = [];
      let server = await startServer(env);
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const before = acknowledged.length;
        const load = createUntilKilled(server.base, photo, acknowledged);
        // Killed a while after its first answer, not after a fixed time: a loaded machine may take
        // longer than that to finish the first create of a new process.
        for (let i = 0; i < 400 && acknowledged.length === before; i++) await sleep(50);
        await sleep(400 + Math.random() * 800);
        server.child.kill('SIGKILL');
        await Promise.all([load, server.exited]);
        // What the kill left behind, before the next start sweeps it.
        const left = await check(config, acknowledged);
        strays.push(left.held.filter((f) => !left.named.includes(f)).length);
        server = await startServer(env);
        await server.swept;
        const after = await check(config, acknowledged);
        expect(after.lost, `cycle ${cycle}`).toEqual([]);
        expect(after.counter).toBe(after.rows);
        expect(after.held).toEqual(after.named);
      }
      server.child.kill('SIGTERM');
      await server.exited;
      expect(acknowledged.length).toBeGreaterThan(CYCLES);
      console.log(
        `${storage}: ${CYCLES} kills, ${acknowledged.length} creates acknowledged, 0 lost; files left by each kill and swept at start: ${strays.join(' ')}`,
      );
    },
  );
});
