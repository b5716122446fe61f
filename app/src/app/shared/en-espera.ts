import { inject } from '@angular/core';
import { CambiosService } from '../core/salida/cambios.service';
import type { Cambio } from '../core/store/campo-db';

const CAMBIOS_EN_ESPERA = 'Cambios guardados en el teléfono, sin enviar';
const ELIMINACION_EN_ESPERA = 'Se eliminará al volver la conexión';

/**
 * A list screen's view of the edits and deletes this phone keeps for its registry: each record
 * shows with its pending change, and says that it waits. Made while the screen is built.
 */
export class EnEspera {
  private readonly cambios = inject(CambiosService);

  constructor(
    private readonly tipo: Cambio['tipo'],
    /** Members that follow from the changed ones (a code's label), set again on a changed record. */
    private readonly ajustar?: (registro: Record<string, unknown>) => void,
  ) {
    void this.cambios.refrescar();
  }

  /** The list with each waiting edit over its record; the records themselves are left as they were. */
  aplicar<T extends { id: number }>(lista: readonly T[]): T[] {
    const cambios = this.delTipo();
    if (cambios.size === 0) return lista as T[];
    return lista.map((r) => {
      const c = cambios.get(r.id);
      if (c?.accion !== 'editar') return r;
      const cambiado: Record<string, unknown> = { ...r, ...c.campos };
      this.ajustar?.(cambiado);
      return cambiado as T;
    });
  }

  /** The text of the mark a waiting record carries, or null. */
  marca(id: number): string | null {
    const c = this.delTipo().get(id);
    if (!c) return null;
    return c.accion === 'eliminar' ? ELIMINACION_EN_ESPERA : CAMBIOS_EN_ESPERA;
  }

  private delTipo(): Map<number, Cambio> {
    // The newest change of a record is the one that shows.
    return new Map(
      this.cambios
        .pendientes()
        .filter((c) => c.tipo === this.tipo)
        .map((c) => [c.registroId, c]),
    );
  }
}
