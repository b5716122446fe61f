// Record versions: an update or delete made on a version that is no longer the stored one changes
// nothing. Checked under the record's row lock (db/transaction.ts), and the update itself is
// conditional on the version it read, so of two writers holding the same version exactly one wins.
import type { DB } from './common.js';

/** What the client's If-Match asks for: any current version ('*'), or one of these. */
export type Expected = '*' | readonly number[];

export type VersionedTable = 'pacientes' | 'centros_acopio' | 'desaparecidos' | 'canales_tv' | 'hospitales';

/** Thrown inside the write's transaction, so that it rolls back; the route answers 412. */
export class StaleVersion extends Error {
  constructor() {
    super('versión del registro ya no vigente');
  }
}

export function checkVersion(stored: number, expected: Expected | undefined): void {
  if (expected === undefined || expected === '*') return;
  if (!expected.includes(Number(stored))) throw new StaleVersion();
}

/**
 * Raises the version of a locked row the caller has just updated from `from`; a row another writer
 * moved on meanwhile (which the lock rules out) fails the whole write rather than pass unnoticed.
 */
export async function raiseVersion(trx: DB, table: VersionedTable, id: number, from: number): Promise<void> {
  const result = await trx
    .updateTable(table)
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', Number(from))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new StaleVersion();
}
