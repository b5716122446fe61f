/*
 * Checks a report's notes as rendered HTML, with the service replaced by a stub whose `notas`
 * returns one promise chosen by the test. `mostrar` builds the component, lets that promise settle
 * and returns the host element; `textos` then reads trimmed texts out of it by selector.
 */
import { TestBed } from '@angular/core/testing';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import { NotasPfifComponent } from './notas-pfif.component';

describe('NotasPfifComponent', () => {
  async function mostrar(answer: Promise<unknown>): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      imports: [NotasPfifComponent],
      providers: [{ provide: DesaparecidosService, useValue: { notas: () => answer } }],
    });
    const fixture = TestBed.createComponent(NotasPfifComponent);
    // The input is required and is read in ngOnInit, so it must be set before the first
    // detectChanges.
    fixture.componentRef.setInput('registroId', 7);
    fixture.detectChanges();
    // A rejection is swallowed here so that the helper goes on to render; the component catches
    // the same one by itself.
    await answer.catch(() => undefined);
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  const textos = (root: HTMLElement, sel: string) =>
    Array.from(root.querySelectorAll(sel)).map((e) => e.textContent?.trim() ?? '');

  it('shows the newest status and each note with its text, phone, place and status', async () => {
    const root = await mostrar(
      Promise.resolve({
        estado: 'believed_alive',
        notas: [
          {
            id: 2,
            note_record_id: 'r/n.2',
            estado: null,
            texto: 'Sin novedad.',
            telefono: '',
            ubicacion: '',
            autor: '',
            fecha: null,
          },
          {
            id: 1,
            note_record_id: 'r/n.1',
            estado: 'believed_alive',
            texto: 'Vista en el refugio.',
            telefono: '0416-2223344',
            ubicacion: 'Refugio Petare',
            autor: 'Brigada',
            fecha: null,
          },
        ],
      }),
    );
    expect(textos(root, '[data-test="estado-pfif"]')).toEqual(['Con vida']);
    expect(textos(root, '[data-test="nota"] h2')).toEqual(['Sin novedad.', 'Vista en el refugio.']);
    // Empty parts are dropped before the join: the first note has none left and gives '', the
    // second joins three.
    expect(textos(root, '[data-test="nota"] p')).toEqual([
      '',
      'Teléfono: 0416-2223344 · Visto en: Refugio Petare · Brigada',
    ]);
    // Two notes but one badge: a null status draws none, and the header's badge lies outside the
    // note items.
    expect(textos(root, '[data-test="nota"] ion-badge')).toEqual(['Con vida']);
  });

  // Both cases end with no rows, and without rows the template leaves out the whole block, header
  // included.
  it.each([
    { caso: 'no notes', answer: () => Promise.resolve({ estado: null, notas: [] }) },
    { caso: 'a failure', answer: () => Promise.reject(new Error('sin red')) },
  ])('shows nothing for $caso', async ({ answer }) => {
    const root = await mostrar(answer());
    expect(root.querySelector('[data-test="notas-pfif"]')).toBeNull();
  });
});
