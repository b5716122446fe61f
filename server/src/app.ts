// Builds the whole server from a configuration: used by main.ts and by the tests.
import type { Writable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { Kysely } from 'kysely';
import { installAccess } from './auth/access.js';
import type { Config } from './config.js';
import { type Db, openDatabase } from './db/connect.js';
import { migrate } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { FeedReader } from './feeds/reader.js';
import { describeDocument, describeRoute } from './http/openapi.js';
import { installAnswers } from './http/answers.js';
import { compressOptions } from './http/compression.js';
import { installConditional } from './http/conditional.js';
import {
  HttpError,
  clientErrorHandler,
  expectationFailed,
  frameworkErrors,
  installErrorHandler,
  schemaMessage,
} from './http/errors.js';
import { installIdempotency, sweepCreateKeys } from './http/idempotency.js';
import { installMetrics } from './http/metrics.js';
import { installProtocolChecks } from './http/protocol.js';
import { installRateLimits } from './http/rate-limits.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { type TlsState, fieldServerFactory, loadTls } from './tls/setup.js';
import { validatorFactory } from './http/validation.js';
import { type PhotoStorage, openStorage } from './media/storage.js';
import { makePendingThumbnails } from './media/thumbnails.js';
import accesoRoutes from './routes/acceso.js';
import auditoriaRoutes from './routes/auditoria.js';
import centrosRoutes from './routes/centros.js';
import coincidenciasRoutes from './routes/coincidencias.js';
import notasRoutes from './routes/notas.js';
import desaparecidosRoutes from './routes/desaparecidos.js';
import exportarRoutes from './routes/exportar.js';
import generalRoutes from './routes/general.js';
import hospitalesRoutes from './routes/hospitales.js';
import pacientesRoutes from './routes/pacientes.js';
import saludRoutes from './routes/salud.js';
import tvRoutes from './routes/tv.js';
import site from './web/site.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    database: Db;
    config: Config;
    storage: PhotoStorage;
    /** What HTTPS serves; null over plain HTTP. */
    tls: TlsState | null;
  }
}

/** Old photos given a thumbnail at each start, in the background. */
const THUMBNAILS_AT_START = 200;

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

export interface BuildOptions {
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: Writable;
  /** Photo storage other than the folder of the configuration. */
  storage?: PhotoStorage;
}

/** Only what is needed to follow a request: no query string (search terms are personal data). */
function requestForLog(req: { method: string; url: string; id: string }) {
  return { id: req.id, method: req.method, path: req.url.split('?')[0] };
}

/**
 * An error without the members a database adds about the data: PostgreSQL's `detail` quotes the
 * values of the row that failed ("Key (cedula)=(…)", "Failing row contains (…)").
 */
function errorForLog(err: Error): { type: string; message: string; stack: string; code?: string } {
  const code = (err as { code?: unknown }).code;
  return {
    type: err.constructor.name,
    message: err.message,
    stack: err.stack ?? '',
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/**
 * The request's line: what it asked (method and path, never the query), how it ended and how long it
 * took. Built by hand: the serialisers and the res object of Fastify's own two lines cost about a
 * fifth of a small route.
 */
function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const url = request.url;
    const q = url.indexOf('?');
    request.log.info(
      {
        method: request.method,
        path: q < 0 ? url : url.slice(0, q),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'respuesta',
    );
    done();
  });
}

function loggerOptions(config: Config, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'body', 'req.body'],
      censor: '[oculto]',
    },
    serializers: { req: requestForLog, err: errorForLog },
    ...(stream ? { stream } : {}),
  };
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // First: a certificate that cannot be made or read stops the start before anything is opened.
  const tls = await loadTls(config);
  const serverFactory = tls ? await fieldServerFactory(config, tls) : undefined;
  const database = openDatabase(config);
  try {
    await migrate(database.kysely, database.dialect, config.pgSchema);
    await sweepCreateKeys(database.kysely, config.idempotencyDays);
  } catch (err) {
    await database.kysely.destroy();
    throw err;
  }

  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    // One line per request, written when it is answered (installRequestLog), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    schemaErrorFormatter: (errors, dataVar) => {
      const first = errors[0];
      return new Error(first ? schemaMessage(first, dataVar) : 'La petición no es válida.');
    },
    schemaController: { compilersFactory: { buildValidator: validatorFactory } },
    // A silent socket is closed after `connection`; a slow upload may still take up to `request`.
    connectionTimeout: config.timeouts.connection,
    requestTimeout: config.timeouts.request,
    keepAliveTimeout: config.timeouts.keepAlive,
    http: {
      headersTimeout: config.timeouts.headers,
      requestTimeout: config.timeouts.request,
      // How often Node looks for requests past their time (30 s by default).
      connectionsCheckingInterval: Math.min(5000, config.timeouts.headers),
      // Checked in an onRequest hook instead, so that the refusal says why.
      requireHostHeader: false,
    },
    frameworkErrors,
    clientErrorHandler,
    ...(serverFactory ? { serverFactory } : {}),
  });
  app.server.on('checkExpectation', expectationFailed);
  installRequestLog(app);

  app.decorate('db', database.kysely);
  app.decorate('database', database);
  app.decorate('config', config);
  app.decorate('tls', tls);
  app.decorate('storage', options.storage ?? openStorage(config, database.kysely));
  // Only a listening server sweeps the photo storage and backfills thumbnails (tests inject and never
  // listen); close waits for both. Counts only: never a name in the log.
  let thumbnails: Promise<void> = Promise.resolve();
  app.addHook('onListen', (done) => {
    thumbnails = app.storage
      .sweep(database.kysely, config.mediaSweepMinAgeMs)
      .then(
        (report) => app.log.info(report, 'fotos sin registro retiradas'),
        (err: unknown) => app.log.warn({ err }, 'no se pudieron retirar las fotos sin registro'),
      )
      .then(() => makePendingThumbnails(database.kysely, app.storage, THUMBNAILS_AT_START))
      .then(
        (report) => {
          if (report.hechas + report.sinFoto + report.pendientes > 0)
            app.log.info(report, 'miniaturas de fotos antiguas');
        },
        (err: unknown) => app.log.warn({ err }, 'no se pudieron crear las miniaturas pendientes'),
      );
    done();
  });
  // The news feeds too, from a listening server only; stopped before the database closes.
  const feeds = new FeedReader(
    database.kysely,
    config.newsFeeds,
    config.newsFeedsEveryMs,
    app.log,
    undefined,
    config.newsFeedsMaxItems,
  );
  app.addHook('onListen', (done) => {
    feeds.start();
    done();
  });
  app.addHook('preClose', async () => {
    await feeds.stop();
  });
  app.addHook('onClose', async () => {
    await thumbnails;
    await database.kysely.destroy();
  });

  if (config.auth === 'off') {
    app.log.warn('MAROVIA_AUTH=off: cualquiera que alcance este servidor puede leer y modificar todos los registros');
  }

  installErrorHandler(app, { maxPhotoMb: config.maxPhotoMb });
  installProtocolChecks(app);

  // The app sends "Content-Type: application/json" on GET and DELETE too, with no body: accept that.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    // Read strictly: bytes that are not UTF-8 would otherwise be stored as U+FFFD, or kept as they are.
    let raw: string;
    try {
      raw = typeof body === 'string' ? body : STRICT_UTF8.decode(body);
    } catch {
      return done(new HttpError(400, 'El cuerpo de la petición no es texto UTF-8 válido.'), undefined);
    }
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(
        null,
        JSON.parse(raw, (key, value: unknown) => (key === '__proto__' || key === 'constructor' ? undefined : value)),
      );
    } catch {
      done(
        Object.assign(new Error('JSON no válido'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }),
        undefined,
      );
    }
  });

  await installSecurityHeaders(app);
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'If-None-Match'],
    exposedHeaders: ['ETag', 'X-Total-Count'],
    maxAge: 600,
  });
  // Before compression's own onSend: a 304 made there drops the body before it is compressed.
  installConditional(app);
  installAnswers(app, config.answerCacheBytes, {
    maxQueued: config.answerQueue.max,
    maxWaitMs: config.answerQueue.waitMs,
    connectionTimeoutMs: config.timeouts.connection,
  });
  await app.register(fastifyCompress, compressOptions);
  await app.register(fastifyMultipart, { limits: { fileSize: config.maxPhotoBytes, files: 1, fields: 20, parts: 21 } });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Marovia API',
        version: '1.0.0',
        description:
          'Coordinación de ayuda tras un sismo: pacientes, hospitales, centros de acopio, desaparecidos, noticias y TV.',
      },
      servers: [{ url: config.publicUrl }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    transform: describeRoute,
    transformObject: describeDocument,
  });

  installMetrics(app, config.metrics);
  // Before the access check, which then finds the token in the cache of verified ones.
  await installRateLimits(app, database.kysely, config.rateLimit);
  installAccess(app, database.kysely, config.auth);
  installIdempotency(app);

  await app.register(
    async (api) => {
      await api.register(pacientesRoutes);
      await api.register(hospitalesRoutes);
      await api.register(centrosRoutes);
      await api.register(desaparecidosRoutes);
      await api.register(coincidenciasRoutes);
      await api.register(notasRoutes);
      await api.register(tvRoutes);
      await api.register(generalRoutes);
      await api.register(accesoRoutes);
      await api.register(auditoriaRoutes);
      await api.register(exportarRoutes);
      await api.register(saludRoutes);
      api.get('/openapi.json', { config: { access: 'public' }, schema: { hide: true } }, () => app.swagger());
    },
    { prefix: '/api' },
  );
  await app.register(site);

  await app.ready();
  return app;
}
