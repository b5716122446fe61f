// /api/centros-acopio/: collection centres for donations.
import type { FastifyInstance } from 'fastify';
import { centroRecord, deleteCentro, getCentro, insertCentro, listCentros, updateCentro } from '../repo/centros.js';
import type { CentroInput } from '../db/inputs.js';
import { HttpError } from '../http/errors.js';
import { sendJson } from '../http/reply.js';
import { ESTADOS, centroSchema, codes, coordinate, errors, idParams, listOf, text } from '../http/schemas.js';

const body = {
  type: 'object',
  required: ['nombre', 'estado', 'municipio'],
  additionalProperties: false,
  properties: {
    nombre: text(150, { required: true }),
    estado: text(100, { required: true }),
    municipio: text(100, { required: true }),
    parroquia: text(100, { defaultValue: '' }),
    estado_centro: codes(ESTADOS, 'activo'),
    latitud: coordinate(90),
    longitud: coordinate(180),
  },
};

const NOT_FOUND = 'No existe ese centro de acopio.';

function clean(input: CentroInput): CentroInput {
  return {
    ...input,
    nombre: input.nombre.trim(),
    estado: input.estado.trim(),
    municipio: input.municipio.trim(),
    parroquia: input.parroquia.trim(),
  };
}

export default async function centrosRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    '/centros-acopio/',
    {
      config: { access: 'public' },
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
      const { estado, con_mapa } = request.query as { estado?: string; con_mapa?: boolean };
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
      const { id } = request.params as { id: number };
      const row = await getCentro(db, id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return sendJson(reply, 200, centroRecord(row));
    },
  );

  app.post(
    '/centros-acopio/',
    { config: { access: 'write' }, schema: { body, response: { 201: centroSchema, ...errors(400, 401, 403) } } },
    async (request, reply) => {
      const row = await db.transaction().execute((trx) => insertCentro(trx, clean(request.body as CentroInput)));
      return sendJson(reply, 201, centroRecord(row));
    },
  );

  app.put(
    '/centros-acopio/:id/',
    {
      config: { access: 'write' },
      schema: { params: idParams, body, response: { 200: centroSchema, ...errors(400, 401, 403, 404) } },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      const row = await updateCentro(db, id, clean(request.body as CentroInput));
      if (!row) throw new HttpError(404, NOT_FOUND);
      return sendJson(reply, 200, centroRecord(row));
    },
  );

  app.delete(
    '/centros-acopio/:id/',
    {
      config: { access: 'write' },
      schema: { params: idParams, response: { 204: { type: 'null' }, ...errors(400, 401, 403, 404) } },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      const deleted = await db.transaction().execute((trx) => deleteCentro(trx, id));
      if (!deleted) throw new HttpError(404, NOT_FOUND);
      return reply.code(204).send();
    },
  );
}
