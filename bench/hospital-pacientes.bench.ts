// A hospital holding thousands of patients: the real server on a temporary demo database, with
// synthetic patients posted through the API into one hospital that has coordinates. Prints
//  1. the server's answer to GET /api/hospitales/:id/pacientes/ (every patient, by default): time,
//     rows and bytes, median of several requests;
//  2. the production app in Chromium at a phone viewport, a fresh context per run: the hospital
//     detail from navigation to its first cards (drawn with the server's total in the header), the
//     DOM nodes and JS heap then, and the time to draw the next part of the list after a scroll to
//     the end; the map's hospital sheet from the tap on the hospital's pin to its first rows. Median of
//     several runs, also with the CPU slowed 4× as a rough stand-in for a cheap phone.
//   npx tsx bench/hospital-pacientes.bench.ts [--pacientes 3000] [--runs 5] [--app app/dist/app/browser]
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolve } from 'node:path';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { checkBuilds, resolveAppDir, startServer, stopServer, type ServerState } from '../e2e/support/server.ts';
import { median, option } from './figures.ts';
import { fila, metrics, openPhonePage } from './phone.ts';

const filaAncha = (nombre: string, valores: number[], unidad: string, decimales = 0) =>
  fila(nombre, valores, unidad, decimales, 46);

const PACIENTES = Math.max(1, Math.min(10_000, Number(option('pacientes', '3000')) || 3000));
const RUNS = Math.max(1, Math.min(20, Number(option('runs', '5')) || 5));
const appDir = resolve(option('app', resolveAppDir()));

try {
  checkBuilds(appDir);
} catch (err) {
  console.log(`hospital-pacientes: ${(err as Error).message}`);
  process.exit(0);
}

interface Hospital {
  id: number;
  nombre: string;
  latitud: number | null;
}

async function api<T>(state: ServerState, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${state.baseURL}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${state.token}`, 'content-type': 'application/json', ...init.headers },
  });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** Posts `n` patients whose health centre is the hospital's name, twelve requests at a time. */
async function seed(state: ServerState, hospital: Hospital, n: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < n) {
      const i = next++;
      await api(state, '/api/pacientes/', {
        method: 'POST',
        body: JSON.stringify({
          nombres: `Paciente ${i}`,
          apellidos: `Banco Grande ${i}`,
          cedula: `V-${20_000_000 + i}`,
          centro_de_salud: hospital.nombre,
          especialidad: 'SISMO',
          telefono: `0414-${String(1_000_000 + i).slice(-7)}`,
          estado_paciente: 'activo',
          estado_vital: i % 13 === 0 ? 'fallecido' : 'con_vida',
        }),
      });
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
}

async function answerTimes(
  state: ServerState,
  id: number,
): Promise<{ ms: number; rows: number; total: number; kb: number }> {
  const times: number[] = [];
  let rows = 0;
  let total = 0;
  let kb = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    const t0 = performance.now();
    const res = await fetch(`${state.baseURL}/api/hospitales/${id}/pacientes/`, {
      headers: { authorization: `Bearer ${state.token}`, 'accept-encoding': 'gzip' },
    });
    const text = await res.text();
    const ms = performance.now() - t0;
    const body = JSON.parse(text) as { total: number; pacientes: unknown[] };
    rows = body.pacientes.length;
    total = body.total;
    kb = text.length / 1024;
    // The first request warms the server's statements up.
    if (i > 0) times.push(ms);
  }
  return { ms: median(times), rows, total, kb };
}

interface Run {
  primeras: number;
  nodos: number;
  heapMB: number;
  parte: number;
  hoja: number;
}

const SCREEN = '.ion-page:not(.ion-page-hidden)';

async function cards(page: Page): Promise<number> {
  return page.locator(`${SCREEN} [data-test="paciente"]`).count();
}

async function medir(
  browser: Browser,
  state: ServerState,
  hospital: Hospital,
  total: number,
  cpu: number,
): Promise<Run> {
  const { context, page, cdp } = await openPhonePage(browser, state.token, cpu);
  try {
    await page.goto(`${state.baseURL}/hospitales/${hospital.id}`);
    await page.waitForFunction(
      (text) =>
        Boolean((window as { __primeraTarjeta?: number }).__primeraTarjeta) &&
        document.querySelector('.ion-page:not(.ion-page-hidden) [data-test="total"]')?.textContent?.trim() === text,
      `${total} pacientes`,
      { timeout: 60_000 },
    );
    const primeras = await page.evaluate(() => (window as { __primeraTarjeta?: number }).__primeraTarjeta ?? NaN);
    const before = await cards(page);
    const { heap, nodes } = await metrics(cdp);

    const t0 = performance.now();
    await page.evaluate(
      (sel) =>
        document.querySelector<Element & { scrollToBottom?: (ms: number) => Promise<void> }>(sel)?.scrollToBottom?.(0),
      `${SCREEN} ion-content`,
    );
    await page.waitForFunction(
      ({ sel, n }) => document.querySelectorAll(sel).length > n,
      { sel: `${SCREEN} [data-test="paciente"]`, n: before },
      { timeout: 30_000 },
    );
    const parte = performance.now() - t0;

    // The map's sheet: the hospital's pin, then its rows.
    await page.goto(`${state.baseURL}/mapa`);
    const pin = page.getByRole('button', {
      name: new RegExp(`^${hospital.nombre.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · `),
    });
    await pin.waitFor({ timeout: 60_000 });
    const t1 = performance.now();
    await pin.click();
    await page
      .locator('ion-modal.hoja-hospital [data-test="pacientes-panel"] ion-item')
      .first()
      .waitFor({ timeout: 60_000 });
    await page
      .locator('ion-modal.hoja-hospital [data-test="total-panel"]', { hasText: `${total} paciente(s)` })
      .waitFor({ timeout: 60_000 });
    const hoja = performance.now() - t1;
    return { primeras, nodos: nodes, heapMB: heap, parte, hoja };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // The seeding posts thousands of patients a minute from one token: no abuse limit for this server.
  process.env.MAROVIA_RATE_LIMIT_TOKEN = '0';
  process.env.MAROVIA_RATE_LIMIT_ADDRESS = '0';
  const state = await startServer({ appDir, tokenName: 'bench-hospital' });
  let browser: Browser | undefined;
  try {
    const hospitales = await api<Hospital[]>(state, '/api/hospitales/?con_mapa=true');
    const hospital = hospitales[0];
    if (!hospital) throw new Error('the demo data has no hospital on the map');
    const t0 = performance.now();
    await seed(state, hospital, PACIENTES);
    const answer = await answerTimes(state, hospital.id);
    console.log(
      `hospital-pacientes: ${PACIENTES} patients added to "${hospital.nombre}" in ${((performance.now() - t0) / 1000).toFixed(1)} s; app ${appDir}`,
    );
    console.log(
      `answer (every patient by default): ${answer.rows} rows of ${answer.total}, ${answer.kb.toFixed(0)} kB of JSON, ${answer.ms.toFixed(1)} ms median of ${RUNS} (gzip, on 127.0.0.1)`,
    );
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    for (const cpu of [1, 4]) {
      // One warm-up run: the server's first answer and Chromium's first start are not what a user sees.
      await medir(browser, state, hospital, answer.total, cpu);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await medir(browser, state, hospital, answer.total, cpu));
      console.log(`\nCPU ${cpu}×, ${RUNS} runs${' '.repeat(27)}median      min      max`);
      console.log(
        filaAncha(
          'detail: navigation to the first cards',
          runs.map((r) => r.primeras),
          'ms',
        ),
      );
      console.log(
        filaAncha(
          'detail: DOM nodes then',
          runs.map((r) => r.nodos),
          'nodes',
        ),
      );
      console.log(
        filaAncha(
          'detail: JS heap then',
          runs.map((r) => r.heapMB),
          'MB',
          1,
        ),
      );
      console.log(
        filaAncha(
          'detail: scroll to the end to the next part',
          runs.map((r) => r.parte),
          'ms',
        ),
      );
      console.log(
        filaAncha(
          "map: tap on the pin to the sheet's rows",
          runs.map((r) => r.hoja),
          'ms',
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
