// /api/pacientes/: the patient registry, with an optional photo in a multipart body.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import {
  allPacientes,
  countPacientes,
  deletePaciente,
  getPaciente,
  insertPaciente,
  listPacientes,
  pacienteRecord,
  updatePaciente,
} from '../repo/pacientes.js';
import { writeTransaction } from '../db/transaction.js';
import { actorOf } from '../http/actor.js';
import { HttpError, MENSAJES } from '../http/errors.js';
import {
  MENSAJES_CLAVE,
  createKey,
  afterKeyLock,
  earlierCreate,
  raceWinner,
  rememberCreate,
  sweepNowAndThen,
} from '../http/idempotency.js';
import { BUILDS_AT_ONCE, jsonList } from '../http/answers.js';
import { sendJson } from '../http/reply.js';
import {
  IF_MATCH_HEADERS,
  answerRecord,
  conflictOf,
  expectedVersions,
  onVersion,
  taggedWrite,
} from '../http/record-tags.js';
import { ESTADOS, codes, errors, idParams, listOf, noContent, searchTerm } from '../schemas/common.js';
import { trimTexts } from '../schemas/fields.js';
import { type PacienteFields, pacienteBody, pacienteSchema } from '../schemas/pacientes.js';
import { processPhoto } from '../media/intake.js';
import { readVersions } from '../repo/versions.js';
import { PhotoFiles, type StagedPhoto } from '../media/photos.js';

/**
 * Lists, reads, creates, replaces and deletes patients, keeping each photo file in step with its
 * row. A multipart form is first turned into a plain body, with its photo set aside on the
 * request. Creates and replacements then stage the photo, change the row in a transaction and,
 * once that ends, report the outcome to the same PhotoFiles object. Creates may carry a key that
 * makes a repeat return the first patient, while replacements and deletes pass on the versions the
 * client expects. List totals are shared between requests through one map.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null covers a JSON body, a form without a photo and an empty file part alike.
     */
    foto: Buffer | null;
  }
}

const NOT_FOUND = 'No existe ese paciente.';

/**
 * Whole-list answers built at the same time (http/answers.ts): each one read a batch at a time and
 * shared by every request for it, so none waits behind a client that is slow or gone.
 */
export const WHOLE_LISTS_AT_ONCE = BUILDS_AT_ONCE;

/** The most a `limit` may ask for: the newest page of the list, never the whole table. */
const LIST_LIMIT_MAX = 1000;

/** Totals remembered per version of the table, so that paging a list does not count it again. */
const TOTALS_KEPT = 256;

/**
 * A create runs this before building its key, so the key and the stored row come from the same
 * cleaned values.
 */
const clean = (input: PacienteFields) => trimTexts(pacienteBody, input);

const writeSchema = {
  consumes: ['application/json', 'multipart/form-data'],
  body: pacienteBody,
  description: 'Cuerpo JSON, o multipart con los mismos campos como texto y la foto en la parte de archivo `foto`.',
} as const;

const pacientesRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, storage, config } = app;
  const mediaBase = `${config.publicUrl}/media`;
  // Lives as long as the plugin and is shared by its requests; the version inside each key keeps
  // an old total from answering for newer data.
  const totals = new Map<string, number>();

  /** X-Total-Count: every match of the filters, whatever limit and offset cut out of them. */
  async function totalOf(q: string | undefined, estado: string | undefined, count: () => Promise<number>) {
    // Read before counting: if a write lands in between, the newer count is filed under the older
    // version, and requests that see the next version count again.
    const stamp = (await readVersions(app.database)).get('pacientes') ?? 0;
    // With version 7, no estado and q "ana" the key is "7", an empty line, then "ana". The free
    // text goes last, so a line break inside it cannot pass for a separator.
    const key = `${stamp}\n${estado ?? ''}\n${q ?? ''}`;
    let total = totals.get(key);
    // Compared with undefined because 0 is a valid total and must be remembered too.
    if (total === undefined) {
      total = await count();
      // At 256 entries the whole map is emptied, past versions included, and the new total becomes
      // its only entry. Nothing is awaited between this check and the set, so the map cannot
      // outgrow the limit.
      if (totals.size >= TOTALS_KEPT) totals.clear();
      totals.set(key, total);
    }
    return total;
  }
  app.decorateRequest('foto', null);
  // Reads the patient afresh for the version check in PUT and DELETE; a missing row passes through
  // as a falsy value.
  const current = async (id: number) => {
    const row = await getPaciente(db, id);
    return row && pacienteRecord(row, mediaBase);
  };

  // A multipart body becomes the same plain object as a JSON body before validation; the file part
  // `foto` is kept aside.
  async function readMultipart(request: FastifyRequest): Promise<void> {
    if (!request.isMultipart()) return;
    const fields: Record<string, string> = {};
    try {
      for await (const part of request.parts({
        limits: { fileSize: config.maxPhotoBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
      })) {
        if (part.type === 'file') {
          // Read whatever the field is called, because the parser does not move on to the next
          // part until a file has been consumed.
          const bytes = await part.toBuffer();
          if (part.fieldname === 'foto' && bytes.length > 0) request.foto = bytes;
        } else if (typeof part.value === 'string') {
          // A field name sent twice keeps its last value.
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      // The parser's refusals of a malformed form (no boundary, cut short, bad part headers) carry no
      // status; its limits do (413).
      if (err instanceof Error && !('statusCode' in err)) throw new HttpError(400, MENSAJES.formularioRoto);
      throw err;
    }
    // Set only after the whole form has been read. This runs before validation, so the body schema
    // checks these texts as it would a JSON body.
    request.body = fields;
  }

  /** Re-encodes a new photo (with its thumbnail) and stages it; null without one. */
  async function stagePhoto(request: FastifyRequest): Promise<{ photos: PhotoFiles; staged: StagedPhoto | null }> {
    // Both callers do this before opening their transaction, so decoding an image does not hold it
    // open. The same PhotoFiles object must later be told whether the write committed or failed.
    const photos = new PhotoFiles(storage, request.log);
    return { photos, staged: await photos.stage(request.foto ? await processPhoto(request.foto) : null) };
  }

  // A repeated create gets the patient as it is now, edits included, with status 200 instead of
  // 201; if it has been deleted since, the answer is 410.
  async function replay(id: number) {
    const row = await getPaciente(db, id);
    if (!row) throw new HttpError(410, MENSAJES_CLAVE.eliminado);
    return pacienteRecord(row, mediaBase);
  }

  app.get(
    '/pacientes/',
    {
      config: { access: 'token', dependsOn: ['pacientes'] },
      schema: {
        summary: 'Pacientes, los más recientes primero',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: searchTerm,
            estado: codes(ESTADOS),
            limit: {
              type: 'integer',
              minimum: 1,
              maximum: LIST_LIMIT_MAX,
              description: 'Solo los N más recientes (en el mismo orden que la lista entera).',
            },
            offset: {
              type: 'integer',
              minimum: 0,
              maximum: 2147483647,
              description: 'Con `limit`: cuántos saltar antes del primero (una página de la lista entera).',
            },
            antes: {
              type: 'integer',
              minimum: 1,
              maximum: 2147483647,
              description:
                'Con `limit`: los siguientes al paciente con este id en el orden de la lista (la página siguiente, ' +
                'estable aunque otros registren o eliminen pacientes mientras tanto).',
            },
          },
        },
        response: {
          200: {
            ...listOf(pacienteSchema),
            headers: {
              'X-Total-Count': {
                type: 'integer',
                description: 'Cuántos pacientes cumplen `q` y `estado`, sin contar `limit` ni `offset`.',
              },
            },
          },
          ...errors(400, 401),
        },
      },
    },
    async (request, reply) => {
      const { q, estado, limit, offset, antes } = request.query;
      if (offset !== undefined && limit === undefined) {
        throw new HttpError(400, 'El parámetro "offset" solo se admite junto con "limit".');
      }
      if (antes !== undefined && limit === undefined) {
        throw new HttpError(400, 'El parámetro "antes" solo se admite junto con "limit".');
      }
      // One starts after a given patient and the other after a number of rows, so together they
      // would name two starting points.
      if (antes !== undefined && offset !== undefined) {
        throw new HttpError(400, 'Los parámetros "antes" y "offset" no se admiten juntos.');
      }
      // The count leaves out limit, offset and antes, so every page reports the full total. The
      // header must be in place before either branch below sends the answer.
      reply.header('x-total-count', await totalOf(q, estado, () => countPacientes(db, { q, estado })));
      // Without a limit the answer may be most of the table (a whole list, a common name): read from
      // a cursor and shared by identical requests.
      if (limit === undefined) {
        return app.answers.send(request, reply, request.etag, () =>
          jsonList(allPacientes(app.database, db, { q, estado }), (r) => pacienteRecord(r, mediaBase)),
        );
      }
      // The schema caps limit at 1000, so these rows can be held in memory at once.
      const rows = await listPacientes(db, { q, estado, limit, offset, antes });
      return sendJson(
        reply,
        200,
        rows.map((r) => pacienteRecord(r, mediaBase)),
      );
    },
  );

  app.get(
    '/pacientes/:id/',
    {
      config: { access: 'token' },
      schema: { params: idParams, response: { 200: pacienteSchema, ...errors(400, 401, 404) } },
    },
    async (request, reply) => {
      const row = await getPaciente(db, request.params.id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return answerRecord(request, reply, row.version, pacienteRecord(row, mediaBase));
    },
  );

  app.post(
    '/pacientes/',
    {
      config: { access: 'write', idempotent: 'pacientes' },
      preValidation: readMultipart,
      schema: {
        ...writeSchema,
        response: { 200: pacienteSchema, 201: pacienteSchema, ...errors(400, 401, 403, 410, 413, 415, 422) },
      },
    },
    async (request, reply) => {
      const input = clean(request.body);
      // Without a key the later key steps are skipped, and every POST that succeeds adds a
      // patient.
      const key = createKey(request, 'pacientes', input, request.foto);
      // A repeat is answered before its photo is even decoded.
      const earlier = key ? await earlierCreate(db, key) : undefined;
      if (earlier !== undefined) return replay(earlier);
      const { photos, staged } = await stagePhoto(request);
      let row: Awaited<ReturnType<typeof insertPaciente>>;
      try {
        const made = await writeTransaction(db, async (trx) => {
          // Two equal requests can both pass the earlier check. If the first then commits patient
          // 41, the second finds 41 here and inserts nothing.
          const raced = key ? await afterKeyLock(trx, key, app.database.dialect) : undefined;
          if (raced !== undefined) return { raced };
          const inserted = await insertPaciente(trx, input, staged?.name ?? null, actorOf(request));
          await photos.within(trx, { add: staged });
          // Saved in the same transaction as the patient, so a rollback leaves neither a key
          // without its patient nor a patient without its key.
          if (key) await rememberCreate(trx, key, inserted.id);
          return inserted;
        });
        if ('raced' in made) {
          // This request inserted no row, so nothing refers to the photo it staged.
          await photos.failed({ add: staged });
          // Returned without await, so a 410 from here goes straight to the client and does not
          // enter the catch below.
          return replay(made.raced);
        }
        row = made;
      } catch (err) {
        await photos.failed({ add: staged });
        if (!key) throw err;
        // The failure may mean that another request with the same key won, so its patient is
        // looked up outside the failed transaction.
        return replay(await raceWinner(db, key, err));
      }
      await photos.committed({ add: staged });
      if (key) await sweepNowAndThen(request);
      return reply.code(201).send(pacienteRecord(row, mediaBase));
    },
  );

  app.put(
    '/pacientes/:id/',
    {
      config: { access: 'write' },
      preValidation: readMultipart,
      schema: {
        ...writeSchema,
        params: idParams,
        headers: IF_MATCH_HEADERS,
        response: { 200: pacienteSchema, 412: conflictOf(pacienteSchema), ...errors(400, 401, 403, 404, 413, 415) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const input = clean(request.body);
      // Checked first so that a photo for a patient that does not exist is not even decoded.
      if (!(await getPaciente(db, id))) throw new HttpError(404, NOT_FOUND);
      const { photos, staged } = await stagePhoto(request);
      // Without a new photo the stored one stays; a replaced one goes after the commit. It is the one
      // the locked row named, not the one read above.
      let replaced: string | null = null;
      let result: Awaited<ReturnType<typeof updatePaciente>>;
      try {
        result = await onVersion(
          () =>
            writeTransaction(db, async (trx) => {
              // Cleared at the start of each run, so a callback run again would not keep a name
              // from a run that was rolled back.
              replaced = null;
              const changed = await updatePaciente(
                trx,
                id,
                input,
                staged?.name,
                actorOf(request),
                expectedVersions(request),
              );
              if (changed) {
                // The old name is noted only when a new photo takes its place; otherwise the row
                // still uses that file.
                replaced = staged ? changed.before.foto : null;
                await photos.within(trx, { add: staged, remove: replaced });
              }
              return changed;
            }),
          async () => current(id),
          NOT_FOUND,
        );
      } catch (err) {
        // Only the new file is handed over: after a rollback the row still names the old photo.
        await photos.failed({ add: staged });
        throw err;
      }
      if (!result) {
        // Deleted meanwhile.
        await photos.failed({ add: staged });
        throw new HttpError(404, NOT_FOUND);
      }
      await photos.committed({ add: staged, remove: replaced });
      // Tagged with the version after the change, which the client needs for its next If-Match.
      return taggedWrite(request, reply, result.after.version, pacienteRecord(result.after, mediaBase));
    },
  );

  app.delete(
    '/pacientes/:id/',
    {
      config: { access: 'write' },
      schema: {
        params: idParams,
        headers: IF_MATCH_HEADERS,
        response: { 204: noContent, 412: conflictOf(pacienteSchema), ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const photos = new PhotoFiles(storage, request.log);
      const removed = await onVersion(
        () =>
          writeTransaction(db, async (trx) => {
            // The deleted row is returned because its photo name is needed below, when the table
            // no longer holds it.
            const row = await deletePaciente(trx, id, actorOf(request), expectedVersions(request));
            if (row) await photos.within(trx, { remove: row.foto });
            return row;
          }),
        async () => current(id),
        NOT_FOUND,
      );
      if (!removed) throw new HttpError(404, NOT_FOUND);
      // Waits for the commit, since a rollback would otherwise leave a patient whose photo is
      // gone.
      await photos.committed({ remove: removed.foto });
      return reply.code(204).send(null);
    },
  );

  done();
};

export default pacientesRoutes;
