// Settings kept in the database for the command line, which may run on another machine than the
// server or with another environment.
import { randomBytes } from 'node:crypto';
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

const DOMINIO_PFIF = 'dominio_pfif';

/**
 * The domain of this installation's PFIF record ids: MAROVIA_PFIF_DOMAIN when set, otherwise a name
 * made once at random and kept here, so that two deployments on one host (or behind one address)
 * never take each other's records for their own. Under `.invalid`, a name nobody can own (RFC 2606).
 * Of processes that make it at once, the first write wins and all read that one.
 */
export async function dominioPfif(db: DB, configured: string | null): Promise<string> {
  if (configured) return configured;
  const read = async () =>
    (await db.selectFrom('ajustes').select('valor').where('clave', '=', DOMINIO_PFIF).executeTakeFirst())?.valor;
  const stored = await read();
  if (stored) return stored;
  const made = `marovia-${randomBytes(6).toString('hex')}.invalid`;
  await db
    .insertInto('ajustes')
    .values({ clave: DOMINIO_PFIF, valor: made, updated_at: nowIso() })
    .onConflict((oc) => oc.column('clave').doNothing())
    .execute();
  return (await read()) ?? made;
}
