// What the browser benchmarks share: a phone-sized page holding the token, that notes when the first
// patient card appears, and the page's memory figures.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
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
