// Missing persons who may be lying in a hospital, and records that look like one being registered.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { type MatchKey, desaparecidoKey } from '../db/match-keys.js';
import {
  type Hit,
  matchPacientes,
  matchDesaparecidos,
  matchDesaparecidosLike,
  similarDesaparecidos,
} from '../repo/coincidencias.js';
import type { DB } from '../repo/common.js';
import { desaparecidoRecord, desaparecidosByIds } from '../repo/desaparecidos.js';
import { pacienteRecord } from '../repo/pacientes.js';
import { HttpError } from '../http/errors.js';
import { sendJson } from '../http/reply.js';
import { errors, idParams } from '../schemas/common.js';
import {
  coincidenciasDesaparecidosSchema,
  coincidenciasPacientesSchema,
  duplicadosDesaparecidoQuery,
  duplicadosPacienteQuery,
} from '../schemas/coincidencias.js';

/**
 * Caps both coincidencias routes and is also printed in the description of each, so changing it
 * here keeps limit and documentation together.
 */
const COINCIDENCIAS_MAX = 10;
// The answers go uncompressed: ten records are a few kilobytes, and compressing them cost more than
// finding them (about 1 ms of brotli against 0.2 ms of queries, measured at 10,000 patients).
const DUPLICADOS_MAX = 5;

/** The records of the hits, in the hits' order (one dropped meanwhile is left out). */
async function inOrder<R extends { id: number }, T>(
  hits: Hit[],
  load: (ids: number[]) => Promise<R[]>,
  wrap: (hit: Hit, row: R) => T,
): Promise<T[]> {
  // With no hits the loader is not called, which spares a query for an empty list of ids.
  if (hits.length === 0) return [];
  // The rows are indexed by id because the loader need not return them in the order asked. With
  // hits 7, 3, 9 and loaded rows 3, 7, the result is 7, 3.
  const rows = new Map((await load(hits.map((h) => h.id))).map((r) => [r.id, r]));
  return hits.flatMap((h) => {
    // An empty array makes flatMap skip the hit, so the answer can be shorter than the list of
    // hits but never holds a gap.
    const row = rows.get(h.id);
    return row ? [wrap(h, row)] : [];
  });
}

/**
 * Two routes compare a stored record with the other registry; two more compare data still being
 * typed with records of its own kind. They all end in pacientesOf or desaparecidosOf, which pair
 * each record with the motivo of its match.
 */
const coincidenciasRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, config } = app;
  const mediaBase = `${config.publicUrl}/media`;
  // The look-alike checks run while someone types, several queries each: on one connection the
  // check takes a single turn on SQLite instead of going back to the end of the line between its
  // queries (at 64 callers and a million patients, p99 100 ms instead of 135 ms).
  const oneTurn = <T>(work: (conn: DB) => Promise<T>): Promise<T> => db.connection().execute(work);

  // The matches already carry the whole patient row, so no second query is needed, unlike in
  // desaparecidosOf. The limit goes into the query helper.
  const pacientesOf = async (trx: DB, key: MatchKey, limit: number) =>
    (await matchPacientes(trx, key, limit)).map((h) => ({
      motivo: h.motivo,
      paciente: pacienteRecord(h.row, mediaBase),
    }));
  // These hits are loaded by id in a second step, through the same connection that was passed in,
  // and inOrder keeps the ranking that the matching gave them.
  const desaparecidosOf = (trx: DB, hits: Hit[]) =>
    inOrder(
      hits,
      (ids) => desaparecidosByIds(trx, ids),
      (h, row) => ({ motivo: h.motivo, desaparecido: desaparecidoRecord(row) }),
    );

  // Both registries are listed in dependsOn because the answer moves with either: an edit to the
  // report changes the words searched for, and a patient's write changes what they find.
  app.get(
    '/desaparecidos/:id/coincidencias/',
    {
      config: { access: 'token', dependsOn: ['pacientes', 'desaparecidos'] },
      compress: false,
      schema: {
        summary: 'Pacientes que pueden ser esta persona desaparecida',
        description: `Como mucho ${COINCIDENCIAS_MAX}: primero los que coinciden por cédula y nombre, luego solo por cédula, luego solo por nombre, luego por un nombre parecido; los más recientes primero dentro de cada grupo.`,
        params: idParams,
        response: { 200: coincidenciasPacientesSchema, ...errors(400, 401, 404) },
      },
    },
    async (request, reply) => {
      // Reads the stored matching columns instead of deriving them again from the names, so the
      // comparison uses what was saved with the report.
      const report = await db
        .selectFrom('desaparecidos')
        .select(['palabras', 'cedula_digitos'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!report) throw new HttpError(404, 'No existe ese reporte de desaparecido.');
      // Splitting an empty string gives one empty word, not zero words, so the empty case is
      // handled apart. Trimming first avoids empty words at the ends: ' ana perez ' becomes 'ana'
      // and 'perez'.
      const words = report.palabras.trim() ? report.palabras.trim().split(' ') : [];
      return sendJson(reply, 200, await pacientesOf(db, { words, cedula: report.cedula_digitos }, COINCIDENCIAS_MAX));
    },
  );

  app.get(
    '/pacientes/:id/coincidencias/',
    {
      config: { access: 'token', dependsOn: ['pacientes', 'desaparecidos'] },
      compress: false,
      schema: {
        summary: 'Reportes de desaparecidos que pueden ser este paciente',
        description: `Como mucho ${COINCIDENCIAS_MAX}, en el orden de /desaparecidos/{id}/coincidencias/.`,
        params: idParams,
        response: { 200: coincidenciasDesaparecidosSchema, ...errors(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const patient = await db
        .selectFrom('pacientes')
        .select(['palabras', 'cedula_digitos'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!patient) throw new HttpError(404, 'No existe ese paciente.');
      // Unlike the patient search above, this one takes the words as the stored string and no
      // limit, so the cut to ten happens here.
      const hits = (await matchDesaparecidos(db, patient.palabras, patient.cedula_digitos)).slice(0, COINCIDENCIAS_MAX);
      // Looser matches fill the places that are left, after the stronger ones. With 7 hits up to 3
      // more are asked for; with 10 the limit passed is 0. The arguments are evaluated before push
      // changes the array, so the count is the one from before the addition.
      hits.push(...(await similarDesaparecidos(db, patient.palabras, hits, COINCIDENCIAS_MAX - hits.length)));
      return sendJson(reply, 200, await desaparecidosOf(db, hits));
    },
  );

  // Fastify's router prefers a fixed segment to a parameter, so posibles-duplicados is not taken
  // for an :id, whatever the order of registration.
  app.get(
    '/pacientes/posibles-duplicados/',
    {
      config: { access: 'token', dependsOn: ['pacientes'] },
      compress: false,
      schema: {
        summary: 'Pacientes ya registrados que se parecen al que se está registrando',
        description: `Como mucho ${DUPLICADOS_MAX}, por las reglas de las coincidencias; una lista vacía mientras los datos son muy cortos para coincidir.`,
        querystring: duplicadosPacienteQuery,
        response: { 200: coincidenciasPacientesSchema, ...errors(400, 401) },
      },
    },
    async (request, reply) => {
      const { nombres, apellidos, cedula } = request.query;
      // Despite its name, desaparecidoKey builds the key for a patient here too: it needs just
      // names, surnames and cédula.
      const key = desaparecidoKey(nombres, apellidos, cedula);
      // The connection is given back once the callback settles, before the answer is sent. Work
      // inside it must use conn, since a query through db would take a turn of its own.
      return sendJson(reply, 200, await oneTurn((conn) => pacientesOf(conn, key, DUPLICADOS_MAX)));
    },
  );

  app.get(
    '/desaparecidos/posibles-duplicados/',
    {
      config: { access: 'token', dependsOn: ['desaparecidos'] },
      compress: false,
      schema: {
        summary: 'Reportes ya hechos que se parecen al que se está haciendo',
        description: `Como mucho ${DUPLICADOS_MAX}, por las reglas de las coincidencias; una lista vacía mientras los datos son muy cortos para coincidir.`,
        querystring: duplicadosDesaparecidoQuery,
        response: { 200: coincidenciasDesaparecidosSchema, ...errors(400, 401) },
      },
    },
    async (request, reply) => {
      const { nombre, apellido, cedula } = request.query;
      const key = desaparecidoKey(nombre, apellido, cedula);
      // Matching and loading both sit inside the callback, so the records are read on the
      // connection that found them. Moving desaparecidosOf outside would bring back the second
      // wait.
      const found = await oneTurn(async (conn) =>
        desaparecidosOf(conn, await matchDesaparecidosLike(conn, key, DUPLICADOS_MAX)),
      );
      return sendJson(reply, 200, found);
    },
  );

  done();
};

export default coincidenciasRoutes;
