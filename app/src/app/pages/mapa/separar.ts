// Where overlapping markers step aside to, so that each keeps a whole finger-sized box of its own.

/** A marker box's side plus the gap kept between two boxes, in pixels. */
const PASO = 46;
/** How many rings of places around its point a marker tries before it stays where it is. */
const ANILLOS = 4;

/** The places around a point, nearest first: the point, then square rings of `PASO`-spaced cells. */
const LUGARES: readonly { dx: number; dy: number }[] = (() => {
  const lugares: { dx: number; dy: number }[] = [];
  for (let i = -ANILLOS; i <= ANILLOS; i++) {
    for (let j = -ANILLOS; j <= ANILLOS; j++) lugares.push({ dx: i * PASO, dy: j * PASO });
  }
  // Nearest first; of two as near, the one above (where the tooltip is not) comes first.
  return lugares.sort((a, b) => Math.hypot(a.dx, a.dy) - Math.hypot(b.dx, b.dy) || a.dy - b.dy || a.dx - b.dx);
})();

/**
 * The offset of each box (in pixels, in order) that keeps it clear of the boxes before it: its own
 * point when that is free, else the nearest free place around it. Boxes are squares of side `PASO`
 * centred on their points.
 */
export function separar(puntos: readonly { x: number; y: number }[]): { dx: number; dy: number }[] {
  const puestos: { x: number; y: number }[] = [];
  return puntos.map((p) => {
    const libre = ({ dx, dy }: { dx: number; dy: number }) =>
      puestos.every((q) => Math.abs(q.x - (p.x + dx)) >= PASO || Math.abs(q.y - (p.y + dy)) >= PASO);
    const elegido = LUGARES.find(libre) ?? { dx: 0, dy: 0 };
    puestos.push({ x: p.x + elegido.dx, y: p.y + elegido.dy });
    return elegido;
  });
}
