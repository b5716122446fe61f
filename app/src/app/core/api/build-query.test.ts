/*
 * Checks `buildQuery` against a table of inputs and their exact query strings. One shared test
 * body runs every row, so a new case is just a new row. The rows pin down which values are
 * dropped, how names and values are percent-encoded, and that parameters keep their insertion
 * order.
 */
import { buildQuery, type QueryParams } from './build-query';

describe('buildQuery', () => {
  // Test name, argument, expected text. The expected strings are written out, not computed with
  // `encodeURIComponent`, so a change of encoding shows up here. With nothing to send the result
  // is '', without a lone question mark.
  const cases: [string, QueryParams | null | undefined, string][] = [
    ['no map', undefined, ''],
    ['null map', null, ''],
    ['empty map', {}, ''],
    ['only empty, null and absent values', { q: '', estado: null, con_mapa: undefined }, ''],
    ['accented text as UTF-8 bytes, space as %20', { q: 'José Pérez' }, '?q=Jos%C3%A9%20P%C3%A9rez'],
    ['reserved characters inside a value', { q: 'a&b=c' }, '?q=a%26b%3Dc'],
    ['plus, slash, hash and question mark', { q: '1+1/2#?' }, '?q=1%2B1%2F2%23%3F'],
    ['unreserved marks left as they are', { q: "A-z_0.!~*'()" }, "?q=A-z_0.!~*'()"],
    ['text beyond the basic plane', { q: 'ñ😀' }, '?q=%C3%B1%F0%9F%98%80'],
    ['a lone surrogate becomes the replacement character', { q: 'a\uD800b' }, '?q=a%EF%BF%BDb'],
    ['true', { con_mapa: true }, '?con_mapa=true'],
    ['whole number', { max: 5 }, '?max=5'],
    ['zero and false are kept', { n: 0, b: false }, '?n=0&b=false'],
    ['shortest decimal form', { lat: 10.5, neg: -0.25 }, '?lat=10.5&neg=-0.25'],
    ['insertion order q then estado', { q: 'ana', estado: 'activo' }, '?q=ana&estado=activo'],
    ['insertion order estado then q', { estado: 'activo', q: 'ana' }, '?estado=activo&q=ana'],
    ['dropped entries leave no separator behind', { q: '', estado: 'inactivo', x: null }, '?estado=inactivo'],
    ['names are encoded too', { 'mi filtro': 'sí' }, '?mi%20filtro=s%C3%AD'],
    ['a space-only text is a value', { q: ' ' }, '?q=%20'],
  ];

  it.each(cases)('%s', (_name, params, expected) => {
    expect(buildQuery(params)).toBe(expected);
  });
});
