// /api/auditoria/: who created, changed or deleted which record (admin only).
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../http/errors.js';
import { listAuditoria } from '../repo/auditoria.js';
import { auditoriaQuery, auditoriaSchema } from '../schemas/auditoria.js';
import { errors, listOf } from '../schemas/common.js';

/**
 * Registers a single admin route. Fastify checks the query against the schema before the handler
 * runs, so the handler adds just the one rule that spans two fields and passes the filters on.
 */
const auditoriaRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db } = app;

  app.get(
    '/auditoria/',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Historial de cambios, lo más reciente primero',
        description:
          'Cada alta, cambio y baja: quién (token), cuándo, qué registro y, en los cambios, cada campo con su valor anterior y el nuevo (la foto por su nombre de archivo). La página siguiente se pide con `antes` = el id de la última entrada recibida.',
        querystring: auditoriaQuery,
        response: { 200: listOf(auditoriaSchema), ...errors(400, 401, 403) },
      },
    },
    async (request) => {
      const { tipo, id, antes, limit } = request.query;
      // An id alone does not say which registry it belongs to. A query with id=7 and no tipo gets
      // a 400; tipo alone, or neither, goes through.
      if (id !== undefined && tipo === undefined)
        throw new HttpError(400, 'Para filtrar por id, indica también el tipo.');
      // To page, the client sends the id of the last entry it received as antes.
      return listAuditoria(db, { tipo, id, antes, limit });
    },
  );

  // Signals Fastify that this callback-style plugin has finished registering; without it, startup
  // would wait until the plugin timeout.
  done();
};

export default auditoriaRoutes;
