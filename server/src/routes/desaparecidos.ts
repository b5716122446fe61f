// /api/desaparecidos/: reports of missing persons.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  deleteDesaparecido,
  desaparecidoRecord,
  getDesaparecido,
  insertDesaparecido,
  listDesaparecidos,
  updateDesaparecido,
} from '../repo/desaparecidos.js';
import { writeTransaction } from '../db/transaction.js';
import { actorOf } from '../http/actor.js';
import { HttpError } from '../http/errors.js';
import { createKey, createOnce, replyMade } from '../http/idempotency.js';
import { sendJson } from '../http/reply.js';
import {
  IF_MATCH_HEADERS,
  answerRecord,
  conflictOf,
  expectedVersions,
  onVersion,
  taggedWrite,
} from '../http/record-tags.js';
import { errors, idParams, listOf, noContent, searchTerm } from '../schemas/common.js';
import { type DesaparecidoInput, desaparecidoBody, desaparecidoSchema } from '../schemas/desaparecidos.js';
import { trimTexts } from '../schemas/fields.js';

const NOT_FOUND = 'No existe ese reporte de desaparecido.';

/**
 * One trimming for create and replace, driven by the body schema, so both routes store texts in
 * the same form.
 */
const clean = (input: DesaparecidoInput) => trimTexts(desaparecidoBody, input);

const desaparecidosRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db } = app;
  // The report as it stands now, as clients see it, for a 412 answer. It uses db and not the
  // write's trx, and a report that no longer exists gives a falsy result instead of reaching
  // desaparecidoRecord.
  const current = async (id: number) => {
    const row = await getDesaparecido(db, id);
    return row && desaparecidoRecord(row);
  };

  app.get(
    '/desaparecidos/',
    {
      config: { access: 'token', dependsOn: ['desaparecidos'] },
      schema: {
        summary: 'Desaparecidos, los más recientes primero',
        querystring: { type: 'object', additionalProperties: false, properties: { q: searchTerm } },
        response: { 200: listOf(desaparecidoSchema), ...errors(400, 401) },
      },
    },
    async (request, reply) => {
      // A missing q is passed on as undefined and not as an empty string.
      const rows = await listDesaparecidos(db, { q: request.query.q });
      return sendJson(reply, 200, rows.map(desaparecidoRecord));
    },
  );

  app.get(
    '/desaparecidos/:id/',
    {
      config: { access: 'token' },
      schema: { params: idParams, response: { 200: desaparecidoSchema, ...errors(400, 401, 404) } },
    },
    async (request, reply) => {
      // The row brings its match count along with the version. Both feed the answer below: with
      // the version still at 4 and coincidencias going from 0 to 2, the extra text changes while
      // the version does not.
      const row = await getDesaparecido(db, request.params.id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      // The match count moves with patients' writes, not with the report's version.
      return answerRecord(request, reply, row.version, desaparecidoRecord(row), `coincidencias=${row.coincidencias}`);
    },
  );

  app.post(
    '/desaparecidos/',
    {
      config: { access: 'write', idempotent: 'desaparecidos' },
      schema: {
        body: desaparecidoBody,
        response: { 200: desaparecidoSchema, 201: desaparecidoSchema, ...errors(400, 401, 403, 410, 422) },
      },
    },
    async (request, reply) => {
      // The cleaned input serves both the key and the insert, so what identifies a repeated
      // request is the same data that gets stored.
      const input = clean(request.body);
      // The report is inserted through the trx that createOnce supplies; with db it would be
      // written outside that transaction. The name 'desaparecidos' matches the idempotent setting
      // in the route's config.
      const made = await createOnce(request, createKey(request, 'desaparecidos', input), (trx) =>
        insertDesaparecido(trx, input, actorOf(request)),
      );
      // The stored report is read again by id for the answer, which gives the client the record as
      // the database holds it, under one of the two success codes declared above.
      return replyMade(reply, made, (id) => getDesaparecido(db, id), desaparecidoRecord);
    },
  );

  app.put(
    '/desaparecidos/:id/',
    {
      config: { access: 'write' },
      schema: {
        params: idParams,
        headers: IF_MATCH_HEADERS,
        body: desaparecidoBody,
        response: { 200: desaparecidoSchema, 412: conflictOf(desaparecidoSchema), ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Update and version check run in one write transaction, so no other write can come between
      // them. onVersion wraps the whole of it and has current at hand to show the client the
      // report it collided with.
      const row = await onVersion(
        () =>
          writeTransaction(db, (trx) =>
            updateDesaparecido(trx, id, clean(request.body), actorOf(request), expectedVersions(request)),
          ),
        async () => current(id),
        NOT_FOUND,
      );
      // Reached when the update found no report with this id.
      if (!row) throw new HttpError(404, NOT_FOUND);
      // Adds the same match count as the GET of a single report. If the two differed, a client
      // that had just saved would hold a tag that its next read could not match.
      return taggedWrite(request, reply, row.version, desaparecidoRecord(row), `coincidencias=${row.coincidencias}`);
    },
  );

  app.delete(
    '/desaparecidos/:id/',
    {
      config: { access: 'write' },
      schema: {
        params: idParams,
        headers: IF_MATCH_HEADERS,
        response: { 204: noContent, 412: conflictOf(desaparecidoSchema), ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // The client's expected versions are checked in the same transaction that deletes, so a
      // report changed since it was read is not removed unseen.
      const deleted = await onVersion(
        () => writeTransaction(db, (trx) => deleteDesaparecido(trx, id, actorOf(request), expectedVersions(request))),
        async () => current(id),
        NOT_FOUND,
      );
      // A falsy result means nothing was there to delete, so a repeated DELETE of the same id ends
      // in 404.
      if (!deleted) throw new HttpError(404, NOT_FOUND);
      return reply.code(204).send(null);
    },
  );

  // Called after the last route, as Fastify takes the plugin to be complete from here on.
  done();
};

export default desaparecidosRoutes;
