import { computed, linkedSignal, type Signal } from '@angular/core';

/** Rows drawn at first and added at each scroll to the end. */
const FILAS_POR_PARTE = 100;

/**
 * A long list drawn a part at a time: a hospital can hold thousands of patients, and drawing every
 * card at once would freeze the screen. The list itself stays whole in its own signal; `visibles`
 * starts again from the first part whenever the list is replaced, and grows as the user scrolls
 * (an infinite-scroll trigger calls `mas`).
 */
export class PorPartes<T> {
  private readonly cuantos;

  readonly visibles: Signal<readonly T[]>;
  readonly hayMas: Signal<boolean>;

  constructor(
    private readonly lista: Signal<readonly T[]>,
    private readonly tamano = FILAS_POR_PARTE,
  ) {
    this.cuantos = linkedSignal({ source: lista, computation: (l) => Math.min(tamano, l.length) });
    this.visibles = computed(() => this.lista().slice(0, this.cuantos()));
    this.hayMas = computed(() => this.cuantos() < this.lista().length);
  }

  mas(): void {
    this.cuantos.update((n) => Math.min(n + this.tamano, this.lista().length));
  }
}
