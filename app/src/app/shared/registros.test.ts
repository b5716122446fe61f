import { fieldText } from './field-text';
import { conId, esRegistro, listaDe, texto } from './registros';

describe('list answers', () => {
  const registro = { id: 1, nombre: 'Ana' };
  const sinId = { nombre: 'Luis' };
  const idTexto = { id: '2' };

  it.each<[string, unknown, unknown[] | null, unknown[] | null]>([
    ['a list', [registro, null, 3, 'x', sinId, idTexto, [], undefined], [registro, sinId, idTexto, []], [registro]],
    ['an empty list', [], [], []],
    ['an object', { pacientes: [registro] }, null, null],
    ['null', null, null, null],
    ['a text', 'error', null, null],
  ])('%s: records %j, records with an id %j', (_, answer, registros, conIds) => {
    expect(listaDe(answer, esRegistro<object>)).toEqual(registros);
    expect(listaDe(answer, conId<{ id: number }>)).toEqual(conIds);
  });

  it.each<[unknown, string]>([
    ['Ana', 'Ana'],
    [0, '0'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('texto(%j) is %j', (v, esperado) => {
    expect(texto(v)).toBe(esperado);
  });
});

describe('fieldText', () => {
  function evento(init: { detail?: unknown; value?: unknown }): Event {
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
