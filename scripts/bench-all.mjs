#!/usr/bin/env node
// Builds the app and the server (the browser benchmarks measure the production build), then runs
// every bench/*.bench.ts in turn with tsx. Arguments after `--` go to each benchmark
// (`npm run bench -- --pg postgres://...`); `--no-build` skips the build. Exits non-zero when any
// benchmark fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const dash = process.argv.indexOf('--');
const given = dash >= 0 ? process.argv.slice(dash + 1) : process.argv.slice(2);
const args = given.filter((a) => a !== '--no-build');

if (!given.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The build failed; no benchmark was run.');
    process.exit(1);
  }
}

const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
if (files.length === 0) {
  console.error('No benchmarks in bench/.');
  process.exit(1);
}

const failed = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const child = spawnSync('npx', ['tsx', join(benchDir, file), ...args], { cwd: root, stdio: 'inherit' });
  if (child.status !== 0) failed.push(`${file} (${child.signal ?? `exit ${child.status}`})`);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\n${files.length} benchmark(s) finished.`);
