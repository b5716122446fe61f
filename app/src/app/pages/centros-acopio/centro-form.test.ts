/*
 * Checks the centre form at two levels. The first part calls the form's own functions directly:
 * initial values, coordinate conversion, loading a record, and the choice of error text. The
 * second opens the creation and edit screens on a fake service, fake utilities and a fake
 * navigator, renewed before each test. Those fakes have to be arranged before a screen is opened,
 * because the edit screen loads its record as it opens.
 */
import { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  asentar,
  navFalso,
  proveedoresPantalla,
  servicioFalso,
  textosDeError,
  utilsFalso,
  type NavFalso,
  type ServicioFalso,
  type UtilsFalso,
} from '../../../testing/pantalla-registro';
import { ApiError } from '../../core/api/api-error';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import {
  coordenada,
  crearCentroForm,
  cuerpoCentro,
  llenarCentroForm,
  mensajeErrorCentro,
  type CentroCargado,
  type CentroValores,
} from './centro-form';
import { CentrosAcopioCrearPage, CentrosAcopioEditarPage } from './centros-acopio-form.page';

/**
 * Every value differs from a new form's, the state included ("inactivo" against "activo"), so a
 * field that is not carried over shows up in a comparison.
 */
const VALIDO: CentroValores = {
  nombre: 'Estadio Municipal',
  estado: 'Distrito Capital',
  municipio: 'CARACAS',
  parroquia: 'Catedral',
  estado_centro: 'inactivo',
  latitud: 10.4806,
  longitud: -66.9036,
};

/** A new form's values. */
const VACIO: CentroValores = {
  nombre: '',
  estado: '',
  municipio: '',
  parroquia: '',
  estado_centro: 'activo',
  latitud: null,
  longitud: null,
};

/**
 * The order in which the save body's members are written.
 */
const ORDEN = ['nombre', 'estado', 'municipio', 'parroquia', 'estado_centro', 'latitud', 'longitud'];

/** What a create sends beside its body: the record's Idempotency-Key. */
const conClave: unknown = expect.objectContaining({
  idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
});

describe('centre form', () => {
  it('starts active with no coordinates; only the three required texts fail', () => {
    const form = crearCentroForm();
    expect(form.getRawValue()).toEqual(VACIO);
    // Entries come in the order the controls were declared, so the expected names are in form
    // order.
    const invalid = Object.entries(form.controls)
      .filter(([, c]) => c.invalid)
      .map(([name]) => name);
    expect(invalid).toEqual(['nombre', 'estado', 'municipio']);
    // Two blanks are enough for a required text, and an empty parroquia or a null latitude does
    // not make the form invalid.
    form.setValue({ ...VALIDO, nombre: '  ', parroquia: '', latitud: null });
    expect(form.valid).toBe(true);
  });

  describe('coordinates in the save body', () => {
    // Columns are the value in the form and the one sent. Neither plain conversion would pass
    // every row: Number("   ") gives 0 where null is expected, and parseFloat("12abc") gives 12.
    it.each<[string, unknown, number | null]>([
      ['a number', 10.4806, 10.4806],
      ['a negative number', -66.9036, -66.9036],
      ['zero, which is a value', 0, 0],
      ['a decimal text from the server', '10.4806', 10.4806],
      ['a decimal text with blanks around it', ' -66.9 ', -66.9],
      ['the text "0"', '0', 0],
      ['no value', null, null],
      ['the empty text', '', null],
      ['a text of blanks', '   ', null],
      ['a word', 'abc', null],
      ['a number followed by letters', '12abc', null],
      ['a comma decimal', '10,5', null],
      ['NaN', Number.NaN, null],
      ['Infinity', Number.POSITIVE_INFINITY, null],
      ['an object', { lat: 1 }, null],
    ])('%s', (_name, value, sent) => {
      expect(coordenada(value)).toBe(sent);
      // Puts the same value in both coordinates, so latitude and longitude are held to one rule.
      // The casts let through values the form's type does not allow, such as the object.
      const body = cuerpoCentro({
        ...VALIDO,
        latitud: value as CentroValores['latitud'],
        longitud: value as CentroValores['longitud'],
      });
      expect(body.latitud).toBe(sent);
      expect(body.longitud).toBe(sent);
    });

    it('writes the seven members in order, texts untouched, and empty coordinates as JSON null', () => {
      // The empty text and null both end as null. JSON.stringify writes null but drops undefined,
      // so an undefined coordinate would vanish from the body.
      const body = cuerpoCentro({ ...VALIDO, nombre: ' Estadio ', parroquia: '', latitud: '', longitud: null });
      expect(Object.keys(body)).toEqual(ORDEN);
      expect(JSON.stringify(body)).toBe(
        '{"nombre":" Estadio ","estado":"Distrito Capital","municipio":"CARACAS","parroquia":"","estado_centro":"inactivo","latitud":null,"longitud":null}',
      );
    });
  });

  describe('loading a centre into the form', () => {
    // The last row mixes both kinds of gap: estado is null and municipio is missing, and both end
    // as the empty text, while a null estado_centro ends as "activo".
    it.each<[string, CentroCargado, Partial<CentroValores>]>([
      ['every member present', { ...VALIDO, id: 3 }, VALIDO],
      [
        'coordinates as decimal texts are kept as they come',
        { ...VALIDO, latitud: '10.5', longitud: '-66.9' },
        { latitud: '10.5', longitud: '-66.9' },
      ],
      ['zero coordinates stay zero', { ...VALIDO, latitud: 0, longitud: 0 }, { latitud: 0, longitud: 0 }],
      [
        'null or missing members take the initial values',
        { id: 3, nombre: 'Solo', estado: null, parroquia: null, estado_centro: null, latitud: null },
        { ...VACIO, nombre: 'Solo' },
      ],
    ])('%s', (_name, centro, expected) => {
      const form = crearCentroForm();
      llenarCentroForm(form, centro);
      // toMatchObject checks only the members listed, which is why the rows about coordinates can
      // name just those two.
      expect(form.getRawValue()).toMatchObject(expected);
    });
  });

  // The rows follow an order of preference: the body's message if it is a text that is not blank,
  // then the ApiError's own sentence, then the fallback passed by the screen. An error that is not
  // an ApiError goes straight to the fallback, so "x is undefined" is not shown to the user.
  it.each<[string, unknown, string]>([
    [
      'the message of a JSON body first',
      new ApiError('La solicitud no es válida.', { message: 'La latitud debe estar entre -90 y 90.' }, 400),
      'La latitud debe estar entre -90 y 90.',
    ],
    [
      'the failure’s own sentence when the body has no message',
      new ApiError('La solicitud no es válida.', { detalle: 'x' }, 400),
      'La solicitud no es válida.',
    ],
    [
      'the failure’s own sentence when the message is not a text',
      new ApiError('La solicitud no es válida.', { message: 7 }, 400),
      'La solicitud no es válida.',
    ],
    [
      'the failure’s own sentence when the message is blank',
      new ApiError('La solicitud no es válida.', { message: ' ' }, 400),
      'La solicitud no es válida.',
    ],
    [
      'the failure’s own sentence for a bare text body',
      new ApiError('El servidor no pudo completar la solicitud.', '<html>502</html>', 502),
      'El servidor no pudo completar la solicitud.',
    ],
    [
      'the failure’s own sentence when no response came',
      new ApiError('No se pudo conectar con el servidor.', null, 0),
      'No se pudo conectar con el servidor.',
    ],
    ['the fallback when the failure has no sentence', new ApiError('', null, 0), 'No se pudo crear el centro.'],
    ['the fallback for a failure that is no request’s', new TypeError('x is undefined'), 'No se pudo crear el centro.'],
  ])('a failed save shows %s', (_name, failure, text) => {
    expect(mensajeErrorCentro(failure, 'No se pudo crear el centro.')).toBe(text);
  });
});

describe('centre form screens', () => {
  let service: ServicioFalso;
  let utils: UtilsFalso;
  let nav: NavFalso;
  let historyState: unknown;
  let routeId: string | null;

  // Latitude is a decimal text and longitude is null, so loading and saving this record exercises
  // both conversions. The id and the state's label are not form fields.
  const CENTRO: CentroCargado = {
    id: 8,
    nombre: 'Estadio Municipal',
    estado: 'Distrito Capital',
    municipio: 'CARACAS',
    parroquia: '',
    estado_centro: 'activo',
    estado_centro_label: 'Activo',
    latitud: '10.4806',
    longitud: null,
  };

  beforeEach(() => {
    // Set again before each test, since some tests change the route id or the history state.
    routeId = '8';
    historyState = { navigationId: 1 };
    service = servicioFalso(CENTRO);
    utils = utilsFalso();
    nav = navFalso();
    TestBed.configureTestingModule({
      providers: proveedoresPantalla([CentrosAcopioService, service], utils, nav, {
        // Passed as functions, not values, so a test can still change routeId or historyState
        // after the module is configured, as long as the screen has not been opened yet.
        id: () => routeId,
        historia: () => historyState,
      }),
    });
  });

  type Screen = CentrosAcopioCrearPage | CentrosAcopioEditarPage;

  // Creates the screen and waits for it to settle, so a load that can end has ended when it
  // returns.
  async function open<T extends Screen>(type: Type<T>): Promise<ComponentFixture<T>> {
    const fixture = TestBed.createComponent(type);
    await asentar(fixture);
    return fixture;
  }

  const errores = textosDeError;

  // Gathers creates and updates together, so an empty list means neither kind of save was sent,
  // whichever screen is under test. Deletes are not included.
  function sent(): unknown[][] {
    return [...service.create.mock.calls, ...service.update.mock.calls];
  }

  // Each row holds the screen's name, its class, the success toast and the fallback text of a
  // failed save.
  const SCREENS: [string, Type<Screen>, string, string][] = [
    ['creation', CentrosAcopioCrearPage, 'Centro de acopio creado correctamente.', 'No se pudo crear el centro.'],
    ['edit', CentrosAcopioEditarPage, 'Centro actualizado correctamente.', 'No se pudo actualizar el centro.'],
  ];

  describe.each(SCREENS)('%s screen', (_name, type, exito, fallo) => {
    it('refuses an empty municipality: nothing sent, the error texts of every empty required field, the warning', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      // Changes only these three controls. Estado is filled in, so just two error texts are
      // expected.
      page.form.patchValue({ nombre: '', estado: 'Miranda', municipio: '' });
      await page.guardar();
      fixture.detectChanges();
      expect(sent()).toEqual([]);
      expect(errores(fixture)).toEqual(['Ingresa un nombre válido', 'Ingresa un municipio']);
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Atención', 'Completa los campos requeridos.');
      // The edit screen's single spinner comes from loading its record; the refused save adds none
      // on either screen.
      expect(utils.showSpinner).toHaveBeenCalledTimes(type === CentrosAcopioEditarPage ? 1 : 0);
    });

    it('a save sends one body with the values as they were when it began, toasts and goes back', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      page.form.setValue({ ...VALIDO, latitud: 0, longitud: '-66.9' });
      // Keeps the save open until finish() is called, so the screen can be inspected while it is
      // still sending.
      let finish: (v: unknown) => void = () => undefined;
      const pending = new Promise((r) => (finish = r));
      // Both methods are prepared because the same test runs on the creation and the edit screen.
      service.create.mockReturnValue(pending);
      service.update.mockReturnValue(pending);
      // Not awaited: the lines below have to run while the save is under way.
      const saving = page.guardar();
      // Typed after the save began, so it must not appear in the body; the expected name is still
      // the one from VALIDO.
      page.form.controls.nombre.setValue('Cambiado durante el envío');
      fixture.detectChanges();
      const buttons = Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement & { disabled: boolean }>(
          'app-centro-form ion-button',
        ),
      );
      expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
      // A second save during the first returns at once and sends nothing. If it waited for the
      // pending request, the test would hang here, since finish() is called only afterwards.
      await page.guardar();
      finish(null);
      await saving;
      const body = { ...VALIDO, latitud: 0, longitud: -66.9 };
      // A create sends the body and its options with the key; an update sends the id, the body and
      // undefined. Longitude was set as the text "-66.9" and leaves as a number.
      expect(sent()).toEqual([type === CentrosAcopioCrearPage ? [body, conClave] : [8, body, undefined]]);
      expect(utils.showToastSuccess).toHaveBeenCalledExactlyOnceWith('Listo', exito);
      expect(nav.pop).toHaveBeenCalledTimes(1);
      expect(page.saving()).toBe(false);
      expect(utils.hideSpinner).toHaveBeenCalled();
    });

    it('a rejected save shows the server’s message and keeps every value typed', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      // The form accepts a latitude of 123, so the save goes out and the refusal comes from the
      // server.
      page.form.setValue({ ...VALIDO, latitud: 123 });
      const failure = new ApiError(
        'La solicitud no es válida.',
        { message: 'La latitud debe estar entre -90 y 90.' },
        400,
      );
      service.create.mockRejectedValue(failure);
      service.update.mockRejectedValue(failure);
      await page.guardar();
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'La latitud debe estar entre -90 y 90.');
      expect(page.form.getRawValue()).toEqual({ ...VALIDO, latitud: 123 });
      expect(page.saving()).toBe(false);
      expect(nav.pop).not.toHaveBeenCalled();
      // With no sentence of its own (a record that finds no server is kept instead: see creacion.test.ts
      // and registro-form.test.ts).
      const sinTexto = new ApiError('', null, 409);
      // The second save uses the same page, which shows that a failure leaves the screen ready to
      // try again.
      service.create.mockRejectedValue(sinTexto);
      service.update.mockRejectedValue(sinTexto);
      await page.guardar();
      // The toast has been called twice by now, so only the last call is compared.
      expect(utils.showToastError).toHaveBeenLastCalledWith('Error', fallo);
    });
  });

  // The columns are whether pop() found a page to leave, the history state, and the step expected
  // next. Null means pop() was enough. When it was not, an id of 3 leads back through history and
  // an id of 1 leads to the list.
  it.each<[string, boolean, unknown, string | null]>([
    ['popped off this tab’s stack', true, { navigationId: 4 }, null],
    ['reached from another tab: back through history', false, { navigationId: 3 }, 'back'],
    ['opened with no history: to the list', false, { navigationId: 1 }, '/centros-acopio'],
  ])('cancel when %s', async (_name, popped, state, then) => {
    nav.pop.mockResolvedValue(popped);
    historyState = state;
    const page = (await open(CentrosAcopioCrearPage)).componentInstance;
    page.cancelar();
    // cancelar() is not awaited, so one turn of the event loop lets its pending promises finish
    // before the navigator is checked.
    await new Promise((r) => setTimeout(r));
    expect(nav.back).toHaveBeenCalledTimes(then === 'back' ? 1 : 0);
    expect(nav.navigateBack.mock.calls).toEqual(then && then !== 'back' ? [[then]] : []);
    expect(sent()).toEqual([]);
  });

  it('the edit screen loads once, keeps a decimal-text latitude and sends it back as a number untouched', async () => {
    const fixture = await open(CentrosAcopioEditarPage);
    const page = fixture.componentInstance;
    expect(service.get).toHaveBeenCalledExactlyOnceWith(8);
    // The latitude stays a text in the form; it becomes a number only when the save body is built.
    expect(page.form.getRawValue()).toEqual({
      nombre: 'Estadio Municipal',
      estado: 'Distrito Capital',
      municipio: 'CARACAS',
      parroquia: '',
      estado_centro: 'activo',
      latitud: '10.4806',
      longitud: null,
    });
    await page.guardar();
    // Saving neither reloads the record first nor reads it again afterwards.
    expect(service.get).toHaveBeenCalledTimes(1);
    expect(service.update).toHaveBeenCalledExactlyOnceWith(
      8,
      {
        nombre: 'Estadio Municipal',
        estado: 'Distrito Capital',
        municipio: 'CARACAS',
        parroquia: '',
        estado_centro: 'activo',
        latitud: 10.4806,
        longitud: null,
      },
      undefined,
    );
  });

  it('the delete button stays disabled and the form hidden until the load has ended', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // Held open so the screen can be checked while it is loading, which is also why this test
    // creates the component itself instead of using open().
    service.get.mockReturnValue(new Promise((r) => (answer = r)));
    const fixture = TestBed.createComponent(CentrosAcopioEditarPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const eliminar = () => el.querySelector<HTMLElement & { disabled: boolean }>('[data-test="eliminar"]');
    expect(eliminar()?.disabled).toBe(true);
    expect(el.querySelector('app-centro-form')).toBeNull();
    // Calls the method directly, past the disabled button: it has to return on its own during a
    // load, without asking for confirmation.
    await fixture.componentInstance.eliminar();
    expect(utils.confirmDialog).not.toHaveBeenCalled();
    answer(CENTRO);
    await asentar(fixture);
    expect(eliminar()?.disabled).toBe(false);
    expect(el.querySelector('app-centro-form')).not.toBeNull();
  });

  it.each<[string, () => void]>([
    [
      'a failed request',
      () =>
        service.get.mockRejectedValue(
          new ApiError('No se encontró el registro solicitado.', { message: 'No existe.' }, 404),
        ),
    ],
    ['an empty answer', () => service.get.mockResolvedValue(null)],
    ['an answer that is no record', () => service.get.mockResolvedValue([CENTRO])],
    ['a path id that is no number', () => (routeId = 'abc')],
  ])('after %s the edit screen toasts and the list replaces it as root', async (_name, arrange) => {
    // Runs before the screen is opened, because the load starts then and would otherwise meet the
    // default record.
    arrange();
    const fixture = await open(CentrosAcopioEditarPage);
    expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'No se pudo cargar el centro.');
    // The list becomes the root, so the screen that could not load does not stay in the stack
    // behind it.
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/centros-acopio');
    expect(utils.hideSpinner).toHaveBeenCalled();
    expect((fixture.nativeElement as HTMLElement).querySelector('app-centro-form')).toBeNull();
    // With no record loaded, a save called directly must not send an update.
    await fixture.componentInstance.guardar();
    expect(service.update).not.toHaveBeenCalled();
  });

  describe('delete', () => {
    it.each<[string, () => void, boolean]>([
      ['"Sí" deletes', () => utils.confirmDialog.mockResolvedValue(true), true],
      ['"No" deletes nothing', () => utils.confirmDialog.mockRejectedValue(false), false],
    ])('%s', async (_name, answer, deleted) => {
      answer();
      const page = (await open(CentrosAcopioEditarPage)).componentInstance;
      await page.eliminar();
      expect(utils.confirmDialog).toHaveBeenCalledExactlyOnceWith('Eliminar', '¿Eliminar este centro de acopio?');
      // The id comes from the route's text "8" and is passed as a number.
      expect(service.remove.mock.calls).toEqual(deleted ? [[8, undefined]] : []);
      expect(utils.showToastSuccess.mock.calls).toEqual(deleted ? [['Listo', 'Centro eliminado.']] : []);
      expect(nav.pop).toHaveBeenCalledTimes(deleted ? 1 : 0);
      expect(utils.showToastError).not.toHaveBeenCalled();
    });

    // Same preference as for a failed save: the server's message, then the failure's own sentence,
    // then the screen's text.
    it.each<[string, unknown, string]>([
      [
        'the server’s message',
        new ApiError('No tienes permiso para esta acción.', { message: 'No puedes borrar este centro.' }, 403),
        'No puedes borrar este centro.',
      ],
      [
        'the failure’s own sentence',
        // An edit or delete that finds no server at all is kept on the phone instead (shared/registro-form.test.ts).
        new ApiError('La solicitud falló (código 409).', null, 409),
        'La solicitud falló (código 409).',
      ],
      ['the last-resort text', new Error('x'), 'No se pudo eliminar el centro.'],
    ])('a failed delete shows %s and stays', async (_name, failure, text) => {
      service.remove.mockRejectedValue(failure);
      const page = (await open(CentrosAcopioEditarPage)).componentInstance;
      await page.eliminar();
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', text);
      expect(nav.pop).not.toHaveBeenCalled();
      // The flag is released after the failure, so the user can stay on the record and try again.
      expect(page.saving()).toBe(false);
      expect(utils.hideSpinner).toHaveBeenCalled();
    });
  });
});
