// Abuse limits, counted per server process over one-minute windows: each token on its own, and each
// address for requests without one (a refused token counts as none). Enrolment exchanges, each a
// guess at a one-time code, have a much smaller allowance per address. Only the API is limited; app
// files and photos are not.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearer } from '../auth/access.js';
import { authenticate, hashSecret } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { DB } from '../repo/common.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** enrolment: each request is a guess at a one-time code; none: health probes, never limited. */
    limit?: 'enrolment' | 'none';
  }
}

const WINDOW_MS = 60_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

const MENSAJES = {
  peticiones: (s: number) => `Demasiadas peticiones. Espera ${s} segundos y vuelve a intentarlo.`,
  intentos: (s: number) => `Demasiados intentos de registro. Espera ${s} segundos y vuelve a intentarlo.`,
};
type Kind = keyof typeof MENSAJES;

/** The token only as its hash (the one the database keeps): never in clear, not even in memory. */
const tokenKey = (request: FastifyRequest) => `t:${hashSecret(bearer(request))}`;
const addressKey = (request: FastifyRequest) => `a:${normalizeIP(request.ip)}`;

export async function installRateLimits(app: FastifyInstance, db: DB, limits: Config['rateLimit']): Promise<void> {
  await app.register(fastifyRateLimit, { global: false });
  const make = (max: number, keyGenerator: (request: FastifyRequest) => string): Limiter | null =>
    max > 0 ? app.createRateLimit({ max, timeWindow: WINDOW_MS, keyGenerator }) : null;
  const byToken = make(limits.token, tokenKey);
  const byAddress = make(limits.address, addressKey);
  const guesses = make(limits.enrolment, addressKey);

  async function pass(
    limiter: Limiter | null,
    kind: Kind,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> {
    if (!limiter) return;
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return;
    const wait = Math.max(1, result.ttlInSeconds);
    request.log.warn({ limite: kind }, 'límite de peticiones alcanzado');
    reply.header('retry-after', String(wait));
    throw new HttpError(429, MENSAJES[kind](wait));
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.url?.startsWith('/api/') || request.routeOptions.config.limit === 'none') return;
    if (request.routeOptions.config.limit === 'enrolment') await pass(guesses, 'intentos', request, reply);
    if (await hasValidToken(db, request)) return pass(byToken, 'peticiones', request, reply);
    return pass(byAddress, 'peticiones', request, reply);
  });
}

/**
 * Whether the request carries a token that is valid now. A valid token counts only against itself, so
 * the phones of a brigade behind one field router never share the address's allowance; a refused or
 * made-up one counts as none, against its address. The lookup is one indexed query, or none while
 * the token is in the cache of recently verified ones.
 */
async function hasValidToken(db: DB, request: FastifyRequest): Promise<boolean> {
  const token = bearer(request);
  return token !== '' && (await authenticate(db, token)) !== null;
}
