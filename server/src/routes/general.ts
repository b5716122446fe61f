// News, counters, settings and the search over patients and missing persons.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { desaparecidoRecord, listDesaparecidos } from '../repo/desaparecidos.js';
import { listNoticias, noticiaRecord } from '../repo/noticias.js';
import { listPacientes, pacienteRecord } from '../repo/pacientes.js';
import { readStats } from '../repo/stats.js';
import { errors, searchTerm } from '../schemas/common.js';
import { type Settings, buscarSchema, settingsSchema, statsSchema } from '../schemas/general.js';
import { noticiasSchema } from '../schemas/noticias.js';

const BUSCAR_MAX = 50;

const generalRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, config } = app;
  const mediaBase = `${config.publicUrl}/media`;

  app.get(
    '/noticias/',
    {
      config: { access: 'public', dependsOn: ['noticias'] },
      schema: {
        summary: 'Noticias, las más recientes primero',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            max: {
              type: 'integer',
              minimum: -2147483648,
              maximum: 2147483647,
              default: 20,
              description: 'Cuántas; se ajusta a 1..100.',
            },
          },
        },
        response: { 200: noticiasSchema, ...errors(400) },
      },
    },
    async (request) => {
      const rows = await listNoticias(db, Math.min(100, Math.max(1, request.query.max)));
      return { noticias: rows.map(noticiaRecord) };
    },
  );

  app.get(
    '/stats/',
    {
      // The counters change only with writes to these three registries.
      config: { access: 'public', dependsOn: ['pacientes', 'centros_acopio', 'desaparecidos'] },
      schema: { summary: 'Contadores del tablero', response: { 200: statsSchema } },
    },
    // Every dashboard asks for them, and they change only with those writes: read once per version
    // (the ETag's key), not once per request. The text is the schema's, member for member.
    async (request, reply) =>
      app.answers.send(request, reply, request.etag, async function* () {
        yield JSON.stringify(await readStats(db));
      }),
  );

  const settings: Settings = {
    settings: [{ organizacion: config.organizacion.nombre, contacto: config.organizacion.contacto, version: '1.0.0' }],
  };
  app.get(
    '/settings',
    {
      config: { access: 'public', fixedContents: JSON.stringify(settings) },
      schema: { summary: 'Ajustes de la instalación', response: { 200: settingsSchema } },
    },
    () => settings,
  );

  app.get(
    '/buscar/',
    {
      config: { access: 'token', dependsOn: ['pacientes', 'desaparecidos'] },
      schema: {
        summary: 'Búsqueda de pacientes y desaparecidos',
        description: `Como mucho ${BUSCAR_MAX} de cada uno, los más recientes primero; un término de menos de 2 caracteres da dos listas vacías.`,
        querystring: { type: 'object', additionalProperties: false, properties: { q: searchTerm } },
        response: { 200: buscarSchema, ...errors(400, 401) },
      },
    },
    async (request, reply) => {
      const q = (request.query.q ?? '').trim();
      if (q.length < 2) return { pacientes: [], desaparecidos: [] };
      // A name many workers look for at once (a family at the desk, a radio call) is looked up once
      // per version of the registries (the ETag's key), not once per request. The text is the
      // schema's, member for member, as the list pages send it.
      return app.answers.send(request, reply, request.etag, async function* () {
        const [pacientes, desaparecidos] = await Promise.all([
          listPacientes(db, { q, limit: BUSCAR_MAX }),
          listDesaparecidos(db, { q, limit: BUSCAR_MAX }),
        ]);
        yield JSON.stringify({
          pacientes: pacientes.map((r) => pacienteRecord(r, mediaBase)),
          desaparecidos: desaparecidos.map(desaparecidoRecord),
        });
      });
    },
  );

  done();
};

export default generalRoutes;
