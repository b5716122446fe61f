// /api/hospitales/: the health centres and the patients each one holds.
import type { FastifyInstance } from 'fastify';
import { getHospital, hospitalPacientes, hospitalRecord, listHospitales } from '../repo/hospitales.js';
import { pacienteRecord } from '../repo/pacientes.js';
import { HttpError } from '../http/errors.js';
import { sendJson } from '../http/reply.js';
import { errors, hospitalSchema, idParams, listOf, pacienteSchema, searchTerm } from '../http/schemas.js';

export default async function hospitalesRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const mediaBase = `${config.publicUrl}/media`;

  app.get(
    '/hospitales/',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Hospitales, los más recientes primero',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { con_mapa: { type: 'boolean', description: 'Solo los que tienen latitud y longitud.' } },
        },
        response: { 200: listOf(hospitalSchema), ...errors(400) },
      },
    },
    async (request, reply) => {
      const { con_mapa } = request.query as { con_mapa?: boolean };
      const rows = await listHospitales(db, con_mapa === true);
      return sendJson(reply, 200, rows.map(hospitalRecord));
    },
  );

  app.get(
    '/hospitales/:id/pacientes/',
    {
      config: { access: 'token' },
      schema: {
        summary: 'Pacientes del hospital',
        description:
          'Los pacientes cuyo centro_de_salud es el nombre del hospital (sin distinguir mayúsculas ni acentos) o contiene su clave (sin distinguir mayúsculas). `total` cuenta todas las coincidencias; `pacientes` trae como mucho `limit`.',
        params: idParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: searchTerm, limit: { type: 'integer', minimum: 1, maximum: 5000, default: 500 } },
        },
        response: {
          200: {
            type: 'object',
            properties: { hospital: hospitalSchema, total: { type: 'integer' }, pacientes: listOf(pacienteSchema) },
          },
          ...errors(400, 401, 404),
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      const { q, limit } = request.query as { q?: string; limit: number };
      const hospital = await getHospital(db, id);
      if (!hospital) throw new HttpError(404, 'No existe ese hospital.');
      const { rows, total } = await hospitalPacientes(db, id, { q, limit });
      return sendJson(reply, 200, {
        hospital: hospitalRecord(hospital),
        total,
        pacientes: rows.map((r) => pacienteRecord(r, mediaBase)),
      });
    },
  );
}
