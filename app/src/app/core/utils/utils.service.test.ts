/*
 * Exercises the toast queue, the confirmation dialog and the busy spinner of UtilsService with
 * fake overlay controllers in place of Ionic's. A test calls the service, lets promise callbacks
 * run with settle, then reads the options the fake controller recorded or closes a fake overlay to
 * move the service on. The fakes can hold back creation and presentation separately, which lets a
 * test place a show or hide call between two asynchronous steps. Assertions look at what was asked
 * of the controllers and how many overlays count as visible.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { AlertButton, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { nth } from '../../../testing/nth';
import { UtilsService } from './utils.service';

/** Lets queued promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for an Ionic overlay: present() waits for the gate, and a dismissal with a role
 * settles the promise that the service awaits through onDidDismiss().
 */
class FakeOverlay {
  presented = false;
  removed = false;
  constructor(private readonly gate: Promise<void>) {}
  private dismissed!: (detail: { role?: string }) => void;
  /**
   * The executor runs during construction, so the resolver is in place before a method can use it.
   * Since the promise is kept, a caller that asks after the dismissal still receives the role.
   */
  readonly didDismiss = new Promise<{ role?: string }>((resolve) => (this.dismissed = resolve));

  async present(): Promise<void> {
    await this.gate;
    this.presented = true;
  }

  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    // Makes dismissal finish in a later microtask, so a show called right after a hide arrives
    // while the old spinner is still going away.
    await Promise.resolve();
    // An overlay that is not on screen reports false and leaves didDismiss pending, so dismissing
    // too early cannot advance the toast queue.
    if (!this.presented) return false;
    this.presented = false;
    this.dismissed({ role });
    return true;
  }

  onDidDismiss(): Promise<{ role?: string }> {
    return this.didDismiss;
  }

  remove(): void {
    this.removed = true;
  }
}

/**
 * A controller whose create() answers only when the test releases it (or at once when `auto`);
 * with `holdPresent` its overlays finish presenting only on releasePresent().
 */
class FakeController<Opts> {
  readonly options: Opts[] = [];
  readonly created: FakeOverlay[] = [];
  private readonly pending: (() => void)[] = [];
  private readonly presenting: (() => void)[] = [];
  auto = true;
  holdPresent = false;

  create(options: Opts): Promise<FakeOverlay> {
    // Recorded at the call, before the overlay is handed over, so the list shows what was
    // requested and in which order.
    this.options.push(options);
    // The gate is chosen per overlay when it is created; changing holdPresent later does not
    // affect overlays that already exist.
    const gate = this.holdPresent ? new Promise<void>((go) => this.presenting.push(go)) : Promise.resolve();
    const el = new FakeOverlay(gate);
    this.created.push(el);
    if (this.auto) return Promise.resolve(el);
    return new Promise((resolve) => this.pending.push(() => resolve(el)));
  }

  release(): void {
    // splice(0) empties the list before the callbacks run, so each resolver is called once and a
    // creation requested afterwards waits for the next release.
    this.pending.splice(0).forEach((go) => go());
  }

  releasePresent(): void {
    this.presenting.splice(0).forEach((go) => go());
  }

  visible(): number {
    return this.created.filter((el) => el.presented).length;
  }
}

describe('UtilsService', () => {
  let toasts: FakeController<ToastOptions>;
  let alerts: FakeController<AlertOptions>;
  let loading: FakeController<LoadingOptions>;
  let utils: UtilsService;

  beforeEach(() => {
    toasts = new FakeController();
    alerts = new FakeController();
    loading = new FakeController();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideRouter([]),
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loading },
      ],
    });
    // Injected after the fakes are registered, because the service takes its controllers while it
    // is being constructed.
    utils = TestBed.inject(UtilsService);
  });

  describe('toasts', () => {
    it.each<[string, (u: UtilsService) => void, string]>([
      ['showToastSuccess', (u) => u.showToastSuccess('Listo', 'Guardado.'), 'success'],
      ['showToastError', (u) => u.showToastError('Listo', 'Guardado.'), 'danger'],
      ['showToastWarning', (u) => u.showToastWarning('Listo', 'Guardado.'), 'warning'],
    ])('%s shows an iOS toast in its colour for 2000 ms with header and message', async (_name, show, color) => {
      show(utils);
      await settle();
      expect(toasts.options).toEqual([
        expect.objectContaining({ header: 'Listo', message: 'Guardado.', color, duration: 2000, mode: 'ios' }),
      ]);
      // Plain toasts carry no buttons; that option belongs to showToastAccion.
      expect(nth(toasts.options, 0, 'toast').buttons).toBeUndefined();
      expect(toasts.visible()).toBe(1);
    });

    it('two toasts in quick succession are both shown, the second once the first has gone', async () => {
      utils.showToastError('Error', 'Uno');
      utils.showToastSuccess('Listo', 'Dos');
      await settle();
      // Both would sit at the same place: the second must not cover the first.
      expect(toasts.options.map((o) => o.message)).toEqual(['Uno']);
      expect(toasts.visible()).toBe(1);
      // Closing the first toast settles its onDidDismiss(), which ends its link in the promise
      // chain and lets the second be created.
      await nth(toasts.created, 0, 'first toast').dismiss();
      await settle();
      expect(toasts.options.map((o) => o.message)).toEqual(['Uno', 'Dos']);
      expect(toasts.visible()).toBe(1);
    });

    it('the same toast asked for again while it waits or shows comes once; after it has gone, again', async () => {
      utils.showToastError('Error', 'Uno');
      utils.showToastWarning('Atención', 'Completa los campos requeridos.');
      utils.showToastWarning('Atención', 'Completa los campos requeridos.');
      await settle();
      // "Uno" is still on screen here, so its colour, header and message are still in the set of
      // queued toasts and this call is ignored.
      utils.showToastError('Error', 'Uno');
      await nth(toasts.created, 0, 'first toast').dismiss();
      await settle();
      await nth(toasts.created, 1, 'second toast').dismiss();
      await settle();
      expect(toasts.options.map((o) => o.message)).toEqual(['Uno', 'Completa los campos requeridos.']);
      // The key was removed when the first "Uno" went away, so the same text is accepted again.
      // The warning had to be dismissed too, or this toast would still be waiting behind it.
      utils.showToastError('Error', 'Uno');
      await settle();
      expect(toasts.options.map((o) => o.message)).toEqual(['Uno', 'Completa los campos requeridos.', 'Uno']);
    });
  });

  describe('a toast with an action', () => {
    it('waits for a warning already queued instead of being covered by it, and keeps its action', async () => {
      utils.showToastWarning('Atención', 'Uno');
      // The action toast takes its place in the queue at the call, between the two warnings, while
      // its promise stays open until the toast is dismissed.
      const descartar = utils.showToastAccion('Borrador recuperado.', 'Descartar');
      utils.showToastWarning('Atención', 'Dos');
      await settle();
      expect(toasts.options.map((o) => o.message)).toEqual(['Uno']);
      await nth(toasts.created, 0, 'warning').dismiss();
      await settle();
      expect(toasts.options.map((o) => o.message)).toEqual(['Uno', 'Borrador recuperado.']);
      expect(nth(toasts.options, 1, 'action toast').buttons).toEqual([{ text: 'Descartar', role: 'accion' }]);
      expect(toasts.visible()).toBe(1);
      // Tapping the button is imitated by dismissing with the button's role; the service compares
      // that role with 'accion' to decide the result.
      await nth(toasts.created, 1, 'action toast').dismiss(undefined, 'accion');
      expect(await descartar).toBe(true);
      await settle();
      expect(toasts.options.map((o) => o.message)).toEqual(['Uno', 'Borrador recuperado.', 'Dos']);
    });

    it('gone by itself it fulfils with false, and the queue goes on', async () => {
      const descartar = utils.showToastAccion('Borrador recuperado.', 'Descartar');
      utils.showToastError('Error', 'Después');
      await settle();
      // Any role other than 'accion' counts as not tapped, so 'timeout' gives false rather than a
      // rejection.
      await nth(toasts.created, 0, 'action toast').dismiss(undefined, 'timeout');
      expect(await descartar).toBe(false);
      await settle();
      expect(toasts.options.map((o) => o.message)).toEqual(['Borrador recuperado.', 'Después']);
    });
  });

  describe('confirmDialog', () => {
    // Reads the role from the buttons the service passed, so the cases below follow the dialog's
    // real options instead of repeating its role names.
    function buttonRole(text: string): string | undefined {
      const buttons = (nth(alerts.options, 0, 'dialog').buttons ?? []) as AlertButton[];
      return buttons.find((b) => b.text === text)?.role;
    }

    // Turns both outcomes into plain objects, so a refusal can be compared as { failed: false }
    // and is told apart from a promise fulfilled with false. The handlers are attached at once,
    // which also keeps the rejection from going unhandled.
    async function answer(close: (dialog: FakeOverlay) => Promise<unknown>): Promise<unknown> {
      const result = utils.confirmDialog('Eliminar', '¿Eliminar el registro?').then(
        (v) => ({ fulfilled: v }),
        (e: unknown) => ({ failed: e }),
      );
      await settle();
      await close(nth(alerts.created, 0, 'dialog'));
      return result;
    }

    it('shows an iOS dialog with the header, the message and "No" then "Sí"', async () => {
      void answer((d) => d.dismiss(undefined, 'backdrop'));
      await settle();
      const opts = nth(alerts.options, 0, 'dialog');
      expect(opts).toEqual(
        expect.objectContaining({ header: 'Eliminar', message: '¿Eliminar el registro?', mode: 'ios' }),
      );
      expect(((opts.buttons ?? []) as AlertButton[]).map((b) => b.text)).toEqual(['No', 'Sí']);
      expect(buttonRole('No')).toBe('cancel');
    });

    it.each<[string, () => string | undefined, unknown]>([
      ['"Sí" fulfils with true', () => buttonRole('Sí'), { fulfilled: true }],
      ['"No" fails with false', () => buttonRole('No'), { failed: false }],
      ['tapping outside fails with false', () => 'backdrop', { failed: false }],
      ['the system back action fails with false', () => 'cancel', { failed: false }],
    ])('%s', async (_name, role, expected) => {
      // role() is called inside the close callback, once the dialog exists; evaluated earlier,
      // buttonRole would find no recorded options.
      expect(await answer((d) => d.dismiss(undefined, role()))).toEqual(expected);
    });
  });

  describe('spinner', () => {
    it('show, show, hide leaves it hidden, with one spinner made', async () => {
      utils.showSpinner();
      utils.showSpinner();
      await settle();
      expect(loading.visible()).toBe(1);
      utils.hideSpinner();
      await settle();
      expect(loading.visible()).toBe(0);
      // The second show came while the first was still being created, so it just set the wanted
      // state again; one hide was then enough.
      expect(loading.created.length).toBe(1);
    });

    it('hide before the spinner is even made: it never shows and is dropped', async () => {
      loading.auto = false;
      utils.showSpinner();
      utils.hideSpinner();
      // No settle is needed before this: showSpinner calls create() synchronously, so its resolver
      // is already pending. The service then finds the spinner unwanted and removes it without
      // presenting it.
      loading.release();
      await settle();
      expect(loading.created.length).toBe(1);
      expect(nth(loading.created, 0, 'spinner')).toMatchObject({ presented: false, removed: true });
    });

    it('show again while the previous one is going away ends with exactly one visible', async () => {
      utils.showSpinner();
      await settle();
      utils.hideSpinner();
      // The dismissal is still running, so this call just marks the spinner as wanted. When the
      // step ends the service creates a second overlay, leaving the first hidden and the second
      // visible.
      utils.showSpinner();
      await settle();
      expect(loading.visible()).toBe(1);
      utils.hideSpinner();
      await settle();
      expect(loading.visible()).toBe(0);
    });

    it('hide and show while it is still being presented ends with exactly one visible', async () => {
      loading.holdPresent = true;
      utils.showSpinner();
      await settle();
      utils.hideSpinner();
      // Both calls fall while present() is held, so neither acts yet. Once it finishes, the
      // spinner is wanted and exists, and the first overlay stays up without being dismissed.
      utils.showSpinner();
      loading.releasePresent();
      await settle();
      // Would let a second overlay finish presenting if one had been made; otherwise the list is
      // empty and nothing happens.
      loading.releasePresent();
      await settle();
      expect(loading.visible()).toBe(1);
      utils.hideSpinner();
      await settle();
      expect(loading.visible()).toBe(0);
    });

    it('hide while hidden does nothing', async () => {
      utils.hideSpinner();
      await settle();
      expect(loading.created.length).toBe(0);
    });
  });
});
