// Settings kept in the database for the command line, which may run on another machine than the
// server or with another environment.
import { type DB, nowIso, toIso } from './common.js';

const DIRECCION_PUBLICA = 'direccion_publica';

/** Written by `serve` once it listens: the address its photo and enrolment links are built on. */
export async function guardarDireccionPublica(db: DB, url: string): Promise<void> {
  const updated_at = nowIso();
  await db
    .insertInto('ajustes')
    .values({ clave: DIRECCION_PUBLICA, valor: url, updated_at })
    .onConflict((oc) => oc.column('clave').doUpdateSet({ valor: url, updated_at }))
    .execute();
}

/** The address the server last said it answers at, and since when; none before its first start. */
export async function direccionPublica(db: DB): Promise<{ url: string; desde: string } | undefined> {
  const row = await db
    .selectFrom('ajustes')
    .select(['valor', 'updated_at'])
    .where('clave', '=', DIRECCION_PUBLICA)
    .executeTakeFirst();
  return row ? { url: row.valor, desde: toIso(row.updated_at) ?? '' } : undefined;
}
