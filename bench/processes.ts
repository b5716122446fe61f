// Servers measured from outside: each in a child process of its own, so that the load generator in
// the benchmark's process never shares an event loop with what it measures. Memory is read from
// /proc/<pid>/status: VmHWM is the process's peak resident set.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

/** How the server is started: a built main.js, or the sources through tsx. */
function serverCommand(main: string | undefined): string[] {
  return main ? [main] : ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function statusMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN; // gone
  }
}

export interface Child {
  base: string;
  pid: number;
  /** Peak resident memory since start, in MiB (the highest seen if it was killed). */
  peakMb(): number;
  rssMb(): number;
  /** Set when the memory guard killed it. */
  killedAt: number | undefined;
  stop(): Promise<void>;
}

/**
 * Watches a child: its address once it answers HTTP, and a guard that kills it when its resident
 * memory passes `maxMb` (the machine has no swap, and other work runs on it).
 */
async function watch(child: ChildProcess, base: string, maxMb: number, ready: () => Promise<boolean>): Promise<Child> {
  const pid = child.pid ?? 0;
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  let seenPeak = 0;
  const handle: Child = {
    base,
    pid,
    killedAt: undefined,
    peakMb: () => (exited ? seenPeak : Math.max(seenPeak, statusMb(pid, 'VmHWM'))),
    rssMb: () => statusMb(pid, 'VmRSS'),
    stop: async () => {
      clearInterval(guard);
      if (!exited) child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exit;
      clearTimeout(late);
    },
  };
  const guard = setInterval(() => {
    const rss = statusMb(pid, 'VmRSS');
    if (rss > seenPeak) seenPeak = rss;
    if (rss > maxMb && !exited) {
      handle.killedAt = rss;
      child.kill('SIGKILL');
    }
  }, 25);
  const deadline = Date.now() + 60_000;
  while (!(await ready())) {
    if (exited || Date.now() > deadline) {
      await handle.stop();
      throw new Error(`the server at ${base} did not start:\n${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return handle;
}

async function answers(url: string): Promise<boolean> {
  try {
    await (await fetch(url)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Runs a command of the server's command line (migrate, ...) to its end. */
export function serverCli(main: string | undefined, env: NodeJS.ProcessEnv, ...args: string[]): void {
  const run = spawnSync(process.execPath, [...serverCommand(main), ...args], { cwd: ROOT, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
}

/**
 * The Marovia server on the given settings; its log goes to /dev/null (or to `logFile`, to be read
 * afterwards), so its cost counts.
 */
export async function startServer(
  main: string | undefined,
  env: NodeJS.ProcessEnv,
  maxMb: number,
  logFile?: string,
): Promise<Child> {
  const port = await freePort();
  const log = logFile === undefined ? 'ignore' : openSync(logFile, 'a');
  const child = spawn(process.execPath, [...serverCommand(main), 'serve'], {
    cwd: ROOT,
    env: { ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', log, 'pipe'],
  });
  if (typeof log === 'number') closeSync(log);
  const base = `http://127.0.0.1:${port}`;
  return watch(child, base, maxMb, () => answers(`${base}/api/stats/`));
}

/** The ceiling: a bare Fastify route with the same logger level, in a process of its own. */
export async function startCeiling(logLevel: string, body: unknown, maxMb: number): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'ceiling.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: logLevel, BODY: JSON.stringify(body) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const base = `http://127.0.0.1:${port}`;
  return watch(child, base, maxMb, () => answers(`${base}/ceiling`));
}
