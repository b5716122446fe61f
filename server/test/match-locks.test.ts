// Match locks by key: a report and a patient that may match share a lock, writes of unrelated people
// do not wait for each other, and the counts stay exact when they run at once.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desaparecidoKey, motivoOf, pacienteColumns, columnWords } from '../src/db/match-keys.js';
import { desaparecidoLockNames, lockIds, pacienteLockNames } from '../src/db/match-locks.js';
import { writeRetries } from '../src/db/transaction.js';
import { lockAllMatches, lockMatches } from '../src/repo/coincidencias.js';
import { type TestServer, dialect, json, paciente, startTestServer } from './helpers.js';

const PEOPLE = [
  { nombre: 'José', apellido: 'Pérez', cedula: '' },
  { nombre: 'José Luis', apellido: 'Pérez Gómez', cedula: 'V-12.345.678' },
  { nombre: 'Ana', apellido: 'Gómez', cedula: '12345678' },
  { nombre: 'María', apellido: 'de la Cruz', cedula: '' },
  { nombre: 'Luis', apellido: 'Pérez', cedula: '9.876.543' },
  { nombre: 'Pérez', apellido: 'José', cedula: '' },
  { nombre: 'Ana', apellido: 'Ana', cedula: '' },
  { nombre: 'Lía', apellido: 'Ríos', cedula: '1234' },
];

describe('lock names', () => {
  const shares = (a: string[], b: string[]) => lockIds(a).some((id) => lockIds(b).includes(id));

  it('a report and every patient it matches share a lock', () => {
    let matched = 0;
    for (const r of PEOPLE) {
      const key = desaparecidoKey(r.nombre, r.apellido, r.cedula);
      for (const p of PEOPLE) {
        const cols = pacienteColumns(p.nombre, p.apellido, p.cedula);
        if (motivoOf(key, new Set(columnWords(cols.palabras)), cols.cedula_digitos) === null) continue;
        matched++;
        expect(shares(desaparecidoLockNames(key), pacienteLockNames(cols.palabras, cols.cedula_digitos))).toBe(true);
      }
    }
    expect(matched).toBeGreaterThan(PEOPLE.length); // more than each one with itself
  });

  it.each([
    [
      { nombre: 'Carmen', apellido: 'Salas', cedula: '' },
      { nombre: 'Rafael', apellido: 'Urdaneta', cedula: '' },
    ],
    [
      { nombre: 'Carmen', apellido: 'Salas', cedula: '11.222.333' },
      { nombre: 'Rafael', apellido: 'Urdaneta', cedula: '44.555.666' },
    ],
  ])('unrelated people share none (%o, %o)', (a, b) => {
    const key = desaparecidoKey(a.nombre, a.apellido, a.cedula);
    const cols = pacienteColumns(b.nombre, b.apellido, b.cedula);
    expect(shares(desaparecidoLockNames(key), pacienteLockNames(cols.palabras, cols.cedula_digitos))).toBe(false);
  });

  it('gives each id once, in ascending order', () => {
    const ids = lockIds(['w:jose', 'w:perez', 'c:12345678', 'w:jose']).map(BigInt);
    expect(ids).toHaveLength(3);
    expect([...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(ids);
  });
});

describe('keyed locks on the database', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  const post = (url: string, payload: Record<string, unknown>) => s.call('POST', url, payload);

  it.runIf(dialect === 'postgres')(
    'a write waits only for writes that may match it',
    async () => {
      const held = pacienteColumns('Carmen', 'Salas', '');
      let release!: () => void;
      const holding = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const taken = new Promise<void>((resolve) => (locked = resolve));
      const holder = s.app.db.transaction().execute(async (trx) => {
        await lockMatches(trx, pacienteLockNames(held.palabras, held.cedula_digitos), 'paciente');
        locked();
        await holding;
      });
      await taken;
      try {
        // Someone else entirely, and another patient of the same names, are written meanwhile.
        const other = await post('/api/desaparecidos/', { nombre: 'Rafael', apellido: 'Urdaneta' });
        expect(other.statusCode).toBe(201);
        const namesake = await post('/api/pacientes/', paciente({ nombres: 'Carmen', apellidos: 'Salas' }));
        expect(namesake.statusCode).toBe(201);
        // A report that may be the held patient waits for it.
        let done = false;
        const related = post('/api/desaparecidos/', { nombre: 'Carmen', apellido: 'Salas' }).then((r) => {
          done = true;
          return r;
        });
        await new Promise((r) => setTimeout(r, 500));
        expect(done).toBe(false);
        release();
        expect((await related).statusCode).toBe(201);
      } finally {
        release();
        await holder;
      }
    },
    20_000,
  );

  it.runIf(dialect === 'postgres')(
    "another installation's locks in the same database hold up nobody here",
    async () => {
      const other = await startTestServer(); // a schema of its own in the same database
      let release!: () => void;
      const holding = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const taken = new Promise<void>((resolve) => (locked = resolve));
      // The other one holds every match, as an import does.
      const holder = other.app.db.transaction().execute(async (trx) => {
        await lockAllMatches(trx);
        locked();
        await holding;
      });
      await taken;
      try {
        const res = await Promise.race([
          post('/api/pacientes/', paciente({ nombres: 'Carmen', apellidos: 'Salas' })),
          new Promise<'waited'>((r) => setTimeout(() => r('waited'), 3000)),
        ]);
        expect(res === 'waited' ? res : res.statusCode).toBe(201);
      } finally {
        release();
        await holder;
        await other.close();
      }
    },
    20_000,
  );

  it('keeps the counts exact when reports change names while patients are written', async () => {
    const apellido = `Cruce${Date.now().toString(36)}`;
    const report = json<{ id: number }>(await post('/api/desaparecidos/', { nombre: 'Inés', apellido }));
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 6; i++) {
      writes.push(post('/api/pacientes/', paciente({ nombres: `Inés ${'abcdef'[i]}`, apellidos: apellido })));
      writes.push(post('/api/pacientes/', paciente({ nombres: `Otra ${'abcdef'[i]}`, apellidos: `${apellido}x` })));
    }
    // Meanwhile the report moves to the other surname and back.
    writes.push(s.call('PUT', `/api/desaparecidos/${report.id}/`, { nombre: 'Otra', apellido: `${apellido}x` }));
    await Promise.all(writes);
    const moved = json<{ coincidencias: number }>(await s.call('GET', `/api/desaparecidos/${report.id}/`));
    const { rows } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM pacientes
      WHERE palabras LIKE ${`% ${apellido.toLowerCase()}x %`} AND palabras LIKE ${'% otra %'}`.execute(s.app.db);
    expect(moved.coincidencias).toBe(Number(rows[0]?.n));
    expect(moved.coincidencias).toBe(6);
  });

  it('patients and reports written at once, sharing new words and reports, never deadlock', async () => {
    const tag = Date.now().toString(36);
    const words = ['Brisa', 'Cielo', 'Dalia'].map((w) => `${w}${tag}`);
    const reports = await Promise.all(
      words.map((nombre) => post('/api/desaparecidos/', { nombre, apellido: `Mar${tag}` })),
    );
    const retried = writeRetries();
    const writes: Promise<{ statusCode: number }>[] = [];
    for (let i = 0; i < 12; i++) {
      // Odd patients match all three reports, even ones two; each brings words nobody has written yet.
      const nombres = [words[i % 3], words[(i + 1) % 3], ...(i % 2 ? [words[(i + 2) % 3]] : [])].join(' ');
      writes.push(post('/api/pacientes/', paciente({ nombres, apellidos: `Mar${tag} Nuevo${tag}${i % 4}` })));
      if (i % 4 === 0)
        writes.push(post('/api/desaparecidos/', { nombre: `Nuevo${tag}${i % 3}`, apellido: `Mar${tag}` }));
    }
    for (const res of await Promise.all(writes)) expect(res.statusCode).toBe(201);
    expect(writeRetries() - retried).toBe(0);
    for (const r of reports) {
      const id = json<{ id: number }>(r).id;
      expect(json<{ coincidencias: number }>(await s.call('GET', `/api/desaparecidos/${id}/`)).coincidencias).toBe(10);
    }
  });

  it('counts the patients of one report exactly when they are written at once', async () => {
    const apellido = `Par${Date.now().toString(36)}`;
    const reports = await Promise.all(
      ['Lola', 'Lola', 'Remedios'].map((nombre) => post('/api/desaparecidos/', { nombre, apellido })),
    );
    const writes = Array.from({ length: 16 }, (_, i) =>
      post('/api/pacientes/', paciente({ nombres: i % 2 ? 'Lola' : 'Remedios Lola', apellidos: apellido })),
    );
    for (const res of await Promise.all(writes)) expect(res.statusCode).toBe(201);
    const counts = await Promise.all(
      reports.map(
        async (r) =>
          json<{ coincidencias: number }>(await s.call('GET', `/api/desaparecidos/${json<{ id: number }>(r).id}/`))
            .coincidencias,
      ),
    );
    expect(counts).toEqual([16, 16, 8]);
  });
});
