// Lighthouse's mobile preset (its default: Moto G Power screen, simulated slow 4G, CPU 4×) on the
// dashboard, the patient list and the map, served over HTTPS with HTTP/2 as on a field laptop (the
// installation's own authority, trusted through Chromium's NSS database, at a LAN name). Each page
// twice over: cold (a first visit: no token, no service worker, empty caches) and enrolled (the
// token stored, the service worker installed and every file it keeps already in its cache).
// Median of --runs runs of each, and the initial download of the build against its budget.
//   npx tsx bench/lighthouse.bench.ts [--runs 3] [--dir app/dist/app/browser] [--antes DIR] [--guardar DIR]
//     [--paginas inicio,mapa] [--solo cold|enrolled]
// --antes measures another build (an earlier one) beside it, the runs of both alternating.
// --guardar writes each run's Lighthouse result (JSON) to DIR, to read its trace and audits.
// --paginas (routes without the slash) and --solo narrow a run while iterating; the full set is the figure.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, chromiumArgs } from '../e2e/support/chromium.ts';
import { FIELD_NAME, nssHome, type NssHome } from '../e2e/support/nss.ts';
import { checkBuilds, resolveAppDir, startServer, stopServer, type ServerState } from '../e2e/support/server.ts';
import { BUDGET_GZIP, initialFiles, measure } from './bundle.ts';
import { median, option, optionalOption } from './figures.ts';

const run = promisify(execFile);
const lighthouseCli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
const RUNS = Math.max(1, Math.min(9, Number(option('runs', '3')) || 3));
const dirOption = optionalOption('dir');
const guardar = optionalOption('guardar');
let corridas = 0;
const appDir = dirOption ? resolveAppDir({ E2E_APP_DIR: dirOption }) : resolveAppDir();
const antesOption = optionalOption('antes');
const antesDir = antesOption ? resolveAppDir({ E2E_APP_DIR: antesOption }) : undefined;

const TODAS = [
  { nombre: 'dashboard', ruta: '/inicio' },
  { nombre: 'patient list', ruta: '/pacientes' },
  { nombre: 'map', ruta: '/mapa' },
] as const;
const paginasOption = optionalOption('paginas')?.split(',');
const PAGINAS = TODAS.filter((p) => !paginasOption || paginasOption.includes(p.ruta.slice(1)));
const solo = optionalOption('solo');

/** What each run gives: scores 0 to 100, times in ms, CLS as is. */
interface Medida {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  accessibility: number;
  bestPractices: number;
  /** Console errors and failed best-practice audits, to say why a score is not 100. */
  notas: string[];
}

try {
  checkBuilds(appDir);
  if (antesDir) checkBuilds(antesDir);
} catch (err) {
  console.log(`lighthouse: not measured. ${(err as Error).message}`);
  process.exit(0);
}

function medida(lhr: Result): Medida {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const notas: string[] = [];
  for (const ref of lhr.categories['best-practices']?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) notas.push(ref.id);
  }
  const errores = lhr.audits['errors-in-console']?.details;
  if (errores && 'items' in errores) {
    for (const item of errores.items as { description?: unknown; source?: unknown }[]) {
      notas.push(`console ${String(item.source)}: ${String(item.description).slice(0, 160)}`);
    }
  }
  for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) notas.push(`a11y ${ref.id}`);
  }
  return {
    performance: score('performance'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    notas,
  };
}

/** Chromium as Lighthouse wants it, headless, with FIELD_NAME mapped to 127.0.0.1 and nothing else reachable. */
async function lanzar(nss: NssHome): Promise<chromeLauncher.LaunchedChrome> {
  const root = process.getuid?.() === 0;
  return chromeLauncher.launch({
    chromePath: findChromium(),
    envVars: { ...process.env, HOME: nss.home },
    // Lighthouse's own set of quiet flags comes with chrome-launcher; these add the field network.
    chromeFlags: [
      '--headless=new',
      ...(root ? ['--no-sandbox'] : []),
      ...chromiumArgs,
      `--host-resolver-rules=MAP ${FIELD_NAME} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
    ],
    logLevel: 'silent',
  });
}

async function correr(port: number, url: string, enrolado: boolean): Promise<{ medida: Medida; lhr: Result }> {
  // Lighthouse runs as its own command: functions it sends to the page must reach it as written,
  // not as this runner's transform of them.
  const args = [
    lighthouseCli,
    url,
    `--port=${port}`,
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    '--only-categories=performance,accessibility,best-practices',
    // No internet here: the map's tiles would fail and log errors no phone in the field sees.
    '--blocked-url-patterns=*tile.openstreetmap.org*',
    // Enrolled: keep the token, the service worker and its caches between runs.
    ...(enrolado ? ['--disable-storage-reset'] : []),
  ];
  // Lighthouse now and then loses its trace (NO_NAVSTART) and says to run again: up to two more tries.
  for (let intento = 1; ; intento++) {
    const stdout = await run(process.execPath, args, { maxBuffer: 256 * 1024 * 1024, timeout: 180_000 }).then(
      (r) => r.stdout,
      (err: { stdout?: string; message: string }) => {
        if (err.stdout?.trimStart().startsWith('{')) return err.stdout;
        throw new Error(`${url}: Lighthouse failed: ${err.message.split('\n')[0]}`);
      },
    );
    const lhr = JSON.parse(stdout) as Result;
    if (guardar) {
      mkdirSync(guardar, { recursive: true });
      const nombre = `${String(++corridas).padStart(2, '0')}-${enrolado ? 'enrolled' : 'cold'}${new URL(url).pathname.replace(/\//g, '-')}.json`;
      writeFileSync(join(guardar, nombre), stdout);
    }
    if (!lhr.runtimeError) return { medida: medida(lhr), lhr };
    if (intento >= 3) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    console.error(`${url}: ${lhr.runtimeError.code}, run again`);
  }
}

/**
 * Stores the token and waits for the service worker to control the page with every file of its
 * cache fetched (its own state page says when), as on a phone some time after enrolment.
 */
async function enrolar(port: number, state: ServerState): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    const page = await context.newPage();
    await page.goto(`${state.baseURL}/inicio`);
    await page.evaluate((token) => localStorage.setItem('token', JSON.stringify(token)), state.token);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    // A load under the worker's control makes it fetch what its manifest keeps; its debug page
    // shows when that is done: state NORMAL and an empty idle task queue.
    await page.reload();
    const deadline = Date.now() + 60_000;
    for (;;) {
      const estado = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
      const cola = /Task queue:\n([\s\S]*?)\n\n/.exec(estado)?.[1] ?? '';
      if (estado.includes('Driver state: NORMAL') && !cola.includes('*')) break;
      if (Date.now() > deadline) throw new Error(`The service worker did not settle:\n${estado}`);
      await page.waitForTimeout(500);
    }
    await page.close();
  } finally {
    // Leaves the browser running: only the CDP connection closes.
    await browser.close();
  }
}

const fmt = {
  score: (v: number) => v.toFixed(0),
  ms: (v: number) => `${(v / 1000).toFixed(2)} s`,
  tbt: (v: number) => `${Math.round(v)} ms`,
  cls: (v: number) => v.toFixed(3),
};

function imprimir(titulo: string, medidas: Medida[]): void {
  const m = (f: (x: Medida) => number) => median(medidas.map(f));
  const rango = (f: (x: Medida) => number, g: (v: number) => string) =>
    `${g(m(f))} (${g(Math.min(...medidas.map(f)))}–${g(Math.max(...medidas.map(f)))})`;
  console.log(
    `${titulo.padEnd(28)}` +
      [
        rango((x) => x.performance, fmt.score),
        rango((x) => x.fcp, fmt.ms),
        rango((x) => x.lcp, fmt.ms),
        rango((x) => x.tbt, fmt.tbt),
        rango((x) => x.cls, fmt.cls),
        `${m((x) => x.accessibility)} / ${m((x) => x.bestPractices)}`,
      ]
        .map((c, i) => c.padEnd(i === 5 ? 10 : 24))
        .join(''),
  );
  const notas = [...new Set(medidas.flatMap((x) => x.notas))];
  for (const n of notas) console.log(`${''.padEnd(28)}  · ${n}`);
}

/** The JavaScript and CSS a cold dashboard visit fetched before its last long task, gzip. */
function primeraPantalla(appDir: string, lhr: Result): { archivos: number; gzip: number } {
  const details = lhr.audits['network-requests']?.details;
  const items = details && 'items' in details ? (details.items as { url?: string; resourceType?: string }[]) : [];
  let archivos = 0;
  let gzip = 0;
  for (const item of items) {
    if (item.resourceType !== 'Script' && item.resourceType !== 'Stylesheet') continue;
    const url = new URL(String(item.url));
    const file = url.pathname.replace(/^\//, '');
    if (!existsSync(join(appDir, file))) continue;
    archivos++;
    gzip += measure(appDir, file).gzip;
  }
  return { archivos, gzip };
}

interface Variante {
  nombre: string;
  appDir: string;
  state?: ServerState;
  resultados: Map<string, Medida[]>;
  dashboardFrio?: Result;
}

async function main(): Promise<void> {
  // With --antes, the two builds' runs alternate, so a busy machine weighs on both alike.
  const variantes: Variante[] = [
    ...(antesDir ? [{ nombre: `before (${antesDir})`, appDir: antesDir, resultados: new Map() }] : []),
    { nombre: antesDir ? `after (${appDir})` : appDir, appDir, resultados: new Map() },
  ];
  let nss: NssHome | undefined;
  const browsers: chromeLauncher.LaunchedChrome[] = [];
  const primera = variantes[0] as Variante;
  try {
    for (const v of variantes) {
      // The second server serves the first one's data folder: same records, same authority.
      v.state = await startServer({
        appDir: v.appDir,
        tokenName: 'bench-lighthouse',
        tlsName: FIELD_NAME,
        ...(v === primera ? {} : { dataDir: primera.state?.dataDir }),
      });
    }
    nss = nssHome(primera.state?.ca ?? null);
    const frio = await lanzar(nss);
    browsers.push(frio);
    const version = (await (await fetch(`http://127.0.0.1:${frio.port}/json/version`)).json()) as { Browser: string };
    const base = (v: Variante) => v.state?.baseURL ?? '';
    const turnos = (i: number) => (i % 2 === 0 ? variantes : [...variantes].reverse());

    // Cold: Lighthouse clears the origin's storage, service worker and caches before each run.
    // One unmeasured run first warms each server.
    for (const v of variantes) await correr(frio.port, `${base(v)}/inicio`, false);
    for (const p of solo === 'enrolled' ? [] : PAGINAS) {
      for (let i = 0; i < RUNS; i++) {
        for (const v of turnos(i)) {
          const r = await correr(frio.port, `${base(v)}${p.ruta}`, false);
          const clave = `${p.nombre}, cold`;
          v.resultados.set(clave, [...(v.resultados.get(clave) ?? []), r.medida]);
          if (p.ruta === '/inicio') v.dashboardFrio = r.lhr;
        }
      }
    }
    // Enrolled: a browser of its own that holds the token and a settled service worker.
    const enrolado = await lanzar(nss);
    browsers.push(enrolado);
    if (solo !== 'cold') for (const v of variantes) if (v.state) await enrolar(enrolado.port, v.state);
    for (const p of solo === 'cold' ? [] : PAGINAS) {
      for (const v of variantes) await correr(enrolado.port, `${base(v)}${p.ruta}`, true);
      for (let i = 0; i < RUNS; i++) {
        for (const v of turnos(i)) {
          const r = await correr(enrolado.port, `${base(v)}${p.ruta}`, true);
          const clave = `${p.nombre}, enrolled`;
          v.resultados.set(clave, [...(v.resultados.get(clave) ?? []), r.medida]);
        }
      }
    }

    console.log(
      `Lighthouse ${primera.dashboardFrio?.lighthouseVersion ?? '?'} mobile preset (simulated throttling), ${version.Browser}, ` +
        `https://${FIELD_NAME} over HTTP/2 with the installation's authority; median (min–max) of ${RUNS} runs` +
        `; Lighthouse's benchmark index of this machine: ${primera.dashboardFrio?.environment.benchmarkIndex ?? '?'}`,
    );
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    for (const v of variantes) {
      console.log(`\n${v.nombre}`);
      console.log(
        `${'page'.padEnd(28)}${['performance', 'FCP', 'LCP', 'TBT', 'CLS'].map((c) => c.padEnd(24)).join('')}a11y / best practices`,
      );
      for (const [titulo, lista] of v.resultados) imprimir(titulo, lista);
      const inicial = [...initialFiles(v.appDir)].map((f) => measure(v.appDir, f));
      const gzip = inicial.reduce((t, e) => t + e.gzip, 0);
      console.log(
        `Initial download (index.html's scripts and styles and their static imports, ${inicial.length} files): ` +
          `${kb(gzip)} gzip, ${gzip <= BUDGET_GZIP ? 'within' : 'OVER'} the ${kb(BUDGET_GZIP)} budget`,
      );
      if (v.dashboardFrio) {
        const p = primeraPantalla(v.appDir, v.dashboardFrio);
        console.log(
          `JavaScript and CSS of a cold dashboard visit, as Lighthouse saw it: ${p.archivos} files, ${kb(p.gzip)} gzip`,
        );
      }
    }
    console.log('\ntargets: performance ≥ 90, FCP ≤ 1.8 s, LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1, 100 / 100');
  } finally {
    for (const b of browsers) b.kill();
    nss?.remove();
    // The first server holds the data folder: it stops last.
    for (const v of [...variantes].reverse()) if (v.state) await stopServer(v.state);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
