// People found however their names and phones were typed: sound-alikes, small typos, phone digits,
// digits in names; in every search and match, exact matches first.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.js';
import { insertPacientes } from '../src/repo/pacientes.js';
import { demoData } from '../src/seed/demo.js';
import { phoneDigits, phoneQuery, soundKey, typoBudget, typoDistance } from '../src/db/sound-alike.js';
import { type TestServer, desaparecido, dialect, json, paciente, startTestServer } from './helpers.js';
import { CASOS, REGISTRO } from './fixtures/nombres-mal-escritos.js';
import type { CoincidenciaDesaparecido, CoincidenciaPaciente, Paciente, Registro } from './registros.js';

// The keys are compared with each other and not with a literal, so these tests fix which spellings
// must meet, not what letters a key is made of.
describe('soundKey', () => {
  it.each([
    ['Gustavo', 'Gustabo', 'b/v'],
    ['Inés', 'inez', 's/z and accents'],
    ['Cecilia', 'Sesilia', 'c before e, i'],
    ['Blanco', 'Blanko', 'c before a, o, u'],
    ['Quintero', 'Kintero', 'qu'],
    ['Jiménez', 'Gimenez', 'g before e, i'],
    ['Guillermo', 'Guiyermo', 'gu before i, and ll'],
    ['Llovera', 'Yovera', 'll/y'],
    ['Hernández', 'Ernandes', 'silent h'],
    ['Arriaga', 'Ariaga', 'double letters'],
    ['Montaño', 'MONTANO', 'ñ and case'],
    ['Xiomara', 'Siomara', 'x at the start'],
  ])('%s sounds like %s (%s)', (a, b) => {
    expect(soundKey(a)).toBe(soundKey(b));
  });

  // The limits of the rules above. A silent-h rule that did not set ch apart would turn Chávez
  // into Cavez, and a double-letter rule that also took digits would turn NN 11 into NN 1.
  it.each([
    ['Chávez', 'Cavez', 'ch is not a silent h'],
    ['Gallo', 'Jallo', 'g before a stays hard'],
    ['Alexis', 'Alesis', 'x inside a word'],
    ['NN 11', 'NN 1', 'digits are not merged'],
    ['Casa', 'Gasa', 'k is not g'],
    ['Guerra', 'Jerra', 'gu before e is a hard g'],
  ])('%s does not sound like %s (%s)', (a, b) => {
    expect(soundKey(a)).not.toBe(soundKey(b));
  });
});

describe('typo budget and distance', () => {
  // The budget grows with the word: 0 at three letters (Ana), 1 at four (José) and still 1 at
  // seven (Gonzalo), 2 at eight (Martínez). Length alone does not decide: zzzz has four letters
  // like Hugo but gets 0, because repeated letters merge and leave too short a sound.
  it.each([
    ['Ana', 0],
    ['José', 1],
    ['Gonzalo', 1],
    ['Martínez', 2],
    ['Hernández', 2],
    ['zzzz', 0],
    ['Hugo', 1],
  ])('%s may carry %i typos', (word, budget) => {
    expect(typoBudget(word)).toBe(budget);
  });

  // Two neighbouring letters swapped count as one typo, not two: guevara to gueavra is 1. From
  // echeverria to echevarira, the e after the v becomes a (1) and ri becomes ir (2). Letters are
  // compared as given, so b for v costs 1 here although soundKey takes them as the same.
  it.each([
    ['gustavo', 'gustavo', 0],
    ['gustavo', 'gustvo', 1],
    ['gustavo', 'gusstavo', 1],
    ['gustavo', 'gustabo', 1],
    ['guevara', 'gueavra', 1],
    ['echeverria', 'echevarira', 2],
    ['abc', 'xyz', 3],
  ])('%s to %s is %i', (a, b, d) => {
    expect(typoDistance(a, b)).toBe(d);
  });
});

describe('phone digits', () => {
  // Every way of typing the number must end in the same ten digits. 0058 414 9578843 loses its
  // punctuation, then the 0058; 0414-9578843 loses only the leading 0. The bare 584149578843 shows
  // that the country code goes even without + or 00.
  it.each([
    ['0414-9578843', '4149578843'],
    ['+58 414 957.88.43', '4149578843'],
    ['0058 414 9578843', '4149578843'],
    ['584149578843', '4149578843'],
    ['(0212) 444 55 66', '2124445566'],
  ])('%s gives %s', (typed, digits) => {
    expect(phoneDigits(typed)).toBe(digits);
  });

  // Null means the term is not searched as a phone. Six digits are enough and five are not; a
  // letter rules the term out however many digits it has, so V-12345678 is left to the cédula
  // search.
  it.each([
    ['9578843', '9578843'],
    ['957884', '957884'],
    ['95788', null],
    ['V-12345678', null],
    ['0414 957a', null],
  ])('the query %s searches phones for %s', (term, digits) => {
    expect(phoneQuery(term)).toBe(digits);
  });
});

/**
 * Shared by the tests below, except those on the demo registry. Records posted by one test stay
 * for the next, so a new test needs names that the exact lists elsewhere do not match.
 */
let s: TestServer;
/**
 * Full name to id, filled from REGISTRO in beforeAll. Two fixture people with the same full name
 * would leave only the later id here.
 */
const ids = new Map<string, number>();
const nombre = (p: { nombres?: string; apellidos?: string }) => `${p.nombres ?? ''} ${p.apellidos ?? ''}`;

/**
 * Passing res.body as the message makes a refused request show the server's own answer, not just a
 * wrong status number.
 */
async function post(url: string, body: object): Promise<Registro> {
  const res = await s.app.inject({ method: 'POST', url, headers: s.auth(), payload: body });
  expect(res.statusCode, res.body).toBe(201);
  return json<Registro>(res);
}
/**
 * Reads go out under the lectura role, so the searches made through here are also shown to work
 * for it.
 */
async function get<T>(url: string): Promise<T> {
  const res = await s.app.inject({ method: 'GET', url, headers: s.auth('lectura') });
  expect(res.statusCode, res.body).toBe(200);
  return json<T>(res);
}
/**
 * Only q is encoded. What comes in extra is appended as it stands, so it must begin with & and be
 * encoded already.
 */
const pacientes = (q: string, extra = '') =>
  get<Paciente[]>(`/api/pacientes/?q=${encodeURIComponent(q)}${extra}`).then((list) => list.map(nombre));

beforeAll(async () => {
  s = await startTestServer();
  // One at a time, not in parallel: equally good matches are listed newest first, so the order of
  // creation decides the order the tests expect.
  for (const r of REGISTRO) {
    const created = await post('/api/pacientes/', paciente({ ...r, cedula: '' }));
    ids.set(nombre(r), created.id);
  }
});
afterAll(async () => {
  await s.close();
});

describe('the misspellings table', () => {
  // Only the first hit is checked, since looser matches may rightly follow it. The field paciente
  // is renamed to esperado so that it does not hide the imported helper of that name.
  it.each(CASOS)('"$escrito" finds $paciente first ($regla)', async ({ escrito, paciente: esperado }) => {
    const found = await pacientes(escrito);
    expect(found[0]).toBe(esperado);
  });

  // The test above runs once per row, so a rule whose rows were deleted would go untested with
  // nothing failing. This one fails instead.
  it('holds forty cases or more, every rule among them', () => {
    expect(CASOS.length).toBeGreaterThanOrEqual(40);
    const reglas = new Set(CASOS.map((c) => c.regla));
    for (const r of ['b/v', 's/z/c', 'c/k/qu', 'g/j', 'll/y', 'h', 'double', 'ñ/n', 'x/s', 'typo', 'mixed', 'phone'])
      expect(reglas).toContain(r);
  });
});

describe('ranking and reach', () => {
  it('puts exact matches first, then sound-alikes, then typos, newest first within each', async () => {
    // The order of these four posts matters: a is the oldest and d the newest, and a and d share a
    // name so that recency alone separates them.
    const a = await post('/api/pacientes/', paciente({ nombres: 'Orlando', apellidos: 'Brizuela', cedula: '' }));
    const b = await post('/api/pacientes/', paciente({ nombres: 'Orlando', apellidos: 'Brisuela', cedula: '' }));
    const c = await post('/api/pacientes/', paciente({ nombres: 'Orlando', apellidos: 'Brizuelas', cedula: '' }));
    const d = await post('/api/pacientes/', paciente({ nombres: 'Orlando', apellidos: 'Brizuela', cedula: '' }));
    // Gives ids, not names, because a and d could not be told apart by name.
    const order = async (q: string) => (await get<Paciente[]>(`/api/pacientes/?q=${q}`)).map((p) => p.id);
    // "Brizuelas" holds "brizuela": an exact match, as a part of a word always was; "Brisuela" sounds alike.
    expect(await order('brizuela')).toEqual([d.id, c.id, a.id, b.id]);
    // Now b is the exact one. Next come d and a, which sound the same, the newer first. Last is c,
    // whose extra s makes it a typo away, although it is newer than a.
    expect(await order('brisuela')).toEqual([b.id, d.id, a.id, c.id]);
  });

  it('a rare exact name gives a short answer; a short word gets no typos', async () => {
    expect(await pacientes('Zerpa')).toEqual(['Elizabeth Zerpa Villegas']);
    // "Ana" (three letters) is not "Ina", "Anna" sounds like it.
    await post('/api/pacientes/', paciente({ nombres: 'Ina', apellidos: 'Tovar', cedula: '' }));
    await post('/api/pacientes/', paciente({ nombres: 'Anna', apellidos: 'Tovar', cedula: '' }));
    // Both words have to match: Ina Tovar has the right surname and is still left out.
    expect(await pacientes('ana tovar')).toEqual(['Anna Tovar']);
    // "zzaa" sounds "sa", a typo away from "Sal": four letters, but a sound too short for a typo.
    await post('/api/pacientes/', paciente({ nombres: 'Tobías', apellidos: 'Sal Ramos', cedula: '' }));
    // Tobias without its accent does match Tobías, so the empty list comes from zzaa alone.
    expect(await pacientes('Tobias zzaa')).toEqual([]);
  });

  it('"A1" alone finds the words that start so, not every cédula with a 1', async () => {
    await post('/api/pacientes/', paciente({ nombres: 'Luis', apellidos: 'Tovar', cedula: 'V-1.234.567' }));
    expect(await pacientes('A1')).toEqual(['Campo A1 Desconocido']);
    // The dots in the stored cédula do not get in the way: v-1234 finds V-1.234.567.
    expect(await pacientes('v-1234')).toEqual(['Luis Tovar']);
  });

  it('counts the look-alikes in X-Total-Count and pages through them after the exact ones', async () => {
    const q = encodeURIComponent('Gustabo');
    const whole = await get<Paciente[]>(`/api/pacientes/?q=${q}`);
    expect(whole.map(nombre)).toEqual(['Gustavo Salas', 'Gustavo Martínez Salazar']);
    // Called directly because get() returns only the body, and this test needs a header too.
    const res = await s.app.inject({
      method: 'GET',
      url: `/api/pacientes/?q=${q}&limit=1&offset=1`,
      headers: s.auth(),
    });
    // The count is of the whole answer, not of the page: two matches, though limit=1 returns one.
    // Header values are strings, hence '2'.
    expect(res.headers['x-total-count']).toBe('2');
    expect(json<Paciente[]>(res).map(nombre)).toEqual(['Gustavo Martínez Salazar']);
    // Look-alikes go through the other filters as well: neither Gustavo survives estado=inactivo.
    expect(await pacientes('Gustabo', '&estado=inactivo')).toEqual([]);
  });

  it('the global search and the missing-person list find them too', async () => {
    await post(
      '/api/desaparecidos/',
      desaparecido({ nombre: 'Yolanda', apellido: 'Villalobos', cedula: '', telefono: '0424-3001234' }),
    );
    const both = await get<{ pacientes: Paciente[]; desaparecidos: Registro[] }>(
      '/api/buscar/?q=Llolanda%20Billalobos',
    );
    expect(both.pacientes.map(nombre)).toEqual(['Yolanda Villalobos Quintero']);
    expect(both.desaparecidos.map((d) => d.apellido)).toEqual(['Villalobos']);
    // Seven digits without the area code are enough to find 0424-3001234.
    const byPhone = await get<Registro[]>('/api/desaparecidos/?q=3001234');
    expect(byPhone.map((d) => d.apellido)).toEqual(['Villalobos']);
    // Bilalobos has b for v and also a single l for ll, so the b/v rule alone would not find it.
    const byEar = await get<Registro[]>('/api/desaparecidos/?q=Yolanda%20Bilalobos');
    expect(byEar.map((d) => d.apellido)).toEqual(['Villalobos']);
  });

  it('an edited phone or name is found by its new value only', async () => {
    const p = await post(
      '/api/pacientes/',
      paciente({ nombres: 'Teodoro', apellidos: 'Urbina', cedula: '', telefono: '0414-7654321' }),
    );
    const put = await s.app.inject({
      method: 'PUT',
      url: `/api/pacientes/${p.id}/`,
      headers: s.auth(),
      payload: paciente({ nombres: 'Teodoro', apellidos: 'Uzcátegui', cedula: '', telefono: '0416-1231231' }),
    });
    expect(put.statusCode, put.body).toBe(200);
    // The old number must be gone from the phone search. An edit that only added the new one would
    // still find this patient here.
    expect(await pacientes('7654321')).toEqual([]);
    expect(await pacientes('1231231')).toEqual(['Teodoro Uzcátegui']);
    // Urbino is one letter from the old surname, so this checks that the typo search has let go of
    // it too, not only the exact one.
    expect(await pacientes('Teodoro Urbino')).toEqual([]);
    expect(await pacientes('Teodoro Uscategui')).toEqual(['Teodoro Uzcátegui']);
  });
});

describe('matches and look-alikes while registering', () => {
  it('a report typed by ear lists the patient as parecido, below the exact matches', async () => {
    const report = await post(
      '/api/desaparecidos/',
      desaparecido({ nombre: 'Jenesis', apellido: 'Carriyo', cedula: '', telefono: '' }),
    );
    const list = await get<CoincidenciaPaciente[]>(`/api/desaparecidos/${report.id}/coincidencias/`);
    expect(list.map((h) => `${nombre(h.paciente)} (${h.motivo})`)).toEqual(['Génesis Carrillo Vásquez (parecido)']);
    // The same pair seen from the patient's side must give the same motivo.
    const back = await get<CoincidenciaDesaparecido[]>(
      `/api/pacientes/${ids.get('Génesis Carrillo Vásquez')}/coincidencias/`,
    );
    expect(back.map((h) => `${h.desaparecido.nombre} ${h.desaparecido.apellido} (${h.motivo})`)).toEqual([
      'Jenesis Carriyo (parecido)',
    ]);
    const exact = await post(
      '/api/desaparecidos/',
      desaparecido({ nombre: 'Génesis', apellido: 'Carrillo', cedula: '', telefono: '' }),
    );
    const again = await get<CoincidenciaDesaparecido[]>(
      `/api/pacientes/${ids.get('Génesis Carrillo Vásquez')}/coincidencias/`,
    );
    // The report typed exactly is listed under nombre, and the one typed by ear keeps parecido
    // below it.
    expect(again.map((h) => [h.desaparecido.id, h.motivo])).toEqual([
      [exact.id, 'nombre'],
      [report.id, 'parecido'],
    ]);
  });

  it('the look-alike notice names records typed another way', async () => {
    // Nothing is saved here: the names go in the query, as typed so far, and are compared with the
    // stored records.
    const dup = await get<CoincidenciaPaciente[]>(
      '/api/pacientes/posibles-duplicados/?nombres=Siomara&apellidos=Gutierres&cedula=',
    );
    expect(dup.map((h) => `${nombre(h.paciente)} (${h.motivo})`)).toEqual(['Xiomara Gutiérrez Chávez (parecido)']);
    await post(
      '/api/desaparecidos/',
      desaparecido({ nombre: 'Wilmer', apellido: 'Velásquez', cedula: '', telefono: '' }),
    );
    const rep = await get<CoincidenciaDesaparecido[]>(
      '/api/desaparecidos/posibles-duplicados/?nombre=Wilmer&apellido=Belasques&cedula=',
    );
    expect(rep.map((h) => `${h.desaparecido.apellido} (${h.motivo})`)).toEqual(['Velásquez (parecido)']);
  });
});

describe('on the demo registry', () => {
  let demo: TestServer;
  // A server of its own, so that the records the other tests post cannot take first place.
  beforeAll(async () => {
    demo = await startTestServer();
    // The records go in through the repository and not the API, so whatever the search relies on
    // has to come with that insert.
    await demo.app.db.transaction().execute((trx) => insertPacientes(trx, demoData().pacientes));
  });
  afterAll(async () => {
    await demo.close();
  });

  it.each([
    ['Inez Blanco', 'Inés Blanco Montaño'],
    ['Ines Blanko', 'Inés Blanco Montaño'],
    ['Gustabo Martinez', 'Gustavo Martínez Salazar'],
    ['0414-9578843', 'Inés Blanco Montaño'],
    ['04149578843', 'Inés Blanco Montaño'],
    ['9578843', 'Inés Blanco Montaño'],
  ])('"%s" finds %s first', async (q, esperado) => {
    const res = await demo.app.inject({
      method: 'GET',
      url: `/api/pacientes/?q=${encodeURIComponent(q)}`,
      headers: demo.auth('lectura'),
    });
    expect(json<Paciente[]>(res).map(nombre)[0]).toBe(esperado);
  });
});

describe('migration 0012', () => {
  // Works on the shared server and drops its search tables, so it belongs after the tests that
  // search there.
  it('gives the records stored before it the same keys as writes do', async () => {
    const db = s.app.db;
    const tables = [
      'vocabulario',
      'vocabulario_claves',
      'desaparecido_palabras',
      'paciente_telefonos',
      'desaparecido_telefonos',
    ];
    // Makes the tables comparable: SELECT without ORDER BY promises no row order, so the rows are
    // sorted, and String() evens out value types and keeps JSON.stringify from throwing on a
    // bigint.
    const dump = async () => {
      const out: Record<string, unknown[]> = {};
      for (const t of tables) {
        const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(db);
        out[t] = rows.map((r) => JSON.stringify(Object.values(r).map(String))).sort();
      }
      return out;
    };
    const written = await dump();
    // Two empty dumps would be equal and prove nothing.
    expect(written.paciente_telefonos?.length).toBeGreaterThan(0);
    for (const t of tables) await sql`DROP TABLE ${sql.table(t)}`.execute(db);
    // If the name were not found, ?. would skip the call without an error, but the next dump()
    // would then fail on the dropped tables.
    await migrations(dialect)['0012_parecidos']?.up(db);
    const filled = await dump();
    // The vocabulary keeps the words of old names (an edit left "Urbina" there): a word no record
    // holds only costs a lookup that finds nobody.
    for (const t of ['vocabulario', 'vocabulario_claves']) {
      // One direction only: each refilled row must have been there before, while extra old rows
      // are allowed.
      expect(written[t]).toEqual(expect.arrayContaining(filled[t] ?? []));
      delete written[t];
      delete filled[t];
    }
    // With the vocabulary removed from both sides, the three tables left must agree exactly, with
    // no row lost or added.
    expect(filled).toEqual(written);
  });
});
