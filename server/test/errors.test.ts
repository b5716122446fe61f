// Hostile and malformed requests, one table per kind: none may answer 5xx, and every refusal is the
// house { message } in Spanish with the right status, never echoing the address it was sent to.
import { connect } from 'node:net';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAJES } from '../src/http/errors.js';
import { validatorFactory } from '../src/http/validation.js';
import { sniffImage } from '../src/media/intake.js';
import { type TestServer, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';

/**
 * One server for all the tests here, so rows written by one test are still there for the next.
 */
let s: TestServer;
/**
 * Real TCP port of the server, used by raw(); the other tests go through inject, which needs no
 * socket.
 */
let port = 0;
/**
 * Ids of the rows created in beforeAll, by resource name. They exist only once the tests run, so
 * tables built at collection time cannot use them.
 */
const ids: Record<string, number> = {};

/**
 * Small valid bodies. The tests spread them and spoil one member, so that a refusal can have just
 * that one cause.
 */
const centro = { nombre: 'Centro Uno', estado: 'Miranda', municipio: 'Sucre' };
const desaparecido = { nombre: 'Ana', apellido: 'Rojas' };
const canal = { titulo: 'Canal 8', url_embed: 'https://tv.example/8', activa: true };

beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free one, which is why it is read back afterwards.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  // address() may also give a string (a pipe) or null, hence the check before reading the port.
  port = typeof address === 'object' && address ? address.port : 0;
  for (const [name, url, payload] of [
    ['pacientes', '/api/pacientes/', paciente()],
    ['centros-acopio', '/api/centros-acopio/', centro],
    ['desaparecidos', '/api/desaparecidos/', desaparecido],
    ['tv', '/api/tv/', canal],
  ] as const) {
    const res = await s.app.inject({ method: 'POST', url, headers: s.auth(), payload });
    // The body is passed as the message, so a failed set-up shows the server's reason and not just
    // a number.
    expect(res.statusCode, res.body).toBe(201);
    ids[name] = json<{ id: number }>(res).id;
  }
});
afterAll(async () => {
  await s.close();
});

/** A refusal in the house style: that status, a JSON body of exactly { message }, no echo of `url`. */
function expectRefusal(
  res: { statusCode: number; body: string; headers: Record<string, unknown> },
  status: number,
  url = '',
) {
  // Passing the body here shows what the server said when the status is wrong.
  expect(res.statusCode, res.body).toBe(status);
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  // The list of keys must be exact: Fastify's own error shape, with statusCode and error beside
  // message, fails here.
  expect(Object.keys(body)).toEqual(['message']);
  // A full sentence: it opens with a capital or an opening mark and ends with a full stop,
  // question or exclamation mark.
  expect(body.message).toMatch(/^[¿¡A-ZÁÉÍÓÚ].*[.?!]$/);
  // Pieces of the English texts that Fastify, Node or a validator put in their errors. One of them
  // in a message means a library error got through untranslated.
  for (const english of ['Bad Request', 'Client Error', 'Invalid', 'not a valid', 'exceeding', 'Exceeded']) {
    expect(body.message).not.toContain(english);
  }
  // The query is cut off first, so what must not appear is the path. Callers that pass no url skip
  // this check.
  if (url) expect(res.body).not.toContain(url.split('?')[0]);
  // Handed back so that each test can go on to check the wording.
  return body.message as string;
}

describe('malformed multipart bodies', () => {
  const B = 'limite';
  // One complete text part, with the CRLF that must precede the next delimiter.
  const part = (name: string, value: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Just the opening of a photo part: each row adds its own bytes and decides whether the part is
  // ever closed.
  const fotoHead = `--${B}\r\nContent-Disposition: form-data; name="foto"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // All the fields of a valid patient, without the closing delimiter. Rows append it themselves,
  // and leaving it off is one of the cases.
  const good = Object.entries(paciente())
    .map(([k, v]) => part(k, String(v)))
    .join('');
  const typed = `multipart/form-data; boundary=${B}`;
  const MAL = MENSAJES.formularioRoto;

  // Where the message is a pattern, the parser may either fail or find no usable fields;
  // "malformed" and "required field missing" are then both right answers. A plain string demands
  // that exact text.
  it.each([
    {
      name: 'no boundary parameter',
      type: 'multipart/form-data',
      body: `${good}--${B}--\r\n`,
      status: 400,
      message: MAL,
    },
    {
      name: 'an empty boundary',
      type: 'multipart/form-data; boundary=',
      body: `${good}--${B}--\r\n`,
      status: 400,
      message: MAL,
    },
    {
      name: 'a boundary the body never uses',
      type: `multipart/form-data; boundary=otro`,
      body: `${good}--${B}--\r\n`,
      status: 400,
      message: /obligatorio|mal formado/,
    },
    {
      name: 'garbage',
      type: typed,
      body: '\u0000\u0001garbage\r\n\r\n--',
      status: 400,
      message: /obligatorio|mal formado/,
    },
    {
      name: 'cut off inside a field',
      type: typed,
      body: `${good}--${B}\r\nContent-Disposition: form-data; name="x"\r\n\r\nab`,
      status: 400,
      message: MAL,
    },
    {
      name: 'cut off inside a part header',
      type: typed,
      body: `${good}--${B}\r\nContent-Disposi`,
      status: 400,
      message: MAL,
    },
    {
      name: 'cut off inside the photo',
      type: typed,
      body: `${good}${fotoHead}\u00ff\u00d8\u00ff\u00e0`,
      status: 400,
      message: MAL,
    },
    { name: 'no closing delimiter', type: typed, body: good, status: 400, message: MAL },
    { name: 'an empty body', type: typed, body: '', status: 400, message: /obligatorio|mal formado/ },
    {
      name: 'a part header without a colon',
      type: typed,
      body: `--${B}\r\nsin dos puntos\r\n\r\nx\r\n--${B}--\r\n`,
      status: 400,
      message: /obligatorio|mal formado/,
    },
    {
      name: 'a part without Content-Disposition',
      type: typed,
      body: `--${B}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${B}--\r\n`,
      status: 400,
      message: /obligatorio|mal formado/,
    },
    {
      name: 'bare LF line ends',
      type: typed,
      body: `${good}--${B}--\r\n`.replace(/\r\n/g, '\n'),
      status: 400,
      message: /obligatorio|mal formado/,
    },
    {
      name: 'a field of only a NUL',
      type: typed,
      body: `${good.replace('José Luis', '\u0000')}--${B}--\r\n`,
      status: 400,
      message: 'El campo "Nombres" no puede contener el carácter nulo.',
    },
    {
      name: 'two photos',
      type: typed,
      body: `${good}${fotoHead}a\r\n${fotoHead}b\r\n--${B}--\r\n`,
      status: 413,
      message: 'Solo se admite un archivo por petición.',
    },
    {
      name: 'a __proto__ field',
      type: typed,
      body: `${part('__proto__', 'x')}${good}--${B}--\r\n`,
      status: 400,
      message: 'El formulario contiene un nombre de campo no permitido.',
    },
    {
      name: 'a multipart/mixed type',
      type: `multipart/mixed; boundary=${B}`,
      body: `${good}--${B}--\r\n`,
      status: 415,
      message: /multipart/,
    },
  ])('refuses $name', async ({ type, body, status, message }) => {
    // Creating and updating both take a form, so each body goes to both. The address with the id
    // is built here, inside the test, because beforeAll has filled ids by now.
    for (const [method, url] of [
      ['POST', '/api/pacientes/'],
      ['PUT', `/api/pacientes/${ids.pacientes}/`],
    ] as const) {
      const res = await s.app.inject({ method, url, headers: { ...s.auth(), 'content-type': type }, payload: body });
      const said = expectRefusal(res, status);
      // A string is compared whole, a regular expression just has to match.
      if (typeof message === 'string') expect(said).toBe(message);
      else expect(said).toMatch(message);
    }
  });
});

describe('NUL characters and hostile search terms', () => {
  // The NUL sits in the middle, where trimming the ends would not remove it.
  const NUL = 'a\u0000b';
  it.each([
    { url: '/api/pacientes/', payload: paciente({ apellidos: NUL }), field: 'Apellidos' },
    { url: '/api/centros-acopio/', payload: { ...centro, municipio: NUL }, field: 'Municipio' },
    { url: '/api/desaparecidos/', payload: { ...desaparecido, cedula: NUL }, field: 'Cédula' },
    { url: '/api/tv/', payload: { ...canal, contenido: NUL }, field: 'Descripción' },
    { url: '/api/tokens/', payload: { nombre: NUL, rol: 'lectura' }, field: 'nombre' },
    { url: '/api/enrolar/', payload: { codigo: NUL }, field: 'codigo' },
  ])('refuses a NUL in $field of $url, naming the field, and writes nothing', async ({ url, payload, field }) => {
    // The statistics serve as witness: taken before and after the refused request, their bodies
    // must be identical.
    const before = await s.app.inject({ method: 'GET', url: '/api/stats/' });
    const res = await s.app.inject({ method: 'POST', url, headers: s.auth('admin'), payload });
    expect(expectRefusal(res, 400)).toBe(`El campo "${field}" no puede contener el carácter nulo.`);
    expect((await s.app.inject({ method: 'GET', url: '/api/stats/' })).body).toBe(before.body);
  });

  // The paths that take a search term, each put through the same hostile input.
  const searches = ['/api/pacientes/', '/api/desaparecidos/', '/api/buscar/', '/api/hospitales/1/pacientes/'];

  it.each(searches)('refuses a NUL in the search term of %s', async (path) => {
    // %00 is decoded to a NUL before the term is checked, so the refusal concerns the decoded
    // text.
    const url = `${path}?q=jose%00perez`;
    expect(expectRefusal(await s.app.inject({ url, headers: s.auth('lectura') }), 400, url)).toBe(
      'El parámetro "q" no puede contener el carácter nulo.',
    );
  });

  it.each(searches)('answers terms that mean something to FTS5 or LIKE as plain text in %s', async (path) => {
    // Quotes, NEAR, OR, ^, * and the colon belong to FTS5 syntax; % and _ are LIKE wildcards.
    // Passed on unescaped, a lone quote would be a syntax error in FTS5 and end in a 5xx.
    for (const q of [
      '"',
      'jo"se',
      '*',
      'NEAR(jose perez)',
      'jose OR perez',
      '^jose',
      "o'brien",
      '\\',
      '%_%',
      '()',
      '-x',
      'a:b',
    ]) {
      // Encoding is needed for the term to arrive as written: a bare % would otherwise start an
      // escape.
      const res = await s.app.inject({ url: `${path}?q=${encodeURIComponent(q)}`, headers: s.auth('lectura') });
      // 404 is accepted because one of the paths asks for hospital 1, which need not exist here. A
      // 400 would mean that an ordinary search term was refused.
      expect(res.statusCode === 200 || res.statusCode === 404, `${q}: ${res.body}`).toBe(true);
    }
  });
});

describe('text that is not text', () => {
  // Anchored at the end of the sentence; the field name comes before it and is checked apart.
  const CONTROL = /no puede contener caracteres de control\.$/;
  const ENCODING = /no es texto UTF-8 válido\.$/;

  /** A multipart body whose `field` holds these raw bytes. */
  function rawPart(fields: Record<string, string>, field: string, bytes: Buffer) {
    // The bytes cannot go through a JavaScript string without being changed, so a marker word is
    // written first and cut out of the finished body. No other field may contain that word, since
    // the first one found is replaced.
    const form = multipart({ ...fields, [field]: 'MARCA' });
    const at = form.payload.indexOf('MARCA');
    // The 5 is the length of the marker: everything before it, the raw bytes, then everything
    // after it.
    const payload = Buffer.concat([form.payload.subarray(0, at), bytes, form.payload.subarray(at + 5)]);
    return { ...form, payload };
  }

  // Lone surrogates have no UTF-8 form, and U+FFFD is what a lenient decoder puts in place of bad
  // bytes, so both count as bad encoding. The other rows are control characters, including a line
  // break in fields that hold a single line.
  it.each([
    {
      name: 'a lone high surrogate',
      url: '/api/pacientes/',
      body: paciente({ nombres: 'Ana \ud800' }),
      field: 'Nombres',
      message: ENCODING,
    },
    {
      name: 'a lone low surrogate',
      url: '/api/desaparecidos/',
      body: { ...desaparecido, apellido: '\udc00x' },
      field: 'Apellido',
      message: ENCODING,
    },
    {
      name: 'U+0001',
      url: '/api/pacientes/',
      body: paciente({ apellidos: 'Pérez\u0001' }),
      field: 'Apellidos',
      message: CONTROL,
    },
    {
      name: 'U+001F',
      url: '/api/centros-acopio/',
      body: { ...centro, nombre: 'Centro\u001f' },
      field: 'Nombre del centro',
      message: CONTROL,
    },
    {
      name: 'U+007F',
      url: '/api/tokens/',
      body: { nombre: 'Brigada\u007f', rol: 'lectura' },
      field: 'nombre',
      message: CONTROL,
    },
    {
      name: 'U+0085 (a C1 control)',
      url: '/api/tv/',
      body: { ...canal, titulo: 'Canal\u0085' },
      field: 'Título',
      message: CONTROL,
    },
    {
      name: 'a line break in a name',
      url: '/api/pacientes/',
      body: paciente({ nombres: 'Ana\nMaría' }),
      field: 'Nombres',
      message: CONTROL,
    },
    {
      name: 'a line break in an address',
      url: '/api/tv/',
      body: { ...canal, url_embed: 'https://tv.example/8\n<script>' },
      field: 'URL embed',
      message: CONTROL,
    },
    {
      name: 'a bare CR in a paragraph',
      url: '/api/tv/',
      body: { ...canal, contenido: 'uno\rdos' },
      field: 'Descripción',
      message: CONTROL,
    },
    {
      name: 'U+FFFD, what a broken decoding leaves',
      url: '/api/desaparecidos/',
      body: { ...desaparecido, nombre: 'Jos\ufffd' },
      field: 'Nombre',
      message: ENCODING,
    },
  ])('refuses $name in JSON, naming the field, and writes nothing', async ({ url, body, field, message }) => {
    const before = (await s.app.inject({ url: '/api/stats/' })).body;
    // The message names the field as the form labels it (the tokens' name has no label).
    // JSON.stringify writes a lone surrogate as its \u escape, as a client would.
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { ...s.auth('admin'), 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    const text = expectRefusal(res, 400);
    expect(text).toMatch(message);
    // The pattern covers just the end of the sentence, so the field name needs a check of its own.
    expect(text).toContain(field);
    expect((await s.app.inject({ url: '/api/stats/' })).body).toBe(before);
  });

  it('refuses a JSON body that is not UTF-8', async () => {
    // 0xff and 0xfe occur nowhere in UTF-8. A lenient decoder would turn them into U+FFFD and
    // leave perfectly good JSON, so the bytes must be checked before parsing.
    const payload = Buffer.concat([
      Buffer.from('{"nombre":"Ana'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('","apellido":"Rojas"}'),
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/desaparecidos/',
      headers: { ...s.auth(), 'content-type': 'application/json' },
      payload,
    });
    // The message speaks of the whole body, because no field is known before the JSON is parsed.
    expect(expectRefusal(res, 400)).toBe('El cuerpo de la petición no es texto UTF-8 válido.');
  });

  // 0xc3 opens a two-byte character, but 0x28 is "(" and cannot continue it. 0xc0 0xaf spells "/"
  // (0x2f) in two bytes where one is enough, which UTF-8 forbids.
  it.each([
    { name: 'invalid UTF-8 bytes', bytes: Buffer.from([0x41, 0xc3, 0x28]), message: ENCODING },
    { name: 'an overlong encoding', bytes: Buffer.from([0xc0, 0xaf]), message: ENCODING },
    { name: 'a control character', bytes: Buffer.from('Ana\u0007'), message: CONTROL },
  ])('refuses $name in a text part of a form', async ({ bytes, message }) => {
    // A form carries nothing but text, so each member is made a string first.
    const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
    const form = rawPart(fields, 'nombres', bytes);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...s.auth(), ...form.headers },
      payload: form.payload,
    });
    const text = expectRefusal(res, 400);
    expect(text).toMatch(message);
    expect(text).toContain('"Nombres"');
  });

  it('refuses a control character in a search term', async () => {
    // A search term is held to the same rule as the body fields: %01 decodes to a control
    // character.
    const res = await s.app.inject({ url: '/api/buscar/?q=ana%01', headers: s.auth() });
    expect(expectRefusal(res, 400)).toMatch(CONTROL);
  });

  it('keeps a tab anywhere and line breaks (LF or CRLF) in a paragraph', async () => {
    // The other side of the rule: a tab passes even in a title, and a paragraph takes LF and CRLF.
    // A CR by itself is refused in the table above.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/tv/',
      headers: s.auth('admin'),
      payload: { ...canal, titulo: 'Canal\t9', contenido: 'Uno\nDos\r\nTres' },
    });
    expect(res.statusCode, res.body).toBe(201);
    // The text comes back exactly as sent, with CRLF not turned into LF.
    expect(json<{ titulo: string; contenido: string }>(res)).toMatchObject({
      titulo: 'Canal\t9',
      contenido: 'Uno\nDos\r\nTres',
    });
  });
});

describe('ids in paths', () => {
  // Many of these are numbers to JavaScript: Number() reads 0x10 as 16, 1e3 as 1000, and "007" as
  // 7. A lenient route would act on some other row. 2147483648 is one past the largest signed
  // 32-bit integer.
  const BAD = [
    '0x10',
    '+1',
    '%20%31',
    '1%20',
    '1e3',
    'Infinity',
    '-Infinity',
    'NaN',
    '1.0',
    '0',
    '-1',
    '007',
    '2147483648',
    '9'.repeat(40),
    'abc',
    '%00',
    '1%00',
    '[1]',
  ];

  /** Every operation on an id from the OpenAPI document, with the route's real path. */
  function idRoutes(): { method: string; url: (id: string) => string }[] {
    // Reading the routes from the server's own document means that a new route with an id is
    // tested without touching this file.
    const doc = s.app.swagger() as { paths: Record<string, Record<string, unknown>> };
    const found = Object.entries(doc.paths)
      .filter(([path]) => path.includes('{id}'))
      .flatMap(([path, ops]) =>
        Object.keys(ops).map((method) => ({
          method: method.toUpperCase(),
          // Paths may be listed with or without /api. Taking it off and putting it back gives one
          // prefix either way: /tv/{id}/ and /api/tv/{id}/ both become /api/tv/5/ for id 5.
          url: (id: string) => `/api${path.replace('{id}', id).replace(/^\/api/, '')}`,
        })),
      );
    // A lower bound, so that the loops over this list cannot pass by having nothing to do.
    expect(found.length).toBeGreaterThanOrEqual(14);
    return found;
  }

  it('refuses every id that is not a plain decimal number from 1 to 2147483647, on every route, before acting', async () => {
    const routes = idRoutes();
    // The list includes whatever methods change or delete rows, so the statistics are compared
    // once all of them have been tried.
    const before = (await s.app.inject({ url: '/api/stats/' })).body;
    for (const { method, url } of routes) {
      for (const id of BAD) {
        // Each PUT gets a patient's body, whether or not the route is about patients.
        const res = await s.app.inject({
          method: method as 'GET',
          url: url(id),
          headers: s.auth('admin'),
          payload: method === 'PUT' ? paciente() : undefined,
        });
        // The id has to be judged before the body: on a route that expects other members, the
        // message must still be the one about the id.
        expect(expectRefusal(res, 400), `${method} ${url(id)}`).toBe(MENSAJES.idNoValido);
      }
      // The same route with a proper id that exists nowhere: it is reached, and says so.
      const missing = await s.app.inject({
        method: method as 'GET',
        url: url('2147483647'),
        headers: s.auth('admin'),
        payload: method === 'PUT' ? paciente() : undefined,
      });
      // 400 is allowed beside 404 because the patient's body may not suit every PUT route.
      expect([400, 404], `${method} ${url('2147483647')}: ${missing.body}`).toContain(missing.statusCode);
      // A 400 here may concern the body but not the id, since 2147483647 is the largest one
      // allowed.
      if (missing.statusCode === 400) expect(json<{ message: string }>(missing).message).not.toBe(MENSAJES.idNoValido);
    }
    expect((await s.app.inject({ url: '/api/stats/' })).body).toBe(before);
    // The patient made in beforeAll must have outlived all the requests above.
    const kept = await s.app.inject({ url: `/api/pacientes/${ids.pacientes}/`, headers: s.auth() });
    expect(kept.statusCode).toBe(200);
  });
});

describe('integers in queries', () => {
  // Spellings that Number() accepts, such as 0b11 for 3 or 0o7 for 7, stand beside ones that are
  // no integer at all. Each must be refused and not read as a nearby value.
  const BAD = ['0x10', '0b11', '0o7', '1e1', '+1', '%201', '1%20', '1.0', '007', 'Infinity', 'NaN', '9'.repeat(40)];

  /** Every integer of every query in the OpenAPI document, with the route's real path. */
  function integerQueries(): { url: string; name: string; schema: { maximum?: number } }[] {
    const doc = s.app.swagger() as {
      paths: Record<string, Record<string, { parameters?: { in: string; name: string; schema: object }[] }>>;
    };
    // Collects the integer query parameters of the GET operations. An {id} in the path is filled
    // with 1, so the path itself is valid and just the query can be at fault.
    const found = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).flatMap(([method, op]) =>
        method !== 'get'
          ? []
          : (op.parameters ?? [])
              .filter((p) => p.in === 'query' && (p.schema as { type?: string }).type === 'integer')
              .map((p) => ({
                url: `/api${path.replace('{id}', '1').replace(/^\/api/, '')}`,
                name: p.name,
                schema: p.schema,
              })),
      ),
    );
    // These four names must be among those found; otherwise a change in the document could empty
    // the list and the tests below would check nothing.
    expect(found.map((f) => f.name)).toEqual(expect.arrayContaining(['limit', 'offset', 'antes', 'max']));
    return found;
  }

  it('gives every one a maximum that every dialect holds', () => {
    for (const { url, name, schema } of integerQueries()) {
      // A parameter without a maximum fails too, since undefined is no number to compare. The
      // bound is the largest signed 32-bit integer.
      expect(schema.maximum, `${url} ${name}`).toBeLessThanOrEqual(2147483647);
    }
  });

  it('refuses every value that is not plain decimal digits, or beyond the maximum, before acting', async () => {
    for (const { url, name, schema } of integerQueries()) {
      // Adds the value just past the parameter's own maximum: with a maximum of 100, 101 is tried.
      for (const value of [...BAD, String((schema.maximum ?? 0) + 1), '2147483648']) {
        const res = await s.app.inject({ url: `${url}?${name}=${value}`, headers: s.auth('admin') });
        // The address is passed along, so the message may name the parameter but must not repeat
        // the path.
        expectRefusal(res, 400, url);
        // The parameter's name must stand in quotes, so that whoever sent several knows which one
        // to correct.
        expect(json<{ message: string }>(res).message, `${url}?${name}=${value}`).toContain(`"${name}"`);
      }
      // A parameter given twice: the good first value must not carry the bad second one past the
      // check.
      const twice = await s.app.inject({ url: `${url}?${name}=1&${name}=0x10`, headers: s.auth('admin') });
      expectRefusal(twice, 400, url);
    }
  });
});

describe('types of body members', () => {
  // Builds the full expected sentence, so that a row names just the field as the message shows it.
  const text = (field: string) => `El campo "${field}" debe ser un texto.`;
  const flag = 'El campo "Canal activo" debe ser verdadero o falso.';
  // Fastify's stock validator converts types: true would become latitude 1, the phone number a
  // text, and 1 a true. Wrong data would then be stored without a word, so JSON bodies must have
  // the right types from the start.
  it.each([
    {
      name: 'true for a latitude',
      url: '/api/centros-acopio/',
      payload: { ...centro, latitud: true },
      message: 'El campo "Latitud" debe ser un número o estar vacío.',
    },
    {
      name: 'a longitude as text',
      url: '/api/centros-acopio/',
      payload: { ...centro, longitud: '-66.9' },
      message: 'El campo "Longitud" debe ser un número o estar vacío.',
    },
    {
      name: 'a phone number as a number',
      url: '/api/pacientes/',
      payload: paciente({ telefono: 4145551234 }),
      message: text('Teléfono'),
    },
    { name: 'true for a name', url: '/api/pacientes/', payload: paciente({ nombres: true }), message: text('Nombres') },
    {
      name: 'an identity card in an array',
      url: '/api/pacientes/',
      payload: paciente({ cedula: ['V-1'] }),
      message: text('Cédula'),
    },
    {
      name: 'a surname as a number',
      url: '/api/desaparecidos/',
      payload: { ...desaparecido, apellido: 7 },
      message: text('Apellido'),
    },
    { name: '"true" for a boolean', url: '/api/tv/', payload: { ...canal, activa: 'true' }, message: flag },
    { name: '1 for a boolean', url: '/api/tv/', payload: { ...canal, activa: 1 }, message: flag },
    {
      name: 'an enrolment code as a number',
      url: '/api/enrolar/',
      payload: { codigo: 12345 },
      message: text('codigo'),
    },
  ])('refuses $name instead of converting it', async ({ url, payload, message }) => {
    const res = await s.app.inject({ method: 'POST', url, headers: s.auth('admin'), payload });
    expect(expectRefusal(res, 400)).toBe(message);
  });

  it('still converts query strings and the text parts of a form', async () => {
    // Everything in a query string is text, so here conversion is needed for "true" and "5" to be
    // usable at all.
    expect((await s.app.inject({ url: '/api/hospitales/?con_mapa=true' })).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/api/noticias/?max=5' })).statusCode).toBe(200);
    expect(expectRefusal(await s.app.inject({ url: '/api/noticias/?max=cinco' }), 400)).toBe(
      'El parámetro "max" debe ser un número entero.',
    );

    // A route of its own: no form of this server has a number member yet.
    const app = Fastify({ schemaController: { compilersFactory: { buildValidator: validatorFactory } } });
    // Fastify answers 415 to a type that has no parser. This one reads nothing and leaves the body
    // to the hook below.
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
    // preValidation runs after parsing and before the schema check, so the validator sees this
    // object as the body of a form.
    app.addHook('preValidation', (request, _reply, done) => {
      if (request.headers['content-type']?.startsWith('multipart/')) request.body = { latitud: '10.5', nombre: '7' };
      done();
    });
    app.post(
      '/',
      {
        schema: {
          body: { type: 'object', properties: { latitud: { type: ['number', 'null'] }, nombre: { type: 'string' } } },
        },
      },
      (request) => request.body,
    );
    // The content type is what matters; the payload is not read.
    const form = await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--',
    });
    // "10.5" becomes a number because the schema asks for one, while "7" stays text because its
    // member is a string.
    expect(json(form)).toEqual({ latitud: 10.5, nombre: '7' });
    // Values of the same kind sent as JSON are refused: the validator goes by the content type,
    // not by the route.
    const typed = await app.inject({ method: 'POST', url: '/', payload: { latitud: '10.5', nombre: 7 } });
    expect(typed.statusCode).toBe(400);
    // This server is separate from the shared one, so afterAll would not close it.
    await app.close();
  });
});

describe('photos by their bytes', () => {
  // The leading box of an iPhone photo: ftyp, major brand heic, compatible mif1 and heic; then an
  // item that no decoder here can read.
  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic\u0000\u0000\u0000\u0000mif1heic', 'latin1'),
    Buffer.from([0, 0, 0, 16]),
    Buffer.from('meta\u0000\u0000\u0000\u0000hvcC', 'latin1'),
  ]);

  it('tells a HEIC photo apart from AVIF by its brands', async () => {
    // The first box declares 24 bytes: size, "ftyp", major brand, version and two compatible
    // brands, four bytes each. The brands decide, since HEIC and AVIF share this same container.
    expect(sniffImage(heic)).toBe('heic');
    // A real AVIF encoded by sharp, so the check does not rest on a header written by hand.
    const avif = await sharp(await jpeg(32, 32))
      .avif()
      .toBuffer();
    expect(sniffImage(avif)).toBe('avif');
    // No size stands before "ftyp" here, and "isom" is the brand of neither format, so no image
    // type is given.
    expect(sniffImage(Buffer.from('ftypisom', 'latin1'))).toBeNull();
  });

  it('refuses a HEIC photo saying which formats are accepted, and takes AVIF', async () => {
    const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
    // Both photos are declared as image/heic. That the AVIF is accepted all the same shows that
    // the bytes decide, not the declared type.
    const send = (bytes: Buffer, filename: string) => {
      const body = multipart(fields, { name: 'foto', filename, type: 'image/heic', bytes });
      return s.app.inject({
        method: 'POST',
        url: '/api/pacientes/',
        headers: { ...body.headers, ...s.auth() },
        payload: body.payload,
      });
    };
    // 415 with the list of formats, so that the person with the phone knows what to send in its
    // place.
    expect(expectRefusal(await send(heic, 'IMG_0001.HEIC'), 415)).toBe(
      'Formato de foto no admitido (HEIC). Usa JPEG, PNG, WebP, AVIF, GIF o TIFF.',
    );
    const avif = await sharp(await jpeg(64, 48))
      .avif()
      .toBuffer();
    expect((await send(avif, 'foto.avif')).statusCode).toBe(201);
  });
});

/** One raw exchange on a fresh connection: what the server wrote before it closed (or 3 s passed). */
function raw(request: string | Buffer): Promise<{ statusCode: number; headers: Record<string, string>; body: string }> {
  // Opens a socket of its own because inject builds a well-formed request and could not send the
  // broken ones below.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Destroying the socket fires "close", so a server that keeps the connection open still gives
    // a result after 3 seconds, with whatever had arrived.
    const timer = setTimeout(() => socket.destroy(), 3000);
    socket.on('data', (c: Buffer) => chunks.push(c));
    // "close" follows an error as well, but a promise settles once, so the rejection stands.
    socket.on('error', reject);
    socket.on('close', () => {
      // Without this the timer would stay pending after a quick answer.
      clearTimeout(timer);
      // Decoded after joining the chunks: an accented letter split between two of them would
      // otherwise be broken.
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers. Any later one belongs to the body and is put back
      // when the rest is joined.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [status = '', ...lines] = head.split('\r\n');
      // Cut at the first colon, so a value with colons of its own stays whole. Names go to lower
      // case, as expectRefusal looks them up that way.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      // "HTTP/1.1 400 Bad Request" gives 400. If nothing was received the status is NaN, which
      // matches no expected value.
      resolve({ statusCode: Number(status.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(request);
  });
}

describe('requests refused before any route', () => {
  // Far longer than the 40-digit id tried earlier: that one reaches the id check and gets 400,
  // this one is stopped sooner with 414.
  const long = '1'.repeat(300);
  it.each([
    {
      name: 'a malformed percent escape',
      url: '/api/tv/%zz/',
      status: 400,
      message: 'La dirección de la petición no es válida.',
    },
    {
      name: 'an overlong parameter',
      url: `/api/tv/${long}/`,
      status: 414,
      message: 'La dirección de la petición es demasiado larga.',
    },
  ])('refuses $name without echoing it', async ({ url, status, message }) => {
    // Sent without a token, and still the answer is about the address and not about access.
    expect(expectRefusal(await s.app.inject({ url }), status, url)).toBe(message);
  });

  it('refuses a preflight without its headers', async () => {
    // An OPTIONS request with an origin but without the method it asks for is no complete
    // preflight.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/pacientes/',
      headers: { origin: 'http://localhost' },
    });
    expect(expectRefusal(res, 400)).toMatch(/OPTIONS.*Access-Control-Request-Method/);
    // The same request with the one header added succeeds, so its absence was the sole reason for
    // the refusal.
    const good = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/pacientes/',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
    });
    expect(good.statusCode).toBe(204);
  });

  // Node accepts 16 KiB of headers by default; these 20,000 characters go past that.
  const big = `X-Relleno: ${'a'.repeat(20_000)}\r\n`;
  // Most of these fail in Node's HTTP parser, before Fastify has a request to handle, so the house
  // answer has to be written on the bare socket. Two rows ask for the connection to be closed, so
  // raw() need not wait out its timer. Rows without a message check just the status and the style.
  it.each([
    {
      name: 'no Host',
      head: 'GET /api/stats/ HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
      message: 'Falta la cabecera Host.',
    },
    {
      name: 'a Content-Length that is no number',
      head: 'POST /api/enrolar/ HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      status: 400,
    },
    {
      name: 'two different Content-Lengths',
      head: 'POST /api/enrolar/ HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      status: 400,
    },
    {
      name: 'Content-Length beside chunking',
      head: 'POST /api/enrolar/ HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      status: 400,
    },
    {
      name: 'a chunk size that is no number',
      head: 'POST /api/enrolar/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      status: 400,
    },
    {
      name: 'an unknown transfer coding',
      head: 'POST /api/enrolar/ HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip, chunked, br\r\n\r\n',
      status: 400,
    },
    { name: 'a garbage request line', head: 'HOLA MUNDO\r\n\r\n', status: 400 },
    { name: 'a NUL in a header', head: 'GET /api/stats/ HTTP/1.1\r\nHost: x\r\nX-A: a\u0000b\r\n\r\n', status: 400 },
    {
      name: 'oversized headers',
      head: `GET /api/stats/ HTTP/1.1\r\nHost: x\r\n${big}\r\n`,
      status: 431,
      message: 'Las cabeceras de la petición son demasiado grandes.',
    },
    {
      name: 'an Expect other than 100-continue',
      head: 'GET /api/stats/ HTTP/1.1\r\nHost: x\r\nExpect: pronto\r\nConnection: close\r\n\r\n',
      status: 417,
      message: 'La cabecera Expect no es admitida.',
    },
  ])('answers $name in the house style', async ({ head, status, message }) => {
    const res = await raw(head);
    // Even an answer written straight to the socket needs its JSON content type and the single
    // message member.
    const said = expectRefusal(res, status);
    if (message) expect(said).toBe(message);
    // The length counts bytes, not characters: "petición" has 8 letters but takes 9 bytes.
    // Counting letters would cut the end off the JSON.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
  });

  it('still serves a well-formed request on the same listener', async () => {
    // After all the broken requests the listener must still answer. Connection: close makes the
    // server end the exchange, which is what raw() waits for.
    const res = await raw('GET /api/stats/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(res.statusCode).toBe(200);
  });
});
