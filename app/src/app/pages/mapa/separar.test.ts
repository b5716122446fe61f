/*
 * Checks that separar leaves clear marker boxes alone and moves crowded ones apart, by adding its
 * offsets back to the points and testing the resulting boxes pair by pair.
 */
import { describe, expect, it } from 'vitest';
import { separar } from './separar';

/** Whether two boxes of the marker's side, at these centres, overlap. */
const solapan = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.abs(a.x - b.x) < 46 && Math.abs(a.y - b.y) < 46;

describe('separar', () => {
  // The second point sits exactly 46 from the first: touching edges count as clear, so no offset
  // is due.
  it('leaves markers that are already clear of each other on their points', () => {
    expect(
      separar([
        { x: 0, y: 0 },
        { x: 46, y: 0 },
        { x: 0, y: 100 },
      ]),
    ).toEqual([
      { dx: 0, dy: 0 },
      { dx: 0, dy: 0 },
      { dx: 0, dy: 0 },
    ]);
  });

  // In the row, the box at x 20 overlaps the one at 0 and takes the nearest free place, dy -46.
  it.each([
    [
      'two on one point',
      [
        { x: 10, y: 10 },
        { x: 10, y: 10 },
      ],
    ],
    ['a close cluster of six', [0, 3, 6, 9, 12, 15].map((d) => ({ x: 100 + d, y: 100 - d }))],
    ['a row of touching boxes', Array.from({ length: 8 }, (_, i) => ({ x: i * 20, y: 0 }))],
  ])('moves %s until no two boxes overlap, the first staying put', (_caso, puntos) => {
    const desvios = separar(puntos);
    const puestos = puntos.map((p, i) => ({ x: p.x + (desvios[i]?.dx ?? 0), y: p.y + (desvios[i]?.dy ?? 0) }));
    expect(desvios[0]).toEqual({ dx: 0, dy: 0 });
    for (const [i, a] of puestos.entries()) {
      for (const b of puestos.slice(i + 1)) expect(solapan(a, b)).toBe(false);
    }
    // Each step aside stays within a few boxes of its point.
    for (const d of desvios) expect(Math.hypot(d.dx, d.dy)).toBeLessThanOrEqual(4 * 46);
  });
});
