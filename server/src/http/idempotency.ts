// Creates that are safe to repeat. A phone whose answer was lost sends the same POST again with the
// same Idempotency-Key and gets the record the first one made, never a second one. The key is stored
// in the create's own transaction under a primary key, so two racing repeats make one record: the
// loser's transaction fails on the key and answers with the winner's record.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Dialect } from '../db/connect.js';
import { writeTransaction } from '../db/transaction.js';
import type { DB } from '../repo/common.js';
import { HttpError } from './errors.js';

/** The registries a create may be repeated in: the table of the record the key stands for. */
export type Registro = 'pacientes' | 'centros_acopio' | 'desaparecidos' | 'canales_tv' | 'tokens';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A create route: accepts Idempotency-Key for records of this registry. */
    idempotent?: Registro;
  }
  interface FastifyRequest {
    idempotencyKey: string | null;
  }
}

const MAX_KEY_LENGTH = 100;

export const MENSAJES_CLAVE = {
  longitud: `La cabecera Idempotency-Key debe tener entre 1 y ${MAX_KEY_LENGTH} caracteres.`,
  otroCuerpo:
    'Esta Idempotency-Key ya se usó con otros datos. Usa una clave nueva para un registro nuevo, o repite los mismos datos.',
  eliminado: 'El registro que creó esta petición ya fue eliminado.',
};

/** The header is read before the body, so a bad key costs no upload and no photo decoding. */
export function installIdempotency(app: FastifyInstance): void {
  app.decorateRequest('idempotencyKey', null);
  app.addHook('preValidation', (request, _reply, done) => {
    const raw = request.routeOptions.config.idempotent ? request.headers['idempotency-key'] : undefined;
    if (raw === undefined) return done();
    const key = Array.isArray(raw) ? raw.join(', ') : raw;
    if (key.length < 1 || key.length > MAX_KEY_LENGTH) return done(new HttpError(400, MENSAJES_CLAVE.longitud));
    request.idempotencyKey = key;
    done();
  });
}

export interface CreateKey {
  registro: Registro;
  /** The key belongs to the token that sent it: another token's same key is another key. */
  token_id: number;
  clave: string;
  huella: string;
}

/** JSON with sorted members: the same body always gives the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The key of this create, or null when the request carries none. `body` is the validated, cleaned
 * body; `foto` the uploaded bytes (a repeat must carry the same photo).
 */
export function createKey(
  request: FastifyRequest,
  registro: Registro,
  body: unknown,
  foto: Buffer | null = null,
): CreateKey | null {
  const clave = request.idempotencyKey;
  if (clave === null) return null;
  const huella = sha256(`${canonical(body)}\n${foto ? sha256(foto) : ''}`);
  return { registro, token_id: request.access?.id ?? 0, clave, huella };
}

/** The id made earlier under this key, or undefined; 422 when the key came with other data. */
export async function earlierCreate(db: DB, key: CreateKey): Promise<number | undefined> {
  const row = await db
    .selectFrom('idempotencia')
    .select(['huella', 'registro_id'])
    .where('registro', '=', key.registro)
    .where('token_id', '=', key.token_id)
    .where('clave', '=', key.clave)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.huella !== key.huella) throw new HttpError(422, MENSAJES_CLAVE.otroCuerpo);
  return Number(row.registro_id);
}

/** Inside the create's transaction: the record and its key commit together or not at all. */
export async function rememberCreate(trx: DB, key: CreateKey, id: number): Promise<void> {
  await trx
    .insertInto('idempotencia')
    .values({ ...key, registro_id: id, created_at: new Date().toISOString() })
    .execute();
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * After a create under a key failed: the id that a racing request with the same key made (its
 * transaction committed first), or the error itself when that is not what happened.
 */
export async function raceWinner(db: DB, key: CreateKey, err: unknown): Promise<number> {
  if (!isUniqueViolation(err)) throw err;
  const id = await earlierCreate(db, key);
  if (id === undefined) throw err;
  return id;
}

export type Made<T> = { replayed: false; row: T } | { replayed: true; id: number };

/** Advisory locks of idempotency keys: the first number names the kind, the second the key. */
const KEY_LOCKS = 0x1d3e;

/**
 * PostgreSQL: waits for any transaction creating under the same key, then gives the id it made.
 * Racing repeats then wait instead of each inserting and rolling back, which would spend an id of
 * the sequence apiece (gaps in the ids). SQLite writes one transaction at a time, and a rollback
 * gives its id back.
 */
export async function afterKeyLock(trx: DB, key: CreateKey, dialect: Dialect): Promise<number | undefined> {
  if (dialect !== 'postgres') return undefined;
  // With the schema in the key, installations sharing a database never wait on each other.
  const name = `|${key.registro}|${key.token_id}|${key.clave}`;
  await sql`SELECT pg_advisory_xact_lock(${KEY_LOCKS}, hashtext(current_schema() || ${name}))`.execute(trx);
  return earlierCreate(trx, key);
}

/** Runs `create` in a transaction, once per key: a repeat gives the id of the record made first. */
export async function createOnce<T extends { id: number }>(
  request: FastifyRequest,
  key: CreateKey | null,
  create: (trx: DB) => Promise<T>,
): Promise<Made<T>> {
  const { db } = request.server;
  if (key) {
    const id = await earlierCreate(db, key);
    if (id !== undefined) return { replayed: true, id };
  }
  const { dialect } = request.server.database;
  try {
    const row = await writeTransaction(db, async (trx) => {
      const earlier = key ? await afterKeyLock(trx, key, dialect) : undefined;
      if (earlier !== undefined) return { earlier };
      const made = await create(trx);
      if (key) await rememberCreate(trx, key, made.id);
      return made;
    });
    if ('earlier' in row) return { replayed: true, id: row.earlier };
    if (key) await sweepNowAndThen(request);
    return { replayed: false, row };
  } catch (err) {
    if (!key) throw err;
    return { replayed: true, id: await raceWinner(db, key, err) };
  }
}

/** 201 with a new record; 200 with the record that an earlier request with the same key made. */
export async function replyMade<R extends { id: number }, T>(
  reply: FastifyReply,
  made: Made<R>,
  load: (id: number) => Promise<R | undefined>,
  record: (row: R) => T,
): Promise<FastifyReply> {
  if (!made.replayed) return reply.code(201).send(record(made.row));
  const row = await load(made.id);
  if (!row) throw new HttpError(410, MENSAJES_CLAVE.eliminado);
  return reply.code(200).send(record(row));
}

const DAY_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const lastSweep = new WeakMap<DB, number>();

/** Forgets keys older than `days`; an index range on created_at. Gives how many went. */
export async function sweepCreateKeys(db: DB, days: number, now = Date.now()): Promise<number> {
  lastSweep.set(db, now);
  const before = new Date(now - days * DAY_MS).toISOString();
  const result = await db.deleteFrom('idempotencia').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** At most once an hour per process, after a keyed create. */
export async function sweepNowAndThen(request: FastifyRequest): Promise<void> {
  const { db, config } = request.server;
  const now = Date.now();
  if (now - (lastSweep.get(db) ?? 0) < SWEEP_EVERY_MS) return;
  try {
    await sweepCreateKeys(db, config.idempotencyDays, now);
  } catch (err) {
    request.log.warn({ err }, 'no se pudieron olvidar las claves de idempotencia antiguas');
  }
}
