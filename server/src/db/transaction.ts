// Write transactions. Every write path takes its locks in one order, so two writers never wait on
// each other in a circle:
//   1. the record's own row (lockRow), or the whole patients table for a hospital import;
//   2. rows that hang off it (hospital links, photo bytes, a patient's word rows); then the match
//      locks (repo/coincidencias.ts: one per name of what the write can match, in id order) and the
//      reports whose match counts change, in id order; a report's own write takes its match locks
//      before its row, as no patient row is ever locked after them; then the names' vocabulary
//      (repo/parecidos.ts), whose new words another writer may be adding too;
//   3. the hot rows: the hospitals' counts (hospital_totales, in hospital id order), the counters
//      (contadores), then the change stamps (versiones), on PostgreSQL one of several rows of each
//      (db/hot-rows.ts). Each is held until the commit, so a patient's write takes them last;
//   4. new rows only (audit entries, idempotency keys), which nobody else can hold: they may come
//      before the hot rows.
// PostgreSQL may still pick a victim (a deadlock with a reader's lock, a serialization failure);
// the transaction is then run again from the start, a few times at most.
import { setTimeout as sleep } from 'node:timers/promises';
import { type Kysely, sql } from 'kysely';
import { dialectOf } from './connect.js';
import type { Database } from './schema.js';

type DB = Kysely<Database>;

const MAX_ATTEMPTS = 5;

const RETRYABLE = new Set([
  '40P01', // deadlock_detected
  '40001', // serialization_failure
  // Another process holds SQLite's write lock past busy_timeout.
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
]);

function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

let retried = 0;

/** Write transactions of this process run again so far: each one a deadlock or a wait that failed. */
export function writeRetries(): number {
  return retried;
}

/**
 * Runs `work` in a transaction, again when the database chose it as a deadlock or serialization
 * victim. `work` must be safe to run twice: everything it does is inside the transaction.
 */
export async function writeTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(err)) throw err;
      retried++;
      // Spread out, so the same two do not collide again at once.
      await sleep(5 * 2 ** attempt * (0.5 + Math.random()));
    }
  }
}

export type Locked = 'pacientes' | 'centros_acopio' | 'desaparecidos' | 'canales_tv' | 'hospitales';

/**
 * Takes the row lock of a record before reading it to change it: a concurrent update or delete of
 * the same record waits until this transaction ends, then sees its outcome. SQLite needs nothing
 * here: its write transactions begin IMMEDIATE (connect.ts), so only one writer runs at a time.
 * Gives whether the record exists.
 */
export async function lockRow(trx: DB, table: Locked, id: number): Promise<boolean> {
  const query = trx.selectFrom(table).select('id').where('id', '=', id);
  const row = await (dialectOf(trx) === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  return row !== undefined;
}

/**
 * For writes that touch many patients at once (a hospital import relinks them): no patient is
 * created, changed or deleted meanwhile, while reads go on. Step 1 of the order above.
 */
export async function lockPacientes(trx: DB): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`LOCK TABLE pacientes IN EXCLUSIVE MODE`.execute(trx);
}
