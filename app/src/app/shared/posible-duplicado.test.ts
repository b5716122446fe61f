/*
 * Checks buscable as a plain table, then AvisoDuplicado under fake timers with a search that logs
 * its questions in `preguntas` and answers through the replaceable `respuesta`. A change goes
 * through cambio, the quiet time and the search before its result reaches the `parecido` signal,
 * so the tests advance the clock before they look for an answer.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AvisoDuplicado, type CamposParecido, DUPLICADOS_DEBOUNCE_MS, buscable } from './posible-duplicado';

describe('buscable: no question while the values cannot match', () => {
  // 'Pérez' and 'pérez' lose accent and case and become one word, so the set holds 1 of the 2
  // needed. '-' has no letter or digit and gives no word at all. 'V-1234' leaves four digits, one
  // under the minimum; 'V-12.345' leaves five.
  it.each([
    { nombre: '', apellido: '', cedula: '', si: false },
    { nombre: 'José', apellido: '', cedula: '', si: false },
    { nombre: 'José', apellido: 'P', cedula: '', si: true },
    { nombre: 'Jo', apellido: 'Pe', cedula: '', si: false },
    { nombre: 'Pérez', apellido: 'pérez', cedula: '', si: false },
    { nombre: 'Ana', apellido: '-', cedula: '', si: false },
    { nombre: 'Ana', apellido: 'Ruiz', cedula: '', si: true },
    { nombre: '', apellido: '', cedula: 'V-1234', si: false },
    { nombre: '', apellido: '', cedula: 'V-12.345', si: true },
  ])('$nombre / $apellido / $cedula: $si', ({ nombre, apellido, cedula, si }) => {
    expect(buscable(nombre, apellido, cedula)).toBe(si);
  });
});

describe('AvisoDuplicado', () => {
  let injector: EnvironmentInjector;
  let preguntas: CamposParecido[];
  let respuesta: (campos: CamposParecido) => Promise<{ nombre: string; ruta: string } | null>;

  const crear = () =>
    runInInjectionContext(
      injector,
      () =>
        new AvisoDuplicado((campos) => {
          preguntas.push(campos);
          // Read at call time, so a test can swap `respuesta` after the notice exists.
          return respuesta(campos);
        }),
    );
  const campos = (nombre: string, apellido = '', cedula = '') => ({ nombre, apellido, cedula });

  beforeEach(() => {
    vi.useFakeTimers();
    preguntas = [];
    respuesta = (c) => Promise.resolve({ nombre: `${c.nombre} ${c.apellido}`, ruta: '/pacientes/editar/1' });
    // A child injector of its own gives the notice a lifetime that afterEach can end, as leaving a
    // screen would.
    injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  });
  afterEach(() => {
    injector.destroy();
    vi.useRealTimers();
  });

  it('asks once, after the quiet time, with the trimmed values of the last change', async () => {
    const aviso = crear();
    for (const nombre of ['A', 'An', 'Ana']) aviso.cambio(campos(nombre, ' Ruiz '));
    await vi.advanceTimersByTimeAsync(DUPLICADOS_DEBOUNCE_MS - 1);
    expect(preguntas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(preguntas).toEqual([campos('Ana', 'Ruiz')]);
    expect(aviso.parecido()).toEqual({ nombre: 'Ana Ruiz', ruta: '/pacientes/editar/1' });
    // The same values again (another field changed) are not asked twice.
    aviso.cambio(campos('Ana ', 'Ruiz'));
    // 'Ana ' trims to the same JSON text as the last question, which is what marks it as already
    // asked.
    await vi.advanceTimersByTimeAsync(DUPLICADOS_DEBOUNCE_MS);
    expect(preguntas).toHaveLength(1);
  });

  it('sends nothing while too short, and going too short hides the notice and drops a waiting question', async () => {
    const aviso = crear();
    aviso.cambio(campos('Ana', 'R'));
    await vi.advanceTimersByTimeAsync(DUPLICADOS_DEBOUNCE_MS);
    expect(aviso.parecido()).not.toBeNull();
    aviso.cambio(campos('Ana', 'Ruiz'));
    // Comes within the quiet time of the change before it: the notice clears at once, with no
    // timer run, and the empty key takes the place of the waiting one.
    aviso.cambio(campos('Ana', ''));
    expect(aviso.parecido()).toBeNull();
    await vi.advanceTimersByTimeAsync(DUPLICADOS_DEBOUNCE_MS * 2);
    expect(preguntas).toEqual([campos('Ana', 'R')]);
  });

  it('shows only the answer to the latest question', async () => {
    const lentas: ((v: { nombre: string; ruta: string }) => void)[] = [];
    // Keeps each promise open, so the test decides in which order the answers arrive.
    respuesta = () => new Promise((resolve) => lentas.push(resolve));
    const aviso = crear();
    aviso.cambio(campos('Ana', 'Ruiz'));
    await vi.advanceTimersByTimeAsync(DUPLICADOS_DEBOUNCE_MS);
    aviso.cambio(campos('Ana', 'Ruiz Díaz'));
    await vi.advanceTimersByTimeAsync(DUPLICADOS_DEBOUNCE_MS);
    lentas[1]?.({ nombre: 'nueva', ruta: '/b' });
    // The older answer lands last; its `vigente()` is false by then, so it cannot overwrite the
    // newer one.
    lentas[0]?.({ nombre: 'vieja', ruta: '/a' });
    // Moves no time, but lets the resolved promises run their continuations.
    await vi.advanceTimersByTimeAsync(0);
    expect(aviso.parecido()?.nombre).toBe('nueva');
  });

  it('offline: no notice, no error, and the next change asks again', async () => {
    respuesta = () => Promise.reject(new Error('sin red'));
    const aviso = crear();
    aviso.cambio(campos('Ana', 'Ruiz'));
    await vi.advanceTimersByTimeAsync(DUPLICADOS_DEBOUNCE_MS);
    expect(aviso.parecido()).toBeNull();
    respuesta = () => Promise.resolve({ nombre: 'Ana Ruiz', ruta: '/p' });
    // The very values that failed: they are asked again only because the failure emptied
    // `preguntado`.
    aviso.cambio(campos('Ana', 'Ruiz'));
    await vi.advanceTimersByTimeAsync(DUPLICADOS_DEBOUNCE_MS);
    expect(preguntas).toHaveLength(2);
    expect(aviso.parecido()?.nombre).toBe('Ana Ruiz');
  });
});
