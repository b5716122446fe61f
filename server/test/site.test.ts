/*
 * Checks what the server sends around its API: the built app and its caching, the enrolment page,
 * security headers, CORS, compression, body parsing and the OpenAPI document. Two servers are
 * started once and shared by the tests: `s` has a small fake build on disk and its own CORS
 * origins, while `bare` runs on defaults and shows what happens without a build. Requests are
 * injected without opening a port, so the tests see raw headers and undecoded bytes. Patients and
 * reports created along the way stay in the database of `s`, so later searches use names that the
 * other tests do not.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import fastifyHelmet from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELMET_OPTIONS } from '../src/http/security-headers.js';
import { type TestServer, json, paciente, startTestServer } from './helpers.js';

let s: TestServer;
let bare: TestServer;

beforeAll(async () => {
  // The process id and the time make the folder name unique, so test processes running side by
  // side do not write into each other's build.
  const appDir = join(process.env.TMPDIR ?? '/tmp', `marovia-app-${process.pid}-${Date.now()}`);
  mkdirSync(join(appDir, 'media'), { recursive: true });
  // The build must be on disk before `s` starts with its path. The hashed names matter too: they
  // decide which files the tests below expect to be cached for good.
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>Marovia</title><script src="main-ABCD1234.js"></script>',
  );
  writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log("app")');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(appDir, 'media', 'layers-ZXCV5678.png'), 'png');
  // The space after the comma in the origins is deliberate: the second origin must still be
  // recognised in the CORS test.
  s = await startTestServer({
    MAROVIA_APP_DIR: appDir,
    MAROVIA_CORS_ORIGINS: 'capacitor://localhost, https://app.example.org',
  });
  bare = await startTestServer();
});
afterAll(async () => {
  await s.close();
  await bare.close();
});

describe('the built app', () => {
  // Paths that belong to the app's own router get index.html, even with a query string. Pages and
  // the manifest are checked again on each use, while files with a hash in their name may be kept
  // for 31536000 seconds, which is 365 days.
  it.each([
    { url: '/', cache: 'no-cache', body: /<title>Marovia/ },
    { url: '/pacientes/editar/12', cache: 'no-cache', body: /<title>Marovia/ },
    { url: '/inicio?x=1', cache: 'no-cache', body: /<title>Marovia/ },
    { url: '/main-ABCD1234.js', cache: 'public, max-age=31536000, immutable', body: /console\.log/ },
    { url: '/manifest.webmanifest', cache: 'no-cache', body: /\{\}/ },
    { url: '/media/layers-ZXCV5678.png', cache: 'public, max-age=31536000, immutable', body: /png/ },
  ])('GET $url answers 200 with cache-control "$cache"', async ({ url, cache, body }) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  // A missing script or image must not fall back to index.html, or the browser would receive a
  // page where it expects code or a picture. Unknown API addresses and a POST to an app path get
  // no page either.
  it.each([
    { method: 'GET' as const, url: '/api/no-existe/' },
    { method: 'GET' as const, url: '/media/no-existe.jpg' },
    { method: 'GET' as const, url: '/main-OLDHASH1.js' },
    { method: 'GET' as const, url: '/enrolar/otra-cosa' },
    { method: 'POST' as const, url: '/pacientes' },
  ])('$method $url answers a JSON 404, never the app', async ({ method, url }) => {
    const res = await s.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(json<{ message: string }>(res).message).toEqual(expect.any(String));
  });

  // With `%2F` the dots are not folded away when the URL is parsed, so they reach the server's own
  // path handling. Only the content is checked, because the plain form may be folded into an
  // ordinary path and answered in another way.
  it.each(['/../../../../etc/passwd', '/..%2F..%2F..%2F..%2Fetc%2Fpasswd', '/media/..%2F..%2F..%2Fetc%2Fpasswd'])(
    'never serves a file outside its folders: %s',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('root:');
    },
  );

  it('serves its pages without piling listeners on the response (Node warns past ten of a kind)', async () => {
    const warnings: Error[] = [];
    // Other warnings are ignored, so an unrelated one from Node or a library does not fail the
    // test.
    const keep = (w: Error) => {
      if (w.name === 'MaxListenersExceededWarning') warnings.push(w);
    };
    process.on('warning', keep);
    try {
      for (const url of ['/', '/inicio', '/pacientes/editar/3', '/main-ABCD1234.js']) {
        expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(200);
      }
      // Node emits the warning on a later tick.
      await new Promise((r) => setImmediate(r));
    } finally {
      // The listener sits on the whole process, so it is removed even when a request fails;
      // otherwise it would outlive this test.
      process.off('warning', keep);
    }
    expect(warnings.map((w) => w.message)).toEqual([]);
  });

  it('explains how to build the app when there is no build', async () => {
    // The answer is a readable page with status 200, for the root and for an app path alike,
    // naming both the build command and the setting.
    for (const url of ['/', '/inicio']) {
      const res = await bare.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('npm run build');
      expect(res.body).toContain('MAROVIA_APP_DIR');
    }
  });

  it('serves the enrolment page with its script as a separate file', async () => {
    const page = await bare.app.inject({ method: 'GET', url: '/enrolar' });
    expect(page.statusCode).toBe(200);
    // The script has to be a separate file because the policy checked below allows scripts from
    // the server itself and none written inside the page.
    expect(page.body).toMatch(/<script src="\/enrolar\/enrolar\.js"><\/script>/);
    expect(page.body).not.toMatch(/<script>/);
    const script = await bare.app.inject({ method: 'GET', url: '/enrolar/enrolar.js' });
    expect(script.headers['content-type']).toContain('javascript');
    // The token is stored as JSON, so it is kept with its quotes and whoever reads it must parse
    // it. `location.replace` then leaves the enrolment page out of the browser's history.
    expect(script.body).toContain("localStorage.setItem('token', JSON.stringify(body.token))");
    expect(script.body).toContain("location.replace('/')");
  });
});

describe('headers', () => {
  it('sends the content security policy and no inline script allowance', async () => {
    const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        // Splits one directive at its spaces: `frame-src http: https:` becomes the name
        // `frame-src` and the value `http: https:`.
        const [name = '', ...sources] = d.trim().split(' ');
        return [name, sources.join(' ')];
      }),
    );
    // The whole set is compared, so a directive that was added fails just like one that was
    // removed or loosened.
    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: http: https:",
      'font-src': "'self'",
      'connect-src': "'self'",
      'frame-src': 'http: https:',
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'self'",
    });
  });

  // The headers are computed once at start; they must be exactly what helmet sets per request.
  it.each([
    { what: 'the app', url: '/', auth: false, status: 200 },
    { what: 'a public API answer', url: '/api/stats/', auth: false, status: 200 },
    { what: 'a refused API call', url: '/api/pacientes/', auth: false, status: 401 },
    { what: 'an authorised API answer', url: '/api/pacientes/?q=zzz', auth: true, status: 200 },
    { what: 'an unknown API route', url: '/api/nada/', auth: true, status: 404 },
    { what: 'a photo that does not exist', url: '/media/no-existe.jpg', auth: false, status: 404 },
  ])('$what carries the same security headers as @fastify/helmet', async ({ url, auth, status }) => {
    // Two throwaway servers isolate what helmet contributes: one runs it with the same options,
    // the other has no plugin. Whatever only the first one sends comes from helmet, which leaves
    // out ordinary headers such as the content type.
    const reference = Fastify({ logger: false });
    await reference.register(fastifyHelmet, HELMET_OPTIONS);
    reference.get('/*', () => 'ok');
    const plain = Fastify({ logger: false });
    plain.get('/*', () => 'ok');
    try {
      const expected = (await reference.inject({ method: 'GET', url })).headers;
      const base = (await plain.inject({ method: 'GET', url })).headers;
      const helmetOnly = Object.keys(expected).filter((name) => !(name in base));
      // Guards the comparison below: with an empty list of names it would compare two empty
      // objects and pass.
      expect(helmetOnly).toEqual(
        expect.arrayContaining([
          'content-security-policy',
          'x-content-type-options',
          'cross-origin-resource-policy',
          'x-frame-options',
        ]),
      );
      const res = await s.app.inject({ method: 'GET', url, headers: auth ? s.auth('lectura') : {} });
      expect(res.statusCode).toBe(status);
      // Compares name by name, so a header missing from the real answer appears as undefined
      // against helmet's value and fails. This has to hold for refusals and 404s as much as for
      // good answers.
      expect(Object.fromEntries(helmetOnly.map((name) => [name, res.headers[name]]))).toEqual(
        Object.fromEntries(helmetOnly.map((name) => [name, expected[name]])),
      );
      // These two need their own checks, because the comparison above only looks at headers that
      // helmet sends and would not notice additional ones.
      expect(res.headers['x-powered-by']).toBeUndefined();
      expect(res.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await reference.close();
      await plain.close();
    }
  });

  it.each([
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://app.example.org', allowed: true },
    { origin: 'https://intruso.example', allowed: false },
  ])('CORS for $origin: allowed=$allowed', async ({ origin, allowed }) => {
    // This is the preflight a browser sends before a cross-origin POST with a token. An origin
    // outside the list gets no allow header, and the browser then blocks the call.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/pacientes/',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Without Authorization among the allowed headers, the browser would not send the token from
    // an allowed origin.
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
  });

  it('defaults CORS to the native shells', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/api/stats/', headers: { origin: 'http://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost');
  });

  it('compresses large answers for clients that accept it', async () => {
    // Thirty patients make the list large enough to be compressed.
    for (let i = 0; i < 30; i++)
      await s.app.inject({
        method: 'POST',
        url: '/api/pacientes/',
        headers: s.auth(),
        payload: paciente({ nombres: `Comprimido ${i}` }),
      });
    const plain = await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers: s.auth() });
    const gz = await s.app.inject({
      method: 'GET',
      url: '/api/pacientes/',
      headers: { ...s.auth(), 'accept-encoding': 'gzip' },
    });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The injected answer is not decompressed, so these are the bytes as sent: under a third of
    // the plain size, and unpacking them must give the plain text back exactly.
    expect(gz.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    const br = await s.app.inject({
      method: 'GET',
      url: '/api/pacientes/',
      headers: { ...s.auth(), 'accept-encoding': 'br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
  });

  // An empty `seed` creates nothing; the search with one match needs its patient added first.
  it.each([
    { what: 'the counters', url: '/api/stats/', seed: '' },
    { what: 'a search with one match', url: '/api/pacientes/?q=umbralino', seed: 'Umbralino' },
    { what: 'a search with no match', url: '/api/buscar/?q=nadie', seed: '' },
  ])('sends $what uncompressed: small answers are not worth the CPU', async ({ url, seed }) => {
    if (seed)
      await s.app.inject({
        method: 'POST',
        url: '/api/pacientes/',
        headers: s.auth(),
        payload: paciente({ nombres: seed }),
      });
    const res = await s.app.inject({
      method: 'GET',
      url,
      headers: { ...s.auth(), 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Confirms that the sample really is small. The next check asks for more than two characters,
    // so a bare `[]` or `{}` would not count as an answer.
    expect(res.rawPayload.length).toBeLessThan(4096);
    expect(res.body.length).toBeGreaterThan(2);
  });

  it('accepts the JSON content type on requests without a body', async () => {
    const id = json<{ id: number }>(
      await s.app.inject({
        method: 'POST',
        url: '/api/desaparecidos/',
        headers: s.auth(),
        payload: { nombre: 'A', apellido: 'B' },
      }),
    ).id;
    // Some clients set this type on every request. Fastify's own JSON parser refuses an empty body
    // sent with it, so the DELETE would fail if the server did not allow for that.
    const headers = { ...s.auth(), 'content-type': 'application/json' };
    expect((await s.app.inject({ method: 'GET', url: '/api/desaparecidos/', headers })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'DELETE', url: `/api/desaparecidos/${id}/`, headers })).statusCode).toBe(204);
  });

  it('refuses a body of an unsupported type with 415', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/desaparecidos/',
      headers: { ...s.auth(), 'content-type': 'application/xml' },
      payload: '<nombre>A</nombre>',
    });
    expect(res.statusCode).toBe(415);
    expect(json<{ message: string }>(res).message).toEqual(expect.any(String));
  });

  it('ignores a __proto__ member instead of failing or polluting', async () => {
    // The payload is written as text because `__proto__` in an object literal would set the
    // prototype, and JSON.stringify would then leave it out of the request.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/desaparecidos/',
      headers: { ...s.auth(), 'content-type': 'application/json' },
      payload: '{"nombre":"P","apellido":"Q","__proto__":{"admin":true}}',
    });
    expect(res.statusCode).toBe(201);
    // A fresh object shows whether the shared prototype was changed: had `admin` landed there,
    // every plain object would have it.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('OpenAPI document', () => {
  it('describes every API route from its schema', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = json<{
      openapi: string;
      paths: Record<string, Record<string, { requestBody?: { content: Record<string, unknown> } }>>;
    }>(res);
    expect(doc.openapi).toMatch(/^3\./);
    // Flattens the paths into entries such as `PUT /api/tv/{id}/`, with parameters in braces as
    // OpenAPI writes them.
    const ops = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`),
    );
    for (const op of [
      'GET /api/pacientes/',
      'POST /api/pacientes/',
      'PUT /api/pacientes/{id}/',
      'DELETE /api/pacientes/{id}/',
      'GET /api/hospitales/',
      'GET /api/hospitales/{id}/pacientes/',
      'GET /api/centros-acopio/{id}/',
      'POST /api/desaparecidos/',
      'GET /api/noticias/',
      'PUT /api/tv/{id}/',
      'GET /api/stats/',
      'GET /api/settings',
      'GET /api/buscar/',
      'POST /api/enrolar/',
    ]) {
      expect(ops).toContain(op);
    }
    // Nothing outside the API may be listed: an entry like `GET /enrolar` would fail here.
    expect(ops.some((op) => !op.includes(' /api/'))).toBe(false);
    // Creating a patient takes plain JSON or a multipart form, and the document must offer both,
    // in this order.
    expect(Object.keys(doc.paths['/api/pacientes/']?.post?.requestBody?.content ?? {})).toEqual([
      'application/json',
      'multipart/form-data',
    ]);
  });
});
