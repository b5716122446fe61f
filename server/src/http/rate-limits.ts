// Abuse limits, counted per server process over one-minute windows: each token on its own, and each
// address for requests without one (a refused token counts as none). Enrolment exchanges, each a
// guess at a one-time code, have a much smaller allowance per address. Only the API is limited; app
// files and photos are not.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearer } from '../auth/access.js';
import { hashSecret, verifiedTokens } from '../auth/tokens.js';
import type { Config } from '../config.js';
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

export async function installRateLimits(app: FastifyInstance, limits: Config['rateLimit']): Promise<void> {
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
    count = true,
  ): Promise<void> {
    if (!limiter) return;
    const result = await limiter(request, { increment: count });
    if (result.isAllowed || !result.isExceeded) return;
    const wait = Math.max(1, result.ttlInSeconds);
    request.log.warn({ limite: kind }, 'límite de peticiones alcanzado');
    reply.header('retry-after', String(wait));
    throw new HttpError(429, MENSAJES[kind](wait));
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.url?.startsWith('/api/') || request.routeOptions.config.limit === 'none') return;
    if (request.routeOptions.config.limit === 'enrolment') await pass(guesses, 'intentos', request, reply);
    const token = bearer(request);
    if (!token) return pass(byAddress, 'peticiones', request, reply);
    await pass(byToken, 'peticiones', request, reply);
    // A new made-up token each time must not escape the address's allowance: a token this process
    // has not just verified waits while its address is over it, and a refused one is counted there.
    if (!verifiedTokens.get(hashSecret(token))) await pass(byAddress, 'peticiones', request, reply, false);
  });

  if (byAddress) {
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode === 401 && bearer(request)) await byAddress(request);
    });
  }
}
