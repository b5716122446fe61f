// The patient list with a big registry: the real server on a temporary database holding about
// 10,000 patients (the demo data plus synthetic ones posted through the API), the production app
// in Chromium at a phone viewport. Per run, in a fresh browser context: the time from navigation
// to the first cards, the list request, the JS heap after a garbage collection, DOM nodes, and the
// time to reveal each further page of 25 cards. Median of several runs, also with the CPU slowed
// 4× as a rough stand-in for a cheap phone.
//   npx tsx bench/pacientes-list.bench.ts [--pacientes 10000] [--runs 5] [--app app/dist/app/browser]
import { chromium, type Browser } from 'playwright-core';
import { resolve } from 'node:path';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { checkBuilds, resolveAppDir, startServer, stopServer, type ServerState } from '../e2e/support/server.ts';
import { median, option } from './figures.ts';
import { fila, metrics, openPhonePage } from './phone.ts';

const PACIENTES = Number(option('pacientes', '10000'));
const RUNS = Number(option('runs', '5'));
const APPENDS = 4;
const appDir = resolve(option('app', resolveAppDir()));

try {
  checkBuilds(appDir);
} catch (err) {
  console.log(`pacientes-list: ${(err as Error).message}`);
  process.exit(0);
}

const NOMBRES = [
  'José',
  'María',
  'Luis',
  'Ana',
  'Carlos',
  'Rosa',
  'Jesús',
  'Carmen',
  'Pedro',
  'Yolanda',
  'Ángel',
  'Begoña',
];
const APELLIDOS = [
  'Pérez',
  'González',
  'Rodríguez',
  'Hernández',
  'García',
  'Martínez',
  'López',
  'Díaz',
  'Núñez',
  'Suárez',
];
const ESPECIALIDADES = ['SISMO', 'POLITRAUMATISMO', 'PEDIATRIA', 'LABORAL', 'VIAL', 'GENERAL'];

async function api<T>(state: ServerState, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${state.baseURL}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${state.token}`, 'content-type': 'application/json', ...init.headers },
  });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json().catch(() => null)) as T;
}

/** Tops the registry up to `total` patients, a few requests at a time. */
async function seed(state: ServerState, total: number): Promise<number> {
  const hospitales = (await api<{ nombre: string }[]>(state, '/api/hospitales/')).map((h) => h.nombre).filter(Boolean);
  const present = (await api<unknown[]>(state, '/api/pacientes/')).length;
  let next = 0;
  const missing = Math.max(0, total - present);
  const worker = async () => {
    while (next < missing) {
      const i = next++;
      const body = {
        nombres: `${NOMBRES[i % NOMBRES.length]} ${NOMBRES[(i * 7) % NOMBRES.length]}`,
        apellidos: `${APELLIDOS[i % APELLIDOS.length]} ${APELLIDOS[(i * 3) % APELLIDOS.length]} ${i}`,
        cedula: `V-${10_000_000 + i}`,
        centro_de_salud: hospitales[i % hospitales.length],
        especialidad: ESPECIALIDADES[i % ESPECIALIDADES.length],
        telefono: `0414-${String(1_000_000 + i).slice(-7)}`,
        estado_paciente: i % 5 === 0 ? 'inactivo' : 'activo',
        estado_vital: i % 11 === 0 ? 'fallecido' : 'con_vida',
      };
      await api(state, '/api/pacientes/', { method: 'POST', body: JSON.stringify(body) });
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
  return (await api<unknown[]>(state, '/api/pacientes/')).length;
}

interface Run {
  primeras: number;
  peticion: number;
  kb: number;
  heapMB: number;
  nodos: number;
  pagina: number;
  heapTrasMB: number;
}

async function medir(browser: Browser, state: ServerState, cpu: number): Promise<Run> {
  const { context, page, cdp } = await openPhonePage(browser, state.token, cpu);
  try {
    await page.goto(`${state.baseURL}/pacientes`);
    await page.waitForFunction(() => window.__primeraTarjeta !== undefined, undefined, { timeout: 60_000 });
    const { primeras, peticion, kb } = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/api/pacientes/') as PerformanceResourceTiming | undefined;
      return {
        primeras: window.__primeraTarjeta ?? NaN,
        peticion: entry ? entry.responseEnd - entry.startTime : NaN,
        kb: entry ? entry.transferSize / 1024 : NaN,
      };
    });
    const cards = page.locator('.ion-page:not(.ion-page-hidden) [data-test="paciente"]');
    if ((await cards.count()) !== 25) throw new Error(`expected 25 cards, saw ${await cards.count()}`);
    const antes = await metrics(cdp);

    const tiempos: number[] = [];
    for (let i = 1; i <= APPENDS; i++) {
      const t0 = performance.now();
      await page.evaluate(() =>
        document
          .querySelector<Element & { scrollToBottom?: (ms: number) => Promise<void> }>(
            '.ion-page:not(.ion-page-hidden) ion-content',
          )
          ?.scrollToBottom?.(0),
      );
      await page.waitForFunction(
        (n) => document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-test="paciente"]').length >= n,
        25 * (i + 1),
      );
      tiempos.push(performance.now() - t0);
    }
    const despues = await metrics(cdp);
    return {
      primeras,
      peticion,
      kb,
      heapMB: antes.heap,
      nodos: antes.nodes,
      pagina: median(tiempos),
      heapTrasMB: despues.heap,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // The seeding posts thousands of patients a minute from one token: no abuse limit for this server.
  process.env.MAROVIA_RATE_LIMIT_TOKEN = '0';
  process.env.MAROVIA_RATE_LIMIT_ADDRESS = '0';
  const state = await startServer({ appDir, tokenName: 'bench' });
  let browser: Browser | undefined;
  try {
    const t0 = performance.now();
    const total = await seed(state, PACIENTES);
    console.log(
      `pacientes-list: ${total} patients on the server (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s); app ${appDir}`,
    );
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    for (const cpu of [1, 4]) {
      // One warm-up run: the server's first answer and Chromium's first start are not what a user sees.
      await medir(browser, state, cpu);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await medir(browser, state, cpu));
      console.log(
        `\n${`CPU ${cpu}×, ${RUNS} runs`.padEnd(44)}${'median'.padStart(9)}${'min'.padStart(9)}${'max'.padStart(9)}`,
      );
      console.log(
        fila(
          'navigation start → first 25 cards',
          runs.map((r) => r.primeras),
          'ms',
        ),
      );
      console.log(
        fila(
          'GET /api/pacientes/ (start → last byte)',
          runs.map((r) => r.peticion),
          'ms',
        ),
      );
      console.log(
        fila(
          'GET /api/pacientes/ transferred (compressed)',
          runs.map((r) => r.kb),
          'KiB',
        ),
      );
      console.log(
        fila(
          'JS heap used, 25 cards (after GC)',
          runs.map((r) => r.heapMB),
          'MiB',
          1,
        ),
      );
      console.log(
        fila(
          'DOM nodes, 25 cards',
          runs.map((r) => r.nodos),
          '',
        ),
      );
      console.log(
        fila(
          `reveal 25 more cards (median of ${APPENDS})`,
          runs.map((r) => r.pagina),
          'ms',
        ),
      );
      console.log(
        fila(
          `JS heap used, ${25 * (APPENDS + 1)} cards (after GC)`,
          runs.map((r) => r.heapTrasMB),
          'MiB',
          1,
        ),
      );
    }
  } finally {
    await browser?.close();
    await stopServer(state);
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
