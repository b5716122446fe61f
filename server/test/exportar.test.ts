// Downloads of whole registries (CSV, GeoJSON, EDXL-HAVE, PFIF) and the PFIF import.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { buildApp } from '../src/app.js';
import { csvCell } from '../src/export/csv.js';
import { upsertHospitales } from '../src/repo/hospitales.js';
import { type TestServer, dialect, json, paciente, startTestServer } from './helpers.js';

/**
 * Read once while the module loads, from a path built on this file's own directory, so the tests
 * find the schema whatever the working directory is.
 */
const XSD = readFileSync(resolve(import.meta.dirname, 'fixtures/pfif-1.4.xsd'), 'utf8');

/**
 * Holds the records that beforeAll writes: two hospitals, two patients, two missing-person reports
 * and two collection centres. Tests share it, and several expect exact counts, so a test that adds
 * records here must come after those that count them.
 */
let s: TestServer;
/**
 * Starts with no records and is the receiving end of the imports. Its contents build up from test
 * to test: the round trip expects to find it empty, and the command line import later writes to
 * the same data.
 */
let other: TestServer;

/**
 * Asks the first server without opening a socket. With no role given, no authorization header is
 * sent, which is how the tests act as an anonymous client.
 */
const get = (url: string, rol?: 'lectura' | 'registro' | 'admin') =>
  s.app.inject({ method: 'GET', url, headers: rol ? s.auth(rol) : {} });

/**
 * Each person of a document ends in one of three places: importados, omitidos or rechazados. In a
 * rejection, registro is the person's position in the document counted from 1, and
 * person_record_id is null when the person carried no id.
 */
interface Report {
  importados: number;
  omitidos: number;
  notas: number;
  rechazados: { registro: number; person_record_id: string | null; motivo: string }[];
}

/**
 * The tests meet four values of estado: en_curso while the job runs, then terminada, fallida or
 * interrumpida. procesados counts towards total, so a job cut short shows how far it got.
 */
interface Job extends Report {
  id: number;
  estado: string;
  total: number;
  procesados: number;
  mensaje: string;
}

/**
 * Sends a document to the import. A refused one gives its refusal; an accepted one (202) is
 * followed at its address until it ends, and the job's last answer is given.
 */
async function importar(
  server: TestServer,
  xml: string | Buffer,
  type = 'application/xml',
): Promise<LightMyRequestResponse> {
  // The body goes as raw text or bytes under the given type, so callers can send malformed
  // documents, invalid UTF-8 or another media type.
  const started = await server.app.inject({
    method: 'POST',
    url: '/api/importar/pfif',
    headers: { ...server.auth('admin'), 'content-type': type },
    payload: xml,
  });
  // Anything but 202 means no job was started and there is no address to follow. The refusal goes
  // back as it came, so callers can check its status and message.
  if (started.statusCode !== 202) return started;
  const { id, estado, direccion } = json<{ id: number; estado: string; direccion: string }>(started);
  // The address must agree in three places: the one built from the id, the one in the body and the
  // Location header.
  expect([estado, direccion, started.headers.location]).toEqual(['en_curso', `/api/importar/pfif/${id}/`, direccion]);
  // The loop has no limit of its own: a job that stays en_curso shows up as the calling test's
  // timeout.
  for (;;) {
    const res = await server.app.inject({ url: direccion, headers: server.auth('admin') });
    expect(res.statusCode, res.body).toBe(200);
    if (json<Job>(res).estado !== 'en_curso') return res;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What the import reports, whatever else its job says. */
function reportOf(res: LightMyRequestResponse): Report {
  // Picks four fields so that callers can compare with toEqual, which would otherwise fail on the
  // job's id, estado, totals and mensaje.
  const { importados, omitidos, notas, rechazados } = json<Job>(res);
  return { importados, omitidos, notas, rechazados };
}

/**
 * Reads the whole list with the reading role. Tests take its length before and after an import to
 * prove how many records were written.
 */
async function desaparecidos(server: TestServer): Promise<{ nombre: string; apellido: string; cedula: string }[]> {
  return json(await server.app.inject({ method: 'GET', url: '/api/desaparecidos/', headers: server.auth('lectura') }));
}

/**
 * The persons text is inserted as it is, without escaping. Callers must escape markup themselves,
 * and the refusal cases rely on this to place broken XML inside a valid envelope.
 */
const pfif = (persons: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<pfif:pfif xmlns:pfif="http://zesty.ca/pfif/1.4">${persons}</pfif:pfif>`;

beforeAll(async () => {
  // The first server is given its PFIF domain outright, and its record ids begin with it. The
  // second gets just a public address with a port, so the two servers issue ids under different
  // domains and can tell their own records apart.
  s = await startTestServer({ MAROVIA_PFIF_DOMAIN: 'marovia.test', MAROVIA_ORG_NOMBRE: 'Cruz Azul' });
  other = await startTestServer({ MAROVIA_PUBLIC_URL: 'https://otra.example:8443' });
  // One hospital has a position and the other has none, so the exports can be checked both for
  // writing coordinates and for leaving them out. The second name holds quotes and an ampersand,
  // which CSV and XML must each escape in their own way.
  await s.app.db.transaction().execute((trx) =>
    upsertHospitales(trx, [
      { nombre: 'Hospital Vargas', clave: 'HV', estado_operativo: 'activo', latitud: 10.51, longitud: -66.91 },
      { nombre: 'Clínica "Ávila" & Co', clave: 'CA', estado_operativo: 'inactivo', latitud: null, longitud: null },
    ]),
  );
  const post = (url: string, body: object) =>
    s.app.inject({ method: 'POST', url, headers: s.auth('registro'), payload: body });
  // The first patient takes its identity number and telephone from the defaults of paciente(). The
  // second begins four texts with =, +, @ and -, the characters a spreadsheet may read as the
  // start of a formula, and is recorded as deceased so that the PFIF note has a second status to
  // show.
  for (const body of [
    paciente({ nombres: 'José María', apellidos: 'Núñez', centro_de_salud: 'Hospital Vargas' }),
    paciente({
      nombres: '=HYPERLINK("http://x")',
      apellidos: '+SUM(A1)',
      cedula: '@cmd',
      telefono: '-1234',
      centro_de_salud: 'Clínica "Ávila" & Co',
      estado_vital: 'fallecido',
    }),
  ]) {
    // Checking each 201 stops a bad fixture here instead of as a wrong count in a later test. The
    // requests run one after another because the CSV test expects the patients in this order.
    expect((await post('/api/pacientes/', body)).statusCode).toBe(201);
  }
  // The second report has empty optional fields and angle brackets in its surname, to exercise
  // missing values and XML escaping.
  for (const body of [
    { nombre: 'Ana', apellido: 'Peña', cedula: 'V-9.876.543', telefono: '0412-1112233' },
    { nombre: 'Tab', apellido: 'Sin <etiquetas>', cedula: '', telefono: '' },
  ]) {
    expect((await post('/api/desaparecidos/', body)).statusCode).toBe(201);
  }
  // As with the hospitals, one centre has coordinates and one has null, so the GeoJSON export must
  // give one feature out of two records.
  for (const body of [
    {
      nombre: 'Acopio Norte',
      estado: 'Miranda',
      municipio: 'Sucre',
      parroquia: 'Petare',
      estado_centro: 'activo',
      latitud: 10.48,
      longitud: -66.8,
    },
    {
      nombre: 'Acopio Sin Mapa',
      estado: 'Lara',
      municipio: 'Iribarren',
      parroquia: '',
      estado_centro: 'inactivo',
      latitud: null,
      longitud: null,
    },
  ]) {
    expect((await post('/api/centros-acopio/', body)).statusCode).toBe(201);
  }
});

afterAll(async () => {
  await s.close();
  await other.close();
});

describe('who may download or import', () => {
  // Without a token the expected refusal is 401; with a token whose role is too low it is 403. The
  // last case asks for job 1 although this server has started no import by then, so the role has
  // to be decided before the job is looked up, or the answer would be 404.
  const cases: { url: string; method?: 'GET' | 'POST'; anonymous: number; lectura: number; registro: number }[] = [
    { url: '/api/exportar/pacientes.csv', anonymous: 401, lectura: 200, registro: 200 },
    { url: '/api/exportar/desaparecidos.csv', anonymous: 401, lectura: 200, registro: 200 },
    { url: '/api/exportar/hospitales.csv', anonymous: 200, lectura: 200, registro: 200 },
    { url: '/api/exportar/centros-acopio.csv', anonymous: 200, lectura: 200, registro: 200 },
    { url: '/api/exportar/hospitales.geojson', anonymous: 200, lectura: 200, registro: 200 },
    { url: '/api/exportar/centros-acopio.geojson', anonymous: 200, lectura: 200, registro: 200 },
    { url: '/api/exportar/hospitales-have.xml', anonymous: 200, lectura: 200, registro: 200 },
    { url: '/api/exportar/pfif.xml', anonymous: 401, lectura: 403, registro: 403 },
    { url: '/api/importar/pfif', method: 'POST', anonymous: 401, lectura: 403, registro: 403 },
    { url: '/api/importar/pfif/1/', anonymous: 401, lectura: 403, registro: 403 },
  ];
  it.each(cases)('$url', async ({ url, method = 'GET', anonymous, lectura, registro }) => {
    // The XML content type goes with GET requests too, which carry no body. The POST sends an
    // empty but well-formed document.
    const send = (headers: Record<string, string>) =>
      s.app.inject({
        method,
        url,
        headers: { ...headers, 'content-type': 'application/xml' },
        payload: method === 'POST' ? pfif('') : undefined,
      });
    // The three answers are gathered in the order anonymous, lectura, registro, which is the order
    // of the expected array below.
    const answers = [await send({}), await send(s.auth('lectura')), await send(s.auth('registro'))];
    expect(answers.map((a) => a.statusCode)).toEqual([anonymous, lectura, registro]);
    // A refusal must also explain itself: its message needs at least one character that is not
    // white space.
    for (const a of answers.filter((r) => r.statusCode >= 400))
      expect(json<{ message: string }>(a).message).toMatch(/\S/);
  });
});

describe('CSV', () => {
  it('starts with a BOM, keeps accents, quotes per RFC 4180 and makes formulas inert', async () => {
    const res = await get('/api/exportar/pacientes.csv', 'lectura');
    expect(res.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    expect(res.headers['content-disposition']).toBe('attachment; filename="pacientes.csv"');
    // The mark is checked on the raw bytes, where U+FEFF takes three in UTF-8. In the decoded body
    // it is a single character, so slice(1) below removes it whole.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = res.body.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"ID","Nombres","Apellidos","Cédula","Teléfono","Centro de salud","Especialidad","Estado del paciente","Estado vital","Creado","Actualizado"',
    );
    expect(lines[1]).toMatch(
      /^\d+,"José María","Núñez","V-12\.345\.678","0414-5551234","Hospital Vargas","SISMO","Activo","Con vida","/,
    );
    // The apostrophe goes inside the quotes and before the text, and inner quotes are doubled as
    // usual. The telephone -1234 is guarded as well, because it is stored as text and not as a
    // number.
    expect(lines[2]).toContain(
      `,"'=HYPERLINK(""http://x"")","'+SUM(A1)","'@cmd","'-1234","Clínica ""Ávila"" & Co","SISMO","Activo","Fallecido",`,
    );
    // The last record also ends with CRLF, so splitting leaves an empty string at the end.
    expect(lines.at(-1)).toBe('');
    // One header, two patients and that empty string make four.
    expect(lines).toHaveLength(4);
  });

  it('leaves numbers as numbers: a negative longitude is no formula', async () => {
    const hospitales = (await get('/api/exportar/hospitales.csv')).body.split('\r\n');
    // Numbers are written bare, so -66.91 gets neither quotes nor an apostrophe. The hospital
    // without a position leaves two empty cells, seen here as three commas in a row.
    expect(hospitales[1]).toMatch(/^\d+,"Hospital Vargas","HV","Activo",10\.51,-66\.91,"/);
    expect(hospitales[2]).toMatch(/^\d+,"Clínica ""Ávila"" & Co","CA","Inactivo",,,"/);
  });

  // Tabs and carriage returns never reach a cell through the API (texts are trimmed), so the rule is
  // checked on the cell itself.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a "b", c\r\nd', '"a ""b"", c\r\nd"'],
    ['V-1', '"V-1"'],
    ['', '""'],
    [-66.9, '-66.9'],
    [null, ''],
  ])('cell %j is written %s', (value, written) => {
    // Strings come out quoted, even the empty one, while null gives nothing at all, so the two
    // stay distinct in the file. A dash matters just in first place: V-1 is left alone and -1 is
    // guarded.
    expect(csvCell(value)).toBe(written);
  });

  it('is compressed on the way when the client asks for it, byte for byte the same file', async () => {
    // This request sends no accept-encoding, so its payload is the uncompressed reference for the
    // comparison below.
    const plain = await get('/api/exportar/pacientes.csv', 'lectura');
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/exportar/pacientes.csv',
      headers: { ...s.auth('lectura'), 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('is written to the audit trail with who downloaded it', async () => {
    // No role is passed, so the entry must carry the name given to anonymous clients in place of a
    // token's name.
    await get('/api/exportar/centros-acopio.csv');
    const trail = json<{ accion: string; tipo: string; token_nombre: string; cambios: unknown[] }[]>(
      await get('/api/auditoria/?tipo=centros_acopio&limit=5', 'admin'),
    );
    // The list is expected newest first, so the download just made is entry 0. It must already be
    // recorded when the very next request reads the trail.
    expect(trail[0]).toMatchObject({
      accion: 'exportar',
      tipo: 'centros_acopio',
      token_nombre: 'anónimo',
      cambios: [{ campo: 'formato', antes: null, despues: 'csv' }],
    });
    await get('/api/exportar/pacientes.csv', 'lectura');
    const pacientes = json<{ accion: string; token_nombre: string }[]>(
      await get('/api/auditoria/?tipo=pacientes&limit=1', 'admin'),
    );
    // lectora is the name of the token, not its role: the same token is requested in these tests
    // as lectura.
    expect(pacientes[0]).toMatchObject({ accion: 'exportar', token_nombre: 'lectora' });
  });

  it('answers HEAD with the headers of the download, not counting it as one', async () => {
    // Reads the newest entry alone, as text. Any new entry for patients would take its place, so
    // equal texts before and after show that nothing was added.
    const trail = async () => (await get('/api/auditoria/?tipo=pacientes&limit=1', 'admin')).body;
    const before = await trail();
    const head = await s.app.inject({
      method: 'HEAD',
      url: '/api/exportar/pacientes.csv',
      headers: s.auth('lectura'),
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-disposition']).toMatch(/attachment; filename="pacientes/);
    expect(head.headers['content-type']).toMatch(/^text\/csv/);
    // HEAD must give the same kind of headers as the download but no content.
    expect(head.body).toBe('');
    expect(await trail()).toBe(before);
  });
});

describe('GeoJSON and EDXL-HAVE', () => {
  // The expected pairs are longitude first, the GeoJSON order: the hospital stored with latitud
  // 10.51 and longitud -66.91 must appear as [-66.91, 10.51].
  it.each([
    ['/api/exportar/hospitales.geojson', 'Hospital Vargas', [-66.91, 10.51]],
    ['/api/exportar/centros-acopio.geojson', 'Acopio Norte', [-66.8, 10.48]],
  ])('%s: a FeatureCollection of the records with a position, [lon, lat]', async (url, nombre, coordinates) => {
    const res = await get(url);
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    const doc = json<{ type: string; features: { type: string; geometry: unknown; properties: { nombre: string } }[] }>(
      res,
    );
    expect(doc.type).toBe('FeatureCollection');
    // Two records of each kind are stored, but one has no coordinates and is left out, so a single
    // feature remains.
    expect(doc.features).toHaveLength(1);
    expect(doc.features[0]).toMatchObject({
      type: 'Feature',
      geometry: { type: 'Point', coordinates },
      properties: { nombre },
    });
  });

  it('gives each hospital its name, code, position and operating status', async () => {
    const res = await get('/api/exportar/hospitales-have.xml');
    expect(res.headers['content-disposition']).toBe('attachment; filename="hospitales-have.xml"');
    const xml = res.body;
    expect(xml).toContain('<have:HospitalStatus xmlns:have="urn:oasis:names:tc:emergency:EDXL:HAVE:1.0"');
    // Here the position is latitude first, 10.51 -66.91, the reverse of the GeoJSON export. The
    // state activo must come out as Normal.
    expect(xml).toMatch(
      /<xnl:OrganisationName xnl:ID="HV"><xnl:NameElement>Hospital Vargas<\/xnl:NameElement><\/xnl:OrganisationName>[\s\S]*<gml:pos>10\.51 -66\.91<\/gml:pos>[\s\S]*<have:FacilityStatus>Normal<\/have:FacilityStatus>/,
    );
    expect(xml).toContain('<xnl:NameElement>Clínica &quot;Ávila&quot; &amp; Co</xnl:NameElement>');
    // Just white space is allowed between the closing tags, so the pattern also proves that a
    // hospital without a position gets no location element at all. inactivo must come out as
    // Closed.
    expect(xml).toMatch(
      /Co<\/xnl:NameElement><\/xnl:OrganisationName>\s*<\/have:OrganizationInformation>\s*<\/have:Organization>\s*<have:HospitalFacilityStatus>\s*<have:FacilityStatus>Closed</,
    );
    // No schema is passed, so this checks that the document is well formed and nothing more.
    expect((await validateXML({ xml, normalization: 'format' })).valid).toBe(true);
  });
});

describe('PFIF 1.4', () => {
  // Filled once by the beforeAll below, before any test in this group imports into the first
  // server. Later tests work from this text, so it keeps describing the four original persons even
  // after the registry has grown.
  let exported = '';

  beforeAll(async () => {
    const res = await get('/api/exportar/pfif.xml', 'admin');
    expect(res.statusCode).toBe(200);
    exported = res.body;
  });

  it('is valid against the PFIF 1.4 schema', async () => {
    const result = await validateXML({ xml: { fileName: 'pfif.xml', contents: exported }, schema: XSD });
    // The list of errors is compared before the verdict, so a failure prints what the validator
    // found.
    expect(result.errors).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('writes reports as persons and patients as persons with a note of where they are and how', () => {
    // Follows the first report with a telephone through its fields in order: id under the
    // configured domain, entry date in UTC to the second, author's telephone, and the configured
    // organisation as source.
    expect(exported).toMatch(
      /<pfif:person_record_id>marovia\.test\/desaparecido\.\d+<\/pfif:person_record_id>\s*<pfif:entry_date>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ<\/pfif:entry_date>\s*<pfif:author_phone>0412-1112233<\/pfif:author_phone>\s*<pfif:source_name>Cruz Azul<\/pfif:source_name>/,
    );
    // The identity number travels as labelled text in the description. The round trip below shows
    // the import recovering it from there.
    expect(exported).toContain('<pfif:description>Cédula: V-9.876.543</pfif:description>');
    expect(exported).toContain('<pfif:family_name>Sin &lt;etiquetas&gt;</pfif:family_name>');
    // Ties each note's status to its place: the living patient is believed_alive at the first
    // hospital, and the deceased one, checked next, is believed_dead at the second.
    expect(exported).toMatch(
      /paciente\.\d+<\/pfif:person_record_id>[\s\S]*?<pfif:status>believed_alive<\/pfif:status>[\s\S]*?<pfif:last_known_location>Hospital Vargas</,
    );
    expect(exported).toMatch(
      /<pfif:status>believed_dead<\/pfif:status>[\s\S]*?<pfif:last_known_location>Clínica &quot;Ávila&quot; &amp; Co</,
    );
    // Two reports and two patients make four persons. Reports have no note, so there are two
    // notes, one for each patient.
    expect(exported.match(/<pfif:person>/g)).toHaveLength(4);
    expect(exported.match(/<pfif:note>/g)).toHaveLength(2);
  });

  it('schema catches what the export must not do: a missing required field, a field out of order', async () => {
    // Three ways to spoil a good export: the first full_name removed, the first source_name and
    // source_date swapped, and the T of a timestamp turned into a space. If the validator accepted
    // one of these, its approval of the real export would prove little.
    const broken = [
      exported.replace(/<pfif:full_name>[^<]*<\/pfif:full_name>/, ''),
      exported.replace(
        /(<pfif:source_name>[^<]*<\/pfif:source_name>)(\s*)(<pfif:source_date>[^<]*<\/pfif:source_date>)/,
        '$3$2$1',
      ),
      exported.replace(/<pfif:source_date>(\d{4}-\d\d-\d\d)T/, '<pfif:source_date>$1 '),
    ];
    for (const xml of broken) {
      // A pattern that matches nothing returns the text unchanged. This line then points to the
      // pattern as the cause, not to the schema.
      expect(xml).not.toBe(exported);
      expect((await validateXML({ xml: { fileName: 'pfif.xml', contents: xml }, schema: XSD })).valid).toBe(false);
    }
  });

  it('round trip: another server imports every person once, then skips them all', async () => {
    const first = reportOf(await importar(other, exported));
    // The two patients come with a note each.
    expect(first).toEqual({ importados: 4, omitidos: 0, notas: 2, rechazados: [] });
    // The ids taken in the first time are recognised, so the same document adds no persons and no
    // notes.
    const again = reportOf(await importar(other, exported));
    expect(again).toEqual({ importados: 0, omitidos: 4, notas: 0, rechazados: [] });
    // Patients arrive as missing-person reports too, with their identity numbers. The fourth name,
    // the one that looks like a formula, is covered by the length check alone.
    const names = (await desaparecidos(other)).map((d) => [d.nombre, d.apellido, d.cedula]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['Ana', 'Peña', 'V-9.876.543'],
        ['José María', 'Núñez', 'V-12.345.678'],
        ['Tab', 'Sin <etiquetas>', ''],
      ]),
    );
    expect(names).toHaveLength(4);
    // Its own export keeps the ids of the records it took in, so the first server sees its own.
    const back = (
      await other.app.inject({ method: 'GET', url: '/api/exportar/pfif.xml', headers: other.auth('admin') })
    ).body;
    // The two reports must leave the second server under the first server's domain, not renamed to
    // its own.
    expect(back.match(/marovia\.test\/desaparecido\.\d+/g)).toHaveLength(2);
    // The second server's export still carries all four original ids, so the first skips every one
    // as its own and gains no duplicates.
    expect(reportOf(await importar(s, back))).toEqual({ importados: 0, omitidos: 4, notas: 0, rechazados: [] });
  });

  it('skips its own records and refuses, with reasons, what the registry cannot hold', async () => {
    // One character over the limit of 100 that the refusal below names.
    const long = 'x'.repeat(101);
    // Of nine persons, the sixth is imported. The first and ninth carry this server's own domain,
    // the ninth in capitals and with a port, and the seventh repeats the sixth's id, which makes
    // three skipped. The second, third, fourth, fifth and eighth are refused, each for a different
    // reason: 1 + 3 + 5 = 9. In the eighth, the escape puts a real U+0085 character into the XML.
    const doc = pfif(`
      <pfif:person><pfif:person_record_id>marovia.test/desaparecido.1</pfif:person_record_id><pfif:full_name>Ana Peña</pfif:full_name></pfif:person>
      <pfif:person><pfif:full_name>Sin Id</pfif:full_name></pfif:person>
      <pfif:person><pfif:person_record_id>ejemplo.org/p.1</pfif:person_record_id><pfif:full_name>Solo</pfif:full_name></pfif:person>
      <pfif:person><pfif:person_record_id>ejemplo.org/p.2</pfif:person_record_id><pfif:given_name>${long}</pfif:given_name><pfif:family_name>Largo</pfif:family_name></pfif:person>
      <pfif:person><pfif:person_record_id>sin-barra</pfif:person_record_id><pfif:full_name>Mal Id</pfif:full_name></pfif:person>
      <pfif:person><pfif:person_record_id>ejemplo.org/p.3</pfif:person_record_id><pfif:full_name>Luis Alberto Rojas</pfif:full_name><pfif:author_phone>0414-000</pfif:author_phone>
        <pfif:note><pfif:note_record_id>ejemplo.org/n.1</pfif:note_record_id><pfif:full_name>Nota</pfif:full_name></pfif:note></pfif:person>
      <pfif:person><pfif:person_record_id>ejemplo.org/p.3</pfif:person_record_id><pfif:full_name>Luis Alberto Rojas</pfif:full_name></pfif:person>
      <pfif:person><pfif:person_record_id>ejemplo.org/p.4</pfif:person_record_id><pfif:full_name>Ana\u0085 Pérez</pfif:full_name></pfif:person>
      <pfif:person><pfif:person_record_id>MAROVIA.test:8443/desaparecido.2</pfif:person_record_id><pfif:full_name>Ana Peña</pfif:full_name></pfif:person>`);
    const before = (await desaparecidos(s)).length;
    const res = await importar(s, doc);
    // Refused persons do not make the job fail: it ends as terminada, with all nine counted as
    // processed.
    expect(json<Job>(res)).toMatchObject({ estado: 'terminada', total: 9, procesados: 9 });
    const report = reportOf(res);
    expect(report.importados).toBe(1);
    // Its own record, with a port or not, and a person twice in the document.
    expect(report.omitidos).toBe(3);
    // Positions count every person in the document, including those skipped, so the last refusal
    // is number 8 and not 5.
    expect(report.rechazados.map((r) => [r.registro, r.person_record_id])).toEqual([
      [2, null],
      [3, 'ejemplo.org/p.1'],
      [4, 'ejemplo.org/p.2'],
      [5, 'sin-barra'],
      [8, 'ejemplo.org/p.4'],
    ]);
    expect(report.rechazados.map((r) => r.motivo)).toEqual([
      'Falta person_record_id.',
      'Falta el apellido (family_name, o un full_name con nombre y apellido).',
      'El campo nombre supera 100 caracteres.',
      'person_record_id debe ser un dominio, una barra y un identificador local.',
      // XML admits C1 controls; the registry does not.
      'El campo nombre no puede contener caracteres de control.',
    ]);
    const after = await desaparecidos(s);
    expect(after).toHaveLength(before + 1);
    // The new record is expected at the head of the list. A full name without separate parts is
    // split at its first space: one word becomes nombre and the rest apellido. The author's
    // telephone becomes the record's.
    expect(after[0]).toMatchObject({ nombre: 'Luis', apellido: 'Alberto Rojas', telefono: '0414-000' });
  });

  it('writes a batch whole or not at all: a failure on its third person leaves none of it', async () => {
    const db = other.app.db;
    // A write the database refuses midway, as a full disk or a lost connection would.
    if (dialect === 'sqlite') {
      // SQLite can hold the condition and the abort in the trigger itself. PostgreSQL, in the
      // other branch, needs a function for the trigger to call.
      await sql`CREATE TRIGGER falla BEFORE INSERT ON desaparecidos WHEN NEW.nombre = 'Falla'
        BEGIN SELECT RAISE(ABORT, 'falla'); END`.execute(db);
    } else {
      await sql`CREATE FUNCTION falla() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN IF NEW.nombre = 'Falla' THEN RAISE EXCEPTION 'falla'; END IF; RETURN NEW; END $$`.execute(db);
      await sql`CREATE TRIGGER falla BEFORE INSERT ON desaparecidos FOR EACH ROW EXECUTE FUNCTION falla()`.execute(db);
    }
    // The trigger stays in a database that later tests use, so it has to be dropped even when an
    // expectation fails.
    try {
      const before = (await desaparecidos(other)).length;
      const person = (id: string, nombre: string) =>
        `<pfif:person><pfif:person_record_id>lote.org/${id}</pfif:person_record_id><pfif:given_name>${nombre}</pfif:given_name><pfif:family_name>Lote</pfif:family_name></pfif:person>`;
      const doc = pfif(person('1', 'Uno') + person('2', 'Dos') + person('3', 'Falla'));
      // The document itself is valid, so it is accepted with 202 and the failure can be seen only
      // in the job's final state.
      const job = json<Job>(await importar(other, doc));
      // All three persons belong to one batch. The first two had been inserted without trouble,
      // yet procesados and importados must be 0, because the failure on the third undoes them.
      expect(job).toMatchObject({ estado: 'fallida', total: 3, procesados: 0, importados: 0 });
      expect(job.mensaje).toMatch(
        /^No se pudo escribir un lote: quedaron escritos lotes completos con 0 de 3 personas/,
      );
      expect(await desaparecidos(other)).toHaveLength(before);
      // The ids claimed for the batch have to vanish with its persons. An id left behind would
      // stand for a person who was not written.
      const claimed = await db
        .selectFrom('pfif_importados')
        .select('person_record_id')
        .where('person_record_id', 'like', 'lote.org/%')
        .execute();
      expect(claimed).toEqual([]);
    } finally {
      // PostgreSQL requires the table's name when dropping a trigger and SQLite does not accept
      // it. The suffix goes through sql.raw because it is syntax and cannot be a bound parameter.
      await sql`DROP TRIGGER falla${sql.raw(dialect === 'sqlite' ? '' : ' ON desaparecidos')}`.execute(db);
    }
  });

  // Each case holds a name, the document, the expected status and a pattern for the message. In
  // the entity expansion, a is ten characters and each letter from b to j repeats the previous one
  // ten times, so &j; would grow to 10^10 characters if it were expanded. For the invalid UTF-8
  // the text is split at MARCA and the bytes ff fe are put in its place, since a JavaScript string
  // could not carry them through encoding. The four size cases end in exact messages, so they must
  // be stopped by their own limit and not by a general parse error.
  const hostile: [string, string | Buffer, number, RegExp][] = [
    [
      'external entity',
      '<?xml version="1.0"?><!DOCTYPE p [<!ENTITY x SYSTEM "file:///etc/passwd">]><pfif:pfif xmlns:pfif="http://zesty.ca/pfif/1.4"><pfif:person><pfif:person_record_id>e.org/1</pfif:person_record_id><pfif:full_name>&x; Uno</pfif:full_name></pfif:person></pfif:pfif>',
      400,
      /DOCTYPE/,
    ],
    [
      'entity expansion',
      `<?xml version="1.0"?><!DOCTYPE p [<!ENTITY a "aaaaaaaaaa">${Array.from({ length: 9 }, (_, i) => `<!ENTITY ${String.fromCharCode(98 + i)} "${`&${String.fromCharCode(97 + i)};`.repeat(10)}">`).join('')}]><pfif:pfif xmlns:pfif="http://zesty.ca/pfif/1.4"><pfif:person><pfif:person_record_id>e.org/1</pfif:person_record_id><pfif:full_name>&j; Uno</pfif:full_name></pfif:person></pfif:pfif>`,
      400,
      /DOCTYPE/,
    ],
    [
      'undeclared entity',
      pfif(
        '<pfif:person><pfif:person_record_id>e.org/1</pfif:person_record_id><pfif:full_name>&x; Uno</pfif:full_name></pfif:person>',
      ),
      400,
      /no es válido.*entity/,
    ],
    ['not well formed', pfif('<pfif:person><pfif:full_name>Uno Dos</pfif:person>'), 400, /no es válido/],
    ['another vocabulary', '<personas><persona/></personas>', 400, /raíz debe ser pfif:pfif/],
    ['empty body', '', 400, /\S/],
    [
      'a control character as a reference',
      pfif(
        '<pfif:person><pfif:person_record_id>e.org/1</pfif:person_record_id><pfif:full_name>Ana&#1; Uno</pfif:full_name></pfif:person>',
      ),
      400,
      /no es válido/,
    ],
    [
      'a lone surrogate as a reference',
      pfif(
        '<pfif:person><pfif:person_record_id>e.org/1</pfif:person_record_id><pfif:full_name>Ana&#xD800; Uno</pfif:full_name></pfif:person>',
      ),
      400,
      /no es válido/,
    ],
    [
      'bytes that are not UTF-8',
      Buffer.concat(
        pfif(
          '<pfif:person><pfif:person_record_id>e.org/1</pfif:person_record_id><pfif:full_name>Ana MARCA Uno</pfif:full_name></pfif:person>',
        )
          .split('MARCA')
          .flatMap((part, i) => (i === 0 ? [Buffer.from(part)] : [Buffer.from([0xff, 0xfe]), Buffer.from(part)])),
      ),
      400,
      /UTF-8/,
    ],
    [
      'one person holding 100,000 nested elements',
      pfif(
        `<pfif:person><pfif:person_record_id>e.org/1</pfif:person_record_id>${'<pfif:a>'.repeat(100_000)}${'</pfif:a>'.repeat(100_000)}</pfif:person>`,
      ),
      400,
      /^El documento anida elementos a más de 6 niveles\.$/,
    ],
    [
      'an element with 1,000 attributes',
      pfif(`<pfif:person ${Array.from({ length: 1000 }, (_, i) => `a${i}="x"`).join(' ')}/>`),
      400,
      /^Un elemento del documento tiene más de 16 atributos\.$/,
    ],
    [
      'one person with 20,000 fields',
      pfif(`<pfif:person>${'<pfif:other>x</pfif:other>'.repeat(20_000)}</pfif:person>`),
      400,
      /^Un registro del documento tiene más de 5000 elementos\.$/,
    ],
    [
      'a text of a million characters',
      pfif(`<pfif:person><pfif:description>${'x'.repeat(1_000_000)}</pfif:description></pfif:person>`),
      400,
      /^Un texto del documento supera 100000 caracteres\.$/,
    ],
  ];
  it.each(hostile)('refuses %s and writes nothing', async (_name, xml, status, message) => {
    const before = (await desaparecidos(s)).length;
    // A document accepted by mistake would be followed to its end and answer 200, so the status
    // check below would catch that too.
    const res = await importar(s, xml);
    expect(res.statusCode).toBe(status);
    expect(json<{ message: string }>(res).message).toMatch(message);
    // An unchanged count shows that the refusal came before anything was written, even for
    // documents whose opening part was good.
    expect(await desaparecidos(s)).toHaveLength(before);
  });

  it('refuses another content type (415), a document over the size limit (413) and an empty body (400)', async () => {
    const asJson = await importar(s, '{"a":1}', 'application/json');
    expect([asJson.statusCode, json<{ message: string }>(asJson).message]).toEqual([
      415,
      'Envía el documento PFIF como application/xml o text/xml.',
    ]);
    // 26 MiB of spaces, just above the 25 MB limit. The content is blank, so the 413 shows that
    // size is judged before the text is parsed.
    const big = await importar(s, Buffer.alloc(26 * 1024 * 1024, 0x20));
    expect([big.statusCode, json<{ message: string }>(big).message]).toEqual([
      413,
      'El documento supera el tamaño máximo de 25 MB.',
    ]);
    const empty = await importar(s, '');
    expect(empty.statusCode).toBe(400);
    // The message must read as a sentence, with a capital at the start and a full stop at the end.
    expect(json<{ message: string }>(empty).message).toMatch(/^[A-ZÁÉÍÓÚ].+\.$/);
  });

  it('imports from the command line: node main.js import pfif FILE', async () => {
    const file = join(other.dir, 'entrada.xml');
    writeFileSync(
      file,
      pfif(
        '<pfif:person><pfif:person_record_id>campo.org/9</pfif:person_record_id><pfif:given_name>Rosa</pfif:given_name><pfif:family_name>Díaz</pfif:family_name></pfif:person><pfif:person><pfif:person_record_id>campo.org/10</pfif:person_record_id><pfif:full_name>Nadie</pfif:full_name></pfif:person>',
      ),
    );
    // Built from nothing instead of copied from this process, so stray settings cannot reach the
    // child. It points to the data of the second server, which is still open, and adds the
    // database address and schema just when that server uses one.
    const env = {
      PATH: process.env.PATH,
      MAROVIA_DATA_DIR: other.dir,
      LOG_LEVEL: 'warn',
      ...(other.config.databaseUrl
        ? { DATABASE_URL: other.config.databaseUrl, MAROVIA_PG_SCHEMA: other.config.pgSchema }
        : {}),
    };
    const run = () =>
      new Promise<{ code: number | null; out: string }>((done) => {
        // Runs the TypeScript entry point with the same Node binary as the tests, through the tsx
        // loader, from the server's directory.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', resolve(import.meta.dirname, '../src/main.ts'), 'import', 'pfif', file],
          {
            env,
            cwd: resolve(import.meta.dirname, '..'),
          },
        );
        // Standard output and errors are joined in one text. Their relative order is not fixed, so
        // the expectations look for fragments and not for the whole.
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        // close comes after the output streams have ended, whereas exit may come before the last
        // data, and the text could then be incomplete.
        child.on('close', (code) => done({ code, out }));
      });
    const first = await run();
    // One of the two persons is refused for having a single name, but the command still ends with
    // 0: refusals are part of a normal result.
    expect(first.code).toBe(0);
    expect(first.out).toContain('PFIF: 1 importados, 0 omitidos (ya importados o de este servidor), 1 rechazados.');
    expect(first.out).toContain('registro 2 (campo.org/10): Falta el apellido');
    // The second run reads the same file: the person already taken in is skipped, so the counts
    // change from 1 and 0 to 0 and 1.
    expect((await run()).out).toContain('PFIF: 0 importados, 1 omitidos');
    expect(first.out).toContain('Notas guardadas con sus reportes: 0.');
  });
});

describe('OpenAPI document', () => {
  it('lists every download with its media type, and the import', async () => {
    const doc = json<{ paths: Record<string, Record<string, { responses: Record<string, { content?: object }> }>> }>(
      await get('/api/openapi.json'),
    );
    // A path or answer that is absent gives an empty list, so the failure appears as a readable
    // difference and not as a TypeError.
    const types = (path: string) => Object.keys(doc.paths[path]?.get?.responses['200']?.content ?? {});
    expect(types('/api/exportar/pacientes.csv')).toEqual(['text/csv']);
    expect(types('/api/exportar/centros-acopio.geojson')).toEqual(['application/geo+json']);
    expect(types('/api/exportar/hospitales-have.xml')).toEqual(['application/xml']);
    expect(types('/api/exportar/pfif.xml')).toEqual(['application/xml']);
    for (const name of ['hospitales.csv', 'centros-acopio.csv', 'desaparecidos.csv', 'hospitales.geojson']) {
      // The property path is an array because these names contain dots, which a string path would
      // split into separate keys.
      expect(doc.paths).toHaveProperty([`/api/exportar/${name}`, 'get']);
    }
    expect(doc.paths).toHaveProperty(['/api/importar/pfif', 'post']);
  });
});

describe('PFIF imports as jobs', () => {
  // Ids run from 0 to count - 1 under the given domain, so the same arguments build the same
  // document again. The restart test depends on that.
  const persons = (domain: string, count: number) =>
    pfif(
      Array.from(
        { length: count },
        (_, i) =>
          `<pfif:person><pfif:person_record_id>${domain}/${i}</pfif:person_record_id><pfif:given_name>Persona</pfif:given_name><pfif:family_name>N${i}</pfif:family_name></pfif:person>`,
      ).join(''),
    );
  // Counts the ids recorded for one domain. PostgreSQL's driver may return a count as text despite
  // the declared number, which is why callers wrap the result in Number().
  const claimed = async (db: TestServer['app']['db'], domain: string) =>
    (
      await db
        .selectFrom('pfif_importados')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('person_record_id', 'like', `${domain}/%`)
        .executeTakeFirstOrThrow()
    ).n;

  it('a server stopped during an import leaves whole batches, says so, and sending it again finishes it', async () => {
    const first = await startTestServer();
    // Thirty batches of 100, enough work for the stop below to fall in the middle of the import.
    const TOTAL = 3000;
    const started = await first.app.inject({
      method: 'POST',
      url: '/api/importar/pfif',
      headers: { ...first.auth('admin'), 'content-type': 'application/xml' },
      payload: persons('parada.org', TOTAL),
    });
    expect(started.statusCode, started.body).toBe(202);
    const { direccion } = json<{ direccion: string }>(started);
    // Stopped at once: the batch under way commits, the rest is never written.
    await first.app.close();
    // A second application on the same configuration, and so on the same data, plays the restarted
    // server. Its log goes to a stream that discards everything.
    const again = await buildApp(first.config, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
    try {
      const res = await again.inject({ url: direccion, headers: first.auth('admin') });
      const job = json<Job>(res);
      expect(job.estado).toBe('interrumpida');
      // Both bounds matter: zero would mean that the batch under way was lost, and the full total
      // that the stop came too late to test anything.
      expect(job.procesados).toBeGreaterThan(0);
      expect(job.procesados).toBeLessThan(TOTAL);
      // Whole batches leave a multiple of 100. A remainder would mean that a batch had been
      // written in part.
      expect(job.procesados % 100).toBe(0);
      // All ids are new and all persons valid, so every processed one must have been imported. The
      // next check compares that figure with the ids really stored.
      expect(job.importados).toBe(job.procesados);
      expect(Number(await claimed(again.db, 'parada.org'))).toBe(job.importados);
      expect(job.mensaje).toContain(`quedaron escritos lotes completos con ${job.procesados} de ${TOTAL} personas`);

      const restarted = await again.inject({
        method: 'POST',
        url: '/api/importar/pfif',
        headers: { ...first.auth('admin'), 'content-type': 'application/xml' },
        payload: persons('parada.org', TOTAL),
      });
      const second = json<{ direccion: string }>(restarted).direccion;
      let done: Job;
      // Waits before each look, since the job has just been started. importar() cannot serve here
      // because it works on a TestServer, and this is a bare application.
      do {
        await new Promise((resolve) => setTimeout(resolve, 20));
        done = json<Job>(await again.inject({ url: second, headers: first.auth('admin') }));
      } while (done.estado === 'en_curso');
      // If the stop came after 300 persons, this run skips those 300, imports the other 2700 and
      // counts 3000 as processed.
      expect(done).toMatchObject({
        estado: 'terminada',
        importados: TOTAL - job.importados,
        omitidos: job.importados,
        procesados: TOTAL,
      });
      expect(Number(await claimed(again.db, 'parada.org'))).toBe(TOTAL);
    } finally {
      // The application is closed before its directory is deleted, so no database file is still in
      // use when it goes.
      await again.close();
      rmSync(first.dir, { recursive: true, force: true });
    }
  }, 60_000); // two imports of thousands of persons: about 13 s on PostgreSQL alone, more beside other files

  it('a job a crash left under way is said to be cut short', async () => {
    const server = await startTestServer();
    try {
      // What kill -9 leaves: a job under way that nothing writes any more (on PostgreSQL, another
      // process may be writing it: it counts as cut short once it has not moved for minutes).
      const old = new Date(Date.now() - (dialect === 'sqlite' ? 0 : 10 * 60_000)).toISOString();
      // The row is written straight into the table because no request could leave one in this
      // state. It claims 300 of 1000 persons done, with no job behind it.
      const { id } = await server.app.db
        .insertInto('importaciones')
        .values({
          created_at: old,
          updated_at: old,
          token_id: null,
          estado: 'en_curso',
          total: 1000,
          procesados: 300,
          importados: 300,
          omitidos: 0,
          notas: 0,
          notas_omitidas: 0,
          rechazados: '[]',
          mensaje: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const job = json<Job>(
        await server.app.inject({ url: `/api/importar/pfif/${id}/`, headers: server.auth('admin') }),
      );
      // The counters must stay as they were found: the state changes, while 300 of 1000 is still
      // what was written.
      expect(job).toMatchObject({ estado: 'interrumpida', procesados: 300, total: 1000 });
      expect(job.mensaje).toContain('quedaron escritos lotes completos con 300 de 1000 personas y nada del resto');
      // The inserted row is the one import this new server knows, so the next id belongs to no job
      // and must give 404.
      const missing = await server.app.inject({ url: `/api/importar/pfif/${id + 1}/`, headers: server.auth('admin') });
      expect([missing.statusCode, json<{ message: string }>(missing).message]).toEqual([
        404,
        'No existe esa importación.',
      ]);
    } finally {
      await server.close();
    }
  });
});
