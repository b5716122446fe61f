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

export function installAccess(app: FastifyInstance, db: Kysely<Database>, mode: 'token' | 'off'): void {
  app.decorateRequest('access', null);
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
