// Load from outside with wrk (Debian's package): a process of its own, C code, so that the load
// generator never competes with what it measures for an event loop. Each run gives its rate, p99,
// and how many answers were not 2xx/3xx or never came.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function hasWrk(): boolean {
  return spawnSync('wrk', ['--version'], { encoding: 'utf8' }).error === undefined;
}

export interface WrkResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  /** Answers other than 2xx and 3xx. */
  non2xx: number;
  /** Connect, read and write errors and timeouts: requests that got no answer. */
  errors: number;
  /** The script's own counts (by status, by kind), when it prints them. */
  extra: string;
}

function ms(value: string, unit: string): number {
  const n = Number(value);
  return unit === 'us' ? n / 1000 : unit === 's' ? n * 1000 : unit === 'm' ? n * 60_000 : n;
}

function parse(out: string): WrkResult {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const pct = (p: string) => {
    const m = new RegExp(`^\\s+${p}%\\s+([\\d.]+)(us|ms|s|m)`, 'm').exec(out);
    return m ? ms(m[1] ?? '', m[2] ?? '') : NaN;
  };
  const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? NaN);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  const extra = out
    .split('\n')
    .filter((l) => l.startsWith('#'))
    .map((l) => l.slice(1).trim())
    .join('; ');
  return { rps, p50: pct('50'), p99: pct('99'), requests, non2xx, errors, extra };
}

export interface WrkRun {
  url: string;
  seconds: number;
  connections: number;
  threads?: number;
  /** A Lua script (wrk's request/response/done functions); headers go in it too. */
  script?: string;
  headers?: Record<string, string>;
  /** Seconds a request may take before wrk counts it as a timeout. */
  timeout?: number;
}

/** One bounded run of wrk; rejects when wrk fails to run at all. */
export async function wrk(run: WrkRun): Promise<WrkResult> {
  const dir = mkdtempSync(join(tmpdir(), 'marovia-wrk-'));
  try {
    const args = [
      `-t${run.threads ?? 2}`,
      `-c${run.connections}`,
      `-d${run.seconds}s`,
      `--timeout`,
      `${run.timeout ?? 30}s`,
      '--latency',
    ];
    for (const [name, value] of Object.entries(run.headers ?? {})) args.push('-H', `${name}: ${value}`);
    if (run.script) {
      const file = join(dir, 'carga.lua');
      writeFileSync(file, run.script);
      args.push('-s', file);
    }
    args.push(run.url);
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.stderr.on('data', (c: Buffer) => (text += c.toString()));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited ${code}: ${text}`))));
    });
    return parse(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
