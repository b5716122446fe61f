// Who may call what. Each route declares its level in its config; the check runs before the body is
// read, so a refused upload costs nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError, MENSAJES } from '../http/errors.js';
import { type Access, authenticate } from './tokens.js';

/** public: anyone; token: any valid token; write: registro or admin; admin: admin only. */
export type Level = 'public' | 'token' | 'write' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Level;
  }
  interface FastifyRequest {
    access: Access | null;
  }
}

const ALLOWED: Record<Exclude<Level, 'public' | 'token'>, string[]> = {
  write: ['registro', 'admin'],
  admin: ['admin'],
};

/** The bearer token of the Authorization header; empty without one. */
export function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/**
 * Said on every answer of a server that needs no token, so the app asks such a server for records
 * without one; of any other it asks only with a token (no refused request on a phone's first visit).
 */
const ACCESO_LIBRE = { header: 'x-marovia-acceso', value: 'libre' } as const;

export function installAccess(app: FastifyInstance, db: Kysely<Database>, mode: 'token' | 'off'): void {
  app.decorateRequest('access', null);
  if (mode === 'off') {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header(ACCESO_LIBRE.header, ACCESO_LIBRE.value);
    });
  }
  app.addHook('onRequest', async (request, reply) => {
    // Pages, app files and photos are open; an API route that forgot its level is closed.
    const level =
      request.routeOptions.config.access ?? (request.routeOptions.url?.startsWith('/api') ? 'admin' : 'public');
    if (level === 'public' || mode === 'off') return;
    const token = bearer(request);
    const access = token ? await authenticate(db, token) : null;
    if (!access) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, MENSAJES.noAutorizado);
    }
    if (level !== 'token' && !ALLOWED[level].includes(access.rol)) throw new HttpError(403, MENSAJES.sinPermiso);
    request.access = access;
  });
}
