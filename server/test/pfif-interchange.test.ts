// PFIF between two deployments left on default settings on one host (the same public address), and
// what an import keeps of its source: notes, the whole full_name, source_date.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { type TestServer, desaparecido, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';
import type { Desaparecido } from '../src/schemas/desaparecidos.js';

/**
 * The five fields importar() picks from the finished job. With just these, a toEqual can state the
 * full result of an import.
 */
interface Report {
  importados: number;
  omitidos: number;
  notas: number;
  notas_omitidas: number;
  rechazados: { registro: number; person_record_id: string | null; motivo: string }[];
}
interface Notas {
  /**
   * The status the notes add up to for the person. It is null without notes, and also when the
   * latest status is believed_missing, as a test below shows.
   */
  estado: 'believed_alive' | 'believed_dead' | null;
  notas: {
    note_record_id: string;
    estado: string | null;
    texto: string;
    telefono: string;
    ubicacion: string;
    fecha: string | null;
  }[];
}

/**
 * Both servers keep their records from test to test. What b holds builds up: first the people of
 * a, then p.7, then the notes about p.7, so the tests must run in the order written.
 */
let a: TestServer;
let b: TestServer;

const exportar = async (s: TestServer) => {
  const res = await s.app.inject({ method: 'GET', url: '/api/exportar/pfif.xml', headers: s.auth('admin') });
  expect(res.statusCode).toBe(200);
  return res.body;
};
/**
 * Returns only once the import has ended, so a caller can read the records straight after it.
 */
const importar = async (s: TestServer, xml: string) => {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/importar/pfif',
    headers: { ...s.auth('admin'), 'content-type': 'application/xml' },
    payload: xml,
  });
  expect(res.statusCode, res.body).toBe(202);
  // The import goes on as a job: followed at its address until it ends.
  const { direccion } = json<{ direccion: string }>(res);
  // Asks again every 20 ms while the job says en_curso. The loop sets no limit of its own; the
  // test's time limit is what ends an overlong wait.
  for (;;) {
    const job = await s.app.inject({ method: 'GET', url: direccion, headers: s.auth('admin') });
    const { estado, importados, omitidos, notas, notas_omitidas, rechazados } = json<Report & { estado: string }>(job);
    if (estado !== 'en_curso') {
      // An import that ended in some other state fails here, before its counts are compared.
      expect(estado).toBe('terminada');
      return { importados, omitidos, notas, notas_omitidas, rechazados };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
};
const desaparecidos = async (s: TestServer) =>
  json<Desaparecido[]>(await s.app.inject({ method: 'GET', url: '/api/desaparecidos/', headers: s.auth() }));
/**
 * Looks the person up by name because an imported report gets an id of the receiving server.
 * Joining both name fields and matching the beginning works wherever the import split the full
 * name.
 */
const notasDe = async (s: TestServer, nombre: string) => {
  const found = (await desaparecidos(s)).find((d) => `${d.nombre} ${d.apellido}`.startsWith(nombre));
  if (!found) throw new Error(`sin reporte ${nombre}`);
  const res = await s.app.inject({ method: 'GET', url: `/api/desaparecidos/${found.id}/notas/`, headers: s.auth() });
  expect(res.statusCode).toBe(200);
  return json<Notas>(res);
};
/**
 * Declares the pfif prefix once, so the tests can pass bare person or note elements.
 */
const pfif = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<pfif:pfif xmlns:pfif="http://zesty.ca/pfif/1.4">${body}</pfif:pfif>`;

beforeAll(async () => {
  [a, b] = await Promise.all([startTestServer(), startTestServer()]);
  // The premise of the tests below: with equal public addresses, the address cannot be what tells
  // the two servers' records apart.
  expect(a.config.publicUrl).toBe(b.config.publicUrl);
  const foto = multipart(
    {
      ...paciente({
        nombres: 'Carmen',
        apellidos: 'Rivas',
        telefono: '0414-7778899',
        centro_de_salud: 'Hospital Vargas',
      }),
    },
    { name: 'foto', filename: 'c.jpg', type: 'image/jpeg', bytes: await jpeg(64, 64) },
  );
  expect(
    (
      await a.app.inject({
        method: 'POST',
        url: '/api/pacientes/',
        headers: { ...a.auth('registro'), ...foto.headers },
        payload: foto.payload,
      })
    ).statusCode,
  ).toBe(201);
  // Differs from Carmen where the tests look: deceased, so his note must say believed_dead, and
  // without a photo, so his export must have no photo_url.
  expect(
    (
      await a.call(
        'POST',
        '/api/pacientes/',
        paciente({
          nombres: 'Pedro',
          apellidos: 'Mora',
          telefono: '0412-1',
          estado_vital: 'fallecido',
          centro_de_salud: 'Clínica Ávila',
        }),
      )
    ).statusCode,
  ).toBe(201);
  // A missing-person report and not a patient: it is exported as a person without a note, which is
  // why a gives three persons but two notes.
  expect(
    (await a.call('POST', '/api/desaparecidos/', desaparecido({ nombre: 'Luisa', apellido: 'Márquez' }))).statusCode,
  ).toBe(201);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

describe('two deployments on default settings', () => {
  it('give their records ids under domains of their own, kept from one export to the next', async () => {
    // Takes the part of each person_record_id before the slash. The Set folds repeats, so one
    // entry means that the whole export uses one domain.
    const domains = async (s: TestServer) =>
      new Set([...(await exportar(s)).matchAll(/<pfif:person_record_id>([^/<]+)\//g)].map((m) => m[1]));
    const first = await domains(a);
    expect([...first]).toEqual([expect.stringMatching(/^marovia-[0-9a-f]{12}\.invalid$/)]);
    expect(await domains(a)).toEqual(first);
    expect((await exportar(b)).includes([...first][0] ?? '-')).toBe(false);
  });

  it('exports a patient photo as photo_url, under the public address', async () => {
    const xml = await exportar(a);
    // The lookahead stops the match from running past the end of a person. Without it, the search
    // for Pedro below could begin at an earlier person and take in Carmen's photo_url.
    const person = /<pfif:person>(?:(?!<\/pfif:person>)[\s\S])*?Carmen[\s\S]*?<\/pfif:person>/.exec(xml)?.[0] ?? '';
    expect(person).toMatch(new RegExp(`<pfif:photo_url>${a.config.publicUrl}/media/[^<]+</pfif:photo_url>`));
    const pedro = /<pfif:person>(?:(?!<\/pfif:person>)[\s\S])*?Pedro[\s\S]*?<\/pfif:person>/.exec(xml)?.[0] ?? '';
    expect(pedro).not.toContain('photo_url');
  });

  it('leaves photo_url out when the public address is loopback, which no other system reaches', async () => {
    const local = await startTestServer({ MAROVIA_PUBLIC_URL: 'http://127.0.0.1:8080' });
    try {
      const foto = multipart(paciente({ nombres: 'Carmen', apellidos: 'Rivas' }), {
        name: 'foto',
        filename: 'c.jpg',
        type: 'image/jpeg',
        bytes: await jpeg(64, 64),
      });
      const res = await local.app.inject({
        method: 'POST',
        url: '/api/pacientes/',
        headers: { ...local.auth('registro'), ...foto.headers },
        payload: foto.payload,
      });
      // The photo was stored and the API does give its address, so its absence below is the
      // export's doing.
      expect(json<{ foto_url: string | null }>(res).foto_url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\//);
      const xml = await exportar(local);
      // Shows that the person was exported; a document without her would pass the next check for
      // the wrong reason.
      expect(xml).toContain('Carmen');
      expect(xml).not.toContain('photo_url');
    } finally {
      await local.close();
    }
  });

  it('take each other in: every person, each patient note with its phone, place and status', async () => {
    const xml = await exportar(a);
    // Three persons are Carmen, Pedro and Luisa; the two notes are those of the two patients.
    expect(await importar(b, xml)).toEqual({ importados: 3, omitidos: 0, notas: 2, notas_omitidas: 0, rechazados: [] });
    const carmen = await notasDe(b, 'Carmen');
    expect(carmen.estado).toBe('believed_alive');
    expect(carmen.notas).toEqual([
      expect.objectContaining({ estado: 'believed_alive', telefono: '0414-7778899', ubicacion: 'Hospital Vargas' }),
    ]);
    expect((await notasDe(b, 'Pedro')).estado).toBe('believed_dead');
    expect(await notasDe(b, 'Luisa')).toEqual({ estado: null, notas: [] });
    // Back to the first: all its own.
    expect(await importar(a, await exportar(b))).toMatchObject({ importados: 0, omitidos: 3, notas: 0 });
  });

  it('keeps the source date and the whole full name on re-export', async () => {
    // The date as a exports it, taken from the source_date directly before Luisa's name. It is
    // compared below with what b exports for her.
    const original = /<pfif:source_date>([^<]+)<\/pfif:source_date>\s*<pfif:full_name>Luisa Márquez</.exec(
      await exportar(a),
    )?.[1];
    expect(original).toBeDefined();
    // A record from a third source with an id of its own. The next two tests attach notes to this
    // p.7 and look for it in the export.
    const doc = pfif(`<pfif:person><pfif:person_record_id>registro.example/p.7</pfif:person_record_id>
      <pfif:source_date>2026-12-20T08:30:00Z</pfif:source_date><pfif:full_name>María de los Ángeles Pérez</pfif:full_name></pfif:person>`);
    expect(await importar(b, doc)).toMatchObject({ importados: 1, rechazados: [] });
    const back = await exportar(b);
    // Luisa's date in b must be the one a gave, not the moment of the import.
    expect(back).toMatch(
      new RegExp(`<pfif:source_date>${original}</pfif:source_date>\\s*<pfif:full_name>Luisa Márquez<`),
    );
    // The name has to come back whole, even though the registry keeps it in two fields, nombre and
    // apellido.
    expect(back).toMatch(
      /registro\.example\/p\.7<\/pfif:person_record_id>[\s\S]*?<pfif:source_date>2026-12-20T08:30:00Z<\/pfif:source_date>\s*<pfif:full_name>María de los Ángeles Pérez<\/pfif:full_name>/,
    );
  });

  it('adds the notes of a later notes-only document to the reports, once, and the newest status shows', async () => {
    // Three cases in one document: n.1 has a status and a source_date, n.2 has neither, and n.3 is
    // about a person b does not hold.
    const notes = pfif(`
      <pfif:note><pfif:note_record_id>registro.example/n.1</pfif:note_record_id><pfif:person_record_id>registro.example/p.7</pfif:person_record_id>
        <pfif:entry_date>2026-12-21T10:00:00Z</pfif:entry_date><pfif:author_name>Brigada</pfif:author_name><pfif:source_date>2026-12-21T09:00:00Z</pfif:source_date>
        <pfif:status>believed_alive</pfif:status><pfif:phone_of_found_person>0416-2223344</pfif:phone_of_found_person>
        <pfif:last_known_location>Refugio Petare</pfif:last_known_location><pfif:text>Vista en el refugio.</pfif:text></pfif:note>
      <pfif:note><pfif:note_record_id>registro.example/n.2</pfif:note_record_id><pfif:person_record_id>registro.example/p.7</pfif:person_record_id>
        <pfif:entry_date>2026-12-22T10:00:00Z</pfif:entry_date><pfif:text>Sin novedad.</pfif:text></pfif:note>
      <pfif:note><pfif:note_record_id>registro.example/n.3</pfif:note_record_id><pfif:person_record_id>nadie.example/p.1</pfif:person_record_id>
        <pfif:status>believed_dead</pfif:status><pfif:text>De alguien que no está.</pfif:text></pfif:note>`);
    // The note of someone this registry does not hold is said as not kept, not dropped in silence.
    expect(await importar(b, notes)).toEqual({
      importados: 0,
      omitidos: 0,
      notas: 2,
      notas_omitidas: 1,
      rechazados: [],
    });
    // The second time, n.1 and n.2 are already there and n.3 still has no one to belong to, so
    // three are left out.
    expect(await importar(b, notes)).toMatchObject({ notas: 0, notas_omitidas: 3 });
    const maria = await notasDe(b, 'María de los Ángeles');
    // n.2 is newer but carries no status, so the status of n.1 still counts.
    expect(maria.estado).toBe('believed_alive');
    // Newest first. The date is the source_date where there is one, so n.1 shows 09:00 and not its
    // entry_date of 10:00; n.2 falls back to its entry_date.
    expect(maria.notas.map((n) => [n.note_record_id, n.estado, n.telefono, n.ubicacion, n.fecha])).toEqual([
      ['registro.example/n.2', null, '', '', '2026-12-22T10:00:00.000Z'],
      ['registro.example/n.1', 'believed_alive', '0416-2223344', 'Refugio Petare', '2026-12-21T09:00:00.000Z'],
    ]);
    const later =
      pfif(`<pfif:note><pfif:note_record_id>registro.example/n.4</pfif:note_record_id><pfif:person_record_id>registro.example/p.7</pfif:person_record_id>
      <pfif:entry_date>2026-12-23T10:00:00Z</pfif:entry_date><pfif:status>believed_missing</pfif:status><pfif:text>Ya no está allí.</pfif:text></pfif:note>`);
    expect(await importar(b, later)).toMatchObject({ notas: 1 });
    // n.4 is the newest note with a status, and believed_missing takes the place of
    // believed_alive, which leaves null.
    expect((await notasDe(b, 'María de los Ángeles')).estado).toBeNull();
  });

  it('passes the notes it took in on, valid PFIF, so a third registry keeps them too', async () => {
    const xml = await exportar(b);
    const XSD = readFileSync(resolve(import.meta.dirname, 'fixtures/pfif-1.4.xsd'), 'utf8');
    // The schema also fixes the order of elements, which the regular expressions here check only
    // in places.
    const result = await validateXML({ xml: { fileName: 'pfif.xml', contents: xml }, schema: XSD });
    expect(result.errors).toEqual([]);
    const maria = /registro\.example\/p\.7<\/pfif:person_record_id>[\s\S]*?<\/pfif:person>/.exec(xml)?.[0] ?? '';
    // The export lists notes oldest first, the reverse of the notes API. n.3 is absent because b
    // did not keep it.
    expect([...maria.matchAll(/<pfif:note_record_id>([^<]+)</g)].map((m) => m[1])).toEqual([
      'registro.example/n.1',
      'registro.example/n.2',
      'registro.example/n.4',
    ]);
    expect(maria).toMatch(
      /<pfif:author_name>Brigada<\/pfif:author_name>\s*<pfif:source_date>2026-12-21T09:00:00Z<\/pfif:source_date>\s*<pfif:status>believed_alive<\/pfif:status>\s*<pfif:phone_of_found_person>0416-2223344</,
    );
    // A fresh server, so the counts are of everything in the document: the three persons from a
    // plus María make four.
    const c = await startTestServer();
    try {
      // Carmen's and Pedro's notes from the first server, María's three.
      expect(await importar(c, xml)).toMatchObject({ importados: 4, notas: 5, rechazados: [] });
      // Her status has now passed through two imports, from a to b and from b to c.
      expect((await notasDe(c, 'Carmen')).estado).toBe('believed_alive');
    } finally {
      await c.close();
    }
  });
});
