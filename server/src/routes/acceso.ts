// The enrolment exchange (public: the one-time code is the credential) and token management (admin).
import type { FastifyInstance } from 'fastify';
import { ROLES, createEnrolment, enrolmentLink, exchangeCode, listTokens, revokeToken } from '../auth/tokens.js';
import { HttpError } from '../http/errors.js';
import { sendJson } from '../http/reply.js';
import { errors, idParams, text } from '../http/schemas.js';

export default async function accesoRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post(
    '/enrolar/',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Canjea un código de registro de un solo uso por un token',
        body: {
          type: 'object',
          required: ['codigo'],
          additionalProperties: false,
          properties: { codigo: { type: 'string', minLength: 1, maxLength: 200 } },
        },
        response: {
          200: {
            type: 'object',
            properties: { token: { type: 'string' }, nombre: { type: 'string' }, rol: { type: 'string' } },
          },
          ...errors(400, 404, 410),
        },
      },
    },
    async (request, reply) => {
      const { codigo } = request.body as { codigo: string };
      const result = await exchangeCode(db, codigo.trim());
      request.log.info({ rol: result.rol }, 'token entregado por enlace de registro');
      return reply.header('cache-control', 'no-store').send(result);
    },
  );

  const tokenInfo = {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      nombre: { type: 'string' },
      rol: { type: 'string' },
      estado: { type: 'string' },
      creado: { type: ['string', 'null'] },
    },
  };

  app.get(
    '/tokens/',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Accesos (sin sus secretos)',
        response: { 200: { type: 'array', items: tokenInfo }, ...errors(401, 403) },
      },
    },
    async (_request, reply) => sendJson(reply, 200, await listTokens(db)),
  );

  app.post(
    '/tokens/',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Crea un acceso y su enlace de registro (válido 24 horas, un solo uso)',
        body: {
          type: 'object',
          required: ['nombre', 'rol'],
          additionalProperties: false,
          properties: { nombre: text(100, { required: true }), rol: { type: 'string', enum: [...ROLES] } },
        },
        response: {
          201: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              nombre: { type: 'string' },
              rol: { type: 'string' },
              enlace: { type: 'string' },
              expira: { type: 'string' },
            },
          },
          ...errors(400, 401, 403),
        },
      },
    },
    async (request, reply) => {
      const enrolment = await createEnrolment(db, request.body as { nombre: string; rol: string });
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
        response: { 204: { type: 'null' }, ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      if (!(await revokeToken(db, id))) throw new HttpError(404, 'No existe ese acceso.');
      return reply.code(204).send();
    },
  );
}
