// The security headers every answer carries. @fastify/helmet rebuilds its middleware and re-parses
// the policy on every request; the headers never change, so they are worked out once at start by
// running helmet itself on a throwaway instance, then copied onto each reply.
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

export const HELMET_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      fontSrc: ["'self'"],
      connectSrc: ["'self'"],
      frameSrc: ['http:', 'https:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  },
  // Photos are loaded by the native shells, whose pages come from another origin.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // A browser that saw HSTS would refuse the plain onboarding page and any later certificate it
  // does not trust yet (a field authority made again): the way back to the certificate is over HTTP.
  strictTransportSecurity: false,
};

/** The headers helmet adds with these options: those of a probe answer that a bare one lacks. */
async function helmetHeaders(options: FastifyHelmetOptions = HELMET_OPTIONS): Promise<Record<string, string>> {
  const probe = async (withHelmet: boolean) => {
    const app = Fastify({ logger: false });
    if (withHelmet) await app.register(fastifyHelmet, options);
    app.get('/', () => 'ok');
    try {
      return (await app.inject({ method: 'GET', url: '/' })).headers;
    } finally {
      await app.close();
    }
  };
  const [plain, secured] = await Promise.all([probe(false), probe(true)]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(secured)) {
    if (name in plain || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

/** Sets the precomputed headers first thing, so 404s and errors carry them too. */
export async function installSecurityHeaders(
  app: FastifyInstance,
  options: FastifyHelmetOptions = HELMET_OPTIONS,
): Promise<void> {
  const headers = await helmetHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
