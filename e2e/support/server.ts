// Starts the production server on a throwaway SQLite database with the demo data and an admin
// token. Shared by the Playwright global setup and the benchmarks.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// E2E_SERVER_MAIN picks another server build (e.g. `server/dist-mine/main.js`), as E2E_APP_DIR does for the app.
export const serverMain = process.env.E2E_SERVER_MAIN
  ? resolve(process.env.E2E_SERVER_MAIN)
  : join(repoRoot, 'server', 'dist', 'main.js');

export type Rol = 'lectura' | 'registro' | 'admin';

export interface ServerState {
  baseURL: string;
  token: string;
  dataDir: string;
  /** Folder that holds the database, the log and this state; removed on stop. */
  workDir: string;
  appDir: string;
  pid: number;
  logFile: string;
}

export function resolveAppDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.E2E_APP_DIR ? resolve(env.E2E_APP_DIR) : join(repoRoot, 'app', 'dist', 'app', 'browser');
}

/** Fails with a message that says what to do when a build is missing. */
export function checkBuilds(appDir: string): void {
  const missing: string[] = [];
  if (!existsSync(join(appDir, 'index.html'))) missing.push(`the app build (${appDir}/index.html)`);
  if (!existsSync(serverMain)) missing.push(`the server build (${serverMain})`);
  if (missing.length) {
    throw new Error(`Missing ${missing.join(' and ')}: run npm run build first.`);
  }
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? ok(port) : fail(new Error('No free port found.'))));
    });
  });
}

/** Environment of every server command: SQLite in dataDir, never a PostgreSQL from the shell. */
export function serverEnv(opts: { port: number; dataDir: string; appDir: string }): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(opts.port),
    HOST: '127.0.0.1',
    MAROVIA_DATA_DIR: opts.dataDir,
    MAROVIA_PUBLIC_URL: `http://127.0.0.1:${opts.port}`,
    MAROVIA_APP_DIR: opts.appDir,
    MAROVIA_AUTH: 'token',
    LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
  };
  delete env.DATABASE_URL;
  return env;
}

export async function cli(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const { stdout } = await run(process.execPath, [serverMain, ...args], { cwd: repoRoot, env, timeout: 60_000 });
    return stdout;
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string };
    throw new Error(
      `"node server/dist/main.js ${args.join(' ')}" failed: ${e.message}\n${e.stderr ?? ''}${e.stdout ?? ''}`,
    );
  }
}

/** The one-time code of the enrolment link that `token create` prints on its own line. */
export function parseEnrolmentLink(stdout: string): { link: string; code: string } {
  const line = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => /^https?:\/\/\S+\/enrolar#\S+$/.test(l));
  if (!line) throw new Error(`"token create" printed no enrolment link:\n${stdout}`);
  return { link: line, code: decodeURIComponent(line.slice(line.indexOf('#') + 1)) };
}

export async function createEnrolmentLink(
  state: Pick<ServerState, 'baseURL' | 'dataDir' | 'appDir'>,
  nombre: string,
  rol: Rol,
): Promise<{ link: string; code: string }> {
  const port = Number(new URL(state.baseURL).port);
  const out = await cli(
    ['token', 'create', '--nombre', nombre, '--rol', rol],
    serverEnv({ port, dataDir: state.dataDir, appDir: state.appDir }),
  );
  return parseEnrolmentLink(out);
}

/** Exchanges an enrolment code for its bearer token, as the enrolment page does. */
export async function enrol(baseURL: string, code: string): Promise<string> {
  const res = await fetch(`${baseURL}/api/enrolar/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ codigo: code }),
  });
  const body = (await res.json().catch(() => null)) as { token?: unknown } | null;
  if (res.status !== 200 || typeof body?.token !== 'string' || !body.token) {
    throw new Error(`POST /api/enrolar/ answered ${res.status} ${JSON.stringify(body)}`);
  }
  return body.token;
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '';
  }
}

async function waitUntilUp(baseURL: string, child: { exitCode: number | null }, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`The server exited with code ${child.exitCode} before answering:\n${tail(logFile)}`);
    }
    try {
      const res = await fetch(`${baseURL}/api/stats/`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The server did not answer /api/stats/ within 30 s:\n${tail(logFile)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function stopServer(state: Pick<ServerState, 'pid' | 'workDir'>, keep = false): Promise<void> {
  if (state.pid && alive(state.pid)) {
    process.kill(state.pid, 'SIGTERM');
    const deadline = Date.now() + 5000;
    while (alive(state.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    if (alive(state.pid)) process.kill(state.pid, 'SIGKILL');
  }
  if (!keep) rmSync(state.workDir, { recursive: true, force: true });
}

/** Seeds a new database, creates and enrols an admin token, and serves the given app build. */
export async function startServer(opts: { appDir?: string; tokenName?: string } = {}): Promise<ServerState> {
  const appDir = opts.appDir ?? resolveAppDir();
  checkBuilds(appDir);
  const workDir = mkdtempSync(join(tmpdir(), 'marovia-e2e-'));
  const dataDir = join(workDir, 'data');
  const logFile = join(workDir, 'server.log');
  let pid = 0;
  try {
    // A port picked here can be taken by someone else before the server binds it: try again then.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const env = serverEnv({ port, dataDir, appDir });
      const baseURL = `http://127.0.0.1:${port}`;
      if (attempt === 1) {
        await cli(['migrate'], env);
        await cli(['seed', '--demo'], env);
      }
      const { code } = parseEnrolmentLink(
        await cli(['token', 'create', '--nombre', opts.tokenName ?? 'e2e', '--rol', 'admin'], env),
      );
      const log = openSync(logFile, 'a');
      const child = spawn(process.execPath, [serverMain, 'serve'], { cwd: repoRoot, env, stdio: ['ignore', log, log] });
      closeSync(log);
      pid = child.pid ?? 0;
      try {
        await waitUntilUp(baseURL, child, logFile);
      } catch (err) {
        if (attempt < 3 && tail(logFile).includes('EADDRINUSE')) continue;
        throw err;
      }
      child.unref();
      const token = await enrol(baseURL, code);
      return { baseURL, token, dataDir, workDir, appDir, pid, logFile };
    }
  } catch (err) {
    await stopServer({ pid, workDir });
    throw err;
  }
}
