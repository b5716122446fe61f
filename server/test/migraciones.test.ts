// What the migrations leave behind beyond the tables themselves.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, dialect, startTestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

describe('migrations', () => {
  it('records every migration as applied', async () => {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(s.app.db);
    expect(rows.map((r) => r.name)).toEqual([
      '0001_inicial',
      '0002_busqueda_sin_lista_pendiente',
      '0003_campo',
      '0005_ajustes',
      '0006_auditoria',
    ]);
  });

  it.runIf(dialect === 'postgres').each(['pacientes_busqueda', 'desaparecidos_busqueda'])(
    'the trigram index %s writes directly, without a pending list',
    async (index) => {
      const { rows } = await sql<{ reloptions: string[] | null }>`
        SELECT c.reloptions FROM pg_class c WHERE c.relname = ${index} AND c.relnamespace = ${s.config.pgSchema}::regnamespace`.execute(
        s.app.db,
      );
      expect(rows).toHaveLength(1);
      expect(rows[0]?.reloptions).toContain('fastupdate=off');
    },
  );
});
