// /api/hospitales/: the health centres and the patients each one holds.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import {
  capacidadRecord,
  countHospitalPacientes,
  getHospital,
  hospitalPacientesQuery,
  hospitalRecord,
  listHospitales,
  updateCapacidad,
} from '../repo/hospitales.js';
import { pacientesPorClave } from '../repo/hospital-totales.js';
import { pacienteRecord } from '../repo/pacientes.js';
import { readVersions } from '../repo/versions.js';
import { streamRows } from '../db/stream.js';
import { writeTransaction } from '../db/transaction.js';
import { actorOf } from '../http/actor.js';
import { jsonList } from '../http/answers.js';
import { HttpError, MENSAJES } from '../http/errors.js';
import {
  IF_MATCH_HEADERS,
  answerRecord,
  conflictOf,
  expectedVersions,
  onVersion,
  taggedWrite,
} from '../http/record-tags.js';
import { errors, idParams, listOf, searchTerm } from '../schemas/common.js';
import {
  capacidadBody,
  capacidadFault,
  capacidadSchema,
  hospitalMapaSchema,
  hospitalPacientesSchema,
  hospitalSchema,
} from '../schemas/hospitales.js';

const NOT_FOUND = 'No existe ese hospital.';

/** The capacity's answers differ from the hospital's own under the same version. */
const CAPACIDAD_TAG = 'capacidad';

/**
 * registro and admin update any hospital's capacity; a hospital token only its own one; lectura
 * none. Without access checks (request.access null) anyone may, as with every other write.
 */
function checkCapacityWriter(request: FastifyRequest, clave: string): void {
  const access = request.access;
  if (!access || access.rol === 'registro' || access.rol === 'admin') return;
  if (access.rol === 'hospital') {
    if (access.hospital !== null && access.hospital === clave) return;
    throw new HttpError(403, 'Este acceso solo puede actualizar la capacidad de su propio hospital.');
  }
  throw new HttpError(403, MENSAJES.sinPermiso);
}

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

  /**
   * The map's hospitals as JSON, each without its closing brace, for the hospitals' stamp they were
   * read under: a patient write changes only the counts, so the map is built again from these and
   * the counts, not from a thousand rows read and written out again. The stamp is read before the
   * rows: rows newer than their stamp are only read again at the next one, never kept as current.
   */
  let mapa: { stamp: number | undefined; hospitales: Promise<{ id: number; json: string }[]> } | null = null;
  async function hospitalesDelMapa() {
    const stamp = (await readVersions(app.database)).get('hospitales');
    const kept = mapa;
    if (kept && kept.stamp === stamp) return kept.hospitales;
    const hospitales = listHospitales(db, true).then((rows) =>
      rows.map((r) => ({ id: r.id, json: JSON.stringify(hospitalRecord(r)).slice(0, -1) })),
    );
    mapa = { stamp, hospitales };
    // A failed read is not kept: the next map asks again.
    hospitales.catch(() => {
      if (mapa?.hospitales === hospitales) mapa = null;
    });
    return hospitales;
  }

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
        if (!conMapa) {
          yield JSON.stringify((await listHospitales(db, false)).map(hospitalRecord));
          return;
        }
        const [hospitales, totals] = await Promise.all([hospitalesDelMapa(), pacientesPorClave(db)]);
        yield `[${hospitales.map((h) => `${h.json},"pacientes_total":${totals.get(h.id) ?? 0}}`).join(',')}]`;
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
      if (!hospital) throw new HttpError(404, NOT_FOUND);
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

  app.get(
    '/hospitales/:id/',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Un hospital, con su capacidad',
        params: idParams,
        response: { 200: hospitalSchema, ...errors(400, 404) },
      },
    },
    async (request, reply) => {
      const row = await getHospital(db, request.params.id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return answerRecord(request, reply, row.version, hospitalRecord(row));
    },
  );

  app.get(
    '/hospitales/:id/capacidad/',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Capacidad del hospital: emergencia, camas, UCI y quirófanos',
        description:
          'Su ETag es la versión de la capacidad: envíala como If-Match en el PUT para no pisar un cambio ajeno.',
        params: idParams,
        response: { 200: capacidadSchema, ...errors(400, 404) },
      },
    },
    async (request, reply) => {
      const row = await getHospital(db, request.params.id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return answerRecord(request, reply, row.version, capacidadRecord(row), CAPACIDAD_TAG);
    },
  );

  app.put(
    '/hospitales/:id/capacidad/',
    {
      config: { access: 'token' },
      schema: {
        summary: 'Actualiza la capacidad del hospital',
        description:
          'Roles registro y admin, o un acceso hospital para su propio hospital. Cada miembro puede ser null (no se sabe); los disponibles no pueden superar su total.',
        params: idParams,
        headers: IF_MATCH_HEADERS,
        body: capacidadBody,
        response: { 200: capacidadSchema, 412: conflictOf(capacidadSchema), ...errors(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const hospital = await getHospital(db, id);
      if (!hospital) throw new HttpError(404, NOT_FOUND);
      checkCapacityWriter(request, hospital.clave);
      const nota = request.body.nota_capacidad?.trim() ?? '';
      const input = { ...request.body, nota_capacidad: nota === '' ? null : nota };
      const fault = capacidadFault(input);
      if (fault) throw new HttpError(400, fault);
      const row = await onVersion(
        () =>
          writeTransaction(db, (trx) => updateCapacidad(trx, id, input, actorOf(request), expectedVersions(request))),
        async () => {
          const now = await getHospital(db, id);
          return now && capacidadRecord(now);
        },
        NOT_FOUND,
      );
      if (!row) throw new HttpError(404, NOT_FOUND);
      return taggedWrite(request, reply, row.version, capacidadRecord(row), CAPACIDAD_TAG);
    },
  );

  done();
};

export default hospitalesRoutes;
