/*
 * Checks the report form's functions first, then both screens mounted in TestBed. The screen tests
 * share service, utils and navigation fakes rebuilt before each test, and one table runs the same
 * save cases over creation and edit. A test opens the page, acts through the component's methods
 * and reads the calls the fakes recorded. Whatever affects loading must be arranged before `open`,
 * because the edit page requests its record while it is constructed.
 */
import { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  asentar,
  navFalso,
  proveedoresPantalla,
  servicioFalso,
  utilsFalso,
  type NavFalso,
  type ServicioFalso,
  type UtilsFalso,
} from '../../../testing/pantalla-registro';
import { ApiError } from '../../core/api/api-error';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import type { Desaparecido } from '../../core/services/models';
import {
  crearDesaparecidoForm,
  cuerpoDesaparecido,
  llenarDesaparecidoForm,
  mensajeErrorDesaparecido,
  type DesaparecidoValores,
} from './desaparecido-form';
import { DesaparecidosCrearPage, DesaparecidosEditarPage } from './desaparecidos-form.page';
import { comoLlega } from '../../../testing/registros';

/** What a create sends beside its body: the record's Idempotency-Key. */
const conClave: unknown = expect.objectContaining({
  idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
});

/**
 * Complete values, spread under each case's changes. The dots of the cédula and the dash of the
 * phone are there so that a body equal to this object proves neither is normalised.
 */
const VALIDO: DesaparecidoValores = {
  nombre: 'José',
  apellido: 'Pérez Gómez',
  cedula: 'V-12.345.678',
  telefono: '0414-1234567',
};

describe('missing-person form', () => {
  it.each<[string, Partial<DesaparecidoValores>, boolean]>([
    ['only the names', { cedula: '', telefono: '' }, true],
    ['names made of blanks (not trimmed)', { nombre: ' ', apellido: '\t' }, true],
    ['free-text card and phone numbers', { cedula: 'sin papeles', telefono: 'vecino: 0212' }, true],
    ['an empty name', { nombre: '' }, false],
    ['an empty surname', { apellido: '' }, false],
  ])('%s → valid %s', (_name, cambios, valido) => {
    const form = crearDesaparecidoForm();
    form.setValue({ ...VALIDO, ...cambios });
    expect(form.valid).toBe(valido);
    // Checked for the invalid cases too: building the body does not validate, so refusing an
    // invalid form is up to the save path.
    expect(cuerpoDesaparecido(form.getRawValue())).toEqual({ ...VALIDO, ...cambios });
  });

  it('the body has the four members in order, the empty texts included', () => {
    const body = cuerpoDesaparecido({ nombre: 'Ana', apellido: 'Ruiz', cedula: '', telefono: '' });
    // The JSON text is compared because `toEqual` ignores the order of keys.
    expect(JSON.stringify(body)).toBe('{"nombre":"Ana","apellido":"Ruiz","cedula":"","telefono":""}');
  });

  it('a loaded report: null or missing members become the empty text, a number its digits', () => {
    const form = crearDesaparecidoForm();
    // `id` is no form field and must not show up in the form's value; the numeric phone 5 must
    // come out as '5'.
    llenarDesaparecidoForm(form, { id: 2, nombre: 'Ana', apellido: null, cedula: null, telefono: 5 });
    expect(form.getRawValue()).toEqual({ nombre: 'Ana', apellido: '', cedula: '', telefono: '5' });
  });

  it.each<[string, unknown, string]>([
    [
      'the failure’s own sentence, never the body’s message',
      new ApiError('La solicitud no es válida.', { message: 'El nombre es obligatorio.' }, 400),
      'La solicitud no es válida.',
    ],
    [
      'the failure’s own sentence for a text body',
      new ApiError('El servidor no pudo completar la solicitud.', 'caído', 502),
      'El servidor no pudo completar la solicitud.',
    ],
    [
      'the failure’s own sentence when no response came',
      new ApiError('No se pudo conectar con el servidor.', null, 0),
      'No se pudo conectar con el servidor.',
    ],
    [
      'the fallback when the failure has no sentence',
      new ApiError('', { message: 'El nombre es obligatorio.' }, 400),
      'No se pudo registrar el reporte.',
    ],
    [
      'the fallback for a failure that is no request’s',
      new TypeError('x is undefined'),
      'No se pudo registrar el reporte.',
    ],
  ])('a failed save shows %s', (_name, failure, text) => {
    // With an empty message the fallback wins, although that failure's body carries a sentence.
    // The `TypeError` is no `ApiError`, so its technical text must not reach the user.
    expect(mensajeErrorDesaparecido(failure, 'No se pudo registrar el reporte.')).toBe(text);
  });
});

describe('missing-person form screens', () => {
  let service: ServicioFalso;
  let utils: UtilsFalso;
  let nav: NavFalso;
  // The route fake reads this through a function, so a case can still change it after the module
  // is configured, as long as the page does not exist yet.
  let routeId: string;

  // The id matches the default route id, and the null phone shows how loading treats a missing
  // text.
  const REPORTE = comoLlega<Desaparecido>({
    id: 12,
    nombre: 'María',
    apellido: 'Rodríguez',
    cedula: 'V-9',
    telefono: null,
  });

  beforeEach(() => {
    routeId = '12';
    service = servicioFalso(REPORTE);
    utils = utilsFalso();
    nav = navFalso();
    TestBed.configureTestingModule({
      providers: proveedoresPantalla([DesaparecidosService, service], utils, nav, { id: () => routeId }),
    });
  });

  type Screen = DesaparecidosCrearPage | DesaparecidosEditarPage;

  // Returns once the page has settled; for the edit screen that includes the load begun in its
  // constructor, so the form already holds the record.
  async function open<T extends Screen>(type: Type<T>): Promise<ComponentFixture<T>> {
    const fixture = TestBed.createComponent(type);
    await asentar(fixture);
    return fixture;
  }

  // Joins the calls of both save methods, so a shared case can tell what was sent, or that nothing
  // was, without asking which screen it runs on.
  function sent(): unknown[][] {
    return [...service.create.mock.calls, ...service.update.mock.calls];
  }

  const SCREENS: [string, Type<Screen>, string, string][] = [
    ['creation', DesaparecidosCrearPage, 'Reporte registrado correctamente.', 'No se pudo registrar el reporte.'],
    ['edit', DesaparecidosEditarPage, 'Reporte actualizado correctamente.', 'No se pudo actualizar el reporte.'],
  ];

  describe.each(SCREENS)('%s screen', (_name, type, exito, fallo) => {
    it('refuses an empty surname: nothing sent, its error text under the field, the warning', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      // Set after `open`, since on the edit screen the arriving record would overwrite values set
      // earlier.
      page.form.setValue({ ...VALIDO, apellido: '' });
      await page.guardar();
      fixture.detectChanges();
      expect(sent()).toEqual([]);
      const errores = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('[data-test="error"]')).map(
        (p) => p.textContent?.trim(),
      );
      expect(errores).toEqual(['Ingresa el apellido']);
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Atención', 'Completa los campos requeridos.');
    });

    it('a save with only the names sends empty card and phone, disables the buttons meanwhile, toasts and goes back', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      page.form.setValue({ nombre: 'Ana', apellido: 'Ruiz', cedula: '', telefono: '' });
      // The promise executor below runs at once and puts the real resolver here; the empty
      // function only gives the variable a value that TypeScript accepts.
      let finish: (v: unknown) => void = () => undefined;
      const pending = new Promise((r) => (finish = r));
      service.create.mockReturnValue(pending);
      service.update.mockReturnValue(pending);
      const saving = page.guardar();
      // Renders while the request is still pending, otherwise the buttons would show the state
      // from before the save.
      fixture.detectChanges();
      const buttons = Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement & { disabled: boolean }>(
          'app-desaparecido-form ion-button',
        ),
      );
      expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
      // A second save during the first must send nothing, which the single entry in `sent()`
      // proves. It is awaited before `finish`, so it also has to return without waiting for the
      // first one, or the test would hang.
      await page.guardar();
      finish(null);
      await saving;
      const body = { nombre: 'Ana', apellido: 'Ruiz', cedula: '', telefono: '' };
      // A creation sends the body and its idempotency options. An edit sends the id, the body and
      // the version, which is undefined here.
      expect(sent()).toEqual([type === DesaparecidosCrearPage ? [body, conClave] : [12, body, undefined]]);
      expect(utils.showToastSuccess).toHaveBeenCalledExactlyOnceWith('Listo', exito);
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });

    it('a rejected save shows the failure’s own sentence, not the body, and keeps the values', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      page.form.setValue(VALIDO);
      const failure = new ApiError('La solicitud no es válida.', { message: 'Cédula repetida.' }, 400);
      service.create.mockRejectedValue(failure);
      service.update.mockRejectedValue(failure);
      await page.guardar();
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'La solicitud no es válida.');
      expect(page.form.getRawValue()).toEqual(VALIDO);
      expect(page.saving()).toBe(false);
      expect(utils.hideSpinner).toHaveBeenCalled();
      // A plain `Error` has no sentence meant for users, so the screen's own text is expected this
      // time. The call also shows that the first failure released `saving`: a save still marked as
      // running would ignore it.
      service.create.mockRejectedValue(new Error('x'));
      service.update.mockRejectedValue(new Error('x'));
      await page.guardar();
      expect(utils.showToastError).toHaveBeenLastCalledWith('Error', fallo);
      expect(nav.pop).not.toHaveBeenCalled();
    });
  });

  it('the edit screen shows a report without phone as an empty field and saves the empty text', async () => {
    const page = (await open(DesaparecidosEditarPage)).componentInstance;
    // The route's text '12' must reach the service as a number.
    expect(service.get).toHaveBeenCalledExactlyOnceWith(12);
    expect(page.form.getRawValue()).toEqual({ nombre: 'María', apellido: 'Rodríguez', cedula: 'V-9', telefono: '' });
    // Saved without touching the form: the null phone was loaded as the empty text and leaves as
    // the empty text, not as null.
    await page.guardar();
    expect(service.update).toHaveBeenCalledExactlyOnceWith(
      12,
      {
        nombre: 'María',
        apellido: 'Rodríguez',
        cedula: 'V-9',
        telefono: '',
      },
      undefined,
    );
  });

  // The last case rules out a lenient parse: `parseInt` would read '12abc' as 12 and open a record
  // the path does not name.
  it.each<[string, () => void]>([
    [
      'a failed request',
      () => service.get.mockRejectedValue(new ApiError('No se encontró el registro solicitado.', null, 404)),
    ],
    ['an empty answer', () => service.get.mockResolvedValue(null)],
    ['a path id that is no number', () => (routeId = '12abc')],
  ])('after %s the edit screen toasts and the list replaces it as root', async (_name, arrange) => {
    // Has to run before `open`, because the page reads the id and starts its request during
    // construction.
    arrange();
    const fixture = await open(DesaparecidosEditarPage);
    expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'No se pudo cargar el reporte.');
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/desaparecidos');
    expect(utils.hideSpinner).toHaveBeenCalled();
    // A visible form would hold blanks for a record that was never read, and saving it could erase
    // the stored values.
    expect((fixture.nativeElement as HTMLElement).querySelector('app-desaparecido-form')).toBeNull();
  });

  describe('delete', () => {
    // The dialog reports "No" by rejecting with false, not by resolving it, so `eliminar` must
    // absorb the rejection: it may neither throw nor show a success.
    it.each<[string, () => void, boolean]>([
      ['"Sí" deletes', () => utils.confirmDialog.mockResolvedValue(true), true],
      ['"No" deletes nothing', () => utils.confirmDialog.mockRejectedValue(false), false],
    ])('%s', async (_name, answer, deleted) => {
      answer();
      const page = (await open(DesaparecidosEditarPage)).componentInstance;
      await page.eliminar();
      expect(utils.confirmDialog).toHaveBeenCalledExactlyOnceWith('Eliminar', '¿Eliminar este reporte?');
      // A confirmed delete passes id 12 and an undefined version; after "No" the list of calls
      // stays empty.
      expect(service.remove.mock.calls).toEqual(deleted ? [[12, undefined]] : []);
      expect(utils.showToastSuccess.mock.calls).toEqual(deleted ? [['Listo', 'Reporte eliminado.']] : []);
      expect(nav.pop).toHaveBeenCalledTimes(deleted ? 1 : 0);
    });

    it.each<[string, unknown, string]>([
      [
        'the failure’s own sentence',
        new ApiError('No tienes permiso para esta acción.', { message: 'Solo administradores.' }, 403),
        'No tienes permiso para esta acción.',
      ],
      ['the last-resort text', new Error('x'), 'No se pudo eliminar el reporte.'],
    ])('a failed delete shows %s and stays', async (_name, failure, text) => {
      // No dialog answer is arranged, so these cases rely on the fake confirming by default.
      service.remove.mockRejectedValue(failure);
      const page = (await open(DesaparecidosEditarPage)).componentInstance;
      await page.eliminar();
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', text);
      expect(nav.pop).not.toHaveBeenCalled();
      // If the flag stayed set, the user could not try the delete again.
      expect(page.saving()).toBe(false);
    });
  });
});
