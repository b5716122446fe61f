import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { ApiError } from '../api/api-error';
import { CentrosAcopioService } from '../services/centros-acopio.service';
import { DesaparecidosService } from '../services/desaparecidos.service';
import { HospitalesService } from '../services/hospitales.service';
import type { CanalTvBody, CapacidadBody, CentroAcopioBody, DesaparecidoBody, PacienteBody } from '../services/models';
import { PacientesService } from '../services/pacientes.service';
import { TvService } from '../services/tv.service';
import { CampoDb, type Cambio } from '../store/campo-db';
import { actualDe, cambiados, fusionar, versionDe } from '../versiones/fusion';
import { cuerpoDeEnvio } from './cuerpo';
import { trasFallo } from './fallos';
import { textoDelFallo, type Destino } from './reglas';

export type NuevoCambio = Pick<
  Cambio,
  'tipo' | 'accion' | 'registroId' | 'version' | 'base' | 'campos' | 'foto' | 'nombre'
>;

export const OTRA_PERSONA = 'Otra persona cambió este registro.';
export const ELIMINADO_MIENTRAS = 'El registro fue eliminado mientras tanto.';

/** Rounds of merging with a newer version before an entry waits for the next run. */
const FUSIONES = 3;

/** The members of a record that a body has, the body's way: what a merge compares. */
export function cuerpoDelRegistro(
  actual: Record<string, unknown>,
  como: Record<string, unknown>,
): Record<string, unknown> {
  return Object.fromEntries(Object.keys(como).map((k) => [k, actual[k]]));
}

/**
 * Edits and deletes of records that are on the server, made while it could not be reached: kept
 * beside the outbox of creations (SalidaService sends both in one run), each with the version it
 * was made on. When another person changed the record meanwhile, fields only one side changed are
 * merged and sent; a field both changed waits for the worker's choice ("conflicto").
 */
@Injectable({ providedIn: 'root' })
export class CambiosService {
  private readonly campo = inject(CampoDb);
  private readonly injector = inject(Injector);

  readonly pendientes = signal<Cambio[]>([]);
  readonly cuantos = computed(() => this.pendientes().length);

  async agregar(cambio: NuevoCambio): Promise<void> {
    const db = await this.campo.abrir();
    if (!db) throw new Error('Este teléfono no puede guardar cambios.');
    const entrada = { ...cambio, creado: Date.now(), intentos: 1, estado: 'espera', error: null };
    // The earlier change of the same record waiting to go is folded into this one: one write, once.
    for (const anterior of await db.getAll('cambios')) {
      if (anterior.tipo === cambio.tipo && anterior.registroId === cambio.registroId && anterior.estado === 'espera') {
        await db.delete('cambios', anterior.id);
        entrada.base = anterior.base;
        entrada.version = anterior.version;
      }
    }
    await db.add('cambios', entrada as Cambio);
    await this.refrescar();
  }

  async obtener(id: number): Promise<Cambio | null> {
    const db = await this.campo.abrir();
    return (await db?.get('cambios', id)) ?? null;
  }

  async descartar(id: number): Promise<void> {
    const db = await this.campo.abrir();
    await db?.delete('cambios', id);
    await this.refrescar();
  }

  /** A delete that met another person's change, confirmed again: it goes on the version now current. */
  async confirmarEliminacion(id: number): Promise<void> {
    const db = await this.campo.abrir();
    const c = await db?.get('cambios', id);
    if (!db || c?.accion !== 'eliminar') return;
    const version = versionDe(c.actual) ?? c.version;
    await db.put('cambios', { ...c, version, estado: 'espera', error: null, actual: undefined });
    await this.refrescar();
  }

  /** The worker chose: the entry waits again with these values, on the version now current. */
  async reemplazar(id: number, cambio: Pick<Cambio, 'base' | 'campos' | 'version'>): Promise<void> {
    const db = await this.campo.abrir();
    const c = await db?.get('cambios', id);
    if (!db || !c) return;
    await db.put('cambios', { ...c, ...cambio, estado: 'espera', error: null, actual: undefined });
    await this.refrescar();
  }

  /** "Reintentar": a stopped entry waits again. */
  async reanudar(id: number): Promise<void> {
    const db = await this.campo.abrir();
    const c = await db?.get('cambios', id);
    if (db && c?.estado === 'detenido') await db.put('cambios', { ...c, estado: 'espera', seguidos500: 0 });
  }

  /** The changes waiting for this record, oldest first. */
  async deRegistro(tipo: Cambio['tipo'], registroId: number): Promise<Cambio[]> {
    return (await this.refrescar()).filter((c) => c.tipo === tipo && c.registroId === registroId);
  }

  async refrescar(): Promise<Cambio[]> {
    const db = await this.campo.abrir();
    const todas = db ? await db.getAll('cambios') : [];
    this.pendientes.set(todas);
    return todas;
  }

  /** Sends every waiting change once, oldest first; stops at the first that got no answer. */
  async enviar(): Promise<'enviado' | Destino> {
    for (const c of await this.refrescar()) {
      if (c.estado !== 'espera') continue;
      const destino = await this.intentar(c);
      if (destino === 'reintentar' || destino === 'sin-acceso') {
        await this.refrescar();
        return destino;
      }
    }
    await this.refrescar();
    return 'enviado';
  }

  private async intentar(c: Cambio): Promise<'enviado' | Destino> {
    const db = await this.campo.abrir();
    if (!db) return 'reintentar';
    let { campos, version, base } = c;
    for (let ronda = 0; ; ronda++) {
      try {
        await this.mandar(c, campos, version);
        await db.delete('cambios', c.id);
        return 'enviado';
      } catch (e) {
        const status = e instanceof ApiError ? e.status : 0;
        const actual = status === 412 ? actualDe((e as ApiError).error) : null;
        if (status === 404) {
          // A delete of a record already gone has nothing left to do.
          if (c.accion === 'eliminar') await db.delete('cambios', c.id);
          else await this.anotar(c, { estado: 'detenido', error: ELIMINADO_MIENTRAS });
          return 'detener';
        }
        if (actual && c.accion === 'editar' && ronda < FUSIONES) {
          const ahora = cuerpoDelRegistro(actual, campos);
          const fusion = fusionar(base, campos, ahora);
          // The record holds this change already (an earlier try got through, its answer did not).
          // A new photo is not among the fields compared: it goes again rather than being lost.
          if (fusion.choques.length === 0 && !c.foto && cambiados(ahora, fusion.cuerpo).length === 0) {
            await db.delete('cambios', c.id);
            return 'enviado';
          }
          if (fusion.choques.length === 0) {
            base = ahora;
            campos = fusion.cuerpo;
            version = versionDe(actual);
            continue;
          }
        }
        if (actual) {
          await this.anotar(c, { estado: 'conflicto', error: OTRA_PERSONA, actual });
          return 'detener';
        }
        // A 500 that lasts is a change the server cannot take: it stops like a creation does.
        const { destino, seguidos500 } = trasFallo(e, c.seguidos500 ?? 0);
        await this.anotar(c, {
          estado: destino === 'detener' ? 'detenido' : c.estado,
          error: textoDelFallo(e),
          seguidos500,
        });
        return destino;
      }
    }
  }

  private async anotar(c: Cambio, cambios: Partial<Cambio>): Promise<void> {
    const db = await this.campo.abrir();
    // Read again: the worker may have discarded it while the request was out.
    const actual = await db?.get('cambios', c.id);
    if (db && actual) await db.put('cambios', { ...actual, ...cambios, intentos: actual.intentos + 1 });
  }

  private mandar(c: Cambio, campos: Record<string, unknown>, version: number | undefined): Promise<unknown> {
    const id = c.registroId;
    if (c.accion === 'eliminar') {
      switch (c.tipo) {
        case 'paciente':
          return this.injector.get(PacientesService).remove(id, version);
        case 'centro':
          return this.injector.get(CentrosAcopioService).remove(id, version);
        case 'desaparecido':
          return this.injector.get(DesaparecidosService).remove(id, version);
        case 'tv':
          return this.injector.get(TvService).remove(id, version);
        case 'capacidad':
          // A capacity is never deleted; such an entry cannot exist.
          return Promise.reject(new Error('capacidad'));
      }
    }
    switch (c.tipo) {
      case 'paciente':
        return this.injector
          .get(PacientesService)
          .update(id, cuerpoDeEnvio<PacienteBody>(campos as PacienteBody, c.foto), version);
      case 'centro':
        return this.injector.get(CentrosAcopioService).update(id, campos as CentroAcopioBody, version);
      case 'desaparecido':
        return this.injector.get(DesaparecidosService).update(id, campos as DesaparecidoBody, version);
      case 'tv':
        return this.injector.get(TvService).update(id, campos as CanalTvBody, version);
      case 'capacidad':
        return this.injector.get(HospitalesService).actualizarCapacidad(id, campos as CapacidadBody, version);
    }
  }
}
