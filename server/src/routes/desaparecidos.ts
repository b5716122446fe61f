// /api/desaparecidos/: reports of missing persons.
import type { FastifyInstance } from 'fastify';
import {
  deleteDesaparecido,
  desaparecidoRecord,
  getDesaparecido,
  insertDesaparecido,
  listDesaparecidos,
  updateDesaparecido,
} from '../repo/desaparecidos.js';
import type { DesaparecidoInput } from '../db/inputs.js';
import { HttpError } from '../http/errors.js';
import { sendJson } from '../http/reply.js';
import { desaparecidoSchema, errors, idParams, listOf, searchTerm, text } from '../http/schemas.js';

const body = {
  type: 'object',
  required: ['nombre', 'apellido'],
  additionalProperties: false,
  properties: {
    nombre: text(100, { required: true }),
    apellido: text(100, { required: true }),
    cedula: text(20, { defaultValue: '' }),
    telefono: text(30, { defaultValue: '' }),
  },
};

const NOT_FOUND = 'No existe ese reporte de desaparecido.';

function clean(input: DesaparecidoInput): DesaparecidoInput {
  return {
    nombre: input.nombre.trim(),
    apellido: input.apellido.trim(),
    cedula: input.cedula.trim(),
    telefono: input.telefono.trim(),
  };
}

export default async function desaparecidosRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    '/desaparecidos/',
    {
      config: { access: 'token' },
      schema: {
        summary: 'Desaparecidos, los más recientes primero',
        querystring: { type: 'object', additionalProperties: false, properties: { q: searchTerm } },
        response: { 200: listOf(desaparecidoSchema), ...errors(400, 401) },
      },
    },
    async (request, reply) => {
      const { q } = request.query as { q?: string };
      const rows = await listDesaparecidos(db, { q });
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
      const { id } = request.params as { id: number };
      const row = await getDesaparecido(db, id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return sendJson(reply, 200, desaparecidoRecord(row));
    },
  );

  app.post(
    '/desaparecidos/',
    { config: { access: 'write' }, schema: { body, response: { 201: desaparecidoSchema, ...errors(400, 401, 403) } } },
    async (request, reply) => {
      const row = await db
        .transaction()
        .execute((trx) => insertDesaparecido(trx, clean(request.body as DesaparecidoInput)));
      return sendJson(reply, 201, desaparecidoRecord(row));
    },
  );

  app.put(
    '/desaparecidos/:id/',
    {
      config: { access: 'write' },
      schema: { params: idParams, body, response: { 200: desaparecidoSchema, ...errors(400, 401, 403, 404) } },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      const row = await db
        .transaction()
        .execute((trx) => updateDesaparecido(trx, id, clean(request.body as DesaparecidoInput)));
      if (!row) throw new HttpError(404, NOT_FOUND);
      return sendJson(reply, 200, desaparecidoRecord(row));
    },
  );

  app.delete(
    '/desaparecidos/:id/',
    {
      config: { access: 'write' },
      schema: { params: idParams, response: { 204: { type: 'null' }, ...errors(400, 401, 403, 404) } },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      const deleted = await db.transaction().execute((trx) => deleteDesaparecido(trx, id));
      if (!deleted) throw new HttpError(404, NOT_FOUND);
      return reply.code(204).send();
    },
  );
}
