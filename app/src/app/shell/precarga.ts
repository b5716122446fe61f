import type { Route, Routes } from '@angular/router';

/** Whether a route's path matches the start of the address, and the segments left after it. */
function resto(ruta: Route, segmentos: readonly string[]): string[] | null {
  const partes = (ruta.path ?? '').split('/').filter(Boolean);
  if (partes.length > segmentos.length) return null;
  return partes.every((p, i) => p.startsWith(':') || p === segmentos[i]) ? segmentos.slice(partes.length) : null;
}

/** The routes a `loadChildren` gives, when it gives a route table. */
async function hijosDe(ruta: Route): Promise<Routes | undefined> {
  if (ruta.children) return ruta.children;
  const cargados: unknown = await ruta.loadChildren?.();
  return Array.isArray(cargados) ? (cargados as Routes) : undefined;
}

/**
 * Starts fetching the lazy code of the screen at `ruta` while the app boots, instead of after it:
 * the router would ask for its route table only once the app has started, then for its screen,
 * and each of those costs a round trip on a slow link. The router later gets the same modules
 * from the browser's module map. Whether a route is lazy or not is the route table's business.
 */
export async function precargar(rutas: Routes, ruta: string): Promise<boolean> {
  const segmentos = ruta.split('?')[0]?.split('/').filter(Boolean) ?? [];
  return buscar(rutas, segmentos).catch(() => false);
}

async function buscar(rutas: Routes, segmentos: readonly string[]): Promise<boolean> {
  for (const ruta of rutas) {
    if (ruta.redirectTo !== undefined || ruta.path === '**') continue;
    const quedan = resto(ruta, segmentos);
    if (!quedan) continue;
    if (ruta.loadComponent) {
      if (quedan.length > 0) continue;
      await ruta.loadComponent();
      return true;
    }
    if (!ruta.children && !ruta.loadChildren) continue;
    const hijos = await hijosDe(ruta);
    if (hijos && (await buscar(hijos, quedan))) return true;
  }
  return false;
}
