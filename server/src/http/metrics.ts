// Prometheus metrics of this process: requests by route pattern and status, their latency, the large
// answers' queue and kept copies, the database pool, write transactions run again, photo work
// waiting, and Node's own figures.
// Labels are route patterns ("/api/pacientes/:id/"), never addresses, ids, terms or tokens. Served at
// /metrics on the server's port, or on a port of its own (MAROVIA_METRICS_PORT), with no token.
import { type Server, createServer } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import sharp from 'sharp';
import type { Config } from '../config.js';
import { writeRetries } from '../db/transaction.js';

/** Seconds: small routes answer in milliseconds, large answers in seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/** Counts kept elsewhere as running totals, handed to Prometheus as counters. */
function totalCounter(registry: Registry, name: string, help: string, read: () => number): void {
  let seen = 0;
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = read();
      if (now > seen) this.inc(now - seen);
      seen = now;
    },
  });
}

function gauge(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

function metricsRegistry(app: FastifyInstance): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'marovia_' });

  const requests = new Counter({
    name: 'marovia_http_requests_total',
    help: 'Peticiones respondidas, por método, ruta y estado.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'marovia_http_request_duration_seconds',
    help: 'Segundos hasta la respuesta completa, por método y ruta.',
    labelNames: ['method', 'route'] as const,
    buckets: BUCKETS,
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    // The pattern of the route that answered; a path no route knows is not a label of its own.
    const route = request.routeOptions.url ?? 'sin ruta';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    done();
  });

  const { answers } = app;
  gauge(
    registry,
    'marovia_respuestas_grandes_en_curso',
    'Respuestas grandes construyéndose ahora.',
    () => answers.turns.running,
  );
  gauge(registry, 'marovia_respuestas_grandes_en_cola', 'Respuestas grandes esperando turno.', () => answers.queued);
  gauge(registry, 'marovia_respuestas_grandes_cola_max', 'Respuestas grandes que pueden esperar turno.', () =>
    Number(answers.bounds.maxQueued),
  );
  totalCounter(
    registry,
    'marovia_respuestas_grandes_rechazadas_total',
    'Respondidas 503 (cola llena o espera larga).',
    () => answers.refused,
  );
  totalCounter(
    registry,
    'marovia_respuestas_grandes_construidas_total',
    'Respuestas grandes construidas.',
    () => answers.built,
  );
  totalCounter(
    registry,
    'marovia_cache_respuestas_aciertos_total',
    'Respuestas grandes servidas de una copia guardada.',
    () => answers.hits,
  );
  totalCounter(
    registry,
    'marovia_cache_respuestas_fallos_total',
    'Respuestas grandes sin copia guardada.',
    () => answers.misses,
  );
  gauge(registry, 'marovia_cache_respuestas_bytes', 'Bytes de las copias guardadas.', () => answers.keptSize);
  gauge(
    registry,
    'marovia_cache_respuestas_bytes_max',
    'Bytes que pueden ocupar las copias guardadas.',
    () => answers.maxKeptBytes,
  );

  const pool = app.database.pool;
  if (pool) {
    gauge(registry, 'marovia_bd_conexiones', 'Conexiones abiertas del pool de PostgreSQL.', () => pool.totalCount);
    gauge(registry, 'marovia_bd_conexiones_libres', 'Conexiones abiertas sin uso.', () => pool.idleCount);
    gauge(
      registry,
      'marovia_bd_esperando_conexion',
      'Consultas esperando una conexión libre.',
      () => pool.waitingCount,
    );
    gauge(registry, 'marovia_bd_conexiones_max', 'Conexiones que puede abrir el pool.', () => app.config.pgPoolMax);
  }
  totalCounter(
    registry,
    'marovia_escrituras_repetidas_total',
    'Transacciones de escritura repetidas tras un bloqueo mutuo o un fallo de serialización.',
    writeRetries,
  );
  gauge(registry, 'marovia_fotos_en_cola', 'Trabajos de fotos esperando a libvips.', () => sharp.counters().queue);
  gauge(registry, 'marovia_fotos_en_proceso', 'Trabajos de fotos en proceso.', () => sharp.counters().process);
  return registry;
}

/**
 * Installs the metrics as the settings say: off, on the server's own port, or on a port of their own
 * (then not on the server's port), opened once the server listens and closed with it.
 */
export function installMetrics(app: FastifyInstance, settings: Config['metrics']): void {
  if (!settings.enabled) return;
  const registry = metricsRegistry(app);
  if (settings.port === 0) {
    app.get('/metrics', { config: { access: 'public' }, schema: { hide: true } }, async (_request, reply) => {
      void reply.type(registry.contentType).header('cache-control', 'no-store');
      return registry.metrics();
    });
    return;
  }
  let server: Server | null = null;
  app.addHook('onListen', (done) => {
    server = createServer((req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ message: 'Aquí solo está /metrics.' }));
        return;
      }
      registry.metrics().then(
        (text) => {
          res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
          res.end(text);
        },
        (err: unknown) => {
          app.log.error({ err }, 'no se pudieron leer las métricas');
          res.writeHead(500).end();
        },
      );
    });
    server.once('error', (err) => app.log.error({ err }, 'no se pudo abrir el puerto de métricas'));
    server.listen(settings.port, settings.host, () =>
      app.log.info({ host: settings.host, port: settings.port }, 'métricas en /metrics'),
    );
    done();
  });
  app.addHook('onClose', (_app, done) => {
    if (server) server.close(() => done());
    else done();
  });
}
