// /api/hospitales/: the health centres and the patients each one holds.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  countHospitalPacientes,
  getHospital,
  hospitalPacientesQuery,
  hospitalRecord,
  listHospitales,
  pacientesPorClave,
} from '../repo/hospitales.js';
import { pacienteRecord } from '../repo/pacientes.js';
import { streamRows } from '../db/stream.js';
import { jsonList } from '../http/answers.js';
import { HttpError } from '../http/errors.js';
import { errors, idParams, listOf, searchTerm } from '../schemas/common.js';
import { hospitalMapaSchema, hospitalPacientesSchema } from '../schemas/hospitales.js';

/**
 * The detail screen and the map's sheet promise every patient of a hospital, so that is the
 * default; the ceiling only guards the server (10,000 rows are about 3 MB of JSON).
 */
const MAX_PACIENTES_HOSPITAL = 10_000;

/** The route's config sees the query untyped; the schema has already made con_mapa a boolean. */
function asksForMap(query: unknown): boolean {
  return typeof query === 'object' && query !== null && 'con_mapa' in query && query.con_mapa === true;
}

const hospitalesRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, config } = app;
  const mediaBase = `${config.publicUrl}/media`;

  app.get(
    '/hospitales/',
    {
      config: {
        access: 'public',
        // The map's counts follow the patients' links; the plain list does not.
        dependsOn: (request) => (asksForMap(request.query) ? ['hospitales', 'pacientes'] : ['hospitales']),
      },
      schema: {
        summary: 'Hospitales, los más recientes primero',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            con_mapa: {
              type: 'boolean',
              description: 'Solo los que tienen latitud y longitud, cada uno con `pacientes_total`.',
            },
          },
        },
        response: { 200: listOf(hospitalMapaSchema), ...errors(400) },
      },
    },
    async (request, reply) => {
      const conMapa = request.query.con_mapa === true;
      // Every map asks for it and its counts read every link: built once per version of the data.
      return app.answers.send(request, reply, request.etag, async function* () {
        const rows = await listHospitales(db, conMapa);
        const totals = conMapa ? await pacientesPorClave(db) : null;
        yield JSON.stringify(
          rows.map((r) =>
            totals ? { ...hospitalRecord(r), pacientes_total: totals.get(r.id) ?? 0 } : hospitalRecord(r),
          ),
        );
      });
    },
  );

  app.get(
    '/hospitales/:id/pacientes/',
    {
      config: { access: 'token', dependsOn: ['pacientes', 'hospitales'] },
      schema: {
        summary: 'Pacientes del hospital',
        description: `Los pacientes cuyo centro_de_salud es el nombre del hospital (sin distinguir mayúsculas ni acentos) o contiene su clave (sin distinguir mayúsculas). \`pacientes\` los trae todos, hasta ${MAX_PACIENTES_HOSPITAL.toLocaleString('es')} (o como mucho \`limit\`); \`total\` cuenta siempre todas las coincidencias.`,
        params: idParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: searchTerm, limit: { type: 'integer', minimum: 1, maximum: MAX_PACIENTES_HOSPITAL } },
        },
        response: { 200: hospitalPacientesSchema, ...errors(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { q, limit = MAX_PACIENTES_HOSPITAL } = request.query;
      const hospital = await getHospital(db, id);
      if (!hospital) throw new HttpError(404, 'No existe ese hospital.');
      // Up to 10,000 patients: as large as a whole list, so read and shared the same way. The text
      // is JSON.stringify's for { hospital, total, pacientes }.
      return app.answers.send(request, reply, request.etag, async function* () {
        const total = await countHospitalPacientes(db, id, q);
        yield* jsonList(
          streamRows(app.database, hospitalPacientesQuery(db, id, { q, limit })),
          (r) => pacienteRecord(r, mediaBase),
          `{"hospital":${JSON.stringify(hospitalRecord(hospital))},"total":${total},"pacientes":`,
          '}',
        );
      });
    },
  );

  done();
};

export default hospitalesRoutes;
