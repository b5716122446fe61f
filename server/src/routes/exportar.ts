// /api/exportar/…: whole registries as files other relief systems read (CSV, GeoJSON, EDXL-HAVE 1.0,
// PFIF 1.4), streamed a page at a time; and /api/importar/pfif, PFIF persons into the missing-person
// registry. Each download needs the access that reading its registry needs, and is written to the
// audit trail before its first byte.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import type { Level } from '../auth/access.js';
import { isLoopback } from '../config.js';
import { type Column, csvHead, csvRows, recordColumns } from '../export/csv.js';
import { GEOJSON_HEAD, GEOJSON_TAIL, featureWriter } from '../export/geojson.js';
import { HAVE_HEAD, HAVE_TAIL, haveHospital } from '../export/have.js';
import { PFIF_HEAD, PFIF_TAIL, desaparecidoPerson, pacientePerson } from '../export/pfif.js';
import { ESTADOS_IMPORTACION, ImportJobs, getImportJob, interruptLeftJobs } from '../export/pfif-jobs.js';
import { type PfifNote, PfifError, readPfif } from '../export/pfif-read.js';
import { dominioPfif } from '../repo/ajustes.js';
import { notasPorDesaparecido } from '../repo/pfif-notas.js';
import { type Download, type PageReader, document, sendDownload } from '../export/stream.js';
import { actorOf } from '../http/actor.js';
import { HttpError } from '../http/errors.js';
import { type Actor, SIN_ACCESO } from '../repo/auditoria.js';
import { centroRecord } from '../repo/centros.js';
import { estadoLabel, vitalLabel } from '../repo/common.js';
import { hospitalRecord } from '../repo/hospitales.js';
import {
  type DesaparecidoExport,
  type PacienteExport,
  type Registro,
  auditExport,
  centrosPage,
  desaparecidosPage,
  hospitalesPage,
  pacientesPage,
} from '../repo/exportar.js';
import type { CentroRow, HospitalRow } from '../db/schema.js';
import { CENTRO_CAMPOS, CENTRO_TITULOS } from '../schemas/centros.js';
import { codes, errors, idParams, integer, listOf, recordOf, str, strOrNull } from '../schemas/common.js';
import { DESAPARECIDO_CAMPOS, DESAPARECIDO_TITULOS } from '../schemas/desaparecidos.js';
import { HOSPITAL_CAMPOS, HOSPITAL_TITULOS } from '../schemas/hospitales.js';
import { PACIENTE_CAMPOS, PACIENTE_TITULOS } from '../schemas/pacientes.js';

/** A PFIF document sent to the import: about 25,000 persons. */
const PFIF_MAX_BYTES = 25 * 1024 * 1024;

/**
 * Signs the audit entry of a public download requested without a token; token_id stays null
 * because there is none to point to.
 */
const ANONIMO: Actor = { token_id: null, nombre: 'anónimo' };

/** The catch-all content-type parser hands the body over as the request's own byte stream. */
function isByteStream(body: unknown): body is AsyncIterable<Buffer> {
  // The null test matters because typeof null is also 'object', and the in operator throws on
  // null. A request without a body therefore gives false, which the import turns into a 400.
  return typeof body === 'object' && body !== null && Symbol.asyncIterator in body;
}

// Every field a client writes, in the answer's order (schemas/fields.ts); the photo stays out.
const PACIENTE_COLUMNS: Column<PacienteExport>[] = recordColumns(PACIENTE_CAMPOS, PACIENTE_TITULOS, {
  estado_paciente: estadoLabel,
  estado_vital: vitalLabel,
});

/**
 * The state is written as its label instead of its stored code; columns not named here keep their
 * own value.
 */
const HOSPITAL_COLUMNS: Column<HospitalRow>[] = recordColumns(HOSPITAL_CAMPOS, HOSPITAL_TITULOS, {
  estado_operativo: estadoLabel,
});

/**
 * As with hospitals, the state column goes through estadoLabel.
 */
const CENTRO_COLUMNS: Column<CentroRow>[] = recordColumns(CENTRO_CAMPOS, CENTRO_TITULOS, {
  estado_centro: estadoLabel,
});

/**
 * Passes no converters, so no column of this registry is turned into a label.
 */
const DESAPARECIDO_COLUMNS: Column<DesaparecidoExport>[] = recordColumns(DESAPARECIDO_CAMPOS, DESAPARECIDO_TITULOS);

/**
 * header=present is the text/csv parameter that tells a reader the first row holds column names,
 * which csvHead writes.
 */
const CSV_TYPE = 'text/csv; charset=utf-8; header=present';
const GEOJSON_TYPE = 'application/geo+json; charset=utf-8';
const XML_TYPE = 'application/xml; charset=utf-8';

/**
 * Turns columns and a page reader into a Download. The head comes once, csvRows renders each page,
 * and the tail is empty because CSV needs no closing. Rows must have an id, as the readers take an
 * after position and a limit. Both head and rows get the same columns, which keeps titles and
 * values aligned.
 */
function csv<R extends { id: number }>(name: string, columns: Column<R>[], read: PageReader<R>): Download {
  return {
    contentType: CSV_TYPE,
    filename: `${name}.csv`,
    chunks: document(csvHead(columns), read, (rows) => csvRows(columns, rows), ''),
  };
}

/** A GeoJSON download is a JSON object (RFC 7946): a client must not take it for a text. */
const featureCollectionSchema = {
  type: 'object',
  required: ['type', 'features'],
  properties: {
    type: { type: 'string', enum: ['FeatureCollection'] },
    features: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        properties: {
          type: { type: 'string', enum: ['Feature'] },
          geometry: {
            type: 'object',
            required: ['type', 'coordinates'],
            properties: {
              type: { type: 'string', enum: ['Point'] },
              coordinates: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 3 },
            },
          },
          properties: { type: 'object', additionalProperties: true },
        },
      },
    },
  },
} as const;

/**
 * Expects the bare media type. With 'application/geo+json; charset=utf-8' the comparison would
 * fail and the download would be described as a string, so callers cut off the parameters first.
 */
const downloadSchema = (type: string, description: string) => ({
  200: {
    description,
    content: { [type]: { schema: type === 'application/geo+json' ? featureCollectionSchema : { type: 'string' } } },
  },
});

/**
 * Describes the progress counters and the final report with one shape, so a client can poll the
 * same address throughout. The counts advance by whole batches, so they may stand still for a
 * while during a running import.
 */
const importJobSchema = recordOf({
  id: integer,
  estado: {
    ...codes(ESTADOS_IMPORTACION),
    description:
      'en_curso; terminada; interrumpida (el servidor se detuvo: quedan escritos solo lotes completos); fallida (no se pudo escribir un lote).',
  },
  total: { ...integer, description: 'Personas del documento.' },
  procesados: { ...integer, description: 'Personas ya tratadas, en lotes completos.' },
  importados: integer,
  omitidos: integer,
  notas: { ...integer, description: 'Notas PFIF nuevas guardadas con sus reportes.' },
  notas_omitidas: {
    ...integer,
    description: 'Notas del documento no guardadas: ya estaban, o su persona no está en este registro.',
  },
  rechazados: listOf(recordOf({ registro: integer, person_record_id: strOrNull, motivo: str })),
  mensaje: str,
  creada: str,
  actualizada: str,
});

/**
 * The state has a single possible value here because this answer goes out while the import is
 * still to be done; later states appear in the GET of the job.
 */
const importStartedSchema = recordOf({
  id: integer,
  estado: codes(['en_curso'] as const),
  direccion: { ...str, description: 'Dónde consultar el estado y, al terminar, el informe.' },
});

/**
 * Downloads are declared as a table and registered in one loop; the import reads its document
 * within the request and then leaves the writing to a job that a second route reports on.
 * Downloads and job share db, and pfifContext supplies what the PFIF export needs.
 */
const exportarRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, config } = app;
  // Built for each PFIF download and not once at startup, because dominioPfif consults the
  // database, where the domain can change while the server runs.
  const pfifContext = async () => ({
    domain: await dominioPfif(db, config.pfifDomain),
    sourceName: config.organizacion.nombre,
    // Behind a loopback address the photos reach no other system: no photo_url then.
    mediaBase: isLoopback(new URL(config.publicUrl).hostname) ? null : `${config.publicUrl}/media`,
  });
  // One instance for the whole plugin: the POST below starts jobs on it and the preClose hook
  // stops them, so both must refer to the same object.
  const jobs = new ImportJobs(db, app.log, app.database.dialect === 'sqlite');
  // The batch under way commits; the job then says it was cut short.
  app.addHook('preClose', () => jobs.stop());
  // One process per SQLite database: a job still under way there was cut short by a crash.
  if (app.database.dialect === 'sqlite') {
    // With other databases several processes may share the data, so a job marked as running could
    // belong to another one and is left alone. The hook runs once the server listens.
    app.addHook('onListen', async () => {
      const left = await interruptLeftJobs(db);
      if (left > 0) app.log.warn({ importaciones: left }, 'importaciones PFIF interrumpidas por una parada anterior');
    });
  }

  // Picks the name for the audit entry in three steps: a request with access gets its own actor;
  // without it, a server with auth off records SIN_ACCESO, and any other records ANONIMO. The last
  // case arises on public downloads, which need no token.
  function whoExports(request: FastifyRequest): Actor {
    if (request.access) return actorOf(request);
    return config.auth === 'off' ? SIN_ACCESO : ANONIMO;
  }

  // One row of the download table. registros and formato go to the audit trail, type and summary
  // to the route's documentation. make is a function because a generator can be read just once, so
  // every request needs a new Download.
  interface Export {
    path: string;
    access: Level;
    registros: Registro[];
    formato: string;
    type: string;
    summary: string;
    make: () => Download;
  }

  // Adding an entry here is enough to get a route, its documentation, its refusals and its audit
  // record. access has to be chosen with care, since the loop applies it as given: the patient and
  // missing-person CSV files ask for a token, and pfif.xml, which joins both registries, asks for
  // admin.
  const exports: Export[] = [
    {
      path: '/exportar/pacientes.csv',
      access: 'token',
      registros: ['pacientes'],
      formato: 'csv',
      type: CSV_TYPE,
      summary: 'Pacientes en CSV',
      // The reader is a closure over db; document calls it with the position reached and the page
      // size, so the registry is not loaded in one piece.
      make: () => csv('pacientes', PACIENTE_COLUMNS, (after, limit) => pacientesPage(db, after, limit)),
    },
    {
      path: '/exportar/hospitales.csv',
      access: 'public',
      registros: ['hospitales'],
      formato: 'csv',
      type: CSV_TYPE,
      summary: 'Hospitales en CSV',
      // The name passed here becomes hospitales.csv in the download's headers; it does not come
      // from path, so the two must be kept in step by hand.
      make: () => csv('hospitales', HOSPITAL_COLUMNS, (after, limit) => hospitalesPage(db, after, limit)),
    },
    {
      path: '/exportar/centros-acopio.csv',
      access: 'public',
      registros: ['centros_acopio'],
      formato: 'csv',
      type: CSV_TYPE,
      summary: 'Centros de acopio en CSV',
      make: () => csv('centros-acopio', CENTRO_COLUMNS, (after, limit) => centrosPage(db, after, limit)),
    },
    {
      path: '/exportar/desaparecidos.csv',
      access: 'token',
      registros: ['desaparecidos'],
      formato: 'csv',
      type: CSV_TYPE,
      summary: 'Desaparecidos en CSV',
      make: () => csv('desaparecidos', DESAPARECIDO_COLUMNS, (after, limit) => desaparecidosPage(db, after, limit)),
    },
    {
      path: '/exportar/hospitales.geojson',
      access: 'public',
      registros: ['hospitales'],
      formato: 'geojson',
      type: GEOJSON_TYPE,
      summary: 'Hospitales con posición en GeoJSON',
      // The extra true restricts the pages to hospitals with a position. The schema above requires
      // a geometry with coordinates for each feature, so a hospital without one has no valid form
      // in this file, though it does appear in the CSV.
      make: () => ({
        contentType: GEOJSON_TYPE,
        filename: 'hospitales.geojson',
        chunks: document(
          GEOJSON_HEAD,
          (after, limit) => hospitalesPage(db, after, limit, true),
          featureWriter(hospitalRecord),
          GEOJSON_TAIL,
        ),
      }),
    },
    {
      path: '/exportar/centros-acopio.geojson',
      access: 'public',
      registros: ['centros_acopio'],
      formato: 'geojson',
      type: GEOJSON_TYPE,
      summary: 'Centros de acopio con posición en GeoJSON',
      // Same construction as for hospitals, with centroRecord supplying the data of each feature
      // and the fourth argument again leaving out centres without a position.
      make: () => ({
        contentType: GEOJSON_TYPE,
        filename: 'centros-acopio.geojson',
        chunks: document(
          GEOJSON_HEAD,
          (after, limit) => centrosPage(db, after, limit, true),
          featureWriter(centroRecord),
          GEOJSON_TAIL,
        ),
      }),
    },
    {
      path: '/exportar/hospitales-have.xml',
      access: 'public',
      registros: ['hospitales'],
      formato: 'edxl-have',
      type: XML_TYPE,
      summary: 'Hospitales en EDXL-HAVE 1.0',
      // No position filter here, so hospitals missing from the GeoJSON file are included. Each
      // page is joined with an empty separator, as turning the array into text directly would put
      // commas between the XML elements.
      make: () => ({
        contentType: XML_TYPE,
        filename: 'hospitales-have.xml',
        chunks: document(
          HAVE_HEAD,
          (after, limit) => hospitalesPage(db, after, limit),
          (rows) => rows.map(haveHospital).join(''),
          HAVE_TAIL,
        ),
      }),
    },
    {
      path: '/exportar/pfif.xml',
      access: 'admin',
      registros: ['desaparecidos', 'pacientes'],
      formato: 'pfif-1.4',
      type: XML_TYPE,
      summary: 'Desaparecidos y pacientes en PFIF 1.4',
      // Two registries go into one XML document: the first part writes the head and no tail, the
      // second no head and the tail. The generator is called at once, but its body does not run
      // until the first chunk is requested, so making this Download causes no query by itself.
      make: () => ({
        contentType: XML_TYPE,
        filename: 'pfif.xml',
        chunks: (async function* () {
          // Fetched once and used for both parts, so reports and patients in one file carry the
          // same domain and source name.
          const pfif = await pfifContext();
          yield* document(
            PFIF_HEAD,
            async (after, limit) => {
              // The page reader does two queries' work: it reads the reports and attaches their
              // notes before the rows reach the writer, which is not asynchronous.
              const rows = await desaparecidosPage(db, after, limit);
              // Notes are fetched for the page as a whole instead of report by report, and just
              // for reports with a person_record_id. On a page with ids 1, 2 and 3 where 2 alone
              // has one, the list asked for is [2].
              const notas = await notasPorDesaparecido(
                db,
                rows.filter((r) => r.person_record_id !== null).map((r) => r.id),
              );
              // Reports without notes get an empty list, so the writer always receives an array.
              // The spread keeps the id, which paging needs.
              return rows.map((r) => ({ ...r, notas: notas.get(r.id) ?? [] }));
            },
            (rows) => rows.map((r) => desaparecidoPerson(r, pfif, r.notas)).join(''),
            '',
          );
          // Starts after the last missing person has been written, because yield* finishes the
          // first sequence before moving on. The tail belongs here; placed on the first part it
          // would close the document before the patients.
          yield* document(
            '',
            (after, limit) => pacientesPage(db, after, limit),
            (rows) => rows.map((r) => pacientePerson(r, pfif)).join(''),
            PFIF_TAIL,
          );
        })(),
      }),
    },
  ];

  /** The body of a HEAD answer. */
  async function* nothing(): AsyncGenerator<string> {
    // no chunks
  }

  // Documents the refusals that fit the access level: none for public, 401 for token, and 401 plus
  // 403 for admin, where a caller can be known and still lack the rights.
  const refusals = (access: Level) =>
    access === 'public' ? errors() : access === 'token' ? errors(401) : errors(401, 403);

  // e is a new constant in each round, so every handler keeps its own entry.
  for (const e of exports) {
    // The media type is cut at the semicolon for the documentation, so 'text/csv; charset=utf-8;
    // header=present' is listed as text/csv. The full value still goes out with the Download
    // itself.
    app.get(
      e.path,
      {
        config: { access: e.access },
        schema: {
          summary: e.summary,
          description:
            'El registro entero, como archivo para descargar (Content-Disposition), escrito por páginas a medida que el cliente lo lee. Queda anotado en la auditoría.',
          produces: [e.type.split(';')[0] ?? e.type],
          response: { ...downloadSchema(e.type.split(';')[0] ?? e.type, e.summary), ...refusals(e.access) },
        },
      },
      async (request, reply) => {
        // A HEAD asks what the download would be: its headers, without reading the registry or
        // counting as a download.
        if (request.method === 'HEAD') return sendDownload(reply, { ...e.make(), chunks: nothing() });
        // Awaited before any output: if the audit entry cannot be written, the request fails with
        // an error status. Once the stream has begun, the status could no longer change and the
        // data would have left unrecorded.
        await auditExport(db, whoExports(request), e.formato, e.registros);
        // The stream is made here and not earlier, so a failed audit leaves no reader open.
        return sendDownload(reply, e.make());
      },
    );
  }

  // Any body reaches the handler as a stream: the type is checked there, with its own message, and
  // the size is counted as the bytes arrive.
  app.addContentTypeParser('*', (_request, payload, next) => next(null, payload));

  // Works in a fixed order: media type, declared size, presence of a body, then a full read with a
  // running size count. A job is created after all of that has passed, so a document refused with
  // an error leaves no import behind.
  app.post(
    '/importar/pfif',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Importa personas PFIF como desaparecidos',
        description: `Un documento PFIF 1.4 (o 1.1–1.3) como application/xml, de hasta ${PFIF_MAX_BYTES / 1024 / 1024} MB. Cada pfif:person pasa al registro de desaparecidos; las ya importadas (por person_record_id) y las exportadas por este mismo servidor se omiten; las que no caben en el registro se rechazan con su motivo. Se lee y comprueba entero en la petición (400 si no vale); luego responde 202 con la dirección de la importación, que se escribe en segundo plano por lotes, cada uno en una transacción, y cuyo GET da el estado y, al terminar, el informe. Sin DOCTYPE ni entidades externas.`,
        response: { 202: importStartedSchema, ...errors(400, 401, 403, 413, 415) },
      },
    },
    async (request, reply) => {
      // Reduces the header to its bare type: 'Application/XML; charset=utf-8' becomes
      // 'application/xml'. A missing header becomes an empty string and is refused with 415.
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      if (type !== 'application/xml' && type !== 'text/xml') {
        throw new HttpError(415, 'Envía el documento PFIF como application/xml o text/xml.');
      }
      // An early refusal that spares reading the body. The limit is 26,214,400 bytes and a file of
      // exactly that size passes. A chunked upload states no length and counts as 0 here, so the
      // running count below is what limits it.
      const declared = Number(request.headers['content-length'] ?? 0);
      const tooLarge = `El documento supera el tamaño máximo de ${PFIF_MAX_BYTES / 1024 / 1024} MB.`;
      if (declared > PFIF_MAX_BYTES) throw new HttpError(413, tooLarge);
      const body = request.body;
      if (!isByteStream(body)) throw new HttpError(400, 'Envía el documento PFIF en el cuerpo de la petición.');
      let persons;
      // Filled by readPfif as it goes, while the persons are its return value; one reading of the
      // stream thus yields both.
      const notes: PfifNote[] = [];
      try {
        // The generator between the request and the reader passes chunks along unchanged and
        // counts them, so an oversized document stops in the middle of the reading.
        persons = await readPfif(
          (async function* () {
            let received = 0;
            for await (const chunk of body) {
              // Counted before the chunk is handed on, so the chunk that crosses the limit never
              // reaches the parser.
              received += chunk.length;
              if (received > PFIF_MAX_BYTES) throw new HttpError(413, tooLarge);
              yield chunk;
            }
          })(),
          notes,
        );
      } catch (err) {
        // A document that cannot be accepted is the client's error and its message is passed on as
        // a 400. Anything else goes up unchanged, including the 413 thrown by the counter, which
        // arrives here through readPfif.
        if (err instanceof PfifError) throw new HttpError(400, err.message);
        throw err;
      }
      // The job needs this server's own domain because persons it exported itself are to be
      // skipped on import.
      const domain = await dominioPfif(db, config.pfifDomain);
      // Waits for the job's id, not for the persons to be written. The actor is worked out now and
      // given to the job, since the batches are written after this request has been answered.
      const id = await jobs.start(persons, notes, { domain, actor: actorOf(request) });
      // Sent both as the Location header and in the body; it must keep matching the path of the
      // GET route below, including the final slash.
      const direccion = `/api/importar/pfif/${id}/`;
      return reply
        .code(202)
        .header('location', direccion)
        .send({ id, estado: 'en_curso' as const, direccion });
    },
  );

  app.get(
    '/importar/pfif/:id/',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Estado de una importación PFIF y, al terminar, su informe',
        params: idParams,
        response: { 200: importJobSchema, ...errors(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // Reads the job from the database and not from the jobs object, so an import from before a
      // restart can still be looked up.
      const job = await getImportJob(db, request.params.id);
      if (!job) throw new HttpError(404, 'No existe esa importación.');
      // Never kept by a cache: it changes until it ends.
      return job;
    },
  );

  // Comes after the hooks, the content-type parser and the routes, all of which have to be in
  // place when Fastify considers the plugin loaded.
  done();
};

export default exportarRoutes;
