#!/usr/bin/env node
// Runs every bench/*.bench.ts in turn with tsx. Arguments after `--` go to each benchmark
// (`npm run bench -- --pg postgres://...`). Exits non-zero when any benchmark fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const dash = process.argv.indexOf('--');
const args = dash >= 0 ? process.argv.slice(dash + 1) : process.argv.slice(2);

const files = readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts')).sort();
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
