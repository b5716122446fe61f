import { esRegistro } from './registros';

/** A search field's text from its input event (ion-searchbar's detail, else the target's value). */
export function fieldText(event: Event): string {
  const detail: unknown = (event as Partial<CustomEvent<unknown>>).detail;
  if (esRegistro<Record<string, unknown>>(detail) && 'value' in detail)
    return typeof detail['value'] === 'string' ? detail['value'] : '';
  const target = event.target as { value?: unknown } | null;
  return typeof target?.value === 'string' ? target.value : '';
}
