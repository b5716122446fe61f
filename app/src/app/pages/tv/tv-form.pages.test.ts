/*
 * Drives both form screens against fakes of the channel service, the toasts and dialogs, and the
 * navigation, then checks the calls those fakes recorded and the form's values. Rules common to
 * both screens run once per screen through `describe.each`; the others open the one they concern.
 * The edit screen loads as it is constructed, so an answer for `tv.get` has to be set before
 * `open`, while answers for saving and deleting only need to be there before that action.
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
import type { CanalTv } from '../../core/services/models';
import { TvService } from '../../core/services/tv.service';
import type { TvForm } from './tv-form';
import { TvCrearPage, TvEditarPage } from './tv-form.page';
import { comoLlega } from '../../../testing/registros';

type FormPage = TvCrearPage | TvEditarPage;

/**
 * `activa` is false, the opposite of the form's initial value, so a load that skipped the field
 * would show up as true.
 */
const CANAL = comoLlega<CanalTv>({
  id: 5,
  titulo: 'Canal Cinco',
  fuente: 'YOUTUBE',
  contenido: 'Noticias',
  url_embed: 'https://player.test/5',
  activa: false,
});

describe('TV channel form screens', () => {
  let tv: ServicioFalso;
  let utils: UtilsFalso;
  let nav: NavFalso;

  beforeEach(() => {
    tv = servicioFalso(CANAL);
    utils = utilsFalso();
    nav = navFalso();
    // The route gives the id as the string '5', while the tests below expect the service to
    // receive the number 5.
    TestBed.configureTestingModule({ providers: proveedoresPantalla([TvService, tv], utils, nav, { id: () => '5' }) });
  });

  // Waits until the screen has settled, so on the edit screen the loaded channel is already in the
  // form and cannot overwrite what a test types next.
  async function open<T extends FormPage>(type: Type<T>): Promise<ComponentFixture<T>> {
    const fixture = TestBed.createComponent(type);
    await asentar(fixture);
    return fixture;
  }

  // Fields left out of `values` keep what they had: the initial values on the creation screen,
  // those of `CANAL` on the edit screen.
  function fill(form: TvForm, values: Partial<ReturnType<TvForm['getRawValue']>>): void {
    form.patchValue(values);
  }

  describe.each<[string, Type<FormPage>, string]>([
    ['creation', TvCrearPage, 'Completa los campos requeridos (incluye un URL válido).'],
    ['edit', TvEditarPage, 'Completa los campos requeridos.'],
  ])('%s screen', (_name, type, warning) => {
    // Each row breaks one rule. "A" fails the minimum length of 2, but an empty title is caught by
    // the required rule, since Angular's length validator lets empty values through. "HTTPS" fails
    // because the address pattern is case-sensitive.
    it.each<[string, Partial<ReturnType<TvForm['getRawValue']>>]>([
      ['a one-letter title', { titulo: 'A', url_embed: 'https://player.test/x' }],
      ['an empty title', { titulo: '', url_embed: 'https://player.test/x' }],
      ['an upper-case scheme', { titulo: 'Canal', url_embed: 'HTTPS://player.test/x' }],
      ['no address', { titulo: 'Canal', url_embed: '' }],
    ])('refuses %s with its own warning and sends nothing', async (_case, values) => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      fill(page.form, values);
      await page.guardar();
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Atención', warning);
      // Joins the calls of both methods, so a screen that used the wrong one would fail here as
      // well.
      expect([tv.create, tv.update].flatMap((f) => f.mock.calls)).toEqual([]);
      // `patchValue` does not touch a control, so this can only come from the refused save.
      expect(page.form.controls.url_embed.touched).toBe(true);
      expect(page.form.getRawValue()).toMatchObject(values);
    });

    // The toast takes its text from the body: a string as it is, an object by its `message`. With
    // null or an empty string it falls back to the screen's own `fallo`. The error's own message,
    // 'La solicitud no es válida.', is not expected in any row.
    it.each<[string, unknown, string]>([
      ['a text body as it is', 'El canal ya existe.', 'El canal ya existe.'],
      ['an object body by its message', { message: 'Dirección no permitida.' }, 'Dirección no permitida.'],
      [
        'no response with the last-resort text',
        null,
        type === TvCrearPage ? 'No se pudo agregar el canal.' : 'No se pudo actualizar el canal.',
      ],
      [
        'an empty body with the last-resort text',
        '',
        type === TvCrearPage ? 'No se pudo agregar el canal.' : 'No se pudo actualizar el canal.',
      ],
    ])('a failed save shows %s and keeps what was typed', async (_case, body, message) => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      fill(page.form, { titulo: 'Canal X', url_embed: 'https://player.test/x', contenido: 'texto' });
      // An edit or delete that finds no server at all is kept on the phone instead (shared/registro-form.test.ts).
      const failure = new ApiError(
        'La solicitud no es válida.',
        body,
        body === null ? (type === TvCrearPage ? 0 : 409) : 400,
      );
      // Both methods fail, so one test body serves both screens.
      tv.create.mockRejectedValue(failure);
      tv.update.mockRejectedValue(failure);
      await page.guardar();
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', message);
      expect(page.form.getRawValue()).toMatchObject({
        titulo: 'Canal X',
        url_embed: 'https://player.test/x',
        contenido: 'texto',
      });
      // If `saving` stayed true after a failure, the buttons would remain disabled and the user
      // could not try again.
      expect(page.saving()).toBe(false);
      expect(utils.hideSpinner).toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();
    });

    it('disables both action buttons while saving', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      fill(page.form, { titulo: 'Canal X', url_embed: 'https://player.test/x' });
      // Starts as a no-op so that it has a value for the type checker; the promise's executor
      // replaces it at once, as it runs synchronously.
      let finish: (v: unknown) => void = () => undefined;
      const pending = new Promise((r) => (finish = r));
      tv.create.mockReturnValue(pending);
      tv.update.mockReturnValue(pending);
      // Not awaited on purpose: the save stays open until `finish` runs, so the checks in between
      // see the screen in the middle of saving.
      const saved = page.guardar();
      fixture.detectChanges();
      const buttons = Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement & { disabled: boolean }>(
          'app-tv-form ion-button',
        ),
      );
      expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
      // A second save during the first returns without sending. If it waited for the same pending
      // answer, this line would never finish.
      await page.guardar();
      expect([...tv.create.mock.calls, ...tv.update.mock.calls]).toHaveLength(1);
      finish(null);
      await saved;
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });
  });

  it('a new channel with only title and address goes with YOUTUBE, no description and on', async () => {
    const fixture = await open(TvCrearPage);
    const page = fixture.componentInstance;
    fill(page.form, { titulo: 'Nuevo', url_embed: 'https://player.test/n' });
    await page.guardar();
    // Only title and address were typed. 'YOUTUBE' is the source the creation screen passes to
    // `crearTvForm`; the empty description and `activa: true` are the fields' initial values.
    expect(tv.create).toHaveBeenCalledExactlyOnceWith({
      titulo: 'Nuevo',
      fuente: 'YOUTUBE',
      contenido: '',
      url_embed: 'https://player.test/n',
      activa: true,
    });
    expect(utils.showToastSuccess).toHaveBeenCalledExactlyOnceWith('Listo', 'Canal agregado correctamente.');
  });

  it('the edit screen loads the channel and saves it under its id', async () => {
    const fixture = await open(TvEditarPage);
    const page = fixture.componentInstance;
    expect(tv.get).toHaveBeenCalledExactlyOnceWith(5);
    expect(page.form.getRawValue()).toEqual({
      titulo: 'Canal Cinco',
      fuente: 'YOUTUBE',
      url_embed: 'https://player.test/5',
      contenido: 'Noticias',
      activa: false,
    });
    // The trailing space is expected again in the body, which shows that texts are sent as typed.
    // The last argument is undefined because `CANAL` carries no version.
    page.form.controls.titulo.setValue('Canal 5 ');
    await page.guardar();
    expect(tv.update).toHaveBeenCalledExactlyOnceWith(
      5,
      {
        titulo: 'Canal 5 ',
        fuente: 'YOUTUBE',
        contenido: 'Noticias',
        url_embed: 'https://player.test/5',
        activa: false,
      },
      undefined,
    );
    expect(utils.showToastSuccess).toHaveBeenCalledExactlyOnceWith('Listo', 'Canal actualizado.');
  });

  it('a channel without source, description or state opens empty and switched on', async () => {
    // Replaces the default answer before the screen opens. The null source must end as an empty
    // text and not as 'YOUTUBE', which is only for new channels.
    tv.get.mockResolvedValue({ id: 5, titulo: 'Sin datos', url_embed: 'https://player.test/5', fuente: null });
    const fixture = await open(TvEditarPage);
    expect(fixture.componentInstance.form.getRawValue()).toEqual({
      titulo: 'Sin datos',
      fuente: '',
      url_embed: 'https://player.test/5',
      contenido: '',
      activa: true,
    });
  });

  // The arrangements are functions because the table is built before `beforeEach` assigns `tv`. A
  // null answer counts as a failed load, and the toast shows the fixed load text even when the
  // body has a message, here 'No existe.'.
  it.each<[string, () => void]>([
    ['a failed request', () => tv.get.mockRejectedValue(new ApiError('x', { message: 'No existe.' }, 404))],
    ['an empty answer', () => tv.get.mockResolvedValue(null)],
  ])('after %s the edit screen toasts and goes to the channel list as root', async (_name, arrange) => {
    arrange();
    const fixture = await open(TvEditarPage);
    expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'No se pudo cargar el canal.');
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tv');
    expect(utils.hideSpinner).toHaveBeenCalled();
    expect((fixture.nativeElement as HTMLElement).querySelector('app-tv-form')).toBeNull();
    // No channel was loaded, so a save called anyway must not send the blank form to the service.
    await fixture.componentInstance.guardar();
    expect(tv.update).not.toHaveBeenCalled();
  });

  describe('delete', () => {
    // The dialog answers "No" or a dismissal by rejecting with false, not by resolving. `eliminar`
    // has to take that as a choice: nothing is removed and no error toast appears.
    it.each<[string, () => void, boolean]>([
      ['"Sí"', () => utils.confirmDialog.mockResolvedValue(true), true],
      ['"No" or a dismissal', () => utils.confirmDialog.mockRejectedValue(false), false],
    ])('after %s', async (_name, answer, deletes) => {
      const fixture = await open(TvEditarPage);
      answer();
      await fixture.componentInstance.eliminar();
      expect(utils.confirmDialog).toHaveBeenCalledExactlyOnceWith('Eliminar', '¿Eliminar este canal de TV?');
      expect(tv.remove.mock.calls).toEqual(deletes ? [[5, undefined]] : []);
      expect(utils.showToastSuccess.mock.calls).toEqual(deletes ? [['Listo', 'Canal eliminado.']] : []);
      expect(utils.showToastError).not.toHaveBeenCalled();
    });

    it('a failed delete shows the body and stays', async () => {
      // An edit or delete that finds no server at all is kept on the phone instead (shared/registro-form.test.ts).
      tv.remove.mockRejectedValue(new ApiError('x', null, 409));
      const fixture = await open(TvEditarPage);
      await fixture.componentInstance.eliminar();
      // The body is null, so the toast falls back to the `fallo` text for deletes.
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'No se pudo eliminar el canal.');
      expect(nav.pop).not.toHaveBeenCalled();
      expect(fixture.componentInstance.saving()).toBe(false);
    });
  });
});
