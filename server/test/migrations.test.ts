// What the migrations leave behind beyond the tables themselves.
import { readdirSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.js';
import { upsertHospitales } from '../src/repo/hospitales.js';
import { insertPacientes } from '../src/repo/pacientes.js';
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
      '0007_coincidencias',
      '0008_fuentes_noticias',
      '0009_pfif',
      '0010_enlace_por_clave',
      '0011_versiones_registro',
      '0012_parecidos',
      '0013_pfif_notas',
      '0014_auditoria_e_importaciones',
      '0015_capacidad_hospitales',
      '0016_pares_de_palabras',
      '0017_totales_por_hospital',
    ]);
  });

  it('lists every file of db/migrations/ once, in the order Kysely runs them (by name)', () => {
    const files = readdirSync(new URL('../src/db/migrations/', import.meta.url)).sort();
    const named = files.filter((f) => /^\d{4}_\w+\.ts$/.test(f)).map((f) => f.replace(/\.ts$/, ''));
    expect(Object.keys(migrations(dialect))).toEqual(named);
    // Anything else there is the list and its helpers, not a migration named so that it never runs.
    expect(files.filter((f) => !/^\d{4}_/.test(f))).toEqual(['dialect.ts', 'index.ts']);
  });

  it('0010 marks the existing links made by a clave, not those made by the name alone', async () => {
    const db = s.app.db;
    await db.transaction().execute(async (trx) => {
      await upsertHospitales(trx, [
        { nombre: 'Hospital Central', clave: 'HC', estado_operativo: 'activo', latitud: null, longitud: null },
        { nombre: 'Sin Clave', clave: '', estado_operativo: 'activo', latitud: null, longitud: null },
      ]);
      const base = { apellidos: 'X', cedula: '', especialidad: 'SISMO', telefono: '1' } as const;
      const estado = { estado_paciente: 'activo', estado_vital: 'con_vida' } as const;
      await insertPacientes(trx, [
        { ...base, ...estado, nombres: 'Nombre', centro_de_salud: 'hospital central' },
        { ...base, ...estado, nombres: 'Clave', centro_de_salud: 'Sala hc 2' },
        { ...base, ...estado, nombres: 'Ambos', centro_de_salud: 'Sin clave' },
      ]);
    });
    const links = () =>
      db
        .selectFrom('paciente_hospital')
        .innerJoin('pacientes', 'pacientes.id', 'paciente_id')
        .select(['pacientes.centro_de_salud', 'por_clave'])
        .orderBy('pacientes.id')
        .orderBy('hospital_id')
        .execute();
    const written = await links();
    expect(written).toEqual([
      { centro_de_salud: 'hospital central', por_clave: 0 },
      { centro_de_salud: 'Sala hc 2', por_clave: 1 },
      { centro_de_salud: 'Sin clave', por_clave: 0 },
    ]);
    // As a database from before the column: the same links, none marked, then the migration again.
    await sql`DROP INDEX paciente_hospital_por_clave`.execute(db);
    await sql`ALTER TABLE paciente_hospital DROP COLUMN por_clave`.execute(db);
    await migrations(dialect)['0010_enlace_por_clave']?.up(db);
    expect(await links()).toEqual(written);
  });

  it('0017 fills the counts per hospital from the links there were', async () => {
    const db = s.app.db;
    await db.transaction().execute(async (trx) => {
      await upsertHospitales(trx, [
        { nombre: 'Hospital Este', clave: 'HE1', estado_operativo: 'activo', latitud: 1, longitud: 1 },
        { nombre: 'Hospital Oeste', clave: 'HO1', estado_operativo: 'activo', latitud: 2, longitud: 2 },
      ]);
      const base = { apellidos: 'Y', cedula: '', especialidad: 'SISMO', telefono: '1' } as const;
      const estado = { estado_paciente: 'activo', estado_vital: 'con_vida' } as const;
      const centros = ['HE1', 'he1 sala', 'HE1 → HO1', 'Hospital Oeste', 'Otro'];
      await insertPacientes(
        trx,
        centros.map((centro_de_salud) => ({ ...base, ...estado, nombres: 'Conteo', centro_de_salud })),
      );
    });
    const linked = async () =>
      (
        await db
          .selectFrom('paciente_hospital')
          .select(['hospital_id', (eb) => eb.fn.countAll<number>().as('total')])
          .where('por_clave', '=', 1)
          .groupBy('hospital_id')
          .orderBy('hospital_id')
          .execute()
      ).map((r) => ({ hospital_id: r.hospital_id, total: Number(r.total) }));
    const kept = async () =>
      (
        await db
          .selectFrom('hospital_totales')
          .select(['hospital_id', (eb) => eb.fn.sum<number>('total').as('total')])
          .groupBy('hospital_id')
          .having((eb) => eb.fn.sum('total'), '<>', 0)
          .orderBy('hospital_id')
          .execute()
      ).map((r) => ({ hospital_id: r.hospital_id, total: Number(r.total) }));
    const expected = await linked();
    expect(expected.map((r) => r.total)).toEqual(expect.arrayContaining([3, 1]));
    expect(await kept()).toEqual(expected);
    // As a database from before the table: the same links, then the migration.
    await sql`DROP TABLE hospital_totales`.execute(db);
    await migrations(dialect)['0017_totales_por_hospital']?.up(db);
    expect(await kept()).toEqual(expected);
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
