#!/usr/bin/env node
// Runs the gate (npm run check: lint, format, types), then every suite (server on SQLite, server on
// PostgreSQL when TEST_DATABASE_URL is set, app unit tests, then the end-to-end tests against the
// production build) and ends with one line that adds them up: "N passed, N failed". A suite that
// crashes before reporting, or a failed gate, counts as one failure; a gate's own line says "ok" or
// how it failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const reports = mkdtempSync(join(tmpdir(), 'marovia-tests-'));
const totals = { passed: 0, failed: 0 };
const lines = [];

function run(name, cmd, args, { cwd = root, env = {}, report, count }) {
  console.log(`\n=== ${name} ===`);
  const child = spawnSync(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
  let result = null;
  if (report && existsSync(report)) {
    try {
      result = count(JSON.parse(readFileSync(report, 'utf8')));
    } catch {
      result = null;
    }
  }
  const ok = child.status === 0;
  if (!report) {
    // A gate (check, build) has no tests to count: its line says how it ended; a failure counts as one.
    if (!ok) totals.failed += 1;
    lines.push(
      `${name}: ${ok ? 'ok' : `failed (${child.signal ? `signal ${child.signal}` : `exit code ${child.status}`})`}`,
    );
    return ok;
  }
  if (!result) result = { passed: 0, failed: ok ? 0 : 1 };
  else if (!ok && result.failed === 0) result.failed = 1; // it broke outside a test
  totals.passed += result.passed;
  totals.failed += result.failed;
  lines.push(
    `${name}: ${result.passed} passed, ${result.failed} failed${result.passed + result.failed === 0 ? ' (no test reported)' : ''}`,
  );
  return ok;
}

const vitestCount = (r) => ({
  passed: r.numPassedTests ?? 0,
  failed: (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0),
});

function playwrightCount(r) {
  const s = r.stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: (s.unexpected ?? 0) + (r.errors?.length ?? 0) };
}

function vitestSuite(name, env) {
  const report = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  run(name, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: join(root, 'server'),
    env,
    report,
    count: vitestCount,
  });
}

// The gate first: lint, format and types; the suites still run after a failed gate, to show everything.
run('check', 'npm', ['run', 'check'], { report: null, count: null });

const pgUrl = process.env.TEST_DATABASE_URL;
vitestSuite('server (SQLite)', { TEST_DATABASE_URL: '' });
if (pgUrl) vitestSuite('server (PostgreSQL)', { TEST_DATABASE_URL: pgUrl });
else lines.push('server (PostgreSQL): skipped, TEST_DATABASE_URL is not set');

const appReport = join(reports, 'app.json');
run(
  'app unit',
  'npx',
  ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${appReport}`],
  {
    cwd: join(root, 'app'),
    report: appReport,
    count: vitestCount,
  },
);

const built = run('build', 'npm', ['run', 'build'], { report: null, count: null });
if (built) {
  const e2eReport = join(reports, 'e2e.json');
  run('e2e', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: join(root, 'e2e'),
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
    report: e2eReport,
    count: playwrightCount,
  });
} else {
  lines.push('e2e: not run, the build failed');
}

rmSync(reports, { recursive: true, force: true });
console.log('\n' + lines.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
