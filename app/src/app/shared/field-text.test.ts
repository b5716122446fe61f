/*
 * Table tests for the two text readers: texto, which turns a loose value into text or a fallback,
 * and fieldText, which reads an input event. The rows fix the edges: blanks are kept, non-finite
 * numbers count as no text, and a detail that has a value member decides even when that value is
 * not text.
 */
import { fieldText, texto } from './field-text';

describe('texto', () => {
  it.each<[unknown, string]>([
    ['Ana', 'Ana'],
    ['', ''],
    [' a ', ' a '],
    [0, '0'],
    [12.5, '12.5'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('texto(%o) is %o', (v, esperado) => {
    expect(texto(v)).toBe(esperado);
  });

  // An empty string is text, so '' with the fallback 'activo' stays ''; NaN is not, so it gives
  // way to 'SISMO'.
  it.each<[unknown, string | null, string | null]>([
    ['Ana', null, 'Ana'],
    ['', 'activo', ''],
    [7, null, '7'],
    [null, null, null],
    [undefined, 'activo', 'activo'],
    [Number.NaN, 'SISMO', 'SISMO'],
    [['x'], null, null],
  ])('texto(%o, %o) is %o: only a member that is no text takes the given value', (v, vacio, esperado) => {
    expect(texto(v, vacio)).toBe(esperado);
  });
});

describe('fieldText', () => {
  function evento(init: { detail?: unknown; value?: unknown }): Event {
    // Without a value key the target is null, which exercises fieldText's optional access to it.
    const target = 'value' in init ? { value: init.value } : null;
    return { detail: init.detail, target } as unknown as Event;
  }

  it.each<[string, { detail?: unknown; value?: unknown }, string]>([
    ['the searchbar detail, untrimmed', { detail: { value: ' ana ' }, value: 'otro' }, ' ana '],
    ['a detail without text is empty', { detail: { value: null }, value: 'otro' }, ''],
    ['no detail: the target value', { value: 'luis' }, 'luis'],
    ['a detail without value: the target value', { detail: { event: 1 }, value: 'luis' }, 'luis'],
    ['a target value that is not text', { value: 3 }, ''],
    ['neither', {}, ''],
  ])('%s', (_, init, esperado) => {
    expect(fieldText(evento(init))).toBe(esperado);
  });
});
