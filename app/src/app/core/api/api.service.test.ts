/*
 * Pins down what ApiService puts on the wire and how its promises settle, using Angular's fake
 * HTTP backend. Each test builds the service through start, because the stored token has to be in
 * place first, then calls an operation and claims its request with expectOne to inspect the
 * headers and body. Where the result matters, the test answers the request and awaits the promise,
 * with failure unwrapping the rejections.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../store/storage.service';
import { ApiError } from './api-error';
import { ApiService } from './api.service';

describe('ApiService', () => {
  let http: HttpTestingController;

  function start(storedToken?: string): ApiService {
    // The token is written before the injection because ApiService takes it over while being
    // built; a direct write afterwards would go unseen.
    localStorage.clear();
    if (storedToken !== undefined) localStorage.setItem('token', storedToken);
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(ApiService);
  }

  afterEach(() => http.verify());

  async function failure(result: Promise<unknown>): Promise<ApiError> {
    // A promise that wrongly fulfils becomes a plain Error, which is no ApiError, so the check
    // below fails instead of passing unnoticed.
    const outcome = await result.then(
      () => new Error('fulfilled'),
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(ApiError);
    return outcome as ApiError;
  }

  describe('following the stored token', () => {
    // The stored text is read as JSON where it parses and as plain text otherwise; tokenText then
    // drops both kinds of quote, so the third row, which is no JSON, becomes abc. 12345 parses to
    // a number and is written in decimal, while 0, null, false, objects and arrays give an empty
    // token, for which no header is set.
    it.each<[string, string | undefined, string | null]>([
      ['no token stored', undefined, null],
      ['a JSON string', '"abc.123"', 'Bearer abc.123'],
      ['raw text with quote characters anywhere', `'a"b'c"`, 'Bearer abc'],
      ['a JSON string holding quotes', JSON.stringify(`"x'y"`), 'Bearer xy'],
      ['a non-zero number', '12345', 'Bearer 12345'],
      ['zero', '0', null],
      ['an empty JSON string', '""', null],
      ['null', 'null', null],
      ['false', 'false', null],
      ['an object', '{"token":"abc"}', null],
      ['an array', '["abc"]', null],
    ])('%s', (_name, stored, authorization) => {
      const api = start(stored);
      void api.get('/stats/');
      const req = http.expectOne(`${api.api}/stats/`);
      expect(req.request.headers.get('Authorization')).toBe(authorization);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush('{}');
    });

    it('setItem and removeItem of "token" change the very next request, not one already sent', () => {
      const api = start();
      const store = TestBed.inject(StorageService);

      // Headers are built when the operation is called, and a change in the store reaches the
      // service synchronously. So the three requests carry no token, the new one, and none again,
      // although they are answered together at the end.
      void api.get('/a/');
      const before = http.expectOne(`${api.api}/a/`);
      store.setItem('token', 'nuevo');
      void api.get('/b/');
      const after = http.expectOne(`${api.api}/b/`);
      store.removeItem('token');
      void api.get('/c/');
      const removed = http.expectOne(`${api.api}/c/`);

      expect(before.request.headers.has('Authorization')).toBe(false);
      expect(after.request.headers.get('Authorization')).toBe('Bearer nuevo');
      expect(removed.request.headers.has('Authorization')).toBe(false);
      [before, after, removed].forEach((r) => r.flush('null'));
    });

    it('does not see a token written to storage by another route after start', () => {
      const api = start();
      // This write bypasses StorageService, whose subscription is where the service gets its
      // token, so the request goes out without one.
      localStorage.setItem('token', '"tarde"');
      void api.get('/stats/');
      const req = http.expectOne(`${api.api}/stats/`);
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush('{}');
    });
  });

  describe('requests', () => {
    // JSON.stringify leaves out b, which is undefined, and keeps c as null. Plain values are
    // encoded too: hola travels inside quotes and null as the text null, whereas GET and DELETE
    // send no body.
    it.each<[string, (api: ApiService) => Promise<unknown>, string, string | null]>([
      ['get', (api) => api.get('/pacientes/?q=ana'), 'GET', null],
      ['delete', (api) => api.delete('/tv/3/'), 'DELETE', null],
      [
        'post of an object leaves out absent members',
        (api) => api.post('/x/', { a: 1, b: undefined, c: null }),
        'POST',
        '{"a":1,"c":null}',
      ],
      ['put of a text sends a JSON string', (api) => api.put('/x/', 'hola'), 'PUT', '"hola"'],
      ['post of null', (api) => api.post('/x/', null), 'POST', 'null'],
    ])('%s', (_name, call, method, body) => {
      const api = start('"t"');
      void call(api);
      const req = http.expectOne(() => true);
      expect(req.request.url.startsWith(`${api.api}/`)).toBe(true);
      expect(req.request.method).toBe(method);
      expect(req.request.body).toBe(body);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.get('Authorization')).toBe('Bearer t');
      req.flush('null');
    });

    it('sends a multipart form unchanged, with no content type of its own but with the token', () => {
      const api = start('"t"');
      const form = new FormData();
      form.append('nombres', 'Ana');
      form.append('foto', new Blob(['x'], { type: 'image/png' }), 'a.png');
      void api.post('/pacientes/', form);
      const req = http.expectOne(`${api.api}/pacientes/`);
      expect(req.request.body).toBe(form);
      // The browser has to write this header itself, since it picks the boundary between the
      // parts. A content type set by the service would lack it, and the server could not split the
      // form.
      expect(req.request.headers.has('Content-Type')).toBe(false);
      expect(req.request.headers.get('Authorization')).toBe('Bearer t');
      req.flush('{}');
    });

    it('sends the request when the operation is called, before anyone waits on it', () => {
      const api = start();
      void api.delete('/pacientes/9/');
      // The request can be claimed without an await because the HTTP call is subscribed inside the
      // promise's executor, which runs at once.
      http.expectOne(`${api.api}/pacientes/9/`).flush('');
    });

    it('custom addresses: getCustome sends no headers, postCustome only the JSON type, never the token', () => {
      const api = start('"t"');
      void api.getCustome('https://otro.test/a');
      void api.postCustome('https://otro.test/b', { k: 1 });
      const get = http.expectOne('https://otro.test/a');
      const post = http.expectOne('https://otro.test/b');
      // Comparing the whole list of keys also rules out the service worker bypass header that
      // calls to the API may carry.
      expect(get.request.headers.keys()).toEqual([]);
      expect(post.request.headers.keys()).toEqual(['Content-Type']);
      expect(post.request.headers.get('Content-Type')).toBe('application/json');
      expect(post.request.body).toBe('{"k":1}');
      get.flush('1');
      post.flush('2');
    });

    it('getCustomeBinary sends the token without a content type and gives the raw bytes', async () => {
      const api = start('"t"');
      const result = api.getCustomeBinary('/media/1.jpg');
      const req = http.expectOne(`${api.api}/media/1.jpg`);
      expect(req.request.headers.has('Content-Type')).toBe(false);
      expect(req.request.headers.get('Authorization')).toBe('Bearer t');
      // The request asks for a blob, so the fake answer has to be one as well; its bytes skip the
      // JSON decoding of the other operations.
      req.flush(new Blob(['abc'], { type: 'image/jpeg' }));
      const blob = await result;
      expect(blob.type).toBe('image/jpeg');
      expect(await blob.text()).toBe('abc');
    });
  });

  describe('results', () => {
    // An empty body resolves to null before JSON.parse, which would throw on empty text; the text
    // null is parsed and ends up the same.
    it.each<[string, string | null, number, unknown]>([
      ['a JSON object', '{"pacientes":3}', 200, { pacientes: 3 }],
      ['a JSON array', '[1,2]', 200, [1, 2]],
      ['an empty body', '', 200, null],
      ['no content', null, 204, null],
      ['JSON null', 'null', 201, null],
    ])('a success with %s', async (_name, body, status, expected) => {
      const api = start();
      const result = api.get('/x/');
      http.expectOne(`${api.api}/x/`).flush(body, { status, statusText: 'OK' });
      expect(await result).toEqual(expected);
    });

    it('a success whose body is not JSON fails with that text', async () => {
      const api = start();
      const result = api.get('/x/');
      http.expectOne(`${api.api}/x/`).flush('<html>proxy</html>');
      const e = await failure(result);
      expect(e.error).toBe('<html>proxy</html>');
      // The error keeps the status 200. That is not a failed network for esFalloDeRed, so such a
      // read rejects even when an older answer is kept.
      expect(e.status).toBe(200);
      expect(e.message).not.toBe('');
    });

    it.each<[string, string, number, unknown]>([
      ['a JSON error object is decoded', '{"message":"Nombre requerido."}', 400, { message: 'Nombre requerido.' }],
      ['a text error body stays text', 'Bad Gateway', 502, 'Bad Gateway'],
      ['an empty error body', '', 404, ''],
    ])('%s', async (_name, body, status, expected) => {
      const api = start();
      // A POST keeps the fallback out of the way: a GET answered with 502 could resolve with a
      // kept answer instead of failing.
      const result = api.post('/x/', {});
      http.expectOne(`${api.api}/x/`).flush(body, { status, statusText: 'Error' });
      const e = await failure(result);
      expect(e.error).toEqual(expected);
      expect(e.status).toBe(status);
      expect(e.message).not.toBe('');
    });

    it('no response at all fails with error null', async () => {
      const api = start();
      const result = api.get('/x/');
      http.expectOne(`${api.api}/x/`).error(new ProgressEvent('error'));
      const e = await failure(result);
      expect(e.error).toBeNull();
      expect(e.status).toBe(0);
      // Only this sentence tells a lost connection from a timeout, since both have status 0 and a
      // null body.
      expect(e.message).toBe('No se pudo conectar con el servidor.');
    });

    it('a failure leaves later requests unaffected', async () => {
      const api = start('"t"');
      const first = api.get('/a/');
      http.expectOne(`${api.api}/a/`).flush('{"message":"x"}', { status: 500, statusText: 'Error' });
      await failure(first);
      const second = api.get('/b/');
      const req = http.expectOne(`${api.api}/b/`);
      expect(req.request.headers.get('Authorization')).toBe('Bearer t');
      req.flush('[]');
      expect(await second).toEqual([]);
    });
  });
});
