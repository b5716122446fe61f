/*
 * Runs `errorText` over bodies of different shapes, with 'Falló.' as the fallback throughout: a
 * row that expects 'Falló.' shows the body was rejected, one that expects another text shows it
 * was used.
 */
import { errorText } from './error-text';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a text body as it is', 'Servidor en mantenimiento.', 'Servidor en mantenimiento.'],
    ['an object with a message', { message: 'Nombre requerido.' }, 'Nombre requerido.'],
    ['an object whose message is not a text', { message: { a: 1 } }, 'Falló.'],
    ['an object without a message', { detail: 'x' }, 'Falló.'],
    ['an array', ['x'], 'Falló.'],
    ['an empty or blank text', '  ', 'Falló.'],
    ['null (no response)', null, 'Falló.'],
    ['a number', 500, 'Falló.'],
  ])('%s', (_name, body, expected) => {
    expect(errorText(body, 'Falló.')).toBe(expected);
  });
});
