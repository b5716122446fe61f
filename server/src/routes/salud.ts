// Health addresses for a load balancer or an orchestrator: /salud says the process answers,
// /salud/lista that it can serve records (its database answers and has every migration this build
// needs). No token, no personal data, no rate limit.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { sql } from 'kysely';
import { pendingMigrations } from '../db/migrate.js';

/** A database slower than this to answer a probe is as good as down for the balancer. */
const PROBE_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('sin respuesta a tiempo')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const saludRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { db, database } = app;
  const probe = { access: 'public', limit: 'none' } as const;

  app.get('/salud', { config: probe, schema: { hide: true } }, (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { estado: 'vivo' };
  });

  app.get('/salud/lista', { config: probe, schema: { hide: true } }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    let pendientes: string[];
    try {
      pendientes = await within(
        PROBE_MS,
        (async () => {
          await sql`SELECT 1`.execute(db);
          return pendingMigrations(db, database.dialect);
        })(),
      );
    } catch (err) {
      request.log.warn({ err }, 'la base de datos no responde a la sonda de salud');
      return reply.code(503).send({ message: 'La base de datos no responde.', base_de_datos: 'sin respuesta' });
    }
    if (pendientes.length > 0) {
      return reply.code(503).send({
        message: `Faltan ${pendientes.length} migraciones de la base de datos: ejecuta "migrate".`,
        base_de_datos: 'ok',
        migraciones_pendientes: pendientes,
      });
    }
    return { estado: 'lista', base_de_datos: 'ok', migraciones_pendientes: [] };
  });

  done();
};

export default saludRoutes;
