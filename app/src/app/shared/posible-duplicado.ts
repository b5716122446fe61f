import { signal } from '@angular/core';
import { debouncedSearch } from './debounced-search';
import { LatestRequest } from './latest-request';

/** Typing pauses this long before the server is asked for look-alikes. */
export const DUPLICADOS_DEBOUNCE_MS = 500;
/** The fewest digits of a cédula that the server compares (fewer tell no one apart). */
const CEDULA_MIN_DIGITOS = 5;

function palabras(texto: string): string[] {
  return texto
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/**
 * Whether the typed values can match a record yet, by the server's rules: a cédula of five digits
 * or more, or a word in the name and one in the surname, two different words at least, one of
 * three letters or more. Until then nothing is asked.
 */
export function buscable(nombre: string, apellido: string, cedula: string): boolean {
  if (cedula.replace(/\D+/g, '').length >= CEDULA_MIN_DIGITOS) return true;
  const n = palabras(nombre);
  const a = palabras(apellido);
  const todas = new Set([...n, ...a]);
  return n.length > 0 && a.length > 0 && todas.size >= 2 && [...todas].some((w) => w.length >= 3);
}

export interface Parecido {
  nombre: string;
  ruta: string;
}

export interface CamposParecido {
  nombre: string;
  apellido: string;
  cedula: string;
}

/**
 * The look-alike notice of a creation form: fed every change of the names and cédula, it asks after
 * a quiet time, only once the values can match and only when they changed since the last question,
 * and shows the best answer to the latest one. A failure (offline, a timeout) just shows nothing.
 * Create it where inject() works: it ends with its screen.
 */
export class AvisoDuplicado {
  readonly parecido = signal<Parecido | null>(null);

  private preguntado = '';
  private readonly peticiones = new LatestRequest();
  private readonly cambios = debouncedSearch(DUPLICADOS_DEBOUNCE_MS, (clave) => {
    void this.preguntar(clave);
  });

  constructor(private readonly buscar: (campos: CamposParecido) => Promise<Parecido | null>) {}

  cambio(campos: CamposParecido): void {
    const limpios = { nombre: campos.nombre.trim(), apellido: campos.apellido.trim(), cedula: campos.cedula.trim() };
    if (!buscable(limpios.nombre, limpios.apellido, limpios.cedula)) {
      // Too short to match: nothing to ask, and an answer still on its way is about other values.
      this.peticiones.descartar();
      this.preguntado = '';
      this.parecido.set(null);
      // Also drops a question still waiting out the quiet time.
      this.cambios.next('');
      return;
    }
    this.cambios.next(JSON.stringify(limpios));
  }

  private async preguntar(clave: string): Promise<void> {
    if (!clave || clave === this.preguntado) return;
    this.preguntado = clave;
    const campos = JSON.parse(clave) as CamposParecido;
    const vigente = this.peticiones.start();
    try {
      const parecido = await this.buscar(campos);
      if (vigente()) this.parecido.set(parecido);
    } catch {
      if (vigente()) {
        this.parecido.set(null);
        // Asked again at the next change: the network may be back.
        this.preguntado = '';
      }
    }
  }
}
