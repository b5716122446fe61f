/*
 * Puts three creation screens through the same scenarios: a save that succeeds, is refused, gets
 * no answer or is answered late, and a draft that outlives its screen. Each case supplies the
 * page, its service, the values to type and the outbox entry expected from them. Only `create`
 * stands for the server; the tests then read the outbox and the drafts through the injector to see
 * where the record ended up. A last test covers the photo in the patient draft.
 */
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { ApiError, TIEMPO_AGOTADO } from '../core/api/api-error';
import { FotosService } from '../core/fotos/fotos.service';
import { SalidaService } from '../core/salida/salida.service';
import { CentrosAcopioService } from '../core/services/centros-acopio.service';
import { DesaparecidosService } from '../core/services/desaparecidos.service';
import { HospitalesService } from '../core/services/hospitales.service';
import { PacientesService } from '../core/services/pacientes.service';
import { BorradoresService } from '../core/store/borradores.service';
import type { NuevoRegistro } from '../core/store/campo-db';
import { CentrosAcopioCrearPage } from '../pages/centros-acopio/centros-acopio-form.page';
import { DesaparecidosCrearPage } from '../pages/desaparecidos/desaparecidos-form.page';
import { PacientesCrearPage } from '../pages/pacientes/pacientes-form.page';
import {
  asentar,
  navFalso,
  proveedoresPantalla,
  utilsFalso,
  type NavFalso,
  type UtilsFalso,
} from '../../testing/pantalla-registro';
import { GUARDADO_SIN_CONEXION, GUARDADO_SIN_SERVIDOR } from '../core/salida/fallos';
import { BORRADOR_RECUPERADO, GUARDAR_MAX_MS } from './registro-form';

type Pantalla = PacientesCrearPage | CentrosAcopioCrearPage | DesaparecidosCrearPage;
/**
 * The second argument matters here: it carries the idempotency key that the tests compare with the
 * key of the outbox entry.
 */
type Crear = (body: unknown, opciones?: { idempotencyKey?: string }) => Promise<unknown>;

interface Caso {
  pantalla: Type<Pantalla>;
  servicio: Type<unknown>;
  /**
   * The key under which the drafts service holds this screen's draft.
   */
  borrador: string;
  /** Valid values, as typed. */
  valores: Record<string, unknown>;
  /** What the outbox keeps of them. */
  registro: NuevoRegistro;
  /**
   * The name expected on the outbox entry: given name and surname for a person ('Ana Pérez'), the
   * plain name for a centre ('Estadio').
   */
  nombre: string;
}

/**
 * `valores` fills only some fields, while `registro` also lists those left alone, such as an empty
 * `cedula`, 'SISMO' as `especialidad` or null coordinates. A changed initial value in a form
 * therefore has to be changed here too.
 */
const CASOS: [string, Caso][] = [
  [
    'patient',
    {
      pantalla: PacientesCrearPage,
      servicio: PacientesService,
      borrador: 'paciente',
      valores: { nombres: 'Ana', apellidos: 'Pérez', telefono: '0414', centro_de_salud: 'Hospital Vargas' },
      registro: {
        tipo: 'paciente',
        campos: {
          nombres: 'Ana',
          apellidos: 'Pérez',
          cedula: '',
          centro_de_salud: 'Hospital Vargas',
          especialidad: 'SISMO',
          telefono: '0414',
          estado_paciente: 'activo',
          estado_vital: 'con_vida',
        },
        foto: null,
      },
      nombre: 'Ana Pérez',
    },
  ],
  [
    'collection centre',
    {
      pantalla: CentrosAcopioCrearPage,
      servicio: CentrosAcopioService,
      borrador: 'centro',
      valores: { nombre: 'Estadio', estado: 'Miranda', municipio: 'Sucre' },
      registro: {
        tipo: 'centro',
        campos: {
          nombre: 'Estadio',
          estado: 'Miranda',
          municipio: 'Sucre',
          parroquia: '',
          estado_centro: 'activo',
          latitud: null,
          longitud: null,
        },
        foto: null,
      },
      nombre: 'Estadio',
    },
  ],
  [
    'missing person',
    {
      pantalla: DesaparecidosCrearPage,
      servicio: DesaparecidosService,
      borrador: 'desaparecido',
      valores: { nombre: 'Luis', apellido: 'Gil' },
      registro: {
        tipo: 'desaparecido',
        campos: { nombre: 'Luis', apellido: 'Gil', cedula: '', telefono: '' },
        foto: null,
      },
      nombre: 'Luis Gil',
    },
  ],
];

describe.each(CASOS)('creating a %s', (_name, caso) => {
  let create: Mock<Crear>;
  let utils: UtilsFalso;
  let nav: NavFalso;
  let query: Record<string, string>;

  // Mocks and module are rebuilt for each test, so call counts start at zero. `create` succeeds by
  // default, and a test that needs a failure overrides it.
  beforeEach(() => {
    query = {};
    create = vi.fn<Crear>().mockResolvedValue({ id: 1 });
    utils = utilsFalso();
    nav = navFalso();
    TestBed.configureTestingModule({
      providers: [
        ...proveedoresPantalla([caso.servicio, { create }], utils, nav, {
          id: () => null,
          // A function, so the variable is read when the screen asks: a test can reassign `query`
          // and then open a second screen with other parameters.
          query: () => query,
          historia: () => ({ navigationId: 3 }),
        }),
        {
          provide: HospitalesService,
          useValue: { list: vi.fn().mockResolvedValue([{ id: 1, nombre: 'Hospital Vargas' }]) },
        },
        {
          provide: FotosService,
          useValue: { reducir: (f: File) => Promise.resolve(f), vista: () => 'blob:x', soltar: vi.fn() },
        },
      ],
    });
  });

  // Each call builds another screen on the same injector. That is how a draft or an outbox entry
  // left by one screen is found by the next within a test.
  async function abrir(): Promise<ComponentFixture<Pantalla>> {
    const fixture = TestBed.createComponent(caso.pantalla);
    await asentar(fixture, 5);
    return fixture;
  }

  // `patchValue` leaves the form pristine, as any change made from code does, so it is marked
  // dirty by hand to pass for typing.
  function llenar(page: Pantalla): void {
    page.form.patchValue(caso.valores);
    page.form.markAsDirty();
  }

  // The key sent with the nth call to `create`, counted from zero; undefined when there was no
  // such call.
  const claveDe = (n: number) => create.mock.calls[n]?.[1]?.idempotencyKey;
  // This and `borrador` are functions because the injector differs from test to test; a service
  // taken once would belong to an old one.
  const salida = () => TestBed.inject(SalidaService);
  const borrador = () => TestBed.inject(BorradoresService).leer(caso.borrador);

  // The last column is the expected count of consecutive 500s: a 500 gives 1, while a 503 or no
  // answer gives 0. The first two rows share status 0 and differ only in their message, yet each
  // expects its own notice.
  it.each<[string, ApiError, string, number]>([
    ['no answer', new ApiError('No se pudo conectar con el servidor.', null, 0), GUARDADO_SIN_CONEXION, 0],
    ['a timeout', new ApiError(TIEMPO_AGOTADO, null, 0), GUARDADO_SIN_SERVIDOR, 0],
    [
      'a server error',
      new ApiError('El servidor no pudo completar la solicitud.', { message: 'x' }, 500),
      GUARDADO_SIN_SERVIDOR,
      1,
    ],
    ['a gateway down', new ApiError('x', 'Bad Gateway', 503), GUARDADO_SIN_SERVIDOR, 0],
  ])(
    'with %s it is kept in the outbox under the key it was sent with, and the screen closes',
    async (_c, e, aviso, seguidos) => {
      create.mockRejectedValue(e);
      const page = (await abrir()).componentInstance;
      llenar(page);
      await page.guardar();
      // The rest pattern proves that there is exactly one entry, which also requires the outbox to
      // be empty when the test starts.
      const [entrada, ...otras] = await salida().refrescar();
      expect(otras).toEqual([]);
      expect(entrada).toMatchObject({ ...caso.registro, nombre: caso.nombre, clave: claveDe(0), estado: 'espera' });
      // The form's try is the first of the run of 500s that stops an entry.
      expect(entrada?.seguidos500).toBe(seguidos);
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Pendiente', aviso);
      expect(utils.showToastError).not.toHaveBeenCalled();
      expect(utils.hideSpinner).toHaveBeenCalled();
      expect(nav.pop).toHaveBeenCalledTimes(1);
      // The outbox now holds the record, so a draft left behind would offer the same values a
      // second time.
      expect(await borrador()).toBeNull();
    },
  );

  it('a save still on its way after 10 s is taken over by the outbox: the screen closes, one request, one record', async () => {
    // Filled in by the promise on the next line, whose executor runs at once; calling it later
    // plays the server's late answer.
    let responder: (r: unknown) => void = () => undefined;
    create.mockReturnValue(new Promise((resolve) => (responder = resolve)));
    const page = (await abrir()).componentInstance;
    llenar(page);
    // The clock is faked only after the screen has opened, and only for these two functions; other
    // timers go on running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const guardado = page.guardar();
      // Stops 100 ms short of the limit, and the 200 ms step below ends 100 ms past it. With the
      // 10 s of the title, the screen is still open at 9,900 ms and closed by 10,100 ms.
      await vi.advanceTimersByTimeAsync(GUARDAR_MAX_MS - 100);
      expect(nav.pop).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      // Awaited only once the clock has moved: `create` is still pending, so an earlier await
      // would never end.
      await guardado;
      expect(nav.pop).toHaveBeenCalledTimes(1);
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Pendiente', GUARDADO_SIN_SERVIDOR);
      expect(utils.hideSpinner).toHaveBeenCalled();
      const [entrada] = await salida().refrescar();
      expect(entrada).toMatchObject({ clave: claveDe(0), estado: 'espera', error: null });
      // A run of the queue meanwhile leaves it to the request under way.
      await salida().enviar();
      expect(create).toHaveBeenCalledTimes(1);
      // The first request answers at last. The entry must go without a second call to `create`,
      // and it goes in the background, hence the polling.
      responder({ id: 7 });
      await vi.waitFor(async () => expect(await salida().refrescar()).toEqual([]));
      expect(create).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it.each<[string, number]>([
    ['bad input', 400],
    ['a refused token', 401],
  ])('%s stays on the screen with the values, queues nothing, and the next save has a new key', async (_c, status) => {
    // Refused once only: the second save falls back to the default success, which is why the
    // screen closes exactly once.
    create.mockRejectedValueOnce(new ApiError('La solicitud no es válida.', { message: 'Revisa los datos.' }, status));
    const page = (await abrir()).componentInstance;
    llenar(page);
    await page.guardar();
    expect(utils.showToastError).toHaveBeenCalledTimes(1);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(await salida().refrescar()).toEqual([]);
    expect(page.form.getRawValue()).toMatchObject(caso.valores);
    await page.guardar();
    expect(create).toHaveBeenCalledTimes(2);
    // This also fails if the saves carry no key at all, since both sides would then be undefined.
    expect(claveDe(1)).not.toBe(claveDe(0));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('what is typed survives leaving the screen: it comes back with "Borrador recuperado." until discarded', async () => {
    const primera = await abrir();
    llenar(primera.componentInstance);
    // The draft is written some time after the change, so the screen may only be destroyed once it
    // is stored.
    await vi.waitFor(async () => expect(await borrador()).not.toBeNull());
    primera.destroy();

    // Holding the toast's answer back keeps the offer open, so the recovered values can be checked
    // before anything is discarded.
    let descartar: (v: boolean) => void = () => undefined;
    utils.showToastAccion?.mockReturnValue(new Promise((r) => (descartar = r)));
    const segunda = (await abrir()).componentInstance;
    expect(segunda.form.getRawValue()).toMatchObject(caso.valores);
    expect(utils.showToastAccion).toHaveBeenCalledExactlyOnceWith(BORRADOR_RECUPERADO, 'Descartar');

    // True stands for a tap on 'Descartar'. The stored draft must go and the form must lose the
    // recovered values.
    descartar(true);
    await vi.waitFor(async () => expect(await borrador()).toBeNull());
    expect(segunda.form.getRawValue()).not.toMatchObject(caso.valores);
  });

  it('a saved record takes its draft with it; a fresh screen starts empty', async () => {
    const page = (await abrir()).componentInstance;
    llenar(page);
    // Waiting for the draft to exist first gives the later null its meaning: it was removed, not
    // simply never written.
    await vi.waitFor(async () => expect(await borrador()).not.toBeNull());
    await page.guardar();
    expect(utils.showToastSuccess).toHaveBeenCalledTimes(1);
    expect(await borrador()).toBeNull();
    await abrir();
    expect(utils.showToastAccion).not.toHaveBeenCalled();
  });

  it('a stopped outbox entry opens in its form to be corrected; a good save removes it', async () => {
    create.mockRejectedValueOnce(new ApiError('x', null, 0));
    const page = (await abrir()).componentInstance;
    llenar(page);
    await page.guardar();
    const [entrada] = await salida().refrescar();
    expect(entrada).toBeDefined();

    // Set before the second screen opens, since that screen finds the entry to correct through
    // this parameter.
    query = { pendiente: String(entrada?.id) };
    const correccion = (await abrir()).componentInstance;
    expect(correccion.form.getRawValue()).toMatchObject(caso.valores);
    await correccion.guardar();
    // One call for the failed first save and one for the correction. With the second one
    // successful, the entry must be gone.
    expect(create).toHaveBeenCalledTimes(2);
    expect(await salida().refrescar()).toEqual([]);
  });
});

describe('the patient draft', () => {
  it('keeps the chosen photo too', async () => {
    // `reducir` hands the file back untouched, so the bytes recovered at the end can be compared
    // with the ones chosen.
    TestBed.configureTestingModule({
      providers: [
        ...proveedoresPantalla([PacientesService, { create: vi.fn() }], utilsFalso(), navFalso(), { id: () => null }),
        { provide: HospitalesService, useValue: { list: vi.fn().mockResolvedValue([]) } },
        {
          provide: FotosService,
          useValue: { reducir: (f: File) => Promise.resolve(f), vista: () => 'blob:x', soltar: vi.fn() },
        },
      ],
    });
    const primera = TestBed.createComponent(PacientesCrearPage);
    await asentar(primera, 5);
    primera.componentInstance.onFile(new File([new Uint8Array([1, 2, 3])], 'herida.jpg', { type: 'image/jpeg' }));
    // The optional chaining gives undefined while no draft is stored, so the expectation fails and
    // is retried until the photo is in it.
    await vi.waitFor(async () =>
      expect((await TestBed.inject(BorradoresService).leer('paciente'))?.foto?.nombre).toBe('herida.jpg'),
    );
    primera.destroy();

    const segunda = TestBed.createComponent(PacientesCrearPage);
    await asentar(segunda, 5);
    const foto = segunda.componentInstance.fotoFile();
    expect([foto?.name, foto?.type]).toEqual(['herida.jpg', 'image/jpeg']);
    // The content is compared as well, because a file restored with the right name and type could
    // still be empty.
    expect(new Uint8Array((await foto?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(new Uint8Array([1, 2, 3]));
  });
});
