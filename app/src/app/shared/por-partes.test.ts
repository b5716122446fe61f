/*
 * Drives PorPartes through its public signals with small part sizes, so growth, the cut at the
 * list's end and the restart after a replacement show with few rows.
 */
import { signal } from '@angular/core';
import { PorPartes } from './por-partes';

describe('PorPartes', () => {
  const lista = (n: number) => Array.from({ length: n }, (_, i) => i);

  it.each<[number, number[]]>([
    [0, [0]],
    [3, [3]],
    [4, [4]],
    [9, [4, 8, 9]],
  ])('a list of %i is drawn in parts: %j rows, then no more', (n, pasos) => {
    // Nine rows in parts of four: 4, then 8, then min(12, 9) = 9, where hayMas turns false.
    const partes = new PorPartes(signal(lista(n)), 4);
    const vistos = [partes.visibles().length];
    while (partes.hayMas()) {
      partes.mas();
      vistos.push(partes.visibles().length);
    }
    expect(vistos).toEqual(pasos);
    expect(partes.visibles()).toEqual(lista(n));
    partes.mas();
    expect(partes.visibles()).toHaveLength(n);
  });

  it('a replaced list starts again from its first part, in its own order', () => {
    const fuente = signal(lista(5));
    const partes = new PorPartes(fuente, 2);
    partes.mas();
    expect(partes.visibles()).toHaveLength(4);
    // Four rows were showing; the new list starts at min(2, 3) = 2.
    fuente.set([9, 8, 7]);
    expect(partes.visibles()).toEqual([9, 8]);
    expect(partes.hayMas()).toBe(true);
  });
});
