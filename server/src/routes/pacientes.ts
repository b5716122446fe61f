// /api/pacientes/: the patient registry, with an optional photo in a multipart body.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import {
  deletePaciente,
  getPaciente,
  insertPaciente,
  listPacientes,
  pacienteRecord,
  updatePaciente,
} from '../repo/pacientes.js';
import { HttpError } from '../http/errors.js';
import { Semaphore } from '../http/limit.js';
import { sendJson } from '../http/reply.js';
import { ESTADOS, codes, errors, idParams, listOf, noContent, searchTerm } from '../schemas/common.js';
import { type PacienteInput, pacienteBody, pacienteSchema } from '../schemas/pacientes.js';
import { processPhoto } from '../media/intake.js';
import { newPhotoName } from '../media/storage.js';

declare module 'fastify' {
  interface FastifyRequest {
    foto: Buffer | null;
  }
}

const NOT_FOUND = 'No existe ese paciente.';

/** Whole-list answers built at the same time; about 80 MB each at 100,000 patients. */
export const WHOLE_LISTS_AT_ONCE = 2;

function clean(input: PacienteInput): PacienteInput {
  return {
    ...input,
    nombres: input.nombres.trim(),
    apellidos: input.apellidos.trim(),
    cedula: input.cedula.trim(),
    centro_de_salud: input.centro_de_salud.trim(),
    telefono: input.telefono.trim(),
  };
}

const writeSchema = {
  consumes: ['application/json', 'multipart/form-data'],
  body: pacienteBody,
  description: 'Cuerpo JSON, o multipart con los mismos campos como texto y la foto en la parte de archivo `foto`.',
} as const;

const pacientesRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, storage, config } = app;
  const mediaBase = `${config.publicUrl}/media`;
  const wholeLists = new Semaphore(WHOLE_LISTS_AT_ONCE);
  app.decorateRequest('foto', null);

  // A multipart body becomes the same plain object as a JSON body before validation; the file part
  // `foto` is kept aside.
  async function readMultipart(request: FastifyRequest): Promise<void> {
    if (!request.isMultipart()) return;
    const fields: Record<string, string> = {};
    for await (const part of request.parts({
      limits: { fileSize: config.maxPhotoBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
    })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'foto' && bytes.length > 0) request.foto = bytes;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    request.body = fields;
  }

  /** Re-encodes and stores a new photo; gives its name, or null without one. */
  async function storePhoto(request: FastifyRequest): Promise<string | null> {
    if (!request.foto) return null;
    const photo = await processPhoto(request.foto);
    const name = newPhotoName(photo.extension);
    await storage.save(name, photo.bytes);
    return name;
  }

  /** The file of a failed write must not stay behind. */
  async function discard(request: FastifyRequest, name: string | null): Promise<void> {
    if (!name) return;
    await storage
      .delete(name)
      .catch((err: unknown) => request.log.warn({ err }, 'no se pudo borrar una foto huérfana'));
  }

  app.get(
    '/pacientes/',
    {
      config: { access: 'token' },
      schema: {
        summary: 'Pacientes, los más recientes primero',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: searchTerm, estado: codes(ESTADOS) },
        },
        response: { 200: listOf(pacienteSchema), ...errors(400, 401) },
      },
    },
    async (request, reply) => {
      const { q, estado } = request.query;
      // A list without a search term is most of the table: each one held in memory as rows, objects
      // and text until sent. Only a few are built at once; the rest wait their turn.
      if (q === undefined || q === '') {
        // Listened to before waiting: a phone that drops its connection while queued must give its
        // turn back, or the queue stalls for good.
        const gone = new AbortController();
        let release: (() => void) | undefined;
        reply.raw.once('close', () => (release ? release() : gone.abort()));
        if (request.raw.socket.destroyed) gone.abort(); // gone before it was listened to
        try {
          release = await wholeLists.acquire(gone.signal);
        } catch {
          return reply.hijack(); // nobody is left to answer
        }
        try {
          const rows = await listPacientes(db, { q, estado });
          return sendJson(
            reply,
            200,
            rows.map((r) => pacienteRecord(r, mediaBase)),
          );
        } catch (err) {
          release();
          throw err;
        }
      }
      const rows = await listPacientes(db, { q, estado });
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
    async (request) => {
      const row = await getPaciente(db, request.params.id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return pacienteRecord(row, mediaBase);
    },
  );

  app.post(
    '/pacientes/',
    {
      config: { access: 'write' },
      preValidation: readMultipart,
      schema: { ...writeSchema, response: { 201: pacienteSchema, ...errors(400, 401, 403, 413, 415) } },
    },
    async (request, reply) => {
      const input = clean(request.body);
      const foto = await storePhoto(request);
      try {
        const row = await db.transaction().execute((trx) => insertPaciente(trx, input, foto));
        return reply.code(201).send(pacienteRecord(row, mediaBase));
      } catch (err) {
        await discard(request, foto);
        throw err;
      }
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
        response: { 200: pacienteSchema, ...errors(400, 401, 403, 404, 413, 415) },
      },
    },
    async (request) => {
      const { id } = request.params;
      const input = clean(request.body);
      // Checked first so that a photo for a patient that does not exist is not even decoded.
      if (!(await getPaciente(db, id))) throw new HttpError(404, NOT_FOUND);
      const foto = await storePhoto(request);
      let result: Awaited<ReturnType<typeof updatePaciente>>;
      try {
        result = await db.transaction().execute((trx) => updatePaciente(trx, id, input, foto ?? undefined));
      } catch (err) {
        await discard(request, foto);
        throw err;
      }
      if (!result) {
        await discard(request, foto);
        throw new HttpError(404, NOT_FOUND);
      }
      // Without a new photo the stored one stays; a replaced one is deleted after the commit.
      if (foto && result.before.foto) await discard(request, result.before.foto);
      return pacienteRecord(result.after, mediaBase);
    },
  );

  app.delete(
    '/pacientes/:id/',
    {
      config: { access: 'write' },
      schema: { params: idParams, response: { 204: noContent, ...errors(400, 401, 403, 404) } },
    },
    async (request, reply) => {
      const removed = await db.transaction().execute((trx) => deletePaciente(trx, request.params.id));
      if (!removed) throw new HttpError(404, NOT_FOUND);
      if (removed.foto) await discard(request, removed.foto);
      return reply.code(204).send(null);
    },
  );

  done();
};

export default pacientesRoutes;
