import { buildQuery } from './build-query';

describe('buildQuery', () => {
  it.each([
    [undefined, ''],
    [{ q: 'José Pérez' }, '?q=Jos%C3%A9%20P%C3%A9rez'],
  ])('%o gives %s', (params, expected) => {
    expect(buildQuery(params)).toBe(expected);
  });
});
