// /api/centros-acopio/: collection centres for donations.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { centroRecord, deleteCentro, getCentro, insertCentro, listCentros, updateCentro } from '../repo/centros.js';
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
import { type CentroInput, centroBody, centroSchema } from '../schemas/centros.js';
import { ESTADOS, codes, errors, idParams, listOf, noContent } from '../schemas/common.js';
import { trimTexts } from '../schemas/fields.js';

const NOT_FOUND = 'No existe ese centro de acopio.';

/**
 * Shared by POST and PUT, so a centre's texts are trimmed by the same body schema whether it is
 * created or replaced.
 */
const clean = (input: CentroInput) => trimTexts(centroBody, input);

const centrosRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db } = app;
  // Hands onVersion the centre as it stands now, in the form clients receive, for the 412 answers
  // of PUT and DELETE. It reads through db, not the write's transaction, and a missing row comes
  // back falsy without going through centroRecord.
  const current = async (id: number) => {
    const row = await getCentro(db, id);
    return row && centroRecord(row);
  };

  app.get(
    '/centros-acopio/',
    {
      config: { access: 'public', dependsOn: ['centros_acopio'] },
      schema: {
        summary: 'Centros de acopio, los más recientes primero',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            estado: { ...codes(ESTADOS), description: 'Filtra por estado_centro.' },
            con_mapa: { type: 'boolean' },
          },
        },
        response: { 200: listOf(centroSchema), ...errors(400) },
      },
    },
    async (request, reply) => {
      const { estado, con_mapa } = request.query;
      // An absent con_mapa and con_mapa=false both become conMapa: false, so the flag cannot be
      // used to ask for the centres without a position.
      const rows = await listCentros(db, { estado, conMapa: con_mapa === true });
      return sendJson(reply, 200, rows.map(centroRecord));
    },
  );

  app.get(
    '/centros-acopio/:id/',
    {
      config: { access: 'public' },
      schema: { params: idParams, response: { 200: centroSchema, ...errors(400, 404) } },
    },
    async (request, reply) => {
      const row = await getCentro(db, request.params.id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      // The version and the body come from the same row, so they describe one state of the centre.
      return answerRecord(request, reply, row.version, centroRecord(row));
    },
  );

  app.post(
    '/centros-acopio/',
    {
      config: { access: 'write', idempotent: 'centros_acopio' },
      schema: {
        body: centroBody,
        response: { 200: centroSchema, 201: centroSchema, ...errors(400, 401, 403, 410, 422) },
      },
    },
    async (request, reply) => {
      // Cleaning comes first because both the idempotency key and the insert take this value; a
      // key made from the raw body could differ from what is stored.
      const input = clean(request.body);
      // The insert has to use the trx it is handed. Going through db instead would put the new
      // centre outside the transaction that createOnce runs.
      const made = await createOnce(request, createKey(request, 'centros_acopio', input), (trx) =>
        insertCentro(trx, input, actorOf(request)),
      );
      // Takes a reader and a converter instead of a record, so the centre can be loaded by id. The
      // route declares both 200 and 201 for this answer.
      return replyMade(reply, made, (id) => getCentro(db, id), centroRecord);
    },
  );

  app.put(
    '/centros-acopio/:id/',
    {
      config: { access: 'write' },
      schema: {
        params: idParams,
        headers: IF_MATCH_HEADERS,
        body: centroBody,
        response: { 200: centroSchema, 412: conflictOf(centroSchema), ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // The write, with the versions the client expects, is the first callback and the reader of
      // the current record the second. The version is compared inside the transaction, next to the
      // update; checking it beforehand would leave a gap in which another write could slip in.
      const row = await onVersion(
        () =>
          writeTransaction(db, (trx) =>
            updateCentro(trx, id, clean(request.body), actorOf(request), expectedVersions(request)),
          ),
        async () => current(id),
        NOT_FOUND,
      );
      // No row from the update means there was no such centre: a 404, kept apart from the 412 of a
      // version that does not match.
      if (!row) throw new HttpError(404, NOT_FOUND);
      // Passes on the version of the row the update returned, not the one the client sent, so the
      // client can base its next change on it.
      return taggedWrite(request, reply, row.version, centroRecord(row));
    },
  );

  app.delete(
    '/centros-acopio/:id/',
    {
      config: { access: 'write' },
      schema: {
        params: idParams,
        headers: IF_MATCH_HEADERS,
        response: { 204: noContent, 412: conflictOf(centroSchema), ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Same arrangement as in PUT: the deletion and its version check share one write
      // transaction, with the actor passed along. The result is used here just as a yes or no.
      const deleted = await onVersion(
        () => writeTransaction(db, (trx) => deleteCentro(trx, id, actorOf(request), expectedVersions(request))),
        async () => current(id),
        NOT_FOUND,
      );
      if (!deleted) throw new HttpError(404, NOT_FOUND);
      // A 204 carries no body, hence the explicit null.
      return reply.code(204).send(null);
    },
  );

  done();
};

export default centrosRoutes;
