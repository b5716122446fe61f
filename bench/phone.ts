// What the browser benchmarks share: a phone-sized page holding the token, that notes when the first
// patient card appears, and the page's memory figures.
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { serverEnv, serverMain, type ServerState } from '../e2e/support/server.ts';
import { median } from './figures.ts';

declare global {
  interface Window {
    __primeraTarjeta?: number;
  }
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh context at 390×844 with the token stored, the CPU slowed `cpu` times. */
export async function openPhonePage(browser: Browser, token: string, cpu: number): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  // Given as text: the bundler's helpers that wrap compiled functions do not exist in the page.
  await context.addInitScript(`
    localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});
    new MutationObserver(function (_m, observer) {
      if (document.querySelector('[data-test="paciente"]')) {
        window.__primeraTarjeta = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  `);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** JS heap in MB after a garbage collection, and DOM nodes. */
export async function metrics(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? NaN;
  return { heap: value('JSHeapUsedSize') / 1024 / 1024, nodes: value('Nodes') };
}

/** One line of a table: the median, min and max of some runs. */
export function fila(nombre: string, valores: number[], unidad: string, decimales = 0, ancho = 44): string {
  const f = (v: number) => v.toFixed(decimales).padStart(9);
  return `${nombre.padEnd(ancho)}${f(median(valores))}${f(Math.min(...valores))}${f(Math.max(...valores))}  ${unidad}`;
}

/** The weak link of the field: 400 ms each way, 1.6 Mbit/s down, 0.75 Mbit/s up. */
export const ENLACE_LENTO = {
  offline: false,
  latency: 400,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const NOMBRES = ['José', 'María', 'Luis', 'Ana', 'Carlos', 'Rosa', 'Jesús', 'Carmen', 'Pedro', 'Ángel'];
const APELLIDOS = ['Pérez', 'González', 'Rodríguez', 'Hernández', 'García', 'Núñez', 'Díaz', 'Suárez'];
const ESPECIALIDADES = ['SISMO', 'POLITRAUMATISMO', 'PEDIATRIA', 'LABORAL', 'VIAL', 'GENERAL'];

interface BulkModules {
  loadConfig: (env: NodeJS.ProcessEnv) => unknown;
  openDatabase: (config: unknown) => {
    kysely: { transaction(): { execute<T>(f: (trx: unknown) => Promise<T>): Promise<T> }; destroy(): Promise<void> };
  };
  insertPacientes: (trx: unknown, inputs: object[]) => Promise<number[]>;
}

/**
 * Tops a running server's SQLite database up to `total` patients, written by that server build's
 * own bulk insert (rows, search entries, hospital links and counter, as single creates write them)
 * from this process, 5,000 per transaction. Spread over the demo hospitals by name, so the map has
 * counts to show.
 */
export async function sembrarPacientes(state: ServerState, total: number): Promise<number> {
  const headers = { authorization: `Bearer ${state.token}` };
  const get = async <T>(path: string): Promise<T> => {
    // After a long seeding the pooled connection may have been closed by the server's keep-alive
    // timeout: one more try goes out on a new one.
    const res = await fetch(`${state.baseURL}${path}`, { headers }).catch(() =>
      fetch(`${state.baseURL}${path}`, { headers }),
    );
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return (await res.json()) as T;
  };
  const hospitales = (await get<{ nombre: string }[]>('/api/hospitales/')).map((h) => h.nombre).filter(Boolean);
  const presentes = (await get<{ pacientes: number }>('/api/stats/')).pacientes;
  const dist = dirname(serverMain);
  const load = async (file: string) => (await import(pathToFileURL(join(dist, file)).href)) as Partial<BulkModules>;
  const { loadConfig } = await load('config.js');
  const { openDatabase } = await load('db/connect.js');
  const { insertPacientes } = await load('repo/pacientes.js');
  if (!loadConfig || !openDatabase || !insertPacientes) throw new Error(`${dist} has no bulk patient insert`);
  const port = Number(new URL(state.baseURL).port);
  const db = openDatabase(loadConfig(serverEnv({ port, dataDir: state.dataDir, appDir: state.appDir })));
  try {
    for (let from = presentes; from < total; from += 5000) {
      const lote = Array.from({ length: Math.min(5000, total - from) }, (_, k) => {
        const i = from + k;
        return {
          nombres: `${NOMBRES[i % 10]} ${NOMBRES[(i >> 3) % 10]}`,
          apellidos: `${APELLIDOS[(i >> 5) % 8]} ${APELLIDOS[(i * 7) % 8]}`,
          cedula: i % 10 === 0 ? '' : `V-${10_000_000 + i}`,
          telefono: `0414-${String(i % 10_000_000).padStart(7, '0')}`,
          centro_de_salud: hospitales[i % hospitales.length] ?? '',
          especialidad: ESPECIALIDADES[i % ESPECIALIDADES.length],
          estado_paciente: i % 5 === 0 ? 'inactivo' : 'activo',
          estado_vital: i % 13 === 0 ? 'fallecido' : 'con_vida',
        };
      });
      await db.kysely.transaction().execute((trx) => insertPacientes(trx, lote));
    }
  } finally {
    await db.kysely.destroy();
  }
  return (await get<{ pacientes: number }>('/api/stats/')).pacientes;
}

/** Bytes on the wire (headers and compressed bodies) and finished requests since the page opened. */
export interface Trafico {
  bytes: number;
  requests: number;
}

export interface TelefonoFrio {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** What has travelled so far. */
  trafico: () => Trafico;
}

/**
 * A phone of 390×844 without a service worker, the token stored as enrolment leaves it, with the
 * network domain of its DevTools session on.
 */
export async function abrirTelefono(
  browser: Browser,
  state: ServerState,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    baseURL: state.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'es-VE',
    serviceWorkers: 'block',
  });
  await context.addInitScript((token) => localStorage.setItem('token', token), JSON.stringify(state.token));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

/**
 * A phone on its first visit: 390×844, CPU slowed `cpu` times, the weak link, empty cache, no
 * service worker (its prefetch of every chunk would count as the screen's download), the token
 * stored as enrolment leaves it. `emular: false` leaves the link to something outside the browser.
 */
export async function abrirTelefonoFrio(
  browser: Browser,
  state: ServerState,
  cpu = 4,
  emular = true,
): Promise<TelefonoFrio> {
  const { context, page, cdp } = await abrirTelefono(browser, state);
  await cdp.send('Network.clearBrowserCache');
  if (emular) await cdp.send('Network.emulateNetworkConditions', ENLACE_LENTO);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const visto: Trafico = { bytes: 0, requests: 0 };
  cdp.on('Network.loadingFinished', (e) => {
    visto.bytes += e.encodedDataLength;
    visto.requests += 1;
  });
  return { context, page, cdp, trafico: () => ({ ...visto }) };
}

/** One cold visit: navigation to `ruta`, then `listo` gives the page's time (ms from navigation) of done. */
export async function visitaFria(
  browser: Browser,
  state: ServerState,
  ruta: string,
  listo: (page: Page) => Promise<number>,
  preparar?: (context: BrowserContext) => Promise<unknown>,
): Promise<{ ms: number } & Trafico> {
  const telefono = await abrirTelefonoFrio(browser, state);
  try {
    await preparar?.(telefono.context);
    await telefono.page.goto(ruta, { waitUntil: 'commit' });
    const ms = await listo(telefono.page);
    return { ms, ...telefono.trafico() };
  } finally {
    await telefono.context.close();
  }
}

/**
 * Waits for the first animation frame at which `hecho` gives a time (performance.now() when its
 * condition holds, else 0) and resolves with it. A function, not a text: the app's CSP forbids eval.
 */
export async function cuando(
  page: Page,
  hecho: (arg: number) => number,
  arg: number,
  timeout = 120_000,
): Promise<number> {
  const handle = await page.waitForFunction(hecho, arg, { polling: 'raf', timeout });
  return await handle.jsonValue();
}

/** The table of cold visits: median of the runs for time, bytes and requests. */
export function filasFrias(titulo: string, visitas: ({ ms: number } & Trafico)[], objetivo: string): string {
  const m = (f: (v: { ms: number } & Trafico) => number) => median(visitas.map(f));
  return `${titulo.padEnd(44)}${`${Math.round(m((v) => v.ms))} ms`.padStart(10)}${`${(m((v) => v.bytes) / 1000).toFixed(1)} kB`.padStart(12)}${String(Math.round(m((v) => v.requests))).padStart(10)}   ${objetivo}`;
}

export const CABECERA_FRIA = `${'cold visit, CPU 4×, 400 ms, 1.6 Mbit/s'.padEnd(44)}${'done at'.padStart(10)}${'downloaded'.padStart(12)}${'requests'.padStart(10)}   target`;
