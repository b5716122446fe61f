import { Injectable, computed, inject, signal } from '@angular/core';
import { AccesoService } from '../api/acceso.service';
import { ApiService, tokenText } from '../api/api.service';
import { huella } from '../salida/clave';
import { StorageService } from '../store/storage.service';
import type { MiAcceso } from './models';

/** Where the phone keeps what the server said of its token, with the token's fingerprint. */
const CLAVE = 'miAcceso';

interface Guardado {
  huella: string;
  rol: MiAcceso['rol'];
  hospital: string | null;
}

function leer(token: string): Guardado | null {
  try {
    const g = JSON.parse(localStorage.getItem(CLAVE) ?? 'null') as Guardado | null;
    return g?.huella === huella(token) ? g : null;
  } catch {
    return null;
  }
}

/**
 * This phone's role and, for a hospital's access, the clave of its hospital: asked of the server
 * once per token and kept, so that an offline phone still offers what it may do. It only decides
 * what the screens offer; each write's answer stays the server's word.
 */
@Injectable({ providedIn: 'root' })
export class MiAccesoService {
  private readonly api = inject(ApiService);
  private readonly acceso = inject(AccesoService);
  private readonly storage = inject(StorageService);
  private token = '';

  readonly actual = signal<Guardado | null>(null);
  readonly rol = computed(() => this.actual()?.rol ?? null);

  constructor() {
    this.storage.getItem('token').subscribe((value) => {
      const token = tokenText(value);
      if (token === this.token && this.actual()) return;
      this.token = token;
      // A token's role never changes: once kept, the server need not be asked again.
      const guardado = token ? leer(token) : null;
      this.actual.set(guardado);
      if (!guardado && (token || this.acceso.lecturaLibre)) void this.preguntar(token);
    });
  }

  /** Whether this phone may update the capacity of the hospital with this clave. */
  puedeActualizarCapacidad(clave: string | null | undefined): boolean {
    const a = this.actual();
    // A server that asks for no token lets anyone write.
    if (this.acceso.lecturaLibre && (!a || a.rol === null)) return true;
    if (!a) return false;
    if (a.rol === 'registro' || a.rol === 'admin') return true;
    return a.rol === 'hospital' && !!clave && a.hospital === clave;
  }

  private async preguntar(token: string): Promise<void> {
    try {
      const r = await this.api.consultar<MiAcceso>('/acceso/');
      if (token !== this.token || !r || typeof r !== 'object') return;
      const g: Guardado = { huella: huella(token), rol: r.rol ?? null, hospital: r.hospital ?? null };
      this.actual.set(g);
      try {
        localStorage.setItem(CLAVE, JSON.stringify(g));
      } catch {
        // Not kept: asked again on the next start.
      }
    } catch {
      // No answer: what was kept for this token stands.
    }
  }
}
