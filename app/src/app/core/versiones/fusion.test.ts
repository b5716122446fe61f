/*
 * Checks the three-way merge of a record's body: each row gives the worker's and the server's
 * version of one shared base, and the expected body and conflicting fields. Separate cases cover
 * applying the worker's values to conflicts and listing changed fields.
 */
import { cambiados, conMisCambios, fusionar } from './fusion';

describe('fusionar', () => {
  const base = { telefono: '0414-1', estado_vital: 'con_vida', cedula: '' };

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'disjoint fields: each side keeps its own change',
      { ...base, telefono: '0414-2' },
      { ...base, estado_vital: 'fallecido' },
      { telefono: '0414-2', estado_vital: 'fallecido', cedula: '' },
      [],
    ],
    [
      'the same field to the same value is no conflict',
      { ...base, telefono: '0414-2' },
      { ...base, telefono: '0414-2' },
      { ...base, telefono: '0414-2' },
      [],
    ],
    [
      'the same field to different values: the other person’s value stays until the worker chooses',
      { ...base, telefono: '0414-2' },
      { ...base, telefono: '0414-3' },
      { ...base, telefono: '0414-3' },
      ['telefono'],
    ],
    [
      'an empty text and no value are the same',
      { ...base, cedula: 'V-1' },
      { ...base, cedula: null },
      { ...base, cedula: 'V-1' },
      [],
    ],
  ])('%s', (_name, mio, actual, cuerpo, choques) => {
    // In the last row the server's null equals the base's empty text, so cedula counts as changed
    // by the worker alone and 'V-1' wins without a conflict.
    const f = fusionar(base, mio, actual);
    expect(f.cuerpo).toEqual(cuerpo);
    expect(f.choques.map((c) => c.campo)).toEqual(choques);
  });

  it('"Usar mis cambios" puts the worker’s value where both changed, and keeps the other person’s elsewhere', () => {
    const f = fusionar(base, { ...base, telefono: 'mio' }, { ...base, telefono: 'suyo', estado_vital: 'fallecido' });
    expect(f.choques).toEqual([{ campo: 'telefono', suyo: 'suyo', mio: 'mio' }]);
    // Just the conflicting telefono is overwritten; estado_vital is no conflict, so 'fallecido'
    // survives.
    expect(conMisCambios(f)).toEqual({ telefono: 'mio', estado_vital: 'fallecido', cedula: '' });
  });

  it('leaves out members the worker’s body does not send, and names the fields that changed', () => {
    // The merge walks the keys of the worker's body, so foto_url and version, present just in the
    // server's, never enter the result.
    const f = fusionar(base, base, { ...base, foto_url: 'x', version: 3 });
    expect(Object.keys(f.cuerpo)).toEqual(['telefono', 'estado_vital', 'cedula']);
    expect(cambiados(base, { ...base, telefono: '1', estado_vital: 'con_vida' })).toEqual(['telefono']);
  });
});
