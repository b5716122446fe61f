// The operator's view: health addresses for a load balancer and Prometheus metrics, with no token
// and no personal data.
import { createServer } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { type TestServer, json, paciente, startTestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

const get = (server: TestServer, url: string) => server.app.inject({ method: 'GET', url });

describe('health', () => {
  it('says the process is alive and ready, with no token', async () => {
    const alive = await get(s, '/api/salud');
    expect(alive.statusCode).toBe(200);
    expect(json(alive)).toEqual({ estado: 'vivo' });
    const ready = await get(s, '/api/salud/lista');
    expect(ready.statusCode).toBe(200);
    expect(json(ready)).toEqual({ estado: 'lista', base_de_datos: 'ok', migraciones_pendientes: [] });
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('is not ready while a migration is pending, and says which', async () => {
    const last = await sql<{ name: string; timestamp: string }>`SELECT name, timestamp FROM kysely_migration
      ORDER BY name DESC LIMIT 1`.execute(s.app.db);
    const row = last.rows[0];
    if (!row) throw new Error('no migrations run');
    await sql`DELETE FROM kysely_migration WHERE name = ${row.name}`.execute(s.app.db);
    try {
      const res = await get(s, '/api/salud/lista');
      expect(res.statusCode).toBe(503);
      expect(json(res)).toEqual({
        message: 'Faltan 1 migraciones de la base de datos: ejecuta "migrate".',
        base_de_datos: 'ok',
        migraciones_pendientes: [row.name],
      });
      // Alive all the same: the balancer keeps the process, it only sends it nothing.
      expect((await get(s, '/api/salud')).statusCode).toBe(200);
    } finally {
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${row.name}, ${row.timestamp})`.execute(
        s.app.db,
      );
    }
  });

  it('is not ready when the database does not answer', async () => {
    const other = await startTestServer();
    try {
      await other.app.db.destroy();
      const res = await get(other, '/api/salud/lista');
      expect(res.statusCode).toBe(503);
      expect(json(res)).toEqual({ message: 'La base de datos no responde.', base_de_datos: 'sin respuesta' });
      expect((await get(other, '/api/salud')).statusCode).toBe(200);
    } finally {
      await other.close().catch(() => undefined);
    }
  });

  it('is never held back by the rate limit', async () => {
    const limited = await startTestServer({ MAROVIA_RATE_LIMIT_ADDRESS: '2' });
    try {
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await get(limited, '/api/salud/lista')).statusCode);
      expect(codes).toEqual([200, 200, 200, 200, 200]);
      // The limit itself still holds elsewhere.
      for (let i = 0; i < 3; i++) await get(limited, '/api/stats/');
      expect((await get(limited, '/api/stats/')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('metrics', () => {
  it('counts requests by route pattern and status, with no token and no personal data', async () => {
    const made = await s.call(
      'POST',
      '/api/pacientes/',
      paciente({ nombres: 'Zacarías', apellidos: 'Secretísimo', cedula: 'V-27.182.818' }),
    );
    expect(made.statusCode).toBe(201);
    const { id } = json<{ id: number }>(made);
    expect((await s.call('GET', `/api/pacientes/${id}/`)).statusCode).toBe(200);
    expect((await s.call('GET', '/api/pacientes/?q=secretisimo')).statusCode).toBe(200);
    expect((await s.call('GET', '/api/pacientes/999999/')).statusCode).toBe(404);

    const res = await get(s, '/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    for (const line of [
      'marovia_http_requests_total{method="POST",route="/api/pacientes/",status="201"} 1',
      'marovia_http_requests_total{method="GET",route="/api/pacientes/:id/",status="200"} 1',
      'marovia_http_requests_total{method="GET",route="/api/pacientes/:id/",status="404"} 1',
      'marovia_http_request_duration_seconds_count{method="GET",route="/api/pacientes/:id/"} 2',
      'marovia_respuestas_grandes_en_cola 0',
      'marovia_respuestas_grandes_cola_max 32',
      'marovia_fotos_en_cola 0',
    ])
      expect(text).toContain(line);
    expect(text).toMatch(/^marovia_cache_respuestas_fallos_total [1-9]/m);
    expect(text).toMatch(/^marovia_process_resident_memory_bytes \d/m);
    if (s.app.database.pool) expect(text).toMatch(/^marovia_bd_conexiones_max 10$/m);
    for (const secret of ['secret', 'zacar', '27182818', '27.182.818', `/${id}/`, s.tokens.registro])
      expect(text.toLowerCase()).not.toContain(secret.toLowerCase());
  });

  it('can be turned off', async () => {
    const off = await startTestServer({ MAROVIA_METRICS: 'off' });
    try {
      // Whatever the site answers for an address it does not know, it is not the metrics.
      const res = await get(off, '/metrics');
      expect(res.headers['content-type']).not.toMatch(/version=0\.0\.4/);
      expect(res.body).not.toContain('marovia_http_requests_total');
    } finally {
      await off.close();
    }
  });

  it('can be served on a port of its own, and then not on the server port', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const apart = await startTestServer({ MAROVIA_METRICS_PORT: String(port) });
    try {
      await apart.app.listen({ host: '127.0.0.1', port: 0 });
      expect((await get(apart, '/metrics')).body).not.toContain('marovia_http_requests_total');
      let res: Response | undefined;
      for (let i = 0; i < 50 && !res; i++) {
        res = await fetch(`http://127.0.0.1:${port}/metrics`).catch(() => undefined);
        if (!res) await new Promise((r) => setTimeout(r, 20));
      }
      expect(res?.status).toBe(200);
      expect(await res?.text()).toContain('marovia_http_requests_total');
      expect((await fetch(`http://127.0.0.1:${port}/otra`)).status).toBe(404);
    } finally {
      await apart.close();
    }
  });

  it.each([
    [{ MAROVIA_METRICS: 'quizá' }, 'MAROVIA_METRICS debe ser "on" u "off".'],
    [{ MAROVIA_METRICS_PORT: '70000' }, /MAROVIA_METRICS_PORT debe ser un número entero entre 0 y 65535/],
    [{ PORT: '9000', MAROVIA_METRICS_PORT: '9000' }, /MAROVIA_METRICS_PORT debe ser otro puerto que PORT/],
  ])('refuses bad settings (%o)', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
