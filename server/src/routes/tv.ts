// /api/tv/: live TV channels shown in embedded players.
import type { FastifyInstance } from 'fastify';
import { canalRecord, deleteCanal, getCanal, insertCanal, listCanales, updateCanal } from '../repo/noticias.js';
import type { CanalInput } from '../db/inputs.js';
import { HttpError } from '../http/errors.js';
import { sendJson } from '../http/reply.js';
import { canalSchema, errors, idParams, listOf, text } from '../http/schemas.js';

const body = {
  type: 'object',
  required: ['titulo', 'url_embed', 'activa'],
  additionalProperties: false,
  properties: {
    titulo: text(150, { required: true, min: 2 }),
    fuente: text(60, { defaultValue: '' }),
    contenido: text(2000, { defaultValue: '' }),
    url_embed: { type: 'string', maxLength: 1000, pattern: '^https?://\\S' },
    activa: { type: 'boolean' },
  },
};

const NOT_FOUND = 'No existe ese canal.';

function clean(input: CanalInput): CanalInput {
  return {
    ...input,
    titulo: input.titulo.trim(),
    fuente: input.fuente.trim(),
    contenido: input.contenido.trim(),
    url_embed: input.url_embed.trim(),
  };
}

export default async function tvRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    '/tv/',
    {
      config: { access: 'public' },
      schema: { summary: 'Canales de TV en vivo', response: { 200: listOf(canalSchema) } },
    },
    async (_request, reply) => sendJson(reply, 200, (await listCanales(db)).map(canalRecord)),
  );

  app.get(
    '/tv/:id/',
    { config: { access: 'public' }, schema: { params: idParams, response: { 200: canalSchema, ...errors(400, 404) } } },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      const row = await getCanal(db, id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return sendJson(reply, 200, canalRecord(row));
    },
  );

  app.post(
    '/tv/',
    { config: { access: 'write' }, schema: { body, response: { 201: canalSchema, ...errors(400, 401, 403) } } },
    async (request, reply) =>
      sendJson(reply, 201, canalRecord(await insertCanal(db, clean(request.body as CanalInput)))),
  );

  app.put(
    '/tv/:id/',
    {
      config: { access: 'write' },
      schema: { params: idParams, body, response: { 200: canalSchema, ...errors(400, 401, 403, 404) } },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      const row = await updateCanal(db, id, clean(request.body as CanalInput));
      if (!row) throw new HttpError(404, NOT_FOUND);
      return sendJson(reply, 200, canalRecord(row));
    },
  );

  app.delete(
    '/tv/:id/',
    {
      config: { access: 'write' },
      schema: { params: idParams, response: { 204: { type: 'null' }, ...errors(400, 401, 403, 404) } },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      if (!(await deleteCanal(db, id))) throw new HttpError(404, NOT_FOUND);
      return reply.code(204).send();
    },
  );
}
