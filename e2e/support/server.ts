// Starts the production server on a throwaway SQLite database with the demo data and an admin
// token. Shared by the Playwright global setup and the benchmarks.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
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
  /** With HTTPS: the installation's authority (PEM) the server made, to trust it. */
  ca?: string;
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

function freePort(): Promise<number> {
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

/**
 * Environment of every server command: SQLite in dataDir, never a PostgreSQL from the shell. With
 * `tlsName`, HTTPS with the installation's own authority, as on a field laptop, at
 * https://<tlsName>:<port> (a name the browser maps to 127.0.0.1).
 */
export function serverEnv(opts: {
  port: number;
  dataDir: string;
  appDir: string;
  tlsName?: string;
}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(opts.port),
    HOST: '127.0.0.1',
    MAROVIA_DATA_DIR: opts.dataDir,
    MAROVIA_PUBLIC_URL: opts.tlsName ? `https://${opts.tlsName}:${opts.port}` : `http://127.0.0.1:${opts.port}`,
    MAROVIA_APP_DIR: opts.appDir,
    MAROVIA_AUTH: 'token',
    LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
  };
  delete env.DATABASE_URL;
  for (const name of ['MAROVIA_TLS', 'MAROVIA_TLS_CERT', 'MAROVIA_TLS_KEY', 'MAROVIA_TLS_NAMES']) delete env[name];
  if (opts.tlsName) Object.assign(env, { MAROVIA_TLS: 'auto', MAROVIA_TLS_NAMES: opts.tlsName });
  return env;
}

/** The environment of the server of `state`, for commands on its database. */
function envOf(state: Pick<ServerState, 'baseURL' | 'dataDir' | 'appDir'>): NodeJS.ProcessEnv {
  const url = new URL(state.baseURL);
  const tlsName = url.protocol === 'https:' ? url.hostname : undefined;
  return serverEnv({ port: Number(url.port), dataDir: state.dataDir, appDir: state.appDir, tlsName });
}

/**
 * One request to the server from this process. An HTTPS address's name need not resolve here: the
 * connection goes to 127.0.0.1, and the certificate is checked for that name against `ca`.
 */
export async function serverRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; ca?: string; timeoutMs?: number } = {},
): Promise<{ status: number; body: unknown }> {
  const target = new URL(url);
  if (target.protocol !== 'https:') {
    const res = await fetch(target, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.timeout(init.timeoutMs ?? 30_000),
    });
    return { status: res.status, body: await res.json().catch(() => null) };
  }
  return new Promise((ok, fail) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        servername: target.hostname,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? 'GET',
        headers: { host: target.host, ...init.headers },
        ca: init.ca,
        timeout: init.timeoutMs ?? 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          let body: unknown = null;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // not JSON
          }
          ok({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${url}: no answer in time`)));
    req.on('error', fail);
    req.end(init.body);
  });
}

async function cli(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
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
function parseEnrolmentLink(stdout: string): { link: string; code: string } {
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
  rol: Rol | 'hospital',
  hospital?: string,
): Promise<{ link: string; code: string }> {
  const bound = hospital === undefined ? [] : ['--hospital', hospital];
  const out = await cli(['token', 'create', '--nombre', nombre, '--rol', rol, ...bound, '--no-qr'], envOf(state));
  return parseEnrolmentLink(out);
}

/** Exchanges an enrolment code for its bearer token, as the enrolment page does. */
export async function enrol(baseURL: string, code: string, ca?: string): Promise<string> {
  const { status, body } = await serverRequest(`${baseURL}/api/enrolar/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ codigo: code }),
    ca,
  });
  const token = (body as { token?: unknown } | null)?.token;
  if (status !== 200 || typeof token !== 'string' || !token) {
    throw new Error(`POST /api/enrolar/ answered ${status} ${JSON.stringify(body)}`);
  }
  return token;
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '';
  }
}

/** Waits for /api/stats/ to answer; with HTTPS, returns the authority the server made. */
async function waitUntilUp(
  baseURL: string,
  child: { exitCode: number | null },
  logFile: string,
  caFile?: string,
): Promise<string | undefined> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`The server exited with code ${child.exitCode} before answering:\n${tail(logFile)}`);
    }
    try {
      const ca = caFile && existsSync(caFile) ? readFileSync(caFile, 'utf8') : undefined;
      if (!caFile || ca) {
        const { status } = await serverRequest(`${baseURL}/api/stats/`, { ca, timeoutMs: 2000 });
        if (status === 200) return ca;
      }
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

/**
 * Seeds a new database, creates and enrols an admin token, and serves the given app build.
 * `tlsName`: over HTTPS with the installation's own authority, at https://<tlsName>:<port>.
 * `dataDir`: serves a database another server of this run made and seeded (it stays that
 * server's to remove), so two servers can answer the same data.
 */
export async function startServer(
  opts: { appDir?: string; tokenName?: string; tlsName?: string; dataDir?: string } = {},
): Promise<ServerState> {
  const appDir = opts.appDir ?? resolveAppDir();
  checkBuilds(appDir);
  const workDir = mkdtempSync(join(tmpdir(), 'marovia-e2e-'));
  const dataDir = opts.dataDir ?? join(workDir, 'data');
  const logFile = join(workDir, 'server.log');
  const { tlsName } = opts;
  let pid = 0;
  try {
    // A port picked here can be taken by someone else before the server binds it: try again then.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const env = serverEnv({ port, dataDir, appDir, tlsName });
      const baseURL = tlsName ? `https://${tlsName}:${port}` : `http://127.0.0.1:${port}`;
      if (attempt === 1 && !opts.dataDir) {
        await cli(['migrate'], env);
        await cli(['seed', '--demo'], env);
      }
      const { code } = parseEnrolmentLink(
        await cli(['token', 'create', '--nombre', opts.tokenName ?? 'e2e', '--rol', 'admin', '--no-qr'], env),
      );
      const log = openSync(logFile, 'a');
      const child = spawn(process.execPath, [serverMain, 'serve'], { cwd: repoRoot, env, stdio: ['ignore', log, log] });
      closeSync(log);
      pid = child.pid ?? 0;
      let ca: string | undefined;
      try {
        ca = await waitUntilUp(baseURL, child, logFile, tlsName ? join(dataDir, 'tls', 'ca.crt') : undefined);
      } catch (err) {
        if (attempt < 3 && tail(logFile).includes('EADDRINUSE')) continue;
        throw err;
      }
      child.unref();
      const token = await enrol(baseURL, code, ca);
      return { baseURL, token, dataDir, workDir, appDir, pid, logFile, ...(ca ? { ca } : {}) };
    }
  } catch (err) {
    await stopServer({ pid, workDir });
    throw err;
  }
}
