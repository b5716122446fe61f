import { esRegistro } from './registros';

/** A search field's text from its input event (ion-searchbar's detail, else the target's value). */
export function fieldText(event: Event): string {
  const detail: unknown = (event as Partial<CustomEvent<unknown>>).detail;
  if (esRegistro<Record<string, unknown>>(detail) && 'value' in detail)
    return typeof detail['value'] === 'string' ? detail['value'] : '';
  const target = event.target as { value?: unknown } | null;
  return typeof target?.value === 'string' ? target.value : '';
}

/**
 * A record member as text: a text as it is, a finite number written out (a number the server sent
 * where a text belongs still shows), anything else `vacio`: the empty text unless the caller has to
 * tell an absent member apart (a form's initial value, null).
 */
export function texto(v: unknown): string;
export function texto<T>(v: unknown, vacio: T): string | T;
export function texto(v: unknown, vacio: unknown = ''): unknown {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : vacio;
}
