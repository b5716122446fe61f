/*
 * Mounts the match list over a stubbed service and checks what it draws and where a tap leads,
 * from a report, from a patient, and with an empty or failed answer. Each test hands its answer to
 * `mostrar`, which configures the module, sets the inputs, waits for the load and returns the
 * rendered root. `mostrar` also leaves the navigation mock in `nav` and the instance in `comp`, so
 * both are usable only after it has run.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { CoincidenciasService } from '../core/services/coincidencias.service';
import { CoincidenciasComponent } from './coincidencias.component';

describe('CoincidenciasComponent', () => {
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  let comp: CoincidenciasComponent;

  async function mostrar(de: 'desaparecido' | 'paciente', answer: Promise<unknown>): Promise<HTMLElement> {
    nav = { navigateForward: vi.fn().mockResolvedValue(true) };
    // Both lookups return the same promise, so a test must give its rows the member that fits
    // `de`: `paciente` for a report, `desaparecido` for a patient.
    const service = { deDesaparecido: () => answer, dePaciente: () => answer };
    TestBed.configureTestingModule({
      imports: [CoincidenciasComponent],
      providers: [
        { provide: CoincidenciasService, useValue: service },
        { provide: NavController, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(CoincidenciasComponent);
    comp = fixture.componentInstance;
    // Both inputs are required and `ngOnInit` reads them, so they are set before the first change
    // detection; reading one unset would throw.
    fixture.componentRef.setInput('de', de);
    fixture.componentRef.setInput('registroId', 7);
    fixture.detectChanges();
    // The rejection is swallowed here only so that the failure case gets as far as its assertions;
    // the component handles the same promise on its own.
    await answer.catch(() => undefined);
    await fixture.whenStable();
    // The rows reach the signal after the first render, so a second pass draws them.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  const textos = (root: HTMLElement, sel: string) =>
    Array.from(root.querySelectorAll(sel)).map((e) => e.textContent?.trim() ?? '');

  it('a report: the patients with name, health centre and vital state; a tap opens the patient', async () => {
    // The second match has no patient and must be dropped, which is why each list below expects a
    // single element.
    const root = await mostrar(
      'desaparecido',
      Promise.resolve([
        {
          motivo: 'ambos',
          paciente: {
            id: 4,
            nombres: 'Ana',
            apellidos: 'Ruiz',
            centro_de_salud: '',
            estado_vital: 'fallecido',
            estado_vital_label: 'Fallecido',
          },
        },
        { motivo: 'nombre', paciente: null },
      ]),
    );
    expect(textos(root, 'ion-list-header')).toEqual(['Posibles coincidencias entre los pacientes']);
    expect(textos(root, '[data-test="coincidencia"] h2')).toEqual(['Ana Ruiz']);
    expect(textos(root, '[data-test="coincidencia"] p')).toEqual(['Sin centro']);
    expect(textos(root, 'ion-badge')).toEqual(['Fallecido']);
    expect(comp.filas().map((f) => f.color)).toEqual(['danger']);
    (root.querySelector('[data-test="coincidencia"]') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/pacientes/editar/4');
  });

  it('a patient: "Reportado como desaparecido" with the report, which a tap opens', async () => {
    const root = await mostrar(
      'paciente',
      Promise.resolve([{ motivo: 'cedula', desaparecido: { id: 9, nombre: 'Ana', apellido: 'Ruiz', cedula: '' } }]),
    );
    expect(textos(root, 'ion-list-header')).toEqual(['Reportado como desaparecido']);
    expect(textos(root, '[data-test="coincidencia"] h2')).toEqual(['Ana Ruiz']);
    expect(textos(root, '[data-test="coincidencia"] p')).toEqual(['Sin cédula']);
    (root.querySelector('[data-test="coincidencia"]') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/desaparecidos/editar/9');
  });

  // `answer` is a function so that the rejected promise is created inside its test; built in the
  // table, it would reject before anything handled it.
  it.each([
    { caso: 'none', answer: () => Promise.resolve([]) },
    { caso: 'a failure', answer: () => Promise.reject(new Error('sin red')) },
  ])('shows nothing for $caso', async ({ answer }) => {
    const root = await mostrar('paciente', answer());
    expect(root.querySelector('[data-test="coincidencias"]')).toBeNull();
  });
});
