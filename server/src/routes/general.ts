// News, counters, settings and the search over patients and missing persons.
import type { FastifyInstance } from 'fastify';
import { desaparecidoRecord, listDesaparecidos } from '../repo/desaparecidos.js';
import { listNoticias, noticiaRecord } from '../repo/noticias.js';
import { listPacientes, pacienteRecord } from '../repo/pacientes.js';
import { readStats } from '../repo/stats.js';
import { sendJson } from '../http/reply.js';
import { desaparecidoSchema, errors, listOf, noticiaSchema, pacienteSchema, searchTerm } from '../http/schemas.js';

export const BUSCAR_MAX = 50;

export default async function generalRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const mediaBase = `${config.publicUrl}/media`;

  app.get(
    '/noticias/',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Noticias, las más recientes primero',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { max: { type: 'integer', default: 20, description: 'Cuántas; se ajusta a 1..100.' } },
        },
        response: { 200: { type: 'object', properties: { noticias: listOf(noticiaSchema) } }, ...errors(400) },
      },
    },
    async (request, reply) => {
      const { max } = request.query as { max: number };
      const rows = await listNoticias(db, Math.min(100, Math.max(1, max)));
      return sendJson(reply, 200, { noticias: rows.map(noticiaRecord) });
    },
  );

  app.get(
    '/stats/',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Contadores del tablero',
        response: {
          200: {
            type: 'object',
            properties: {
              pacientes: { type: 'integer' },
              centros_acopio: { type: 'integer' },
              desaparecidos: { type: 'integer' },
            },
          },
        },
      },
    },
    async (_request, reply) => sendJson(reply, 200, await readStats(db)),
  );

  const settings = JSON.stringify({
    settings: [{ organizacion: config.organizacion.nombre, contacto: config.organizacion.contacto, version: '1.0.0' }],
  });
  app.get(
    '/settings',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Ajustes de la instalación',
        response: {
          200: {
            type: 'object',
            properties: { settings: { type: 'array', items: { type: 'object', additionalProperties: true } } },
          },
        },
      },
    },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(settings),
  );

  app.get(
    '/buscar/',
    {
      config: { access: 'token' },
      schema: {
        summary: 'Búsqueda de pacientes y desaparecidos',
        description: `Como mucho ${BUSCAR_MAX} de cada uno, los más recientes primero; un término de menos de 2 caracteres da dos listas vacías.`,
        querystring: { type: 'object', additionalProperties: false, properties: { q: searchTerm } },
        response: {
          200: {
            type: 'object',
            properties: { pacientes: listOf(pacienteSchema), desaparecidos: listOf(desaparecidoSchema) },
          },
          ...errors(400, 401),
        },
      },
    },
    async (request, reply) => {
      const q = ((request.query as { q?: string }).q ?? '').trim();
      if (q.length < 2) return sendJson(reply, 200, { pacientes: [], desaparecidos: [] });
      const [pacientes, desaparecidos] = await Promise.all([
        listPacientes(db, { q, limit: BUSCAR_MAX }),
        listDesaparecidos(db, { q, limit: BUSCAR_MAX }),
      ]);
      return sendJson(reply, 200, {
        pacientes: pacientes.map((r) => pacienteRecord(r, mediaBase)),
        desaparecidos: desaparecidos.map(desaparecidoRecord),
      });
    },
  );
}
