/*
 * Runs the patient registration and edit screens against fake services, navigation and messages,
 * and checks both what the user sees and what is sent. Each test gets fresh fakes, changes their
 * answers where needed, opens a screen and lets it settle before acting on it. Cases common to
 * both screens run once per screen; separate groups cover the hospital list on registration, and
 * loading and deleting on the edit screen. Photo shrinking is held back until a test ends it,
 * which makes the order of photo events controllable.
 */
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FormControlDirective, FormControlName } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { ApiError } from '../../core/api/api-error';
import { FotosService } from '../../core/fotos/fotos.service';
import { FotoIlegible } from '../../core/fotos/reducir-foto';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital, Paciente } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import { nth } from '../../../testing/nth';
import {
  asentar,
  navFalso,
  proveedoresPantalla,
  servicioFalso,
  utilsFalso,
  type Mock,
  type NavFalso,
  type ServicioFalso,
  type UtilsFalso,
} from '../../../testing/pantalla-registro';
import type { PacienteValores } from './paciente-form';
import { PacientesCrearPage, PacientesEditarPage } from './pacientes-form.page';
import { comoLlega, type Cargado } from '../../../testing/registros';

type FormPage = PacientesCrearPage | PacientesEditarPage;

/**
 * The second hospital has an emergency status, which should show in its option's label but stay
 * out of the saved value.
 */
const HOSPITALES: Hospital[] = [
  comoLlega<Hospital>({ id: 1, nombre: 'Hospital Vargas' }),
  comoLlega<Hospital>({ id: 2, nombre: 'Hospital Pérez Carreño', emergencia: 'cerrada' }),
];

/**
 * A complete set of values that passes validation, with an empty cédula because that field is
 * optional. Its centre is one of HOSPITALES, so the edit screen adds no extra option for it.
 */
const LLENO: PacienteValores = {
  nombres: 'Ana María',
  apellidos: 'Pérez',
  cedula: '',
  telefono: '0414-1234567',
  centro_de_salud: 'Hospital Vargas',
  especialidad: 'SISMO',
  estado_paciente: 'activo',
  estado_vital: 'con_vida',
};

/** What a create sends beside its body: the record's Idempotency-Key. */
const conClave: unknown = expect.objectContaining({
  idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
});

/** Stands in for the canvas: each shrink ends when the test says so, with the file it is given. */
class FotosLentas {
  /**
   * In the order of the calls to reducir. Entries stay after they end, so an index keeps its
   * meaning: the third shrink of a test is number 2 even when the first two are done.
   */
  pendientes: { file: File; terminar: (f: File) => void; fallar: (e: unknown) => void }[] = [];
  soltadas: string[] = [];
  /**
   * The promise's executor runs at once, so the entry is in the list as soon as onFile returns and
   * the test can end it without waiting.
   */
  reducir = vi.fn(
    (file: File) =>
      new Promise<File>((terminar, fallar) => {
        this.pendientes.push({ file, terminar, fallar });
      }),
  );
  /**
   * Builds the address from the file's name, so a test can tell which photo is previewed:
   * buena.jpg gives blob:buena.jpg.
   */
  vista(file: Blob): string {
    return `blob:${(file as File).name}`;
  }
  /**
   * Notes object URLs alone. A null preview or the address of a stored photo is passed here too,
   * but holds nothing to let go.
   */
  soltar(url: string | null): void {
    if (url?.startsWith('blob:')) this.soltadas.push(url);
  }
  /** Ends the n-th shrink, as the file itself or as another (the shrunk one). */
  terminar(n: number, como?: File): void {
    const p = nth(this.pendientes, n, 'shrink');
    p.terminar(como ?? p.file);
  }
}

/**
 * The name and type are what the tests vary. The content is not decoded here, since the shrinking
 * is faked; it matters when the bytes sent are compared.
 */
function jpeg(name = 'foto.jpg', type = 'image/jpeg'): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type });
}

describe('patient form screens', () => {
  let pacientes: ServicioFalso;
  let hospitales: { list: Mock };
  let utils: UtilsFalso;
  let fotos: FotosLentas;
  let nav: NavFalso;
  let historyState: unknown;
  let routeId: string;

  // Everything is built anew, so neither recorded calls nor changed answers pass from one test to
  // the next. The record's id is the same 5 as the route's.
  beforeEach(() => {
    fotos = new FotosLentas();
    routeId = '5';
    historyState = { navigationId: 3 };
    pacientes = servicioFalso({ id: 5, ...LLENO, foto_url: null } satisfies Cargado<Paciente>);
    hospitales = { list: vi.fn().mockResolvedValue(HOSPITALES) };
    utils = utilsFalso();
    nav = navFalso();
    TestBed.configureTestingModule({
      providers: [
        ...proveedoresPantalla([PacientesService, pacientes], utils, nav, {
          // Functions rather than values: a test can still assign routeId or historyState after
          // this setup, as long as it does so before the screen reads them.
          id: () => routeId,
          historia: () => historyState,
        }),
        { provide: HospitalesService, useValue: hospitales },
        { provide: FotosService, useValue: fotos },
      ],
    });
  });

  // Shared by the tests to let pending promises and rendering catch up after an action, before the
  // result is read.
  const settle = (fixture: ComponentFixture<unknown>) => asentar(fixture, 3);

  // The page's constructor starts its requests, so a test that needs a different answer from the
  // hospitals or the patient must arrange it before calling this.
  async function open<T extends FormPage>(type: Type<T>): Promise<ComponentFixture<T>> {
    const fixture = TestBed.createComponent(type);
    await settle(fixture);
    return fixture;
  }

  function el(fixture: ComponentFixture<unknown>): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Trimmed texts in the order of the page, so a comparison covers which errors show, their
  // wording and their sequence.
  function errorTexts(fixture: ComponentFixture<unknown>): string[] {
    return Array.from(el(fixture).querySelectorAll('[data-test="error"]')).map((e) => e.textContent?.trim() ?? '');
  }

  // One disabled flag for each action button, in page order, with "Cancelar" first. The flag is
  // read as a property of the element, not as an attribute.
  function actionButtons(fixture: ComponentFixture<unknown>): boolean[] {
    return Array.from(el(fixture).querySelectorAll<HTMLElement & { disabled: boolean }>('.acciones ion-button')).map(
      (b) => b.disabled,
    );
  }

  // Returns the values that would be saved, not the labels. Without the select on the page the
  // result is an empty list rather than an error.
  function options(fixture: ComponentFixture<unknown>): string[] {
    const select = el(fixture).querySelector('ion-select[formcontrolname="centro_de_salud"]');
    return Array.from(select?.querySelectorAll<HTMLElement & { value: string }>('ion-select-option') ?? []).map(
      (o) => o.value,
    );
  }

  /** A multipart body whose `foto` part is this file: same name, type and bytes. */
  async function expectFoto(body: unknown, foto: File): Promise<void> {
    // Compares content instead of identity, so it does not matter whether the form data hands back
    // the same File object or another one.
    expect(body).toBeInstanceOf(FormData);
    const part = (body as FormData).get('foto');
    expect(part).toBeInstanceOf(File);
    const file = part as File;
    expect([file.name, file.type]).toEqual([foto.name, foto.type]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await foto.arrayBuffer()));
  }

  /** The request body of the one save call of either screen. */
  function sentBody(): unknown {
    // The body is the first argument of create but the second of update, after the id. Joining
    // both lists lets one helper serve both screens.
    const calls = [
      ...pacientes.create.mock.calls.map((c: unknown[]) => c[0]),
      ...pacientes.update.mock.calls.map((c: unknown[]) => c[1]),
    ];
    // Fails on no call as well as on two, so tests that use this helper also prove that the save
    // went out exactly once.
    expect(calls).toHaveLength(1);
    return calls[0];
  }

  // Each row supplies the screen and its two fixed texts, so every test below runs twice. A test
  // that needs a difference between the screens compares type.
  describe.each<[string, Type<FormPage>, string, string]>([
    ['registration', PacientesCrearPage, 'Paciente registrado correctamente.', 'No se pudo registrar el paciente.'],
    ['edit', PacientesEditarPage, 'Paciente actualizado correctamente.', 'No se pudo actualizar el paciente.'],
  ])('%s screen', (_name, type, exito, fallo) => {
    it('shows every control of the form once, each input under its label', async () => {
      const fixture = await open(type);
      // Bound by name or by the control itself: both say which control of the form it shows.
      const controles = Object.entries(fixture.componentInstance.form.controls);
      // A control bound by name gives its name directly; one bound as an object is looked up by
      // identity among the form's controls. Both lists are joined, so a control shown twice or
      // left out makes the comparison fail.
      const shown = [
        ...fixture.debugElement
          .queryAll(By.directive(FormControlName))
          .map((d) => d.injector.get(FormControlName).name),
        ...fixture.debugElement
          .queryAll(By.directive(FormControlDirective))
          .map((d) => controles.find(([, c]) => c === d.injector.get(FormControlDirective).control)?.[0]),
      ];
      // Sorted on both sides, because the order on the page need not be the order in the form.
      expect(shown.map(String).sort()).toEqual(Object.keys(fixture.componentInstance.form.controls).sort());
      // Keeps the inputs without a label and expects none. Listing their control names makes a
      // failure say which input it is.
      const inputs = Array.from(el(fixture).querySelectorAll<HTMLElement & { label?: string }>('ion-input'));
      expect(inputs.filter((i) => !i.label).map((i) => i.getAttribute('formcontrolname'))).toEqual([]);
    });

    it('"Guardar" on an untouched form shows the three error texts and the warning, and sends nothing', async () => {
      // A patient with nothing but an id leaves the edit form without the required values, as on
      // registration, so both screens can expect the same errors.
      pacientes.get.mockResolvedValue({ id: 5 });
      const fixture = await open(type);
      // The errors must wait for the attempt to save; an invalid form alone does not show them.
      expect(errorTexts(fixture)).toEqual([]);
      await fixture.componentInstance.guardar();
      fixture.detectChanges();
      // The centre is required as well, but has no error text among these; the general warning
      // covers it.
      expect(errorTexts(fixture)).toEqual([
        'Ingresa un nombre válido',
        'Ingresa los apellidos',
        'El teléfono es obligatorio',
      ]);
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Atención', 'Completa los campos requeridos.');
      expect([...pacientes.create.mock.calls, ...pacientes.update.mock.calls]).toEqual([]);
      // The edit screen's one spinner belongs to loading the patient. The refused save adds none,
      // so registration stays at 0.
      expect(utils.showSpinner).toHaveBeenCalledTimes(type === PacientesEditarPage ? 1 : 0);
    });

    // A new patient that finds no server (no response, a 5xx) is kept instead: see creacion.test.ts.
    const fallos: [string, unknown, number, string][] = [
      ['a text body as it is', 'Paciente duplicado.', 409, 'Paciente duplicado.'],
      [
        'an object body by its message',
        { message: 'El archivo es demasiado grande.' },
        413,
        'El archivo es demasiado grande.',
      ],
      ['an array body with the fixed text', ['x'], 400, fallo],
      ['a server error body', { message: 'Base de datos caída.' }, 500, 'Base de datos caída.'],
      ['no response with the fixed text', null, 0, fallo],
    ];
    // An edit or delete that finds no server at all is kept on the phone instead (shared/registro-form.test.ts).
    it.each(
      fallos.filter(
        ([, , status]) => status !== 0 && (type === PacientesEditarPage || (status >= 400 && status < 500)),
      ),
    )(
      'a failed save shows %s and keeps every value, the photo and its preview',
      async (_case, body, status, message) => {
        const fixture = await open(type);
        const page = fixture.componentInstance;
        // These values differ from LLENO, and the name keeps its outer spaces, so a reset, a
        // reload or a trim during the failed save would show in the later comparison.
        page.form.setValue({
          ...LLENO,
          nombres: '  Ana  ',
          cedula: 'V-1',
          especialidad: 'VIAL',
          estado_vital: 'fallecido',
        });
        const foto = jpeg();
        page.onFile(foto);
        // Ends the shrink with the same file it was given, which is why the photo can later be
        // compared by identity.
        fotos.terminar(0);
        await settle(fixture);
        const failure = new ApiError('falló', body, status);
        // Both methods are made to fail, though a screen calls just one of them, so the test needs
        // no branch.
        pacientes.create.mockRejectedValue(failure);
        pacientes.update.mockRejectedValue(failure);
        await page.guardar();
        fixture.detectChanges();
        expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', message);
        expect(page.form.getRawValue()).toEqual({
          ...LLENO,
          nombres: '  Ana  ',
          cedula: 'V-1',
          especialidad: 'VIAL',
          estado_vital: 'fallecido',
        });
        expect(page.fotoFile()).toBe(foto);
        expect(page.fotoPreview()).toBe('blob:foto.jpg');
        expect(el(fixture).querySelector('[data-test="foto"] img')?.getAttribute('src')).toBe('blob:foto.jpg');
        expect(page.saving()).toBe(false);
        expect(actionButtons(fixture)).toEqual([false, false]);
        // No exact count here: on the edit screen, loading the patient has already hidden the
        // spinner once.
        expect(utils.hideSpinner).toHaveBeenCalled();
        // A failed save must leave the user on the screen, with the values still there for another
        // try.
        expect(nav.pop).not.toHaveBeenCalled();
        expect(utils.showToastSuccess).not.toHaveBeenCalled();
      },
    );

    it('disables both buttons and shows the spinner while saving; a second save cannot start', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      page.form.setValue(LLENO);
      // The placeholder satisfies the compiler. The executor below runs at once and replaces it,
      // so finish is the real resolver before anything calls it.
      let finish: (v: unknown) => void = () => undefined;
      const pending = new Promise((r) => (finish = r));
      pacientes.create.mockReturnValue(pending);
      pacientes.update.mockReturnValue(pending);
      // Drops the calls made while the edit screen loaded, so that the counts below belong to the
      // save alone.
      utils.showSpinner.mockClear();
      utils.hideSpinner.mockClear();
      // Not awaited: the request is still pending, and the state during the save is what the next
      // lines check.
      const saved = page.guardar();
      fixture.detectChanges();
      expect(actionButtons(fixture)).toEqual([true, true]);
      expect(utils.showSpinner).toHaveBeenCalledTimes(1);
      expect(utils.hideSpinner).not.toHaveBeenCalled();
      // This second call must return while the first is pending. If it sent a request of its own,
      // it would wait for the same unresolved promise and the test would hang.
      await page.guardar();
      finish(null);
      await saved;
      fixture.detectChanges();
      sentBody();
      expect(utils.hideSpinner).toHaveBeenCalledTimes(1);
      expect(utils.showToastSuccess).toHaveBeenCalledExactlyOnceWith('Listo', exito);
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });

    it('the shrunk photo is what goes, also when the save starts while it is still being shrunk', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      page.form.setValue(LLENO);
      // Any type that begins with image/ is accepted by onFile; the file reaches the shrinker and
      // there is no preview until that ends.
      page.onFile(jpeg('camara.heic', 'image/heic'));
      expect(page.fotoPreview()).toBeNull();
      const saved = page.guardar();
      await settle(fixture);
      // The save has had time to proceed, yet no request has gone out: it is waiting for the
      // shrink that was under way when it began.
      expect([...pacientes.create.mock.calls, ...pacientes.update.mock.calls]).toEqual([]);
      const reducida = jpeg('camara.jpg');
      // The result is a different file with a different name, so the check on the body can tell
      // the shrunk photo from the original.
      fotos.terminar(0, reducida);
      await saved;
      await expectFoto(sentBody(), reducida);
      expect(page.fotoPreview()).toBe('blob:camara.jpg');
    });

    it('a photo the phone cannot decode is refused at once with a clear message; the earlier one stays', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      page.form.setValue(LLENO);
      const buena = jpeg('buena.jpg');
      page.onFile(buena);
      fotos.terminar(0);
      await settle(fixture);
      page.onFile(jpeg('rota.jpg'));
      // Fails the second shrink. The first one already ended as number 0 and its photo is in
      // place.
      nth(fotos.pendientes, 1, 'shrink').fallar(new FotoIlegible());
      await settle(fixture);
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith(
        'Atención',
        'No se pudo leer la imagen. Elige otra foto.',
      );
      expect([page.fotoFile(), page.fotoPreview()]).toEqual([buena, 'blob:buena.jpg']);
      // Saving after the refusal shows that the earlier photo is still what gets sent, not merely
      // what is displayed.
      await page.guardar();
      await expectFoto(sentBody(), buena);
    });

    it('picking through the field: a non-image keeps the earlier photo, a cancelled pick changes nothing, "Quitar foto" gives JSON', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      page.form.setValue(LLENO);
      const input = el(fixture).querySelector<HTMLInputElement>('[data-test="foto-input"]');
      expect(input?.getAttribute('accept')).toBe('image/*');
      // Replaces the input's files with a minimal list that has item and length, then fires the
      // change event. The property is configurable because it is defined again for each pick.
      const pick = (files: File[]) => {
        Object.defineProperty(input, 'files', {
          configurable: true,
          value: { item: (i: number) => files[i] ?? null, length: files.length },
        });
        input?.dispatchEvent(new Event('change'));
        fixture.detectChanges();
      };
      const foto = jpeg('buena.png', 'image/png');
      pick([foto]);
      fotos.terminar(0);
      await settle(fixture);
      // The PDF must give the warning and the empty pick none, so the single warning expected
      // below covers both cases.
      pick([new File(['%PDF'], 'informe.pdf', { type: 'application/pdf' })]);
      pick([]);
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Atención', 'El archivo debe ser una imagen.');
      // The count stays at the one accepted photo: neither the PDF nor the cancelled pick reached
      // the shrinker.
      expect(fotos.reducir).toHaveBeenCalledTimes(1);
      expect(page.fotoFile()).toBe(foto);
      expect(el(fixture).querySelector('[data-test="foto"] img')?.getAttribute('src')).toBe('blob:buena.png');

      const quitar = Array.from(el(fixture).querySelectorAll<HTMLElement>('[data-test="foto"] ion-button')).find((b) =>
        b.textContent?.includes('Quitar foto'),
      );
      // Clicks the real button instead of calling the method, so the event's path from the form
      // component to the page is covered too.
      quitar?.click();
      fixture.detectChanges();
      expect([page.fotoFile(), page.fotoPreview()]).toEqual([null, null]);
      // The preview's object URL is let go with the photo.
      expect(fotos.soltadas).toEqual(['blob:buena.png']);
      expect(el(fixture).textContent).toContain('Agregar foto');
      await page.guardar();
      const body = sentBody();
      // Without a photo the body is a plain object; form data is used when there is a file to
      // carry.
      expect(body).not.toBeInstanceOf(FormData);
      expect(body).toEqual(LLENO);
    });

    it('a shrink that ends after a newer choice, or after "Quitar foto", is dropped', async () => {
      const fixture = await open(type);
      const page = fixture.componentInstance;
      const primera = jpeg('1.jpg');
      const segunda = jpeg('2.jpg');
      page.onFile(primera);
      page.onFile(segunda);
      // Ends the newer shrink first. Counting choices from 0, the first photo has turn 1 and the
      // second turn 2; when the first ends, 1 is no longer the current turn and its result is
      // dropped.
      fotos.terminar(1);
      fotos.terminar(0);
      await settle(fixture);
      expect([page.fotoFile(), page.fotoPreview()]).toEqual([segunda, 'blob:2.jpg']);
      page.onFile(jpeg('3.jpg'));
      // Removing counts as a choice as well: the third photo has turn 3 and the removal moves the
      // count to 4, so the late result cannot bring the photo back.
      page.quitarFoto();
      fotos.terminar(2);
      await settle(fixture);
      expect([page.fotoFile(), page.fotoPreview()]).toEqual([null, null]);
    });

    // Each row gives the answer of pop, the browser's history state and the way out expected. A
    // navigationId of 2 means there is an earlier page to return to; 1 or no state means there is
    // none, so the list is opened.
    it.each<[string, boolean, unknown, string]>([
      ['back on this tab', true, { navigationId: 3 }, 'pop'],
      ['to where the app came from', false, { navigationId: 2 }, 'back'],
      ['to the list when opened with no history', false, null, 'navigateBack'],
      ['to the list when this was the first screen', false, { navigationId: 1 }, 'navigateBack'],
    ])('after a successful save it goes %s', async (_case, popped, state, way) => {
      nav.pop.mockResolvedValue(popped);
      historyState = state;
      const fixture = await open(type);
      fixture.componentInstance.form.setValue(LLENO);
      await fixture.componentInstance.guardar();
      await settle(fixture);
      // Pop is tried first in every case. The other two ways are fallbacks, used when it answers
      // false, and no more than one of them runs.
      expect(nav.pop).toHaveBeenCalledTimes(1);
      expect(nav.back).toHaveBeenCalledTimes(way === 'back' ? 1 : 0);
      expect(nav.navigateBack.mock.calls).toEqual(way === 'navigateBack' ? [['/pacientes']] : []);
    });

    it('"Cancelar" goes back without saving or asking', async () => {
      const fixture = await open(type);
      fixture.componentInstance.form.setValue(LLENO);
      nth(el(fixture).querySelectorAll<HTMLElement>('.acciones ion-button'), 0, '"Cancelar" button').click();
      await settle(fixture);
      expect(nav.pop).toHaveBeenCalledTimes(1);
      // The confirmation dialog is included, so leaving a form with changed values must neither
      // send anything nor ask a question.
      expect([
        ...pacientes.create.mock.calls,
        ...pacientes.update.mock.calls,
        ...utils.confirmDialog.mock.calls,
      ]).toEqual([]);
    });
  });

  describe('registration', () => {
    it('offers the hospitals by name with their emergency status and saves the bare name and the untouched choices as SISMO, activo, con_vida with an empty cédula', async () => {
      const fixture = await open(PacientesCrearPage);
      const page = fixture.componentInstance;
      expect(options(fixture)).toEqual(['Hospital Vargas', 'Hospital Pérez Carreño']);
      const select = el(fixture).querySelector('ion-select[formcontrolname="centro_de_salud"]');
      // Reads the labels this time: the status follows the name after a dot, while the values
      // checked above remain the bare names.
      expect(Array.from(select?.querySelectorAll('ion-select-option') ?? [], (o) => o.textContent?.trim())).toEqual([
        'Hospital Vargas',
        'Hospital Pérez Carreño · cerrada',
      ]);
      // Sets four controls and leaves the rest at their starting values, which the expected body
      // then shows. The name made of spaces passes validation and is sent as typed.
      page.form.patchValue({
        nombres: '   ',
        apellidos: 'Pérez',
        telefono: '0414',
        centro_de_salud: 'Hospital Pérez Carreño',
      });
      await page.guardar();
      expect(pacientes.create).toHaveBeenCalledExactlyOnceWith(
        {
          nombres: '   ',
          apellidos: 'Pérez',
          cedula: '',
          centro_de_salud: 'Hospital Pérez Carreño',
          especialidad: 'SISMO',
          telefono: '0414',
          estado_paciente: 'activo',
          estado_vital: 'con_vida',
        },
        conClave,
      );
    });

    it.each<[string, () => void, string]>([
      [
        'a failed request shows its body',
        () => hospitales.list.mockRejectedValue(new ApiError('x', { message: 'Sin conexión.' }, 503)),
        'Sin conexión.',
      ],
      [
        'no response shows the fixed text',
        () => hospitales.list.mockRejectedValue(new ApiError('x', null, 0)),
        'No se pudieron cargar los centros de salud.',
      ],
      [
        'an answer that is no list shows the fixed text',
        () => hospitales.list.mockResolvedValue({ hospitales: [] }),
        'No se pudieron cargar los centros de salud.',
      ],
    ])('hospital list: %s and the form can then not be saved', async (_case, arrange, message) => {
      // Must come before the screen is opened, because the list is requested from the constructor.
      arrange();
      const fixture = await open(PacientesCrearPage);
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', message);
      expect(options(fixture)).toEqual([]);
      // Fills the other required fields, so the missing centre is what stops the save: with no
      // hospitals there is no option to choose.
      fixture.componentInstance.form.patchValue({ nombres: 'Ana', apellidos: 'P', telefono: '1' });
      await fixture.componentInstance.guardar();
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Atención', 'Completa los campos requeridos.');
      expect(pacientes.create).not.toHaveBeenCalled();
    });
  });

  describe('editing', () => {
    it('asks for the patient only after the hospitals answered, with the form hidden meanwhile', async () => {
      let answer: (v: Hospital[]) => void = () => undefined;
      // The hospitals' request stays open until the test calls answer, which makes the state
      // between the two requests visible.
      hospitales.list.mockReturnValue(new Promise((r) => (answer = r)));
      const fixture = TestBed.createComponent(PacientesEditarPage);
      await settle(fixture);
      expect(pacientes.get).not.toHaveBeenCalled();
      expect(el(fixture).querySelector('app-paciente-form')).toBeNull();
      // The delete button sits in the header, outside the hidden form, so it is on the page from
      // the start and must be disabled until the patient has loaded.
      const eliminar = el(fixture).querySelector<HTMLElement & { disabled: boolean }>('[data-test="eliminar"]');
      expect(eliminar?.disabled).toBe(true);
      answer(HOSPITALES);
      await settle(fixture);
      expect(pacientes.get).toHaveBeenCalledExactlyOnceWith(5);
      expect(el(fixture).querySelector('app-paciente-form')).not.toBeNull();
      expect(eliminar?.disabled).toBe(false);
      // Opening the screen shows and hides the spinner one time in all, although it makes two
      // requests.
      expect(utils.showSpinner).toHaveBeenCalledTimes(1);
      expect(utils.hideSpinner).toHaveBeenCalledTimes(1);
    });

    it('puts the patient’s own centre first when no hospital has it and saves it unchanged, without a photo part', async () => {
      pacientes.get.mockResolvedValue({
        id: 5,
        ...LLENO,
        centro_de_salud: 'Ambulatorio El Valle',
        foto_url: 'http://127.0.0.1/media/x.jpg',
      });
      const fixture = await open(PacientesEditarPage);
      const page = fixture.componentInstance;
      // Neither hospital is called Ambulatorio El Valle, so the name is added in front of the two;
      // without it the drop-down could not show the saved centre.
      const valores = page.centrosOpciones().map((o) => o.value);
      expect(valores).toEqual(['Ambulatorio El Valle', 'Hospital Vargas', 'Hospital Pérez Carreño']);
      expect(options(fixture)).toEqual(valores);
      expect(el(fixture).querySelector('[data-test="foto"] img')?.getAttribute('src')).toBe(
        'http://127.0.0.1/media/x.jpg',
      );
      // The stored photo is shown by its address but is not a file to upload, so the save below
      // sends a plain body without it.
      expect(page.fotoFile()).toBeNull();
      await page.guardar();
      // The third argument is the version that the save passes on; this record has none, so it is
      // undefined.
      expect(pacientes.update).toHaveBeenCalledExactlyOnceWith(
        5,
        {
          ...LLENO,
          centro_de_salud: 'Ambulatorio El Valle',
        },
        undefined,
      );
    });

    it('with the hospital list failed, offers only the patient’s own centre and can still save', async () => {
      hospitales.list.mockRejectedValue(new ApiError('x', null, 0));
      const fixture = await open(PacientesEditarPage);
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith(
        'Error',
        'No se pudieron cargar los centros de salud.',
      );
      // The patient's own centre does not depend on the hospitals' answer, so Hospital Vargas is
      // offered even though the list is empty.
      expect(fixture.componentInstance.centrosOpciones().map((o) => o.value)).toEqual(['Hospital Vargas']);
      await fixture.componentInstance.guardar();
      expect(pacientes.update).toHaveBeenCalledExactlyOnceWith(5, LLENO, undefined);
    });

    it('a record with an empty centre keeps the drop-down on its placeholder and cannot be saved until one is chosen', async () => {
      pacientes.get.mockResolvedValue({ id: 5, ...LLENO, centro_de_salud: '' });
      const fixture = await open(PacientesEditarPage);
      const page = fixture.componentInstance;
      // An empty centre is not added as an option, so the list holds just the two hospitals.
      expect(page.centrosOpciones().map((o) => o.value)).toEqual(['Hospital Vargas', 'Hospital Pérez Carreño']);
      await page.guardar();
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Atención', 'Completa los campos requeridos.');
      // Choosing a centre is the one change between the refused save and the accepted one, so the
      // single update counted below comes from the second attempt.
      page.form.controls.centro_de_salud.setValue('Hospital Vargas');
      await page.guardar();
      expect(pacientes.update).toHaveBeenCalledTimes(1);
    });

    it.each<[string, () => void, string, number]>([
      [
        'a missing patient shows the body',
        () => pacientes.get.mockRejectedValue(new ApiError('x', { message: 'Paciente no encontrado.' }, 404)),
        'Paciente no encontrado.',
        1,
      ],
      [
        'no response shows the fixed text',
        () => pacientes.get.mockRejectedValue(new ApiError('x', null, 0)),
        'No se pudo cargar el paciente.',
        1,
      ],
      [
        'an empty answer shows the fixed text',
        () => pacientes.get.mockResolvedValue(null),
        'No se pudo cargar el paciente.',
        1,
      ],
      ['a path id that is no number asks nothing', () => (routeId = 'abc'), 'No se pudo cargar el paciente.', 0],
    ])('a failed load: %s, then the list replaces the stack', async (_case, arrange, message, requests) => {
      // Runs before opening, since the route id and the answers are read while the screen starts.
      // The last case sets the id to abc, which is no number, and expects 0 requests for the
      // patient.
      arrange();
      const fixture = await open(PacientesEditarPage);
      // With no answer the screen looks for a kept copy first (IndexedDB), which may take a few turns.
      await vi.waitFor(() => expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', message));
      fixture.detectChanges();
      // The whole stack is replaced, so there is no way back to a screen that has no patient.
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/pacientes');
      expect(pacientes.get).toHaveBeenCalledTimes(requests);
      expect(el(fixture).querySelector('app-paciente-form')).toBeNull();
      expect(utils.hideSpinner).toHaveBeenCalledTimes(1);
      // The component still exists after the failed load, so a save called now must be ignored;
      // otherwise it would send a form that was not filled from the patient.
      await fixture.componentInstance.guardar();
      expect(pacientes.update).not.toHaveBeenCalled();
    });

    describe('deleting', () => {
      // A "No" is a rejected promise, not a resolved false, so eliminar must handle the rejection:
      // the test awaits it and would fail if it got through.
      it.each<[string, () => void, boolean]>([
        ['"Sí" deletes and goes back', () => utils.confirmDialog.mockResolvedValue(true), true],
        ['"No" or a dismissal sends nothing', () => utils.confirmDialog.mockRejectedValue(false), false],
      ])('%s', async (_case, answer, deletes) => {
        const fixture = await open(PacientesEditarPage);
        answer();
        await fixture.componentInstance.eliminar();
        await settle(fixture);
        expect(utils.confirmDialog).toHaveBeenCalledExactlyOnceWith('Eliminar', '¿Eliminar este paciente?');
        // After "Sí" the id goes out with an undefined version, as this record has none; after
        // "No" the list of calls must be empty.
        expect(pacientes.remove.mock.calls).toEqual(deletes ? [[5, undefined]] : []);
        expect(utils.showToastSuccess.mock.calls).toEqual(deletes ? [['Listo', 'Paciente eliminado.']] : []);
        expect(nav.pop).toHaveBeenCalledTimes(deletes ? 1 : 0);
        // The form holds the same values either way: neither deleting nor declining clears it.
        expect(fixture.componentInstance.form.getRawValue()).toEqual(LLENO);
      });

      it.each<[string, unknown, string]>([
        ['its body', 'No tienes permiso para esta acción.', 'No tienes permiso para esta acción.'],
        ['the fixed text without a response', null, 'No se pudo eliminar el paciente.'],
      ])('a failed delete shows %s and stays', async (_case, body, message) => {
        // An edit or delete that finds no server at all is kept on the phone instead (shared/registro-form.test.ts).
        pacientes.remove.mockRejectedValue(new ApiError('x', body, body === null ? 409 : 403));
        // Both cases reject with a 4xx status, 409 without a body and 403 with one, so they count
        // as answers from the server. The dialog's answer is not set here, so the fake's default
        // has to be a confirmation.
        const fixture = await open(PacientesEditarPage);
        await fixture.componentInstance.eliminar();
        expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', message);
        expect(nav.pop).not.toHaveBeenCalled();
        // Saving must be released after the failure; while it is set, the delete button stays
        // disabled and another try is impossible.
        expect(fixture.componentInstance.saving()).toBe(false);
      });
    });
  });
});
