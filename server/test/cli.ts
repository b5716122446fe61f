// Runs the command line as an operator does: a child process per command, on a throwaway installation.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect } from 'vitest';
import { testConfig } from './helpers.js';

const main = resolve(import.meta.dirname, '../src/main.ts');
const dirs: string[] = [];

export interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Environment of one throwaway installation: its own data folder (and schema on PostgreSQL). */
export function installation(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), 'marovia-cli-'));
  dirs.push(dir);
  const config = testConfig(dir);
  return {
    PATH: process.env.PATH,
    MAROVIA_DATA_DIR: dir,
    MAROVIA_PUBLIC_URL: 'https://campo.example',
    LOG_LEVEL: 'warn',
    ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl, MAROVIA_PG_SCHEMA: config.pgSchema } : {}),
    ...extra,
  };
}

/** An installation whose database exists: every command but start, serve, migrate and restore needs one. */
export async function migrated(extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  const env = installation();
  const res = await cli(['migrate'], env);
  expect(res.code, res.stderr).toBe(0);
  return { ...env, ...extra };
}

export function start(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', main, ...args], { env, cwd: resolve(import.meta.dirname, '..') });
}

export function cli(args: string[], env: NodeJS.ProcessEnv): Promise<Result> {
  return new Promise((done) => {
    const child = start(args, env);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/** For afterEach: the installations' folders go. */
export function removeInstallations(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
