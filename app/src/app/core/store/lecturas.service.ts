import { Injectable, inject } from '@angular/core';
import { marcarGuardado } from '../api/guardado';
import { CampoDb } from './campo-db';

/** Kept answers beyond this many are dropped, oldest first (searches would otherwise pile up). */
export const MAX_LECTURAS = 40;
/** Always kept: without them the patient form has no health centres and the map no pins offline. */
const SIEMPRE_GUARDADAS: readonly string[] = [
  '/hospitales/',
  '/hospitales/?con_mapa=true',
  '/centros-acopio/?con_mapa=true',
];

export interface LecturaGuardada {
  cuerpo: unknown;
  guardado: number;
  /** The list's whole count that came with this page, when the server told it. */
  total: number | null;
}

/**
 * The last answer of each API read, kept on the phone for when the network fails, with its ETag so
 * that an unchanged answer costs a 304. The ETags are held in memory too: a request must leave at
 * once, without waiting for IndexedDB.
 */
@Injectable({ providedIn: 'root' })
export class LecturasService {
  private readonly campo = inject(CampoDb);
  private readonly etags = new Map<string, string>();
  private readonly listo: Promise<void>;

  constructor() {
    this.listo = this.cargarEtags();
  }

  /** The validator of the kept answer of this path, when its index has been read. */
  etag(ruta: string): string | undefined {
    return this.etags.get(ruta);
  }

  async leer(ruta: string): Promise<LecturaGuardada | null> {
    await this.listo;
    const db = await this.campo.abrir();
    if (!db) return null;
    try {
      const tx = db.transaction(['lecturas', 'respuestas']);
      const [lectura, respuesta] = await Promise.all([
        tx.objectStore('lecturas').get(ruta),
        tx.objectStore('respuestas').get(ruta),
      ]);
      return lectura && respuesta
        ? { cuerpo: respuesta.cuerpo, guardado: lectura.guardado, total: respuesta.total ?? null }
        : null;
    } catch {
      return null;
    }
  }

  /**
   * A record of the registry under `ruta` ("/pacientes/") as the newest kept list holds it, marked
   * with that list's time; null when no kept list has it.
   */
  async buscarEnListas(ruta: string, id: number): Promise<object | null> {
    await this.listo;
    const deLaLista = (r: string) => r === ruta || r.startsWith(`${ruta}?`);
    // The index in memory says whether any list of the registry is kept at all.
    if (![...this.etags.keys()].some(deLaLista)) return null;
    const db = await this.campo.abrir();
    if (!db) return null;
    try {
      const tx = db.transaction(['lecturas', 'respuestas']);
      const lecturas = (await tx.objectStore('lecturas').getAll())
        .filter((l) => deLaLista(l.ruta))
        .sort((a, b) => b.guardado - a.guardado);
      for (const l of lecturas) {
        const cuerpo = (await tx.objectStore('respuestas').get(l.ruta))?.cuerpo;
        const registro = Array.isArray(cuerpo)
          ? (cuerpo as unknown[]).find((r) => r && typeof r === 'object' && (r as { id?: unknown }).id === id)
          : undefined;
        if (registro) return marcarGuardado({ ...registro }, l.guardado);
      }
    } catch {
      // Nothing readable kept: the screen says it could not load.
    }
    return null;
  }

  /** Keeps a fresh answer. Failures are swallowed: keeping is a help, never a reason to fail a read. */
  async guardar(
    ruta: string,
    cuerpo: unknown,
    etag: string | null,
    total: number | null = null,
    ahora = Date.now(),
  ): Promise<void> {
    if (etag) this.etags.set(ruta, etag);
    else this.etags.delete(ruta);
    const db = await this.campo.abrir();
    if (!db) return;
    try {
      const tx = db.transaction(['lecturas', 'respuestas'], 'readwrite');
      await Promise.all([
        tx.objectStore('lecturas').put({ ruta, etag, guardado: ahora }),
        tx.objectStore('respuestas').put({ ruta, cuerpo, total }),
        tx.done,
      ]);
      await this.podar();
    } catch {
      // Storage full or refused: the answer is simply not kept.
    }
  }

  /** A 304: the kept answer is the server's current one as of now. */
  async confirmar(ruta: string, ahora = Date.now()): Promise<void> {
    const db = await this.campo.abrir();
    if (!db) return;
    try {
      const tx = db.transaction('lecturas', 'readwrite');
      const lectura = await tx.store.get(ruta);
      if (lectura) await tx.store.put({ ...lectura, guardado: ahora });
      await tx.done;
    } catch {
      // Not confirmed: the banner shows an older time, which is still true.
    }
  }

  /** Forgets an answer whose body went missing, so the next request asks for it whole. */
  olvidar(ruta: string): void {
    this.etags.delete(ruta);
  }

  private async cargarEtags(): Promise<void> {
    const db = await this.campo.abrir();
    if (!db) return;
    try {
      for (const l of await db.getAll('lecturas')) {
        if (l.etag && !this.etags.has(l.ruta)) this.etags.set(l.ruta, l.etag);
      }
    } catch {
      // No index: requests go without If-None-Match until answers are kept again.
    }
  }

  private async podar(): Promise<void> {
    const db = await this.campo.abrir();
    if (!db) return;
    const todas = await db.getAll('lecturas');
    if (todas.length <= MAX_LECTURAS) return;
    // Later pages of a list go first: scrolling far must not push out the answers screens open on.
    const sobran = todas
      .filter((l) => !SIEMPRE_GUARDADAS.includes(l.ruta))
      .sort((a, b) => Number(paginaPosterior(b.ruta)) - Number(paginaPosterior(a.ruta)) || a.guardado - b.guardado)
      .slice(0, todas.length - MAX_LECTURAS);
    const tx = db.transaction(['lecturas', 'respuestas'], 'readwrite');
    for (const l of sobran) {
      this.etags.delete(l.ruta);
      void tx.objectStore('lecturas').delete(l.ruta);
      void tx.objectStore('respuestas').delete(l.ruta);
    }
    await tx.done;
  }
}

/** A page of a list past its first one: what a screen opens on is never such a page. */
export function paginaPosterior(ruta: string): boolean {
  return /[?&](?:offset=(?!0(?:&|$))\d|antes=\d)/.test(ruta);
}
