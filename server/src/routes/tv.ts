// /api/tv/: live TV channels shown in embedded players.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { canalRecord, deleteCanal, getCanal, insertCanal, listCanales, updateCanal } from '../repo/noticias.js';
import { writeTransaction } from '../db/transaction.js';
import { actorOf } from '../http/actor.js';
import { HttpError } from '../http/errors.js';
import { createKey, createOnce, replyMade } from '../http/idempotency.js';
import {
  IF_MATCH_HEADERS,
  answerRecord,
  conflictOf,
  expectedVersions,
  onVersion,
  taggedWrite,
} from '../http/record-tags.js';
import { errors, idParams, listOf, noContent } from '../schemas/common.js';
import { trimTexts } from '../schemas/fields.js';
import { type CanalInput, canalBody, canalSchema } from '../schemas/tv.js';

const NOT_FOUND = 'No existe ese canal.';

/**
 * Trims the string fields (titulo, fuente, contenido, url_embed) and passes the boolean activa
 * through. POST and PUT both use it, so " Canal 8 " is written as "Canal 8" either way.
 */
const clean = (input: CanalInput) => trimTexts(canalBody, input);

const tvRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  // Read once, at registration: db must already be on the app when this plugin loads.
  const { db } = app;
  // Reads the channel afresh, in the answer's shape. PUT and DELETE hand it to onVersion as a
  // callback. A missing row comes back as the falsy value getCanal gave and never reaches
  // canalRecord.
  const current = async (id: number) => {
    const row = await getCanal(db, id);
    return row && canalRecord(row);
  };

  app.get(
    '/tv/',
    {
      config: { access: 'public', dependsOn: ['canales_tv'] },
      schema: { summary: 'Canales de TV en vivo', response: { 200: listOf(canalSchema) } },
    },
    async () => (await listCanales(db)).map(canalRecord),
  );

  app.get(
    '/tv/:id/',
    {
      config: { access: 'public' },
      schema: { params: idParams, response: { 200: canalSchema, ...errors(400, 404) } },
    },
    async (request, reply) => {
      const row = await getCanal(db, request.params.id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      // The version is passed apart from the record because answerRecord takes it as its own
      // argument, next to the request whose headers it can read.
      return answerRecord(request, reply, row.version, canalRecord(row));
    },
  );

  app.post(
    '/tv/',
    {
      config: { access: 'write', idempotent: 'canales_tv' },
      schema: { body: canalBody, response: { 200: canalSchema, 201: canalSchema, ...errors(400, 401, 403, 410, 422) } },
    },
    async (request, reply) => {
      // Trimmed before the key is made, so that the key and the inserted row come from the same
      // text: two bodies that differ only in outer blanks give createKey equal input.
      const input = clean(request.body);
      // The insert runs on the trx that createOnce hands over, not on db, so that it belongs to
      // that transaction.
      const made = await createOnce(request, createKey(request, 'canales_tv', input), (trx) =>
        insertCanal(trx, input, actorOf(request)),
      );
      return replyMade(reply, made, (id) => getCanal(db, id), canalRecord);
    },
  );

  app.put(
    '/tv/:id/',
    {
      config: { access: 'write' },
      schema: {
        params: idParams,
        headers: IF_MATCH_HEADERS,
        body: canalBody,
        response: { 200: canalSchema, 412: conflictOf(canalSchema), ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // The write goes in as a function, so onVersion decides when it runs and expectedVersions is
      // evaluated inside it. The update itself uses trx, which keeps it within the write
      // transaction.
      const row = await onVersion(
        () =>
          writeTransaction(db, (trx) =>
            updateCanal(trx, id, clean(request.body), actorOf(request), expectedVersions(request)),
          ),
        async () => current(id),
        NOT_FOUND,
      );
      // Must come before the next line, which reads row.version: a falsy result here means there
      // was no channel to update.
      if (!row) throw new HttpError(404, NOT_FOUND);
      return taggedWrite(request, reply, row.version, canalRecord(row));
    },
  );

  app.delete(
    '/tv/:id/',
    {
      config: { access: 'write' },
      schema: {
        params: idParams,
        headers: IF_MATCH_HEADERS,
        response: { 204: noContent, 412: conflictOf(canalSchema), ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Same arrangement as the PUT, but the result is only tested for truth, since no record is
      // left to answer with.
      const deleted = await onVersion(
        () => writeTransaction(db, (trx) => deleteCanal(trx, id, actorOf(request), expectedVersions(request))),
        async () => current(id),
        NOT_FOUND,
      );
      if (!deleted) throw new HttpError(404, NOT_FOUND);
      // The null body matches noContent, the schema declared for 204.
      return reply.code(204).send(null);
    },
  );

  // Fastify waits for this call in a callback-style plugin; without it, loading would stall until
  // the plugin timeout.
  done();
};

export default tvRoutes;
