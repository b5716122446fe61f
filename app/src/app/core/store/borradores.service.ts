import { Injectable, inject } from '@angular/core';
import { CampoDb, type Borrador, type FotoGuardada } from './campo-db';

/** What a creation form has typed so far (and its photo), kept as it is typed so a reload loses nothing. */
@Injectable({ providedIn: 'root' })
export class BorradoresService {
  private readonly campo = inject(CampoDb);

  async leer(clave: string): Promise<Borrador | null> {
    const db = await this.campo.abrir();
    try {
      return (await db?.get('borradores', clave)) ?? null;
    } catch {
      return null;
    }
  }

  async guardar(clave: string, valores: Record<string, unknown>, foto: FotoGuardada | null): Promise<void> {
    const db = await this.campo.abrir();
    try {
      await db?.put('borradores', { clave, valores, foto, actualizado: Date.now() });
    } catch {
      // Storage full or refused: the form still works, only the draft is not kept.
    }
  }

  async borrar(clave: string): Promise<void> {
    const db = await this.campo.abrir();
    try {
      await db?.delete('borradores', clave);
    } catch {
      // gone already
    }
  }
}
