/*
 * Runs each answer through listaDe with both guards, so a row shows side by side what passes as a
 * record and what passes only with a numeric id.
 */
import { conId, esRegistro, listaDe } from './registros';

describe('list answers', () => {
  const registro = { id: 1, nombre: 'Ana' };
  const sinId = { nombre: 'Luis' };
  const idTexto = { id: '2' };

  // An empty array counts as a record, since its typeof is 'object'.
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
});
