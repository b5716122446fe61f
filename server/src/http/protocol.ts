// Requests Node and the CORS plugin would otherwise refuse in their own words (an empty 400 without
// Host, a plain-text "Invalid Preflight Request"): refused here first, as every other answer is.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

export function installProtocolChecks(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    // HTTP/1.1 requires it; Node's own check (turned off at the server) answers with no body.
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return done(new HttpError(400, 'Falta la cabecera Host.'));
    }
    const { origin } = request.headers;
    if (request.method === 'OPTIONS' && (!origin || !request.headers['access-control-request-method'])) {
      return done(
        new HttpError(400, 'Una petición OPTIONS debe llevar las cabeceras Origin y Access-Control-Request-Method.'),
      );
    }
    done();
  });
}
