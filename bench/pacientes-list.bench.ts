// The patient list with a big registry: the real server on a temporary database holding about
// 100,000 patients (the demo data plus synthetic ones written by the server's bulk insert), the production app
// in Chromium at a phone viewport. Per run, in a fresh browser context: the time from navigation
// to the first cards, the list request, the JS heap after a garbage collection, DOM nodes, and the
// time to reveal each further page of 25 cards. Median of several runs, also with the CPU slowed
// 4× as a rough stand-in for a cheap phone. Last, the cold first visit on the weak link (CPU 4×,
// 400 ms, 1.6 Mbit/s): when the first 25 cards show, what was downloaded and how many requests.
//   npx tsx bench/pacientes-list.bench.ts [--pacientes 100000] [--runs 5] [--app app/dist/app/browser]
import { chromium, type Browser } from 'playwright-core';
import { resolve } from 'node:path';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { checkBuilds, resolveAppDir, startServer, stopServer, type ServerState } from '../e2e/support/server.ts';
import { median, option } from './figures.ts';
import {
  CABECERA_FRIA,
  cuando,
  fila,
  filasFrias,
  metrics,
  openPhonePage,
  sembrarPacientes,
  visitaFria,
} from './phone.ts';

const PACIENTES = Number(option('pacientes', '100000'));
const RUNS = Number(option('runs', '5'));
const APPENDS = 4;
const appDir = resolve(option('app', resolveAppDir()));

try {
  checkBuilds(appDir);
} catch (err) {
  console.log(`pacientes-list: ${(err as Error).message}`);
  process.exit(0);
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
  const state = await startServer({ appDir, tokenName: 'bench' });
  let browser: Browser | undefined;
  try {
    const t0 = performance.now();
    const total = await sembrarPacientes(state, PACIENTES);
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

    const frias: Awaited<ReturnType<typeof visitaFria>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      frias.push(
        await visitaFria(browser, state, '/pacientes', (page) =>
          cuando(
            page,
            () =>
              document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-test="paciente"]').length >= 25
                ? performance.now()
                : 0,
            0,
          ),
        ),
      );
    }
    console.log(`\n${CABECERA_FRIA}`);
    console.log(filasFrias('patient list: the first 25 cards', frias, 'within 8 s, under 500 kB'));
  } finally {
    await browser?.close();
    await stopServer(state);
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
