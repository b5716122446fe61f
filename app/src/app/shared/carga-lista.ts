import { computed, signal, type WritableSignal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { respuestaTardia } from '../core/api/guardado';
import { EstadoCarga } from './estado-carga';
import { LatestRequest } from './latest-request';

/** Pull to refresh: the same load as on entry, then the spinner closes. */
export function refrescarCon(cargar: () => Promise<void>): (event: RefresherCustomEvent) => Promise<void> {
  return async (event) => {
    await cargar();
    await event.target.complete();
  };
}

/**
 * The loads of one list screen, its skeletons' flag and the state of its last load. When loads
 * overlap (a search or a filter change during a load), only the answer to the latest request is
 * applied, whatever order they arrive in.
 */
export class CargaLista<T> {
  /** Raised while the latest load is on its way. */
  readonly cargando = signal(true);
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();
  /** Loaded, and not one row: the frame's empty state shows. */
  readonly vacia = computed(() => !this.cargando() && this.filas().length === 0);
  private readonly cargas = new LatestRequest();

  /**
   * `leer` gives the rows of an answer, or null when it holds no list. On a failure or an answer
   * without a list, the cards are emptied (`'vaciar'`) or the previous ones stay (`'conservar'`).
   */
  constructor(
    private readonly filas: WritableSignal<T[]>,
    private readonly leer: (answer: unknown) => T[] | null,
    private readonly siFalla: 'vaciar' | 'conservar' = 'conservar',
  ) {}

  cargar(pedir: () => Promise<unknown>): Promise<void> {
    return this.cargas.run(this.cargando, async (vigente) => {
      try {
        const answer = await pedir();
        if (!vigente()) return;
        this.aplicar(answer);
        const tardia = respuestaTardia(answer);
        if (tardia) void this.seguir(tardia, vigente);
      } catch (e) {
        if (!vigente()) return;
        this.estado.fallo(e);
        if (this.siFalla === 'vaciar') this.filas.set([]);
      }
    });
  }

  private aplicar(answer: unknown): void {
    this.estado.respuesta(answer);
    const lista = this.leer(answer);
    if (lista) this.filas.set(lista);
    else if (this.siFalla === 'vaciar') this.filas.set([]);
  }

  /** Kept rows shown for a slow server: its answer replaces them when it comes, unless another load began. */
  private async seguir(tardia: Promise<unknown>, vigente: () => boolean): Promise<void> {
    try {
      const answer = await tardia;
      if (vigente()) this.aplicar(answer);
    } catch {
      // The server refused at last: the kept rows stay, now for a link that failed.
      if (vigente()) this.estado.lenta.set(false);
    }
  }
}
