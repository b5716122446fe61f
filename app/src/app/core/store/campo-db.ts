import { Injectable } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CentroAcopioBody, DesaparecidoBody, PacienteBody } from '../services/models';

/** A GET answer kept for when the network fails: its body, validator and when the server last gave it. */
interface Lectura {
  ruta: string;
  etag: string | null;
  /** ms since the epoch of the last answer from the server (a 200 or a 304). */
  guardado: number;
}

interface RespuestaGuardada {
  ruta: string;
  cuerpo: unknown;
  /** X-Total-Count of a page of a list; absent in answers kept before pages had one. */
  total?: number | null;
}

/**
 * A photo kept as its bytes: FormData and File do not survive IndexedDB, and some browsers (older
 * iOS Safari) fail to store a Blob there; an ArrayBuffer is kept everywhere.
 */
export interface FotoGuardada {
  bytes: ArrayBuffer;
  nombre: string;
  tipo: string;
}

export async function fotoGuardada(file: File): Promise<FotoGuardada> {
  return { bytes: await file.arrayBuffer(), nombre: file.name, tipo: file.type };
}

/** The kept photo as the file it was. */
export function archivoDeFoto(foto: FotoGuardada): File {
  return new File([foto.bytes], foto.nombre, { type: foto.tipo });
}

/** What is created, with the JSON body members in the order they are sent. */
export type NuevoRegistro =
  | { tipo: 'paciente'; campos: PacienteBody; foto: FotoGuardada | null }
  | { tipo: 'centro'; campos: CentroAcopioBody; foto: null }
  | { tipo: 'desaparecido'; campos: DesaparecidoBody; foto: null };

export type TipoPendiente = NuevoRegistro['tipo'];

/** A creation waiting to reach the server. */
export type Pendiente = NuevoRegistro & {
  /** Order of creation: the outbox sends the lowest first. */
  id: number;
  /** Idempotency-Key: one per record, sent with every try, so a repeat never makes a second row. */
  clave: string;
  /** What the pending list shows: the person's or the centre's name. */
  nombre: string;
  creado: number;
  intentos: number;
  /** espera: sent on the next run; detenido: the server refused it, kept for correction. */
  estado: 'espera' | 'detenido';
  error: string | null;
  /** Tries answered 500 in a row, the last ones (absent in entries kept before it was counted). */
  seguidos500?: number;
};

/** An edit or a delete of a record on the server, made where the server could not be reached. */
export interface Cambio {
  /** Order of making: sent lowest first, after the creations of the same run. */
  id: number;
  /** capacidad: a hospital's capacity update; `registroId` is the hospital's id. */
  tipo: 'paciente' | 'centro' | 'desaparecido' | 'tv' | 'capacidad';
  accion: 'editar' | 'eliminar';
  registroId: number;
  /** The version the change was made on (If-Match); undefined for a record kept without one. */
  version: number | undefined;
  /** The body of the record as the worker saw it: the base of a merge when another change got in first. */
  base: Record<string, unknown>;
  /** The worker's body (an edit), or the record's as it was deleted. */
  campos: Record<string, unknown>;
  foto: FotoGuardada | null;
  nombre: string;
  creado: number;
  intentos: number;
  /** conflicto: another person changed the same fields; it waits for the worker to choose. */
  estado: 'espera' | 'detenido' | 'conflicto';
  error: string | null;
  /** With `conflicto`: the record as the server holds it now. */
  actual?: Record<string, unknown>;
  /** 500s answered in a row: the third stops it. */
  seguidos500?: number;
}

export interface Borrador {
  clave: string;
  valores: Record<string, unknown>;
  foto: FotoGuardada | null;
  actualizado: number;
}

interface CampoSchema extends DBSchema {
  lecturas: { key: string; value: Lectura };
  respuestas: { key: string; value: RespuestaGuardada };
  salida: { key: number; value: Pendiente };
  borradores: { key: string; value: Borrador };
  cambios: { key: number; value: Cambio };
}

export type CampoDatabase = IDBPDatabase<CampoSchema>;

const NOMBRE = 'marovia-campo';

/**
 * The phone's own IndexedDB: kept answers, the outbox and the drafts. It works without a service
 * worker (plain HTTP on a local network). Null where the browser has no usable IndexedDB (some
 * private modes): then nothing is kept and everything else still works.
 */
@Injectable({ providedIn: 'root' })
export class CampoDb {
  private abierta: Promise<CampoDatabase | null> | null = null;

  abrir(): Promise<CampoDatabase | null> {
    this.abierta ??= abrirCampoDb().catch(() => null);
    return this.abierta;
  }
}

function abrirCampoDb(): Promise<CampoDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return openDB<CampoSchema>(NOMBRE, 2, {
    upgrade(db, anterior) {
      if (anterior < 1) {
        db.createObjectStore('lecturas', { keyPath: 'ruta' });
        db.createObjectStore('respuestas', { keyPath: 'ruta' });
        db.createObjectStore('salida', { keyPath: 'id', autoIncrement: true });
        db.createObjectStore('borradores', { keyPath: 'clave' });
      }
      if (anterior < 2) db.createObjectStore('cambios', { keyPath: 'id', autoIncrement: true });
    },
    // Another tab holds an older version open: let it go so this one can upgrade later.
    blocking(_current, _next, event) {
      (event.target as IDBDatabase | null)?.close();
    },
  });
}
