// PFIF imports as jobs: the document is read and checked in the request, then written in the
// background, a batch at a time, each batch with the job's report in its own transaction. Between
// batches the import yields, so the other requests of a single-process server (SQLite) are answered
// meanwhile. A job that a stop or a crash cut short says so, and how far it got: the batches written
// are whole, the rest of the document is not written, and sending it again finishes it (what was
// imported is then skipped).
import { setTimeout as sleep, setImmediate as yieldNow } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Actor } from '../repo/auditoria.js';
import type { DB } from '../repo/common.js';
import { nowIso } from '../repo/common.js';
import { type ImportReport, importPersons } from './pfif-import.js';
import type { PfifNote, PfifPerson } from './pfif-read.js';

export const ESTADOS_IMPORTACION = ['en_curso', 'terminada', 'interrumpida', 'fallida'] as const;
type Estado = (typeof ESTADOS_IMPORTACION)[number];

/** Small enough that one batch holds a single-process server up for a few milliseconds only. */
const BATCH_SIZE = 100;

/** The longest rest between two batches on SQLite. */
const MAX_REST_MS = 200;

/** A job not written to for this long belongs to a process that is gone. */
const STALE_MS = 5 * 60_000;

export interface ImportJob extends ImportReport {
  id: number;
  estado: Estado;
  total: number;
  procesados: number;
  mensaje: string;
  creada: string;
  actualizada: string;
}

const MENSAJES = {
  enCurso: 'La importación sigue en curso.',
  terminada: 'La importación terminó.',
  interrumpida: (procesados: number, total: number) =>
    `La importación se interrumpió al detenerse el servidor: quedaron escritos lotes completos con ${procesados} de ${total} personas y nada del resto. Envía el documento otra vez para terminarla (las ya importadas se omiten).`,
  fallida: (procesados: number, total: number) =>
    `No se pudo escribir un lote: quedaron escritos lotes completos con ${procesados} de ${total} personas y nada del resto. Envía el documento otra vez para terminarla (las ya importadas se omiten).`,
};

class Stopped extends Error {}

const iso = (value: Date | string) => (value instanceof Date ? value.toISOString() : value);

/** Runs the imports of one server; stop() lets the batch under way commit, then ends each job there. */
export class ImportJobs {
  private readonly running = new Set<Promise<void>>();
  private stopping = false;

  /**
   * @param shareOneConnection SQLite: every request's queries wait for the batch under way, so the
   * import rests as long as each batch took, leaving the other requests half of the time.
   */
  constructor(
    private readonly db: DB,
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'error'>,
    private readonly shareOneConnection: boolean,
  ) {}

  /** Records a new job and starts writing it; its id at once. */
  async start(
    persons: readonly PfifPerson[],
    notes: readonly PfifNote[],
    opts: { domain: string; actor: Actor },
  ): Promise<number> {
    const now = nowIso();
    const row = await this.db
      .insertInto('importaciones')
      .values({
        created_at: now,
        updated_at: now,
        token_id: opts.actor.token_id,
        estado: 'en_curso',
        total: persons.length,
        procesados: 0,
        importados: 0,
        omitidos: 0,
        notas: 0,
        notas_omitidas: 0,
        rechazados: '[]',
        mensaje: MENSAJES.enCurso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const job = this.run(row.id, persons, notes, opts);
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
    return row.id;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.running);
  }

  private async run(
    id: number,
    persons: readonly PfifPerson[],
    notes: readonly PfifNote[],
    opts: { domain: string; actor: Actor },
  ) {
    const total = persons.length;
    let procesados = 0;
    let batchStarted = performance.now();
    try {
      const report = await importPersons(
        this.db,
        persons,
        {
          ...opts,
          progress: {
            batchSize: BATCH_SIZE,
            written: async (trx, soFar, done) => {
              procesados = done;
              await trx
                .updateTable('importaciones')
                .set({ ...counts(soFar), procesados: done, updated_at: nowIso() })
                .where('id', '=', id)
                .execute();
            },
            between: async () => {
              const took = performance.now() - batchStarted;
              if (this.shareOneConnection) await sleep(Math.min(took, MAX_REST_MS));
              else await yieldNow();
              if (this.stopping) throw new Stopped();
              batchStarted = performance.now();
            },
          },
        },
        notes,
      );
      await this.finish(id, 'terminada', { ...counts(report), procesados: total }, MENSAJES.terminada);
      this.log.info({ importacion: id, importados: report.importados }, 'importación PFIF terminada');
    } catch (err) {
      const stopped = err instanceof Stopped;
      if (!stopped) this.log.error({ err, importacion: id }, 'importación PFIF fallida');
      const estado = stopped ? 'interrumpida' : 'fallida';
      const mensaje = (stopped ? MENSAJES.interrumpida : MENSAJES.fallida)(procesados, total);
      await this.finish(id, estado, {}, mensaje).catch((e: unknown) =>
        this.log.error({ err: e, importacion: id }, 'no se pudo guardar el estado de una importación'),
      );
    }
  }

  private async finish(
    id: number,
    estado: Estado,
    values: Partial<ReturnType<typeof counts>> & { procesados?: number },
    mensaje: string,
  ) {
    await this.db
      .updateTable('importaciones')
      .set({ ...values, estado, mensaje, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
  }
}

function counts(report: ImportReport) {
  return {
    importados: report.importados,
    omitidos: report.omitidos,
    notas: report.notas,
    notas_omitidas: report.notas_omitidas,
    rechazados: JSON.stringify(report.rechazados),
  };
}

/**
 * Jobs a previous run of this server left under way: a server that stopped without stop() (a crash,
 * kill -9). Only at the start of a single-process server (SQLite); a job of another process sharing
 * PostgreSQL is taken for cut short once it has not moved for STALE_MS.
 */
export async function interruptLeftJobs(db: DB): Promise<number> {
  const left = await db
    .selectFrom('importaciones')
    .select(['id', 'procesados', 'total'])
    .where('estado', '=', 'en_curso')
    .execute();
  for (const job of left) {
    await db
      .updateTable('importaciones')
      .set({ estado: 'interrumpida', mensaje: MENSAJES.interrumpida(job.procesados, job.total), updated_at: nowIso() })
      .where('id', '=', job.id)
      .where('estado', '=', 'en_curso')
      .execute();
  }
  return left.length;
}

export async function getImportJob(db: DB, id: number, now = Date.now()): Promise<ImportJob | null> {
  const row = await db.selectFrom('importaciones').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  let estado = row.estado as Estado;
  let mensaje = row.mensaje;
  if (estado === 'en_curso' && now - new Date(row.updated_at).getTime() > STALE_MS) {
    estado = 'interrumpida';
    mensaje = MENSAJES.interrumpida(row.procesados, row.total);
  }
  return {
    id: row.id,
    estado,
    total: row.total,
    procesados: row.procesados,
    importados: row.importados,
    omitidos: row.omitidos,
    notas: row.notas,
    notas_omitidas: row.notas_omitidas,
    rechazados: JSON.parse(row.rechazados) as ImportReport['rechazados'],
    mensaje,
    creada: iso(row.created_at),
    actualizada: iso(row.updated_at),
  };
}
