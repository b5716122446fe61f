/*
 * Plays a bad connection against ApiService through Angular's fake HTTP backend and checks what
 * the caller ends up with. Where a case needs a kept answer, a first read stores it in
 * LecturasService; a second request is then sent, claimed with expectOne, and answered, failed or
 * left to time out before its promise is awaited. That order matters, since the promise settles on
 * what happens to the claimed request or on a timer. The marks read by guardadoEn and
 * respuestaTardia tell a fallback from a fresh answer.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LecturasService } from '../store/lecturas.service';
import { AccesoService } from './acceso.service';
import { StorageService } from '../store/storage.service';
import { ApiError, TIEMPO_AGOTADO } from './api-error';
import { ApiService, LECTURA_CON_GUARDADA_MS, LECTURA_MS, LECTURA_TARDIA_MS, SUBIDA_MS, totalDe } from './api.service';
import { guardadoEn, respuestaTardia } from './guardado';

describe('ApiService in the field', () => {
  let http: HttpTestingController;
  let api: ApiService;
  let lecturas: LecturasService;

  beforeEach(() => {
    // Storage is emptied before the services are injected because they read it while being built:
    // AccesoService takes its flag in a field initialiser, ApiService its token in the
    // constructor.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiService);
    lecturas = TestBed.inject(LecturasService);
  });

  afterEach(() => {
    // Real timers come back first, so that a failing verify cannot leave fake ones to the next
    // test. Verify fails when a request was sent that no expectOne claimed, which catches a
    // needless second fetch.
    vi.useRealTimers();
    http.verify();
  });

  const url = (path: string) => api.api + path;

  // Turns a rejection into a plain value and attaches its handler at once, so a request that times
  // out while the clock is being advanced is not reported as an unhandled rejection.
  async function outcome(result: Promise<unknown>): Promise<unknown> {
    return result.then(
      (v) => v,
      (e: unknown) => e,
    );
  }

  /** A first read answered 200 with an ETag, and kept. */
  async function kept(path: string, body: unknown, etag = '"v1"'): Promise<void> {
    const result = api.get(path);
    http.expectOne(url(path)).flush(JSON.stringify(body), { headers: { ETag: etag } });
    expect(await result).toEqual(body);
    // ApiService hands the body to the store without waiting, so the read can resolve before the
    // body is there. The next read relies on it, hence the polling.
    await vi.waitFor(async () => expect(await lecturas.leer(path)).not.toBeNull());
  }

  describe('reads', () => {
    it('revalidate with the kept ETag: a 304 answers the kept body, not marked as stale', async () => {
      await kept('/stats/', { pacientes: 3 });
      const result = api.get('/stats/');
      const req = http.expectOne(url('/stats/'));
      expect(req.request.headers.get('If-None-Match')).toBe('"v1"');
      // HttpClient reports a 304 as an error, so this goes through the catch in pedirLectura,
      // which puts the kept body in place of the empty one. The server has just confirmed that
      // body, so it carries no age.
      req.flush('', { status: 304, statusText: 'Not Modified' });
      const body = await result;
      expect(body).toEqual({ pacientes: 3 });
      expect(guardadoEn(body)).toBeNull();
    });

    it('a 304 whose body is no longer kept asks again for the whole answer', async () => {
      await kept('/stats/', { pacientes: 3 });
      // Dropped meanwhile (storage cleared by the browser), while its ETag was still in memory.
      vi.spyOn(lecturas, 'leer').mockResolvedValue(null);
      const result = api.get('/stats/');
      http.expectOne(url('/stats/')).flush('', { status: 304, statusText: 'Not Modified' });
      // The second request leaves only after pedirLectura has awaited the empty store, so
      // expectOne may throw at first and waitFor repeats it. It must go without If-None-Match:
      // with the ETag, another 304 could come back and there would still be no body to show.
      await vi.waitFor(() =>
        http.expectOne((r) => r.url === url('/stats/') && !r.headers.has('If-None-Match')).flush('{"pacientes":4}'),
      );
      expect(await result).toEqual({ pacientes: 4 });
    });

    it.each<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void]>([
      ['no network', (req) => req.error(new ProgressEvent('error'))],
      ['a gateway that cannot reach the server', (req) => req.flush('Bad Gateway', { status: 502, statusText: 'x' })],
      ['a 503', (req) => req.flush('{"message":"x"}', { status: 503, statusText: 'x' })],
    ])('with %s, the kept answer, marked with the time it was kept', async (_name, fail) => {
      const antes = Date.now();
      await kept('/pacientes/', [{ id: 1 }]);
      const result = api.get('/pacientes/');
      fail(http.expectOne(url('/pacientes/')));
      const body = await result;
      expect(body).toEqual([{ id: 1 }]);
      expect(guardadoEn(body)).toBeGreaterThanOrEqual(antes);
      expect(guardadoEn(body)).toBeLessThanOrEqual(Date.now());
    });

    it.each<[string, number]>([
      ['refused access', 401],
      ['a missing record', 404],
      ['a server error that is its own word', 500],
    ])('with %s the failure stands: the kept answer is only for a failed network', async (_name, status) => {
      // The answer is kept on purpose: without it these cases would reject anyway and prove
      // nothing about the fallback. Note that 500 stands, while 502, 503 and 504 count as a failed
      // network.
      await kept('/pacientes/', [{ id: 1 }]);
      const result = outcome(api.get('/pacientes/'));
      http.expectOne(url('/pacientes/')).flush('{"message":"no"}', { status, statusText: 'x' });
      const e = await result;
      expect(e).toBeInstanceOf(ApiError);
      expect((e as ApiError).status).toBe(status);
    });

    it('without a kept answer a failed network fails the read, as before', async () => {
      const result = outcome(api.get('/nunca/'));
      http.expectOne(url('/nunca/')).error(new ProgressEvent('error'));
      expect(((await result) as ApiError).status).toBe(0);
    });

    it('a slow read with a kept answer gives it after a few seconds, marked late, and goes on; without one it ends after about 15 s', async () => {
      await kept('/stats/', { pacientes: 3 });
      // Only the timeout and interval functions are faked; Date and promises go on for real. The
      // switch comes before the reads, so that their limits run on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const conGuardada = api.get('/stats/');
      const sinGuardada = outcome(api.get('/otra/'));
      const [a, b] = [http.expectOne(url('/stats/')), http.expectOne(url('/otra/'))];
      // 6,010 ms is past the 6 s wait of the read with a kept answer; the further 9,000 ms make
      // 15,010, past the 15 s limit of the one without. The first request stays open through both,
      // since a read sent with an ETag may take 60 s to start.
      await vi.advanceTimersByTimeAsync(LECTURA_CON_GUARDADA_MS + 10);
      const guardada = await conGuardada;
      expect(guardada).toEqual({ pacientes: 3 });
      expect(guardadoEn(guardada)).not.toBeNull();
      const tardia = respuestaTardia(guardada);
      expect(tardia).not.toBeNull();
      expect(a.cancelled).toBe(false);
      expect(b.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(LECTURA_MS - LECTURA_CON_GUARDADA_MS);
      expect(b.cancelled).toBe(true);
      const e = (await sinGuardada) as ApiError;
      expect([e.status, e.error, e.message]).toEqual([0, null, TIEMPO_AGOTADO]);
      // The late answer arrives: it is the screen's data now, fresh, and kept for next time.
      expect(a.cancelled).toBe(false);
      a.flush('{"pacientes":4}', { headers: { ETag: '"v2"' } });
      const fresca = await tardia;
      expect(fresca).toEqual({ pacientes: 4 });
      expect(guardadoEn(fresca)).toBeNull();
      await vi.waitFor(async () => expect((await lecturas.leer('/stats/'))?.cuerpo).toEqual({ pacientes: 4 }));
    });

    it('a late read that then gets no answer at all settles with the kept answer, no longer marked late', async () => {
      await kept('/stats/', { pacientes: 3 });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const conGuardada = api.get('/stats/');
      const req = http.expectOne(url('/stats/'));
      await vi.advanceTimersByTimeAsync(LECTURA_CON_GUARDADA_MS + 10);
      const tardia = respuestaTardia(await conGuardada);
      // The late request falls back like any other lost read: the stored body is marked again,
      // this time with no pending request attached, so there is no further answer to wait for.
      req.error(new ProgressEvent('error'));
      const otra = await tardia;
      expect(otra).toEqual({ pacientes: 3 });
      expect(guardadoEn(otra)).not.toBeNull();
      expect(respuestaTardia(otra)).toBeNull();
    });

    it('a kept answer given because the network failed is not marked late', async () => {
      await kept('/stats/', { pacientes: 3 });
      const result = api.get('/stats/');
      // The failure comes before the 6 s are up, so the race in leer ends early and the result is
      // the one pedirLectura gives, with no request left running.
      http.expectOne(url('/stats/')).error(new ProgressEvent('error'));
      const body = await result;
      expect(guardadoEn(body)).not.toBeNull();
      expect(respuestaTardia(body)).toBeNull();
    });

    it('a late read still ends after a long silence: the kept answer stands, marked offline', async () => {
      await kept('/stats/', { pacientes: 3 });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const conGuardada = api.get('/stats/');
      const req = http.expectOne(url('/stats/'));
      await vi.advanceTimersByTimeAsync(LECTURA_CON_GUARDADA_MS + 10);
      const tardia = respuestaTardia(await conGuardada);
      // Counted from the request this reaches 66,010 ms, past the 60 s a revalidating read may
      // take to start. A timeout has status 0, so the kept answer is given instead of a rejection.
      await vi.advanceTimersByTimeAsync(LECTURA_TARDIA_MS);
      expect(req.cancelled).toBe(true);
      expect(respuestaTardia(await tardia)).toBeNull();
    });
  });

  describe('pages with their total', () => {
    const pagina = '/pacientes/?limit=25&offset=0';

    // After trimming, only 1 to 15 decimal digits count. Fifteen digits stay below 2^53, so the
    // number is exact; the last row has 21 and reads as null. An unreadable total does not fail
    // the read: the body still arrives beside it.
    it.each<[string, string | null, number | null]>([
      ['a count', '1234', 1234],
      ['zero', '0', 0],
      ['blanks around it', ' 7 ', 7],
      ['no header', null, null],
      ['empty', '', null],
      ['negative', '-3', null],
      ['a fraction', '2.5', null],
      ['two values joined by a proxy', '10, 10', null],
      ['words', 'muchos', null],
      ['beyond a safe integer', '1' + '0'.repeat(20), null],
    ])('X-Total-Count with %s reads as %s', async (_name, header, total) => {
      expect(totalDe(header)).toBe(total);
      const result = api.getConTotal(pagina);
      const headers: Record<string, string> = header === null ? {} : { 'X-Total-Count': header };
      http.expectOne(url(pagina)).flush('[{"id":1}]', { headers });
      expect(await result).toEqual({ cuerpo: [{ id: 1 }], total });
    });

    it('a kept page keeps its total: on a 304 and when the network fails', async () => {
      const first = api.getConTotal(pagina);
      http.expectOne(url(pagina)).flush('[{"id":1}]', { headers: { ETag: '"p1"', 'X-Total-Count': '80' } });
      await first;
      await vi.waitFor(async () => expect((await lecturas.leer(pagina))?.total).toBe(80));

      const revalidada = api.getConTotal(pagina);
      // This 304 carries no X-Total-Count, so the 80 can come only from the stored entry.
      http.expectOne(url(pagina)).flush('', { status: 304, statusText: 'Not Modified' });
      expect(await revalidada).toEqual({ cuerpo: [{ id: 1 }], total: 80 });

      const sinRed = api.getConTotal(pagina);
      http.expectOne(url(pagina)).error(new ProgressEvent('error'));
      const { cuerpo, total } = await sinRed;
      expect([cuerpo, total]).toEqual([[{ id: 1 }], 80]);
      expect(guardadoEn(cuerpo)).not.toBeNull();
    });
  });

  describe('writes', () => {
    it('are never answered from storage, even for a path with a kept answer', async () => {
      await kept('/pacientes/', [{ id: 1 }]);
      const result = outcome(api.post('/pacientes/', { nombres: 'Ana' }));
      // Writes go straight to send without passing through leer, so the failure reaches the
      // caller. The kept list given here would look like a successful save.
      http.expectOne((r) => r.method === 'POST').error(new ProgressEvent('error'));
      expect(((await result) as ApiError).status).toBe(0);
    });

    it('send the Idempotency-Key and report the share of the body sent', async () => {
      const progreso: number[] = [];
      const form = new FormData();
      form.append('nombres', 'Ana');
      const result = api.post('/pacientes/', form, { idempotencyKey: 'k-1', progreso: (f) => progreso.push(f) });
      const req = http.expectOne(url('/pacientes/'));
      expect(req.request.headers.get('Idempotency-Key')).toBe('k-1');
      // Event type 1 is HttpClient's upload progress. The share is loaded over total: 50 of 200
      // gives 0.25, and 200 of 200 gives 1.
      req.event({ type: 1, loaded: 50, total: 200 });
      req.event({ type: 1, loaded: 200, total: 200 });
      req.flush('{"id":7}');
      expect(await result).toEqual({ id: 7 });
      expect(progreso).toEqual([0.25, 1]);
    });

    it('an upload fails only after a minute without a byte moving', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const result = outcome(api.post('/pacientes/', new FormData()));
      const req = http.expectOne(url('/pacientes/'));
      // Each round is 59 s of silence and then one more byte, which restarts the 60 s limit. After
      // 177 s in all the upload is still open; 60,010 ms without an event then end it.
      for (let i = 1; i <= 3; i++) {
        await vi.advanceTimersByTimeAsync(SUBIDA_MS - 1000);
        req.event({ type: 1, loaded: i, total: 10 });
      }
      expect(req.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(SUBIDA_MS + 10);
      expect(req.cancelled).toBe(true);
      expect(((await result) as ApiError).message).toBe(TIEMPO_AGOTADO);
    });
  });

  it('a 401 on any request marks the phone as without access until its token changes', async () => {
    const result = outcome(api.get('/pacientes/'));
    http.expectOne(url('/pacientes/')).flush('{"message":"x"}', { status: 401, statusText: 'x' });
    await result;
    expect(api.sinAcceso()).toBe(true);
    // A later success does not lift the mark. Storing a different token does, through the
    // subscription made in the ApiService constructor.
    const again = outcome(api.get('/stats/'));
    http.expectOne(url('/stats/')).flush('{}');
    await again;
    expect(api.sinAcceso()).toBe(true);
    TestBed.inject(StorageService).setItem('token', 'nuevo');
    expect(api.sinAcceso()).toBe(false);
  });

  it('remembers across starts whether the server said it serves records without a token', async () => {
    const acceso = TestBed.inject(AccesoService);
    const leer = async (headers: Record<string, string>) => {
      const result = api.get('/stats/');
      http.expectOne(url('/stats/')).flush('{}', { headers });
      await result;
    };
    expect(acceso.lecturaLibre).toBe(false);
    await leer({ 'X-Marovia-Acceso': 'libre' });
    expect(acceso.lecturaLibre).toBe(true);
    // A second instance built by hand reads localStorage as a new start would, so this checks what
    // was stored and not just what the first instance holds in memory.
    expect(new AccesoService().lecturaLibre).toBe(true);
    await leer({});
    expect(acceso.lecturaLibre).toBe(false);
    expect(new AccesoService().lecturaLibre).toBe(false);
  });
});
