/*
 * Runs marcarRechazo on a detached div and a plain form group, with no component around them. An
 * input is found by its `label` attribute and leads to its control through `data-campo`, so both
 * must agree with the form built in `pantalla`.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { ApiError } from '../core/api/api-error';
import { marcarRechazo } from './rechazo';

describe('marcarRechazo', () => {
  function pantalla() {
    const host = document.createElement('div');
    // One mock shared by both inputs: its call count shows that a single field took the focus.
    const foco = vi.fn().mockResolvedValue(undefined);
    for (const [campo, label] of [
      ['cedula', 'Cédula'],
      ['telefono', 'Teléfono *'],
    ] as const) {
      const input = Object.assign(document.createElement('ion-input'), { setFocus: foco });
      input.setAttribute('label', label);
      input.dataset['campo'] = campo;
      host.appendChild(input);
    }
    const form = new FormGroup({ cedula: new FormControl('V-1'), telefono: new FormControl('0414') });
    return { host, form, foco };
  }

  it.each<[string, string, 'cedula' | 'telefono']>([
    ['a limit', 'El campo "Cédula" admite como máximo 20 caracteres.', 'cedula'],
    ['a required field, its star aside', 'El campo "Teléfono" no puede estar vacío.', 'telefono'],
  ])('marks the field a refusal for %s names, with its sentence, and focuses it', (_c, message, campo) => {
    const { host, form, foco } = pantalla();
    // The error's own message differs from the body's, so the assertion below proves that the
    // sentence comes from the body.
    expect(marcarRechazo(host, form, new ApiError('La solicitud no es válida.', { message }, 400))).toBe(true);
    const control = form.controls[campo];
    expect([control.errors, control.touched]).toEqual([{ servidor: message }, true]);
    expect(form.invalid).toBe(true);
    expect(foco).toHaveBeenCalledTimes(1);
    // Changed, it is valid again: the server judges it on the next save.
    control.setValue('V-2');
    expect(form.valid).toBe(true);
  });

  // The first row finds no input with that label, the second does not fit the sentence pattern,
  // and the last two stop at the status: a 500 marks nothing even though it names a field on the
  // form.
  it.each<[string, unknown]>([
    ['a field this form does not show', new ApiError('x', { message: 'El campo "Nombre" es obligatorio.' }, 400)],
    ['a refusal that names no field', new ApiError('x', { message: 'La petición no es válida.' }, 400)],
    ['a server fault', new ApiError('x', { message: 'El campo "Cédula" falló.' }, 500)],
    ['no answer', new ApiError('x', null, 0)],
  ])('marks nothing for %s', (_c, e) => {
    const { host, form, foco } = pantalla();
    expect(marcarRechazo(host, form, e)).toBe(false);
    expect(form.valid).toBe(true);
    expect(foco).not.toHaveBeenCalled();
  });
});
