import { Injectable, signal } from '@angular/core';

/** Where the phone remembers that its server needs no token (MAROVIA_AUTH=off). */
const CLAVE_LIBRE = 'accesoLibre';
/** The header such a server puts on its answers. */
export const CABECERA_LIBRE = 'X-Marovia-Acceso';

function leerLibre(): boolean {
  try {
    return localStorage.getItem(CLAVE_LIBRE) === '1';
  } catch {
    return false;
  }
}

/**
 * Whether this phone may read records: the server refused its token (401) since it was last
 * enrolled (set by ApiService), and whether the server needs a token at all.
 */
@Injectable({ providedIn: 'root' })
export class AccesoService {
  readonly sinAcceso = signal(false);
  private libre = leerLibre();

  /** The server last said it serves records without a token. */
  get lecturaLibre(): boolean {
    return this.libre;
  }

  /** What an answer of the server said (the header present or not). */
  anotarLibre(libre: boolean): void {
    if (libre === this.libre) return;
    this.libre = libre;
    try {
      if (libre) localStorage.setItem(CLAVE_LIBRE, '1');
      else localStorage.removeItem(CLAVE_LIBRE);
    } catch {
      // Storage refused: asked again on the next start.
    }
  }
}
