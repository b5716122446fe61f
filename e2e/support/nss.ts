// A Chromium that sees the server as a phone on the field network does: the server under a LAN-like
// name, and the installation's authority trusted (or not) through an NSS database of its own, in a
// throwaway HOME (Chromium on Linux reads $HOME/.pki/nssdb). Shared by the tests and the benchmarks.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumArgs, findChromium } from './chromium';

/** The name the field server is reached at; the browser maps it to 127.0.0.1. */
export const FIELD_NAME = 'marovia.lan';

function findCertutil(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'certutil');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error(
    'No certutil found on PATH. The HTTPS tests trust the server through an NSS database: install it ' +
      '(on Debian: apt-get install -y libnss3-tools).',
  );
}

export interface NssHome {
  /** The HOME to give the browser. */
  home: string;
  remove: () => void;
}

/** A new HOME whose NSS database trusts `caPem` as an authority for web sites, or nothing when null. */
export function nssHome(caPem: string | null): NssHome {
  const certutil = findCertutil();
  const home = mkdtempSync(join(tmpdir(), 'marovia-nss-'));
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const run = (args: string[]) => execFileSync(certutil, ['-d', `sql:${db}`, ...args], { stdio: 'pipe' });
  run(['-N', '--empty-password']);
  if (caPem) {
    const file = join(home, 'ca.crt');
    writeFileSync(file, caPem);
    run(['-A', '-t', 'C,,', '-n', 'marovia', '-i', file]);
  }
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/**
 * Launch options for Chromium with that HOME: FIELD_NAME goes to 127.0.0.1 and every other name
 * fails at once (nothing leaves the machine). Certificate errors are never ignored.
 */
export function fieldLaunchOptions(home: string): {
  executablePath: string;
  args: string[];
  env: Record<string, string>;
} {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  env.HOME = home;
  return {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      `--host-resolver-rules=MAP ${FIELD_NAME} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
    ],
    env,
  };
}
