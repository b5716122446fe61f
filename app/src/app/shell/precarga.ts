import type { Route, Routes } from '@angular/router';

/** The segments of the address left after a route's path, or null when the path does not match. */
function resto(ruta: Route, segmentos: readonly string[]): string[] | null {
  const partes = (ruta.path ?? '').split('/').filter(Boolean);
  if (partes.length > segmentos.length) return null;
  return partes.every((p, i) => p.startsWith(':') || p === segmentos[i]) ? segmentos.slice(partes.length) : null;
}

/**
 * Starts fetching the lazy code of the screen at `ruta` while the app boots, instead of after it:
 * the router asks for it only once the app has started, a round trip later on a slow link. The
 * router then gets the same module from the browser's module map. Route tables met on the way
 * (`children`) are walked at once, before the boot's long task; a lazy table is waited for.
 */
export function precargar(rutas: Routes, ruta: string): Promise<boolean> {
  const segmentos = ruta.split('?')[0]?.split('/').filter(Boolean) ?? [];
  try {
    return buscar(rutas, segmentos).catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}

function buscar(rutas: Routes, segmentos: readonly string[]): Promise<boolean> {
  for (const [i, ruta] of rutas.entries()) {
    if (ruta.redirectTo !== undefined || ruta.path === '**') continue;
    const quedan = resto(ruta, segmentos);
    if (!quedan) continue;
    if (ruta.loadComponent) {
      if (quedan.length > 0) continue;
      return Promise.resolve(ruta.loadComponent()).then(() => true);
    }
    const siguientes = rutas.slice(i + 1);
    if (ruta.children) {
      // Walked now, so a screen found there starts loading in this same task.
      const dentro = buscar(ruta.children, quedan);
      return dentro.then((hallada) => hallada || buscar(siguientes, segmentos));
    }
    if (ruta.loadChildren) {
      return Promise.resolve(ruta.loadChildren())
        .then((cargados: unknown) => (Array.isArray(cargados) ? buscar(cargados as Routes, quedan) : false))
        .then((hallada) => hallada || buscar(siguientes, segmentos));
    }
  }
  return Promise.resolve(false);
}
