// Load from wrk (Debian's package), another process than the one measuring: its C event loop
// outruns autocannon's, so the ceiling it finds is the machine's rather than the load generator's.
import { execFileSync, spawn } from 'node:child_process';

export function wrkInstalled(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    // wrk prints its version and exits 1.
    return (err as { status?: number }).status === 1;
  }
}

export interface WrkResult {
  rps: number;
  p99: number;
  done: number;
  failures: number;
}

const MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/** `connections` connections for `seconds` s on two threads; every non-2xx answer or socket error is a failure. */
export function wrkLoad(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  connections: number,
): Promise<WrkResult> {
  const args = ['-t', '2', '-c', String(connections), '-d', `${seconds}s`, '--timeout', '30s', '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`wrk exited ${code}: ${out}`));
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
      const p99 = /\s99%\s+([\d.]+)(us|ms|s|m)\b/.exec(out);
      const total = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
      const socket = errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
      resolve({
        rps,
        p99: p99 ? Number(p99[1]) * (MS[p99[2] ?? 'ms'] ?? 1) : NaN,
        done: total - non2xx,
        failures: non2xx + socket,
      });
    });
  });
}
