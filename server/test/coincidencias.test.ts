// Matches between missing persons and patients, their counts, and the look-alikes asked while registering.
import { type Compilable, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pacientesByCedulaQuery,
  pacientesWithWords,
  desaparecidosByCedulaQuery,
  desaparecidosByFirstWordsQuery,
  desaparecidosWithWordsQuery,
} from '../src/repo/coincidencias.js';
import { migrations } from '../src/db/migrations/index.js';
import { insertPacientes } from '../src/repo/pacientes.js';
import { desaparecidoSchema } from '../src/schemas/desaparecidos.js';
import type { PacienteInput } from '../src/schemas/pacientes.js';
import { type TestServer, dialect, json, paciente, startTestServer } from './helpers.js';
import type { CoincidenciaDesaparecido, CoincidenciaPaciente, Registro } from './registros.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

async function send(method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object): Promise<Registro> {
  const res = await s.app.inject({ method, url, headers: s.auth(), ...(payload ? { payload } : {}) });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return method === 'DELETE' ? { id: 0 } : json<Registro>(res);
}
const get = (url: string, headers: Record<string, string> = s.auth('lectura')) =>
  s.app.inject({ method: 'GET', url, headers });
/** The same patient as a bulk insert takes it. */
const entrada = (over: Record<string, string>) => paciente(over) as PacienteInput;
const nuevoPaciente = (nombres: string, apellidos: string, cedula = '') =>
  send('POST', '/api/pacientes/', paciente({ nombres, apellidos, cedula }));
const reporte = (nombre: string, apellido: string, cedula = '') => ({ nombre, apellido, cedula, telefono: '' });
const nuevoReporte = (nombre: string, apellido: string, cedula = '') =>
  send('POST', '/api/desaparecidos/', reporte(nombre, apellido, cedula));

async function pacientesDe(reporteId: number): Promise<string[]> {
  const res = await get(`/api/desaparecidos/${reporteId}/coincidencias/`);
  expect(res.statusCode, res.body).toBe(200);
  return json<CoincidenciaPaciente[]>(res).map((h) => `${h.paciente.nombres} (${h.motivo})`);
}
async function conteo(reporteId: number): Promise<number> {
  const list = json<Registro[]>(await get('/api/desaparecidos/'));
  return list.find((r) => r.id === reporteId)?.coincidencias ?? -1;
}

describe('who a report may be', () => {
  const ids: number[] = [];
  beforeAll(async () => {
    // Oldest first: within one reason the newest comes first.
    for (const [nombres, apellidos, cedula] of [
      ['José Luis', 'Pérez Gómez', 'V-12.345.678'],
      ['Josefina', 'Pérez', ''],
      ['JOSE', 'perez rodríguez', '98765432'],
      ['María', 'Gómez', '12345678'],
      ['Ana', 'Pérez-Gómez', 'V-123'],
      ['Luis', 'Pérez', ''],
    ])
      ids.push((await nuevoPaciente(nombres as string, apellidos as string, cedula)).id);
  });

  it.each([
    { caso: 'accents and case aside', r: ['josé', 'PÉREZ'], hits: ['JOSE (nombre)', 'José Luis (nombre)'] },
    { caso: 'every reported word, in any order', r: ['Luis José', 'Gómez'], hits: ['José Luis (nombre)'] },
    { caso: 'the surname among the names', r: ['Luis', 'Pérez'], hits: ['Luis (nombre)', 'José Luis (nombre)'] },
    { caso: 'whole words only, not a part of one', r: ['Jos', 'Pérez'], hits: [] },
    { caso: 'a word the patient lacks', r: ['José', 'Pérez Salas'], hits: [] },
    { caso: 'words split at a hyphen', r: ['Ana', 'Gómez'], hits: ['Ana (nombre)'] },
    {
      caso: 'cédula by its digits; both reasons first',
      r: ['José', 'Pérez', 'v 12345678'],
      hits: ['José Luis (ambos)', 'María (cedula)', 'JOSE (nombre)'],
    },
    { caso: 'the cédula alone', r: ['Zoila', 'Zamora', '12.345.678'], hits: ['María (cedula)', 'José Luis (cedula)'] },
    { caso: 'a short cédula never matches', r: ['Zoila', 'Zamora', '123'], hits: [] },
    { caso: 'one common word alone', r: ['Pérez', 'Pérez'], hits: [] },
    { caso: 'a surname without a word', r: ['José', '-'], hits: [] },
    { caso: 'only short words', r: ['Jo', 'Pe'], hits: [] },
  ])('$caso', async ({ r, hits }) => {
    const report = await nuevoReporte(r[0] as string, r[1] as string, r[2]);
    expect(await pacientesDe(report.id)).toEqual(hits);
    expect(await conteo(report.id)).toBe(hits.length);
    // The patient side says the same.
    for (const id of ids) {
      const listed = json<CoincidenciaDesaparecido[]>(await get(`/api/pacientes/${id}/coincidencias/`)).some(
        (h) => h.desaparecido.id === report.id,
      );
      const nombres = json<Registro>(await get(`/api/pacientes/${id}/`)).nombres;
      expect(listed, `${nombres}`).toBe(hits.some((h) => h.startsWith(`${nombres} (`)));
    }
    await send('DELETE', `/api/desaparecidos/${report.id}/`);
  });

  it('answers exactly the declared members, as the record routes give them', async () => {
    const report = await nuevoReporte('José', 'Pérez Gómez', '12345678');
    const [hit] = json<CoincidenciaPaciente[]>(await get(`/api/desaparecidos/${report.id}/coincidencias/`));
    expect(Object.keys(hit ?? {})).toEqual(['motivo', 'paciente']);
    const one = await get(`/api/pacientes/${hit?.paciente.id ?? 0}/`);
    expect(JSON.stringify(hit?.paciente)).toBe(one.body);
    const [back] = json<CoincidenciaDesaparecido[]>(
      await get(`/api/pacientes/${hit?.paciente.id ?? 0}/coincidencias/`),
    );
    expect(Object.keys(back ?? {})).toEqual(['motivo', 'desaparecido']);
    expect(JSON.stringify(back?.desaparecido)).toBe((await get(`/api/desaparecidos/${report.id}/`)).body);
    expect(Object.keys(back?.desaparecido ?? {})).toEqual(Object.keys(desaparecidoSchema.properties));
    await send('DELETE', `/api/desaparecidos/${report.id}/`);
  });

  it('gives at most 10, and 5 look-alikes with their reason', async () => {
    const batch = Array.from({ length: 12 }, (_, i) =>
      entrada({ nombres: `Tobías ${i}`, apellidos: 'Quintero', cedula: '' }),
    );
    await s.app.db.transaction().execute((trx) => insertPacientes(trx, batch));
    const report = await nuevoReporte('Tobías', 'Quintero');
    expect(await pacientesDe(report.id)).toHaveLength(10);
    expect(await conteo(report.id)).toBe(12);
    const res = await get('/api/pacientes/posibles-duplicados/?nombres=tobias&apellidos=QUINTERO');
    expect(json<CoincidenciaPaciente[]>(res).map((h) => [h.paciente.nombres, h.motivo])).toEqual(
      [11, 10, 9, 8, 7].map((i) => [`Tobías ${i}`, 'nombre']),
    );
    const dup = await get('/api/desaparecidos/posibles-duplicados/?nombre=Tob%C3%ADas&apellido=quintero&cedula=');
    expect(json<CoincidenciaDesaparecido[]>(dup)).toEqual([
      { motivo: 'nombre', desaparecido: expect.objectContaining({ id: report.id }) as unknown },
    ]);
    await send('DELETE', `/api/desaparecidos/${report.id}/`);
  });

  it.each([
    { query: 'nombres=Jos%C3%A9&apellidos=', hits: [] },
    { query: 'nombres=&apellidos=&cedula=V-12.345.678', hits: ['María (cedula)', 'José Luis (cedula)'] },
    {
      query: 'nombres=Luis&apellidos=P%C3%A9rez&cedula=12345678',
      hits: ['José Luis (ambos)', 'María (cedula)', 'Luis (nombre)'],
    },
  ])('patient look-alikes: $query', async ({ query, hits }) => {
    const res = await get(`/api/pacientes/posibles-duplicados/?${query}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(json<CoincidenciaPaciente[]>(res).map((h) => `${h.paciente.nombres} (${h.motivo})`)).toEqual(
      hits.slice(0, 5),
    );
  });
});

describe('look-alikes through word pairs', () => {
  /** The newest five patients holding every word, by the rule itself over the stored words. */
  async function expected(words: string[]): Promise<number[]> {
    const rows = await s.app.db.selectFrom('pacientes').select(['id', 'palabras']).execute();
    return rows
      .filter((r) => words.every((w) => r.palabras.includes(` ${w} `)))
      .map((r) => Number(r.id))
      .sort((a, b) => b - a)
      .slice(0, 5);
  }
  async function found(nombres: string, apellidos: string): Promise<number[]> {
    const res = await get(
      `/api/pacientes/posibles-duplicados/?nombres=${encodeURIComponent(nombres)}&apellidos=${encodeURIComponent(apellidos)}`,
    );
    expect(res.statusCode, res.body).toBe(200);
    return json<CoincidenciaPaciente[]>(res)
      .filter((h) => h.motivo === 'nombre')
      .map((h) => h.paciente.id);
  }
  let editado = 0;
  beforeAll(async () => {
    // A common word ("ana") beside rare ones, names of two to five words, one edited, one deleted.
    for (let i = 0; i < 12; i++)
      await nuevoPaciente(i % 3 === 0 ? 'Ana Úrsula' : 'Ana', i % 2 === 0 ? 'Quiroga Belisario' : 'Quiroga');
    await nuevoPaciente('Ana Úrsula Nidia', 'Belisario Quiroga');
    editado = (await nuevoPaciente('Ana Úrsula', 'Belisario Quiroga')).id;
    await send('PUT', `/api/pacientes/${editado}/`, paciente({ nombres: 'Ana', apellidos: 'Quiroga', cedula: '' }));
    const borrado = await nuevoPaciente('Ana Úrsula Nidia', 'Belisario Quiroga Tovar');
    await send('DELETE', `/api/pacientes/${borrado.id}/`);
  });

  it.each([
    ['Ana', 'Quiroga'],
    ['Ana Úrsula', 'Quiroga'],
    ['Úrsula', 'Belisario Quiroga'],
    ['Ana Úrsula', 'Belisario Quiroga'],
    ['Ana Úrsula Nidia', 'Belisario Quiroga'],
    ['Ana Nidia', 'Tovar'],
  ])('%s %s finds the newest patients holding every word', async (nombres, apellidos) => {
    const words = [
      ...new Set(`${nombres} ${apellidos}`.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').split(' ')),
    ];
    expect(await found(nombres, apellidos)).toEqual(await expected(words));
  });

  it('forgets the pairs of the words a patient no longer has', async () => {
    expect(await found('Úrsula', 'Belisario')).not.toContain(editado);
    expect(await found('Ana', 'Quiroga')).toContain(editado);
  });

  it('migration 0016 gives the patients stored before it the pairs that writes give', async () => {
    const db = s.app.db;
    const snapshot = () => db.selectFrom('paciente_pares').selectAll().orderBy('par').orderBy('paciente_id').execute();
    const written = await snapshot();
    expect(written.length).toBeGreaterThan(12);
    await sql`DROP TABLE paciente_pares`.execute(db);
    await migrations(dialect)['0016_pares_de_palabras']?.up(db);
    expect(await snapshot()).toEqual(written);
  });
});

describe('the count on each report', () => {
  it('follows creates, edits and deletes of both sides, and moves the list ETag', async () => {
    const r = await nuevoReporte('Eleuteria', 'Zambrano Ruiz', '');
    const etag = async () => String((await get('/api/desaparecidos/')).headers.etag);
    let tag = await etag();
    const step = async (expected: number, changed = true) => {
      expect(await conteo(r.id)).toBe(expected);
      const now = await etag();
      expect(now !== tag).toBe(changed);
      tag = now;
    };
    const p = await nuevoPaciente('Eleuteria María', 'Ruiz Zambrano', '');
    await step(1);
    const cambiar = (id: number, nombres: string, apellidos: string, cedula = '') =>
      send('PUT', `/api/pacientes/${id}/`, paciente({ nombres, apellidos, cedula }));
    await cambiar(p.id, 'Eleuteria', 'Zambrano');
    await step(0);
    await cambiar(p.id, 'Eleuteria', 'Zambrano', '20.111.222');
    await step(0, false);
    await send('PUT', `/api/desaparecidos/${r.id}/`, reporte('Eleuteria', 'Zambrano Ruiz', 'V-20111222'));
    await step(1);
    const q = await nuevoPaciente('Eleuteria', 'Zambrano Ruiz', '');
    await step(2);
    await send('DELETE', `/api/pacientes/${p.id}/`);
    await step(1);
    await s.app.db
      .transaction()
      .execute((trx) => insertPacientes(trx, [entrada({ nombres: 'Ruiz', apellidos: 'Eleuteria Zambrano' })]));
    await step(2);
    await send('DELETE', `/api/pacientes/${q.id}/`);
    await step(1);
    // A patient who matches nothing, or an edit that leaves the names alone, touches no count.
    const other = await nuevoPaciente('Nadie', 'Parecido');
    await step(1, false);
    await send(
      'PUT',
      `/api/pacientes/${other.id}/`,
      paciente({ nombres: 'Nadie', apellidos: 'Parecido', telefono: '1' }),
    );
    await step(1, false);
  });
});

describe('concurrent writes', () => {
  it('reports and their patients written at once still count each other', async () => {
    const apellido = `Carrera${Date.now().toString(36)}`;
    const writes = Array.from({ length: 12 }, (_, i) =>
      i % 2 ? nuevoReporte('Simultánea', apellido) : nuevoPaciente(`Simultánea ${'abcdef'[i / 2]}`, apellido),
    );
    const made = await Promise.all(writes);
    const reports = made.filter((_, i) => i % 2);
    for (const r of reports) expect(await conteo(r.id)).toBe(6);
  });
});

describe('access and bad input', () => {
  it.each([
    { url: '/api/desaparecidos/999999/coincidencias/', status: 404, message: 'No existe ese reporte de desaparecido.' },
    { url: '/api/pacientes/999999/coincidencias/', status: 404, message: 'No existe ese paciente.' },
    { url: '/api/pacientes/abc/coincidencias/', status: 400 },
    { url: `/api/pacientes/posibles-duplicados/?nombres=${'a'.repeat(101)}`, status: 400 },
    { url: `/api/desaparecidos/posibles-duplicados/?cedula=${'1'.repeat(21)}`, status: 400 },
  ])('$url gives $status', async ({ url, status, message }) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    if (message) expect(json<{ message: string }>(res).message).toBe(message);
    else expect(json<{ message: string }>(res).message).toMatch(/\S/);
  });

  it.each([
    '/api/desaparecidos/1/coincidencias/',
    '/api/pacientes/1/coincidencias/',
    '/api/pacientes/posibles-duplicados/',
    '/api/desaparecidos/posibles-duplicados/',
  ])('%s needs a token', async (url) => {
    const res = await get(url, {});
    expect(res.statusCode).toBe(401);
    expect(json<{ message: string }>(res).message).toMatch(/\S/);
  });
});

describe('query plans', () => {
  async function plan(query: Compilable): Promise<string> {
    const compiled = query.compile();
    if (dialect === 'sqlite') {
      const rows = s.app.database.sqlite?.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(...compiled.parameters) as {
        detail: string;
      }[];
      return rows.map((r) => r.detail).join('\n');
    }
    return s.app.db.transaction().execute(async (trx) => {
      // A tiny table makes a sequential scan the cheapest plan; forbid it to see what the indexes offer.
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      const text = compiled.sql.replace(
        /\$(\d+)/g,
        (_, n: string) => `'${String(compiled.parameters[Number(n) - 1]).replace(/'/g, "''")}'`,
      );
      const rows = (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${sql.raw(text)}`.execute(trx)).rows;
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
  }
  const db = () => s.app.db;
  const words = sql`${pacientesWithWords(['jose', 'perez', 'gomez'], true)} ORDER BY w0.paciente_id DESC LIMIT 10`;

  it.each([
    { name: 'patients by words', query: () => ({ compile: () => words.compile(db()) }), index: 'paciente_palabras' },
    {
      name: 'patients by cédula',
      query: () => pacientesByCedulaQuery(db(), '12345678'),
      index: 'pacientes_cedula_digitos',
    },
    {
      name: 'reports by cédula',
      query: () => desaparecidosByCedulaQuery(db(), '12345678'),
      index: 'desaparecidos_cedula_digitos',
    },
    {
      name: 'reports by first words',
      query: () => desaparecidosByFirstWordsQuery(db(), ['jose', 'luis', 'perez']),
      index: 'desaparecidos_primeros',
    },
    {
      name: 'report look-alikes',
      query: () => {
        const query = desaparecidosWithWordsQuery(db(), ['jose', 'perez']);
        if (!query) throw new Error('sin palabras que buscar');
        return query;
      },
      index: dialect === 'sqlite' ? 'desaparecidos_fts' : 'desaparecidos_busqueda',
    },
  ])('$name reads an index, never a whole table', async ({ query, index }) => {
    const text = await plan(query());
    expect(text).toContain(index);
    if (dialect === 'sqlite') {
      expect(text).not.toMatch(/\bSCAN (?!\w+_fts VIRTUAL TABLE)/);
      // The walk down one word's rows comes out newest first: no sort, so it stops at the limit.
      if (index === 'paciente_palabras') expect(text).not.toMatch(/TEMP B-TREE/);
    } else {
      expect(text).not.toMatch(/Seq Scan/);
    }
  });
});

// Last: it rebuilds the indexes in one transaction over rows already updated, which PostgreSQL may
// not use until older snapshots end (indcheckxmin), and the plans above would see that.
describe('migration 0007', () => {
  it('gives the records stored before it the same words, keys and counts as writes do', async () => {
    await nuevoReporte('Migrada', 'Antes Ruiz', 'V-30.111.222');
    await nuevoPaciente('Migrada', 'Antes Ruiz');
    await nuevoPaciente('Otra', 'Persona', '30111222');
    const db = s.app.db;
    const snapshot = async () => ({
      reportes: await db
        .selectFrom('desaparecidos')
        .select(['id', 'palabras', 'primer_nombre', 'primer_apellido', 'cedula_digitos', 'coincidencias'])
        .orderBy('id')
        .execute(),
      pacientes: await db.selectFrom('pacientes').select(['id', 'palabras', 'cedula_digitos']).orderBy('id').execute(),
      palabras: await db
        .selectFrom('paciente_palabras')
        .selectAll()
        .orderBy('palabra')
        .orderBy('paciente_id')
        .execute(),
    });
    const written = await snapshot();
    expect(written.reportes.some((r) => r.coincidencias === 2)).toBe(true);
    // As a database from before it: no word rows, no keys, no counts; then the migration again.
    for (const index of ['pacientes_cedula_digitos', 'desaparecidos_cedula_digitos', 'desaparecidos_primeros'])
      await sql.raw(`DROP INDEX ${index}`).execute(db);
    await sql`DROP TABLE paciente_palabras`.execute(db);
    for (const column of ['palabras', 'cedula_digitos'])
      await sql.raw(`ALTER TABLE pacientes DROP COLUMN ${column}`).execute(db);
    for (const column of ['palabras', 'primer_nombre', 'primer_apellido', 'cedula_digitos', 'coincidencias'])
      await sql.raw(`ALTER TABLE desaparecidos DROP COLUMN ${column}`).execute(db);
    await migrations(dialect)['0007_coincidencias']?.up(db);
    expect(await snapshot()).toEqual(written);
  });
});
