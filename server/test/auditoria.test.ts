// The audit trail: every create, update and delete, who made it and what changed, read by admins.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, dialect, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';
import type { EntradaAuditoria } from './registros.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Reads the trail as an admin. The status is checked here, so a refused query fails at once and
 * not later as a puzzling difference in entries. Callers rely on the order, newest first, when
 * they pick entries by position.
 */
async function historial(query: string): Promise<EntradaAuditoria[]> {
  const res = await s.app.inject({ method: 'GET', url: `/api/auditoria/?${query}`, headers: s.auth('admin') });
  expect(res.statusCode).toBe(200);
  return json<EntradaAuditoria[]>(res);
}

/**
 * Keys the changes by field name, so comparisons do not depend on the order in which they were
 * recorded. A missing entry gives an empty object, which then fails the comparison.
 */
const byCampo = (e: EntradaAuditoria | undefined) => Object.fromEntries((e?.cambios ?? []).map((c) => [c.campo, c]));

describe('audit trail of a patient', () => {
  let id: number;
  let foto: string;

  // Writes one history that the tests below only read: a create with the default token, an update
  // with the admin token, three writes that must leave no trace, and a delete. Exactly three
  // entries are expected, so another write to this patient would break them all.
  beforeAll(async () => {
    const created = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: s.auth(),
      payload: paciente(),
    });
    id = json<{ id: number }>(created).id;
    // Multipart fields travel as text, so each value is turned into a string first.
    const fields = Object.fromEntries(
      Object.entries(paciente({ estado_vital: 'fallecido', telefono: '0412-0000000' })).map(([k, v]) => [k, String(v)]),
    );
    const body = multipart(fields, { name: 'foto', filename: 'f.jpg', type: 'image/jpeg', bytes: await jpeg(40, 30) });
    const updated = await s.app.inject({
      method: 'PUT',
      url: `/api/pacientes/${id}/`,
      headers: { ...body.headers, ...s.auth('admin') },
      payload: body.payload,
    });
    // The trail records the stored file name, not the address, so only the last segment of the URL
    // is kept for comparison.
    foto = json<{ foto_url: string }>(updated).foto_url.split('/').pop() ?? '';
    // Refused, missing and unchanging writes leave nothing: the same values saved again change no field.
    const same = await s.app.inject({
      method: 'PUT',
      url: `/api/pacientes/${id}/`,
      headers: s.auth(),
      payload: paciente({ estado_vital: 'fallecido', telefono: '0412-0000000' }),
    });
    // The body is given as the message, so a failure shows what the server answered.
    expect(same.statusCode, same.body).toBe(200);
    // An empty name is to be refused. The status is not checked here; the list of exactly three
    // entries below shows that nothing was recorded.
    await s.app.inject({ method: 'PUT', url: `/api/pacientes/${id}/`, headers: s.auth(), payload: { nombres: '' } });
    await s.app.inject({ method: 'DELETE', url: '/api/pacientes/999999/', headers: s.auth() });
    await s.app.inject({ method: 'DELETE', url: `/api/pacientes/${id}/`, headers: s.auth() });
  });

  it('lists create, update and delete newest first, each with its token', async () => {
    const entries = await historial(`tipo=pacientes&id=${id}`);
    expect(entries.map((e) => e.accion)).toEqual(['eliminar', 'actualizar', 'crear']);
    expect(entries.map((e) => e.token_nombre)).toEqual(['registradora', 'admin', 'registradora']);
    expect(entries.every((e) => e.tipo === 'pacientes' && e.registro_id === id && typeof e.token_id === 'number')).toBe(
      true,
    );
    // The delete and the create come from one token and the update between them from another, so
    // the ids must differ just as the names do.
    expect(entries[0]?.token_id).toBe(entries[2]?.token_id);
    expect(entries[1]?.token_id).not.toBe(entries[0]?.token_id);
    const fechas = entries.map((e) => Date.parse(e.fecha));
    expect(fechas.every((f) => Number.isFinite(f))).toBe(true);
    // Sorted as a copy, since sort works in place and would otherwise compare the array with
    // itself. Entries with the same timestamp pass.
    expect(fechas).toEqual([...fechas].sort((a, b) => b - a));
  });

  it('records exactly the changed fields of an update, old and new, the photo by its file name', async () => {
    // The first entry is the delete, so the update is the second.
    const [, update] = await historial(`tipo=pacientes&id=${id}`);
    // The whole object is compared, so a field recorded without having changed fails as well. The
    // photo had none before, hence null.
    expect(byCampo(update)).toEqual({
      estado_vital: { campo: 'estado_vital', antes: 'con_vida', despues: 'fallecido' },
      telefono: { campo: 'telefono', antes: '0414-5551234', despues: '0412-0000000' },
      foto: { campo: 'foto', antes: null, despues: foto },
    });
  });

  it('keeps the values a record was created with and had when deleted', async () => {
    // Newest first, so the delete is at the front and the create third. A create has null on the
    // old side and a delete null on the new one.
    const [deleted, , created] = await historial(`tipo=pacientes&id=${id}`);
    expect(byCampo(created).estado_vital).toEqual({ campo: 'estado_vital', antes: null, despues: 'con_vida' });
    expect(byCampo(deleted).estado_vital).toEqual({ campo: 'estado_vital', antes: 'fallecido', despues: null });
    expect(byCampo(deleted).foto).toEqual({ campo: 'foto', antes: foto, despues: null });
  });

  it('pages with limit and antes without skipping or repeating an entry', async () => {
    const all = await historial(`tipo=pacientes&id=${id}`);
    const first = await historial(`tipo=pacientes&id=${id}&limit=2`);
    // Three entries in pages of two: the first page holds the delete and the update, and antes
    // with the id of the update must give only the create. Were antes inclusive, the update would
    // appear twice.
    const rest = await historial(`tipo=pacientes&id=${id}&limit=2&antes=${first.at(-1)?.id ?? 0}`);
    expect([...first, ...rest]).toEqual(all);
  });

  it('prints the same history on the command line, without a server', async () => {
    // A separate process reads the same database, so the entries must already be stored and not
    // just held by the server.
    const out = await command(['audit', '--tipo', 'pacientes', '--id', String(id)]);
    expect(out.code).toBe(0);
    expect(out.stdout).toMatch(new RegExp(`actualizar pacientes ${id}\\tpor admin \\(acceso \\d+\\)`));
    expect(out.stdout).toContain('estado_vital: "con_vida" → "fallecido"');
    expect(out.stdout.indexOf('eliminar')).toBeLessThan(out.stdout.indexOf('crear'));
    // An unknown type must end with exit code 1 and a message on stderr.
    const bad = await command(['audit', '--tipo', 'nada']);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('--tipo debe ser uno de');
  });
});

describe('audit trail of the other registries', () => {
  // Each case changes one field of a complete body; expected holds its old and new value. Types
  // count: an empty phone is '' and not null, and activa must come back as true and false, since 1
  // and 0 would not be equal.
  const cases = [
    {
      tipo: 'centros_acopio',
      url: '/api/centros-acopio/',
      body: { nombre: 'Acopio', estado: 'Lara', municipio: 'Iribarren', parroquia: '', estado_centro: 'activo' },
      change: { estado_centro: 'inactivo' },
      expected: { estado_centro: ['activo', 'inactivo'] },
    },
    {
      tipo: 'desaparecidos',
      url: '/api/desaparecidos/',
      body: { nombre: 'Ana', apellido: 'Ruiz', cedula: '', telefono: '' },
      change: { telefono: '0414-1112233' },
      expected: { telefono: ['', '0414-1112233'] },
    },
    {
      tipo: 'canales_tv',
      url: '/api/tv/',
      body: {
        titulo: 'Canal',
        fuente: 'F',
        contenido: 'C',
        url_embed: 'https://www.youtube.com/embed/x',
        activa: true,
      },
      change: { activa: false },
      expected: { activa: [true, false] },
    },
  ];

  it.each(cases)('records create, update and delete of $tipo', async (c) => {
    const created = await s.app.inject({ method: 'POST', url: c.url, headers: s.auth(), payload: c.body });
    const id = json<{ id: number }>(created).id;
    // The whole body is sent again with one value changed, so the fields sent unchanged must not
    // show up in the entry.
    const put = await s.app.inject({
      method: 'PUT',
      url: `${c.url}${id}/`,
      headers: s.auth(),
      payload: { ...c.body, ...c.change },
    });
    expect(put.statusCode).toBe(200);
    await s.app.inject({ method: 'DELETE', url: `${c.url}${id}/`, headers: s.auth() });
    const entries = await historial(`tipo=${c.tipo}&id=${id}`);
    expect(entries.map((e) => e.accion)).toEqual(['eliminar', 'actualizar', 'crear']);
    // Reduced to field and [before, after] pairs, the shape used in the cases.
    const changed = Object.fromEntries((entries[1]?.cambios ?? []).map((x) => [x.campo, [x.antes, x.despues]]));
    expect(changed).toEqual(c.expected);
  });

  it('records news and hospitals written from the command line', async () => {
    await command(['news', 'add', '--titulo', 'Aviso', '--fuente', 'F', '--descripcion', 'D', '--color', '#112233']);
    // The newest entry of that type is the one just added. A command has no token, so the id is
    // null and a fixed name says where the write came from.
    const [noticia] = await historial('tipo=noticias&limit=1');
    expect(noticia).toMatchObject({ accion: 'crear', token_id: null, token_nombre: 'línea de órdenes' });

    const file = join(s.dir, 'hospitales.csv');
    // The last two columns, latitude and longitude, are left empty. The second version of the file
    // differs only in estado_operativo, so that must be the only change recorded.
    writeFileSync(file, 'nombre,clave,estado_operativo,latitud,longitud\nHospital Auditado,HAU,activo,,\n');
    await command(['import', 'hospitales', file]);
    writeFileSync(file, 'nombre,clave,estado_operativo,latitud,longitud\nHospital Auditado,HAU,inactivo,,\n');
    await command(['import', 'hospitales', file]);
    // Imported again unchanged: nothing to record.
    await command(['import', 'hospitales', file]);
    // Asked by type alone, so another test in this file that wrote a hospital would add entries
    // here.
    const entries = await historial('tipo=hospitales');
    expect(entries.map((e) => e.accion)).toEqual(['actualizar', 'crear']);
    expect(entries[0]?.cambios).toEqual([{ campo: 'estado_operativo', antes: 'activo', despues: 'inactivo' }]);
    // Four commands, each a process of its own: seconds apiece on a busy machine.
  }, 60_000);
});

describe('access and storage', () => {
  it.each([
    ['registro', 403],
    ['lectura', 403],
  ] as const)('refuses the %s role', async (rol, status) => {
    const res = await s.app.inject({ method: 'GET', url: '/api/auditoria/', headers: s.auth(rol) });
    expect(res.statusCode).toBe(status);
  });

  it('refuses a request without a token, an id without its type and an unknown type', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/auditoria/' })).statusCode).toBe(401);
    // In turn: an id without a type, a type the trail does not accept, and a limit that is too
    // large. Each must be refused with 400 and a text message.
    for (const query of ['id=3', 'tipo=tokens', 'limit=100000']) {
      const res = await s.app.inject({ method: 'GET', url: `/api/auditoria/?${query}`, headers: s.auth('admin') });
      expect(res.statusCode, query).toBe(400);
      expect(typeof json<{ message: string }>(res).message).toBe('string');
    }
  });

  it('never changes or removes an entry, even by hand', async () => {
    // Takes the newest entry of any type, left by the earlier tests; run alone, this test would
    // find the trail empty.
    const [entry] = await historial('limit=1');
    // Besides plain UPDATE and DELETE, each database has roundabout ways to overwrite a row. In
    // SQLite, REPLACE removes the old row without firing delete triggers unless recursive triggers
    // are on. In PostgreSQL, an upsert can turn an insert into an update, and TRUNCATE fires no
    // row triggers.
    for (const statement of [
      sql`UPDATE auditoria SET token_nombre = 'otro' WHERE id = ${entry?.id}`,
      sql`DELETE FROM auditoria WHERE id = ${entry?.id}`,
      ...(dialect === 'sqlite'
        ? [
            sql`REPLACE INTO auditoria (id, created_at, token_id, token_nombre, accion, tipo, registro_id, cambios)
                VALUES (${entry?.id}, '2020-01-01', NULL, 'otro', 'crear', 'pacientes', 1, '[]')`,
            sql`INSERT OR REPLACE INTO auditoria SELECT id, created_at, token_id, 'otro', accion, tipo, registro_id, cambios
                FROM auditoria WHERE id = ${entry?.id}`,
            sql`INSERT INTO auditoria SELECT * FROM auditoria WHERE id = ${entry?.id}
                ON CONFLICT (id) DO UPDATE SET token_nombre = 'otro'`,
          ]
        : [
            sql`INSERT INTO auditoria OVERRIDING SYSTEM VALUE SELECT * FROM auditoria WHERE id = ${entry?.id}
                ON CONFLICT (id) DO UPDATE SET token_nombre = 'otro'`,
            sql`TRUNCATE auditoria`,
          ]),
    ]) {
      // Matched by its text, so that a failure for another reason, such as a duplicate key or a
      // syntax error, does not count as protection.
      await expect(statement.execute(s.app.db)).rejects.toThrow(/solo admite filas nuevas/);
    }
    expect((await historial('limit=1'))[0]).toEqual(entry);
  });

  it('keeps personal data out of the server log', async () => {
    const marker = 'Zacarías Quintero';
    const created = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: s.auth(),
      payload: paciente({ nombres: marker }),
    });
    // Deleted too, because both the create and the delete record the patient's values in the
    // trail.
    await s.app.inject({
      method: 'DELETE',
      url: `/api/pacientes/${json<{ id: number }>(created).id}/`,
      headers: s.auth(),
    });
    // Only the letters before the accent are searched, so a log that escaped the í would still be
    // caught.
    expect(s.logs.join('')).not.toContain('Zacar');
  });

  it('logs a database error by its code and message, never the row values PostgreSQL quotes', () => {
    // Shaped like an error of the PostgreSQL driver, with the row values in detail and where. It
    // is logged directly, so the test needs no such database.
    const err = Object.assign(new Error('duplicate key value violates unique constraint "x"'), {
      code: '23505',
      detail: 'Key (cedula)=(V-31.415.926) already exists.',
      where: 'Failing row contains (Zacarías)',
    });
    s.app.log.error({ err }, 'error interno');
    // Found by its code, which must therefore be logged. If no line has it, the empty string fails
    // the next check.
    const line = s.logs.findLast((l) => l.includes('23505')) ?? '';
    expect(line).toContain('duplicate key value');
    expect(line).not.toContain('31.415.926');
    expect(line).not.toContain('Zacar');
  });
});

const main = resolve(import.meta.dirname, '../src/main.ts');

/** A command against this test's own database (and schema). */
function command(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Built from scratch rather than copied from the current environment, so settings of the machine
  // running the tests do not reach the command. The data directory, or the address and schema in
  // PostgreSQL, lead it to this server's data.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    MAROVIA_DATA_DIR: s.dir,
    LOG_LEVEL: 'warn',
    ...(dialect === 'postgres' ? { DATABASE_URL: s.config.databaseUrl, MAROVIA_PG_SCHEMA: s.config.pgSchema } : {}),
  };
  return new Promise((done) => {
    // tsx lets Node run the TypeScript source directly. The working directory is two levels above
    // main.ts, the server folder, and tsx is looked up from there.
    const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], { env, cwd: resolve(main, '../..') });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Waits for close and not exit, because output may still be arriving when the process exits. A
    // failing command also resolves, with its code, so callers check it themselves; the code is
    // null if a signal ended the process.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}
