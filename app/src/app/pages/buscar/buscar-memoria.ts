import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import type { Resultados } from './buscar-resultados';

export interface BusquedaGuardada {
  texto: string;
  termino: string;
  resultados: Resultados;
  /** The hits were the phone's kept ones, from this time. */
  guardadoEn?: number | null;
}

const MAX_ENTRADAS = 10;

/**
 * What a search screen showed, by the history entry it was on. Opening a hit goes to a tab, and
 * the tab shell's stack then drops the search screen; coming back through history builds it anew,
 * and this is how it finds its field and its hits as they were, without searching again.
 */
@Injectable({ providedIn: 'root' })
export class BuscarMemoria {
  private readonly entradas = new Map<number, BusquedaGuardada>();
  private inicio: { id: number; regreso: number | null } | null = null;

  constructor() {
    inject(Router).events.subscribe((e) => {
      if (e instanceof NavigationStart) this.inicio = { id: e.id, regreso: e.restoredState?.navigationId ?? null };
    });
  }

  /** Keeps what the screen on the current history entry shows. */
  guardar(busqueda: BusquedaGuardada): void {
    const entrada = entradaActual();
    if (entrada === null) return;
    this.entradas.delete(entrada);
    this.entradas.set(entrada, busqueda);
    while (this.entradas.size > MAX_ENTRADAS) {
      const oldest = this.entradas.keys().next();
      if (oldest.done) break;
      this.entradas.delete(oldest.value);
    }
  }

  /** What was kept for the entry that navigation `id` returns to; null for a new opening. */
  regreso(id: number | undefined): BusquedaGuardada | null {
    if (id === undefined || this.inicio?.id !== id || this.inicio.regreso === null) return null;
    return this.entradas.get(this.inicio.regreso) ?? null;
  }
}

/** The router's id of the current history entry, when the router wrote one. */
function entradaActual(): number | null {
  const state: unknown = typeof history === 'undefined' ? null : history.state;
  const id = state && typeof state === 'object' ? (state as { navigationId?: unknown }).navigationId : undefined;
  return typeof id === 'number' ? id : null;
}
