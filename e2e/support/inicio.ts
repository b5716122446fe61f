// The dashboard as the tests see it: its counters, sections and the five requests of a reload.
import { expect, type Locator, type Page, type Request } from '@playwright/test';

export const SECCIONES = ['pacientes', 'centros', 'desaparecidos', 'noticias'] as const;
export type Contador = Seccion;
export type Seccion = (typeof SECCIONES)[number];

/** API paths of one reload, in the order the dashboard must ask for them. */
export const RELOAD_PATHS = [
  '/api/stats/',
  '/api/pacientes/',
  '/api/centros-acopio/',
  '/api/desaparecidos/',
  '/api/noticias/',
] as const;

export function dashboard(page: Page): Locator {
  return page.locator('app-inicio');
}

export function cifra(page: Page, contador: Contador): Locator {
  return dashboard(page).locator(`[data-test="contador-${contador}"] [data-test="cifra"]`);
}

export function cifras(page: Page): Locator {
  return dashboard(page).locator('[data-test^="contador-"] [data-test="cifra"]');
}

export function seccion(page: Page, name: Seccion): Locator {
  return dashboard(page).locator(`[data-test="seccion-${name}"]`);
}

export function entradas(page: Page, name: Seccion): Locator {
  return seccion(page, name).locator('[data-test="entrada"]');
}

export function filasCargando(page: Page): Locator {
  return dashboard(page).locator('[data-test="cargando"]');
}

/**
 * Waits until a reload has run to its end. The heading comes with the screen, and with it the
 * loading rows, so their absence after it means the reload has finished.
 */
export async function waitForReload(page: Page): Promise<void> {
  await expect(dashboard(page).getByRole('heading', { name: 'Panel de control' })).toBeVisible();
  await expect(filasCargando(page)).toHaveCount(0);
}

function reloadStep(request: Request): number {
  const url = new URL(request.url());
  // The news screen asks for more news; only the dashboard's own request counts.
  if (url.pathname === '/api/noticias/' && url.searchParams.get('max') !== '5') return -1;
  return (RELOAD_PATHS as readonly string[]).indexOf(url.pathname);
}

export interface ReloadEvent {
  kind: 'start' | 'end';
  path: string;
  search: string;
}

/**
 * Records when each dashboard request starts and ends (successfully or not), and keeps each
 * answer's body, so a test compares the screen with exactly what the app was given.
 */
export function recordReloads(page: Page) {
  const events: ReloadEvent[] = [];
  const bodies = new Map<string, unknown[]>();
  const push = (kind: ReloadEvent['kind'], request: Request) => {
    if (reloadStep(request) < 0) return;
    const url = new URL(request.url());
    events.push({ kind, path: url.pathname, search: url.search });
  };
  page.on('request', (r) => push('start', r));
  page.on('requestfailed', (r) => push('end', r));
  // The response's arrival marks the end: Playwright may report "finished" only after the page has
  // already read the answer and sent its next request.
  page.on('response', (response) => push('end', response.request()));
  page.on('requestfinished', async (r) => {
    if (reloadStep(r) < 0) return;
    const response = await r.response();
    const path = new URL(r.url()).pathname;
    const earlier = bodies.get(path) ?? [];
    // A 304 revalidates the answer the app already holds: its body is the last one.
    const body: unknown = response?.status() === 304 ? earlier.at(-1) : await response?.json().catch(() => undefined);
    bodies.set(path, [...earlier, body]);
  });
  return {
    events,
    /** The body of the n-th answer (0 = first) to a path, once it has arrived. */
    body<T>(path: (typeof RELOAD_PATHS)[number], n = 0): T {
      const list = bodies.get(path);
      if (!list || list.length <= n) throw new Error(`No answer ${n + 1} to ${path} yet`);
      return list[n] as T;
    },
    answers(path: (typeof RELOAD_PATHS)[number]): number {
      return bodies.get(path)?.length ?? 0;
    },
  };
}
