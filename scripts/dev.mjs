#!/usr/bin/env node
// The edit-and-see loop: the server from its sources (restarted on every change) on a demo database
// of its own, and `ng serve` (rebuilt on every change) passing /api and /media on to it
// (app/proxy.conf.mjs). The first
// run seeds the demo data and prints an enrolment link for the dev app; Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const apiPort = process.env.PORT ?? '8080';
const appPort = process.env.APP_PORT ?? '4200';
const appUrl = `http://localhost:${appPort}`;

const bin = (name) => join(root, 'node_modules', '.bin', name);
// Each child leads a process group of its own, so stopping it also stops what it started.
const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts', 'start'], {
    cwd: root,
    detached: true,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: apiPort,
      MAROVIA_DATA_DIR: process.env.MAROVIA_DATA_DIR ?? join(root, 'data', 'dev'),
      // Links and photo addresses point at the dev app, which passes them on to this server.
      MAROVIA_PUBLIC_URL: process.env.MAROVIA_PUBLIC_URL ?? appUrl,
    },
  }),
  spawn(bin('ng'), ['serve', '--port', appPort], {
    cwd: join(root, 'app'),
    detached: true,
    stdio: 'inherit',
    env: { ...process.env, MAROVIA_DEV_API: `http://127.0.0.1:${apiPort}` },
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null || child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
