// Bearer tokens and the one-time enrolment codes that hand them to a browser. Only SHA-256 hashes
// are stored: the token itself is made when its code is exchanged, so it never rests in clear.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toIso } from '../repo/common.js';
import { touch } from '../repo/versions.js';
import { type Canje, ROLES, type Rol, type TokenInfo } from '../schemas/acceso.js';

const ENROLMENT_TTL_MS = 24 * 60 * 60 * 1000;

type DB = Kysely<Database>;

function isRol(value: string): value is Rol {
  return (ROLES as readonly string[]).includes(value);
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Why a request about a token was refused, worded for people; the caller picks how to report it. */
export interface Refusal {
  ok: false;
  /** invalid: bad name or role; unknown: no such code; spent: used, revoked or expired. */
  reason: 'invalid' | 'unknown' | 'spent';
  message: string;
}

export type Outcome<T> = ({ ok: true } & T) | Refusal;

function refuse(reason: Refusal['reason'], message: string): Refusal {
  return { ok: false, reason, message };
}

export interface TokenInput {
  nombre: string;
  rol: string;
  /** The clave of the hospital a `hospital` token is bound to. */
  hospital?: string | undefined;
}

interface CheckedToken {
  nombre: string;
  rol: Rol;
  hospital: string | null;
}

/** A `hospital` token names an existing hospital by its clave; no other role names one. */
async function checkTokenInput(db: DB, input: TokenInput): Promise<Outcome<CheckedToken>> {
  const nombre = input.nombre.trim();
  if (!nombre || nombre.length > 100)
    return refuse('invalid', 'El nombre del acceso debe tener entre 1 y 100 caracteres.');
  if (!isRol(input.rol)) return refuse('invalid', `El rol debe ser uno de: ${ROLES.join(', ')}.`);
  const clave = input.hospital?.trim() ?? '';
  if (input.rol !== 'hospital') {
    if (input.hospital !== undefined)
      return refuse('invalid', 'Solo un acceso con el rol hospital se vincula a un hospital.');
    return { ok: true, nombre, rol: input.rol, hospital: null };
  }
  if (!clave) return refuse('invalid', 'Un acceso con el rol hospital necesita la clave de su hospital.');
  const found = await db.selectFrom('hospitales').select('clave').where('clave', '=', clave).executeTakeFirst();
  if (!found) return refuse('invalid', `No existe ningún hospital con la clave ${clave.slice(0, 30)}.`);
  return { ok: true, nombre, rol: input.rol, hospital: found.clave };
}

/**
 * Creates a token and gives it directly (tests, benchmarks, scripts that hold it themselves). Their
 * inputs are written in the program, so a bad name is a bug and throws.
 */
export async function issueToken(db: DB, input: TokenInput & { rol: Rol }): Promise<string> {
  const checked = await checkTokenInput(db, input);
  if (!checked.ok) throw new Error(checked.message);
  const { nombre, rol, hospital } = checked;
  const token = newSecret();
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('tokens')
      .values({
        nombre,
        rol,
        hospital_clave: hospital,
        token_hash: hashSecret(token),
        created_at: now,
        updated_at: now,
      })
      .execute();
    await touch(trx, 'tokens');
  });
  return token;
}

export interface Enrolment {
  id: number;
  nombre: string;
  rol: Rol;
  hospital: string | null;
  codigo: string;
  expira: string;
}

/** Runs in the caller's transaction when given one, in a new one otherwise. */
function inTransaction<T>(db: DB, run: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/** A pending token and its one-time code (valid 24 hours). */
export async function createEnrolment(db: DB, input: TokenInput, now = new Date()): Promise<Outcome<Enrolment>> {
  const codigo = newSecret();
  const created = now.toISOString();
  const expira = new Date(now.getTime() + ENROLMENT_TTL_MS).toISOString();
  return inTransaction(db, async (trx): Promise<Outcome<Enrolment>> => {
    const checked = await checkTokenInput(trx, input);
    if (!checked.ok) return checked;
    const { nombre, rol, hospital } = checked;
    const { id } = await trx
      .insertInto('tokens')
      .values({ nombre, rol, hospital_clave: hospital, token_hash: null, created_at: created, updated_at: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('enrolamientos')
      .values({ token_id: id, codigo_hash: hashSecret(codigo), expires_at: expira, created_at: created })
      .execute();
    await touch(trx, 'tokens');
    return { ok: true, id, nombre, rol, hospital, codigo, expira };
  });
}

/**
 * A new code for a token still waiting for its first use, the old code void: the answer to a
 * repeated create, whose first link was lost with its answer (only its hash was kept).
 */
export async function renewEnrolment(db: DB, tokenId: number, now = new Date()): Promise<Outcome<Enrolment>> {
  return db.transaction().execute(async (trx): Promise<Outcome<Enrolment>> => {
    const token = await trx
      .selectFrom('tokens')
      .select(['id', 'nombre', 'rol', 'hospital_clave', 'token_hash', 'revoked_at'])
      .where('id', '=', tokenId)
      .executeTakeFirst();
    if (!token || !isRol(token.rol)) return refuse('unknown', 'Ese acceso ya no existe.');
    if (token.token_hash !== null || token.revoked_at !== null) {
      return refuse('spent', 'Ese acceso ya se registró o fue revocado: crea uno nuevo.');
    }
    const codigo = newSecret();
    const expira = new Date(now.getTime() + ENROLMENT_TTL_MS).toISOString();
    await trx.deleteFrom('enrolamientos').where('token_id', '=', tokenId).execute();
    await trx
      .insertInto('enrolamientos')
      .values({ token_id: tokenId, codigo_hash: hashSecret(codigo), expires_at: expira, created_at: now.toISOString() })
      .execute();
    await touch(trx, 'tokens');
    return {
      ok: true,
      id: token.id,
      nombre: token.nombre,
      rol: token.rol,
      hospital: token.hospital_clave,
      codigo,
      expira,
    };
  });
}

const USED = 'Este enlace de registro ya se usó. Pide uno nuevo.';

export function enrolmentLink(publicUrl: string, codigo: string): string {
  return `${publicUrl}/enrolar#${codigo}`;
}

/**
 * Single use: the code is spent in the same transaction that stores the new token's hash. Nothing is
 * written before a refusal.
 */
export async function exchangeCode(db: DB, codigo: string, now = new Date()): Promise<Outcome<Canje>> {
  return db.transaction().execute(async (trx): Promise<Outcome<Canje>> => {
    const row = await trx
      .selectFrom('enrolamientos')
      .innerJoin('tokens', 'tokens.id', 'enrolamientos.token_id')
      .select([
        'enrolamientos.id',
        'enrolamientos.token_id',
        'enrolamientos.expires_at',
        'enrolamientos.used_at',
        'tokens.nombre',
        'tokens.rol',
        'tokens.hospital_clave',
        'tokens.revoked_at',
      ])
      .where('enrolamientos.codigo_hash', '=', hashSecret(codigo))
      .executeTakeFirst();
    if (!row) return refuse('unknown', 'El enlace de registro no es válido.');
    if (row.used_at !== null) return refuse('spent', USED);
    if (row.revoked_at !== null) return refuse('spent', 'Este acceso fue revocado. Pide un enlace nuevo.');
    const expires = toIso(row.expires_at);
    if (!expires || Date.parse(expires) <= now.getTime())
      return refuse('spent', 'Este enlace de registro caducó. Pide uno nuevo.');

    const spent = await trx
      .updateTable('enrolamientos')
      .set({ used_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return refuse('spent', USED);
    const token = newSecret();
    await trx
      .updateTable('tokens')
      .set({ token_hash: hashSecret(token), updated_at: now.toISOString() })
      .where('id', '=', row.token_id)
      .execute();
    await touch(trx, 'tokens');
    return { ok: true, token, nombre: row.nombre, rol: row.rol, hospital: row.hospital_clave };
  });
}

export interface Access {
  id: number;
  nombre: string;
  rol: Rol;
  /** A `hospital` token's hospital (its clave); null for every other role. */
  hospital: string | null;
}

export const TOKEN_CACHE_TTL_MS = 5000;
const TOKEN_CACHE_SIZE = 1000;

/**
 * Tokens recently found valid, by hash, so that a busy phone does not cost a token query on every
 * request. Only valid tokens are kept, for TOKEN_CACHE_TTL_MS at most. A revocation in this process
 * empties it at once; another process sharing the database (PostgreSQL) may still accept a revoked
 * token for up to 5 seconds.
 */
export class TokenCache {
  private readonly entries = new Map<string, { access: Access; until: number }>();

  constructor(
    private readonly ttlMs = TOKEN_CACHE_TTL_MS,
    private readonly size = TOKEN_CACHE_SIZE,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get(hash: string): Access | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.entries.delete(hash);
      return undefined;
    }
    return entry.access;
  }

  set(hash: string, access: Access): void {
    this.entries.delete(hash);
    this.entries.set(hash, { access, until: this.now() + this.ttlMs });
    if (this.entries.size > this.size) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

/** One per process: a revocation here must reach every server built in it. */
export const verifiedTokens = new TokenCache();

export async function authenticate(
  db: DB,
  token: string,
  cache: TokenCache | null = verifiedTokens,
): Promise<Access | null> {
  if (!token || token.length > 200) return null;
  const hash = hashSecret(token);
  const cached = cache?.get(hash);
  if (cached) return cached;
  const row = await db
    .selectFrom('tokens')
    .select(['id', 'nombre', 'rol', 'hospital_clave'])
    .where('token_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row || !isRol(row.rol)) return null;
  const access: Access = { id: row.id, nombre: row.nombre, rol: row.rol, hospital: row.hospital_clave };
  cache?.set(hash, access);
  return access;
}

export async function listTokens(db: DB): Promise<TokenInfo[]> {
  const rows = await db
    .selectFrom('tokens')
    .select(['id', 'nombre', 'rol', 'hospital_clave', 'token_hash', 'revoked_at', 'created_at'])
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    nombre: r.nombre,
    rol: r.rol,
    hospital: r.hospital_clave,
    estado: r.revoked_at !== null ? 'revocado' : r.token_hash === null ? 'pendiente' : 'activo',
    creado: toIso(r.created_at),
  }));
}

/** Revoking also voids a code not yet used. Gives false for an unknown id. */
export async function revokeToken(db: DB, id: number): Promise<boolean> {
  verifiedTokens.clear();
  const now = new Date().toISOString();
  const result = await db.transaction().execute(async (trx) => {
    const revoked = await trx
      .updateTable('tokens')
      .set({ revoked_at: now, updated_at: now })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(revoked.numUpdatedRows) > 0) await touch(trx, 'tokens');
    return revoked;
  });
  // Again after the write: a check that read the row before it may have cached it meanwhile.
  verifiedTokens.clear();
  if (Number(result.numUpdatedRows) === 0) {
    const exists = await db.selectFrom('tokens').select('id').where('id', '=', id).executeTakeFirst();
    return exists !== undefined;
  }
  return true;
}
