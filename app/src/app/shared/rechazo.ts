import type { FormGroup } from '@angular/forms';
import { ApiError } from '../core/api/api-error';
import { errorText } from '../core/api/error-text';

/**
 * A refusal of the server names its field by the label the form shows it with ('El campo
 * "Cédula" admite como máximo 20 caracteres.'): that field is marked invalid with the sentence and
 * focused, until it is changed. Fields are found by their label among this screen's inputs.
 */
export function marcarRechazo(host: HTMLElement | null, form: FormGroup, e: unknown): boolean {
  if (!host || !(e instanceof ApiError) || e.status !== 400) return false;
  const mensaje = errorText(e.error, '');
  const label = /^El campo "([^"]+)"/.exec(mensaje)?.[1];
  if (!label) return false;
  for (const el of Array.from(host.querySelectorAll<HTMLElement>('[data-campo]'))) {
    // A required field's label ends with its star; the server names the field without it.
    if ((el.getAttribute('label') ?? '').replace(/\s*\*$/, '') !== label) continue;
    const control = form.get(el.dataset['campo'] ?? '');
    if (!control) continue;
    control.setErrors({ servidor: mensaje });
    control.markAsTouched();
    void (el as HTMLElement & { setFocus?: () => Promise<void> }).setFocus?.();
    return true;
  }
  return false;
}
