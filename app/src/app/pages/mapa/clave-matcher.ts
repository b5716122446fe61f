// A patient belongs to a hospital when its upper-cased `centro_de_salud` holds the hospital's
// upper-cased, non-empty `clave`. Tested one pair at a time that costs hospitals × patients substring
// tests; the matcher below reads every text once for all claves together (Aho-Corasick), with the
// same answers.

interface ConClave {
  clave?: string | null;
}

interface ConCentro {
  centro_de_salud?: string | null;
}

// Every index below is kept in range by the automaton's construction; a miss would be a bug in this
// file, so the reads throw rather than go on with `undefined`.
function leer<T>(lista: readonly T[], i: number): T {
  const valor = lista[i];
  if (valor === undefined) throw new RangeError(`ClaveMatcher: posición ${i} fuera de rango`);
  return valor;
}

/** `leer` for the typed tables, kept to one array type so the hot loops run as fast as bare reads. */
function celda(tabla: Int32Array, i: number): number {
  const valor = tabla[i];
  if (valor === undefined) throw new RangeError(`ClaveMatcher: celda ${i} fuera de rango`);
  return valor;
}

/** The matching rule, one pair at a time. toUpperCase is locale-independent. */
export function coincide(centro: string | null | undefined, clave: string | null | undefined): boolean {
  if (!clave || !centro) return false;
  return centro.toUpperCase().includes(clave.toUpperCase());
}

/** The plain count: every patient tested against this one hospital. */
export function contarPlano(pacientes: readonly ConCentro[], hospital: ConClave): number {
  let n = 0;
  for (const p of pacientes) if (coincide(p.centro_de_salud, hospital.clave)) n++;
  return n;
}

/**
 * All claves of a hospital list at once. Built for one list; `contar` and `primero` answer by
 * the positions of the hospitals in that list.
 */
export class ClaveMatcher {
  /** Per hospital: the index of its pattern, or -1 without a clave. */
  private readonly patronDe: Int32Array;
  /** Per pattern: the first hospital (in list order) that has it. */
  private readonly primerHospital: Int32Array;
  private readonly patrones: number;
  /** Code unit -> column; 0 for units that occur in no clave. */
  private readonly columna = new Int32Array(65536);
  private readonly columnas: number;
  /** Full automaton: next state = delta[state * columnas + columna]. */
  private readonly delta: Int32Array;
  /** Patterns that end at a state, its suffixes' included: salidas[inicio[s] .. inicio[s + 1]). */
  private readonly inicio: Int32Array;
  private readonly salidas: Int32Array;

  constructor(hospitales: readonly ConClave[]) {
    const indice = new Map<string, number>();
    const primer: number[] = [];
    this.patronDe = new Int32Array(hospitales.length).fill(-1);
    hospitales.forEach((h, i) => {
      if (!h.clave) return;
      const clave = h.clave.toUpperCase();
      let patron = indice.get(clave);
      if (patron === undefined) {
        patron = indice.size;
        indice.set(clave, patron);
        primer.push(i);
      }
      this.patronDe[i] = patron;
    });
    this.patrones = indice.size;
    this.primerHospital = Int32Array.from(primer);

    let columnas = 1;
    for (const clave of indice.keys()) {
      for (let k = 0; k < clave.length; k++) {
        const unidad = clave.charCodeAt(k);
        if (this.columna[unidad] === 0) this.columna[unidad] = columnas++;
      }
    }
    this.columnas = columnas;

    // Trie first, with -1 for a missing edge.
    const hijos: number[] = new Array<number>(columnas).fill(-1);
    const propias: number[][] = [[]];
    for (const [clave, patron] of indice) {
      let s = 0;
      for (let k = 0; k < clave.length; k++) {
        const arista = s * columnas + celda(this.columna, clave.charCodeAt(k));
        let t = leer(hijos, arista);
        if (t === -1) {
          t = propias.length;
          propias.push([]);
          for (let j = 0; j < columnas; j++) hijos.push(-1);
          hijos[arista] = t;
        }
        s = t;
      }
      leer(propias, s).push(patron);
    }

    // Breadth first: failure links, missing edges filled from the failure state, outputs merged.
    const estados = propias.length;
    const delta = Int32Array.from(hijos);
    const falla = new Int32Array(estados);
    const todas: number[][] = propias.map((p) => p.slice());
    const cola: number[] = [];
    for (let c = 0; c < columnas; c++) {
      const t = celda(delta, c);
      if (t === -1) delta[c] = 0;
      else {
        falla[t] = 0;
        cola.push(t);
      }
    }
    // The queue grows while it is read; for-of visits the states pushed meanwhile too.
    for (const s of cola) {
      const f = celda(falla, s);
      leer(todas, s).push(...leer(todas, f));
      for (let c = 0; c < columnas; c++) {
        const t = celda(delta, s * columnas + c);
        const desdeFalla = celda(delta, f * columnas + c);
        if (t === -1) delta[s * columnas + c] = desdeFalla;
        else {
          falla[t] = desdeFalla;
          cola.push(t);
        }
      }
    }
    this.delta = delta;

    this.inicio = new Int32Array(estados + 1);
    this.salidas = new Int32Array(todas.reduce((n, lista) => n + lista.length, 0));
    let total = 0;
    todas.forEach((lista, s) => {
      this.inicio[s] = total;
      this.salidas.set(lista, total);
      total += lista.length;
    });
    this.inicio[estados] = total;
  }

  /** Patients per hospital, in list order; a patient counts at most once for each hospital. */
  contar(pacientes: readonly ConCentro[]): number[] {
    const porPatron = new Int32Array(this.patrones);
    // The last patient that counted for a pattern, so a clave seen twice in a text counts once.
    const visto = new Int32Array(this.patrones).fill(-1);
    const { columna, delta, columnas, inicio, salidas } = this;
    for (let i = 0; i < pacientes.length && this.patrones > 0; i++) {
      const centro = pacientes[i]?.centro_de_salud;
      if (!centro) continue;
      const texto = centro.toUpperCase();
      let s = 0;
      for (let k = 0; k < texto.length; k++) {
        s = celda(delta, s * columnas + celda(columna, texto.charCodeAt(k)));
        for (let o = celda(inicio, s), fin = celda(inicio, s + 1); o < fin; o++) {
          const patron = celda(salidas, o);
          if (visto[patron] !== i) {
            visto[patron] = i;
            porPatron[patron] = celda(porPatron, patron) + 1;
          }
        }
      }
    }
    return Array.from(this.patronDe, (patron) => (patron < 0 ? 0 : celda(porPatron, patron)));
  }

  /** Position of the first hospital in list order whose clave the text holds, or -1. */
  primero(centro: string | null | undefined): number {
    if (!centro || this.patrones === 0) return -1;
    const { columna, delta, columnas, inicio, salidas, primerHospital } = this;
    const texto = centro.toUpperCase();
    let mejor = -1;
    let s = 0;
    for (let k = 0; k < texto.length; k++) {
      s = celda(delta, s * columnas + celda(columna, texto.charCodeAt(k)));
      for (let o = celda(inicio, s), fin = celda(inicio, s + 1); o < fin; o++) {
        const h = celda(primerHospital, celda(salidas, o));
        if (mejor === -1 || h < mejor) mejor = h;
      }
    }
    return mejor;
  }
}
