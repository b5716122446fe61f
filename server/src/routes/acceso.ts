// The enrolment exchange (public: the one-time code is the credential) and token management (admin).
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { type Refusal, createEnrolment, enrolmentLink, exchangeCode, listTokens, revokeToken } from '../auth/tokens.js';
import { HttpError } from '../http/errors.js';
import { canjeSchema, enrolarBody, enrolmentSchema, tokenBody, tokenInfoSchema } from '../schemas/acceso.js';
import { errors, idParams, listOf, noContent } from '../schemas/common.js';

const STATUS: Record<Refusal['reason'], number> = { invalid: 400, unknown: 404, spent: 410 };

function refused(refusal: Refusal): HttpError {
  return new HttpError(STATUS[refusal.reason], refusal.message);
}

const accesoRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, config } = app;

  app.post(
    '/enrolar/',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Canjea un código de registro de un solo uso por un token',
        body: enrolarBody,
        response: { 200: canjeSchema, ...errors(400, 404, 410) },
      },
    },
    async (request, reply) => {
      const result = await exchangeCode(db, request.body.codigo.trim());
      if (!result.ok) throw refused(result);
      request.log.info({ rol: result.rol }, 'token entregado por enlace de registro');
      return reply
        .header('cache-control', 'no-store')
        .send({ token: result.token, nombre: result.nombre, rol: result.rol });
    },
  );

  app.get(
    '/tokens/',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Accesos (sin sus secretos)',
        response: { 200: listOf(tokenInfoSchema), ...errors(401, 403) },
      },
    },
    () => listTokens(db),
  );

  app.post(
    '/tokens/',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Crea un acceso y su enlace de registro (válido 24 horas, un solo uso)',
        body: tokenBody,
        response: { 201: enrolmentSchema, ...errors(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const enrolment = await createEnrolment(db, request.body);
      if (!enrolment.ok) throw refused(enrolment);
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send({
          id: enrolment.id,
          nombre: enrolment.nombre,
          rol: enrolment.rol,
          enlace: enrolmentLink(config.publicUrl, enrolment.codigo),
          expira: enrolment.expira,
        });
    },
  );

  app.delete(
    '/tokens/:id/',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Revoca un acceso',
        params: idParams,
        response: { 204: noContent, ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      if (!(await revokeToken(db, request.params.id))) throw new HttpError(404, 'No existe ese acceso.');
      return reply.code(204).send(null);
    },
  );

  done();
};

export default accesoRoutes;
