/*
 * Pins the HTTP method, URL and body that the resource services produce, and what their promises
 * give back. The services and `ApiService` are real; only Angular's HTTP backend is replaced, so
 * query building, serialising and reply parsing are exercised together. Most cases are rows of one
 * table run through a shared body, while paging and photo uploads have tests of their own. Each
 * test starts the call, catches the request, answers it and only then awaits the result.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../api/api.service';
import { CentrosAcopioService } from './centros-acopio.service';
import { DesaparecidosService } from './desaparecidos.service';
import { HospitalesService } from './hospitales.service';
import type { CentroAcopioBody, PacienteBody } from './models';
import { NoticiasService } from './noticias.service';
import { PacientesService } from './pacientes.service';
import { StatsService } from './stats.service';
import { TvService } from './tv.service';
import { comoLlega } from '../../../testing/registros';

// A body without its centre, as a draft may hold it.
const paciente = comoLlega<PacienteBody>({
  nombres: 'Ana',
  apellidos: 'Pérez',
  cedula: '',
  especialidad: 'SISMO',
  telefono: '0414',
  estado_paciente: 'activo',
  estado_vital: 'con_vida',
});
/**
 * The null coordinates matter: the create case expects them in the JSON sent, not dropped as empty
 * filters are.
 */
const centro: CentroAcopioBody = {
  nombre: 'C',
  estado: 'Miranda',
  municipio: 'Sucre',
  parroquia: '',
  estado_centro: 'activo',
  latitud: null,
  longitud: null,
};

describe('resource services', () => {
  let http: HttpTestingController;
  // Taken from `ApiService` itself, so the expected URLs follow whatever base address it uses.
  let base: string;

  // Storage is emptied before the first injection, so no value left by another test is there when
  // the services are built.
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    base = TestBed.inject(ApiService).api;
  });

  // Fails the test if a service sent a request that no expectation matched, such as a second call
  // beside the expected one.
  afterEach(() => http.verify());

  // Each row holds a name, the call, the method, the path after `base` and the body, null when
  // none is sent. The calls are wrapped in functions because the table is built before
  // `beforeEach` configures the module; injecting right here would come too early.
  it.each<[string, () => Promise<unknown>, string, string, string | null]>([
    ['pacientes list, no filters', () => TestBed.inject(PacientesService).list(), 'GET', '/pacientes/', null],
    [
      'pacientes list, q empty and estado',
      () => TestBed.inject(PacientesService).list({ q: '', estado: 'activo' }),
      'GET',
      '/pacientes/?estado=activo',
      null,
    ],
    [
      'pacientes list, q only',
      () => TestBed.inject(PacientesService).list({ q: 'ana' }),
      'GET',
      '/pacientes/?q=ana',
      null,
    ],
    [
      'pacientes list, both',
      () => TestBed.inject(PacientesService).list({ q: 'ana', estado: 'activo' }),
      'GET',
      '/pacientes/?q=ana&estado=activo',
      null,
    ],
    ['pacientes get', () => TestBed.inject(PacientesService).get(4), 'GET', '/pacientes/4/', null],
    [
      'pacientes create without centre',
      () => TestBed.inject(PacientesService).create(paciente),
      'POST',
      '/pacientes/',
      JSON.stringify(paciente),
    ],
    [
      'pacientes update',
      () => TestBed.inject(PacientesService).update(4, { ...paciente, centro_de_salud: 'H' }),
      'PUT',
      '/pacientes/4/',
      JSON.stringify({ ...paciente, centro_de_salud: 'H' }),
    ],
    ['pacientes remove', () => TestBed.inject(PacientesService).remove(4), 'DELETE', '/pacientes/4/', null],
    ['hospitales list', () => TestBed.inject(HospitalesService).list(), 'GET', '/hospitales/', null],
    [
      'hospitales list con_mapa',
      () => TestBed.inject(HospitalesService).list({ con_mapa: true }),
      'GET',
      '/hospitales/?con_mapa=true',
      null,
    ],
    [
      'hospital patients, empty text',
      () => TestBed.inject(HospitalesService).pacientes(7, ''),
      'GET',
      '/hospitales/7/pacientes/',
      null,
    ],
    [
      'hospital patients, a text',
      () => TestBed.inject(HospitalesService).pacientes(7, 'ana maría'),
      'GET',
      '/hospitales/7/pacientes/?q=ana%20mar%C3%ADa',
      null,
    ],
    [
      'centros list by estado',
      () => TestBed.inject(CentrosAcopioService).list({ estado: 'inactivo' }),
      'GET',
      '/centros-acopio/?estado=inactivo',
      null,
    ],
    [
      'centros create keeps null coordinates',
      () => TestBed.inject(CentrosAcopioService).create(centro),
      'POST',
      '/centros-acopio/',
      JSON.stringify(centro),
    ],
    ['centros remove', () => TestBed.inject(CentrosAcopioService).remove(2), 'DELETE', '/centros-acopio/2/', null],
    ['desaparecidos list, no text', () => TestBed.inject(DesaparecidosService).list(), 'GET', '/desaparecidos/', null],
    [
      'desaparecidos list, empty text',
      () => TestBed.inject(DesaparecidosService).list(''),
      'GET',
      '/desaparecidos/',
      null,
    ],
    ['desaparecidos get', () => TestBed.inject(DesaparecidosService).get(3), 'GET', '/desaparecidos/3/', null],
    ['noticias list of 5', () => TestBed.inject(NoticiasService).list(5), 'GET', '/noticias/?max=5', null],
    ['stats', () => TestBed.inject(StatsService).get(), 'GET', '/stats/', null],
    ['tv list', () => TestBed.inject(TvService).list(), 'GET', '/tv/', null],
    ['tv get', () => TestBed.inject(TvService).get(12), 'GET', '/tv/12/', null],
  ])('%s', async (_name, call, method, path, body) => {
    // Not awaited yet: the promise cannot settle until `flush` answers the request, so an `await`
    // here would hang. `expectOne` on the next line also requires the request to be sent
    // synchronously by the call.
    const result = call();
    const req = http.expectOne(base + path);
    expect(req.request.method).toBe(method);
    // `toBe` compares the serialised text, so the order of keys counts as well as their values.
    expect(req.request.body).toBe(body);
    // The reply is flushed as text and an object is expected back, so the JSON parsing is covered
    // too.
    req.flush('{"ok":true}');
    expect(await result).toEqual({ ok: true });
  });

  it('pacientes page: the filters, then limit and antes; the rows with the total of their header', async () => {
    // The null `estado` disappears from the query, while `limit` and `antes` follow the filters
    // because `pagina` spreads those first.
    const result = TestBed.inject(PacientesService).pagina({ q: 'ana', estado: null }, 25, 50);
    const req = http.expectOne(`${base}/pacientes/?q=ana&limit=25&antes=50`);
    expect(req.request.method).toBe('GET');
    // One row against a header of 51 shows that the total comes from the header, as a number, and
    // not from the length of the page.
    req.flush('[{"id":1}]', { headers: { 'X-Total-Count': '51' } });
    expect(await result).toEqual({ cuerpo: [{ id: 1 }], total: 51 });
  });

  it('a patient body with a photo goes out as the same multipart form', () => {
    const form = new FormData();
    form.append('cedula', '');
    void TestBed.inject(PacientesService).create(form);
    const req = http.expectOne(`${base}/pacientes/`);
    // For an object `toBe` means identity: the form must be passed through, neither copied nor
    // turned into JSON.
    expect(req.request.body).toBe(form);
    // The browser has to write this header itself, since it adds the boundary that separates the
    // parts; a preset value would lack it and the form could not be read.
    expect(req.request.headers.has('Content-Type')).toBe(false);
    req.flush('');
  });
});
