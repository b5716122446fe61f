/*
 * Hands JSON text to parseNoticias and compares both lists it returns: the rows it kept, and the
 * rejected items, each with its position and a Spanish reason. A faulty item costs only itself,
 * whereas text that holds no list of news throws NewsImportError and yields nothing. The colour
 * check behind one of those reasons is also driven directly, through isCssColor. Inputs are built
 * in memory, so no server or database is started and the cases do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { NewsImportError, isCssColor, parseNoticias } from '../src/seed/news-import.js';

/**
 * All six members are filled and already trimmed, so an accepted copy comes back equal to this
 * object. Cases that spread it change one member, which ties the expected reason to that member.
 */
const BUENA = {
  titulo: 'Abren un centro de acopio',
  fuente: 'Radio Ejemplo',
  descripcion: 'Se reciben alimentos.',
  imagen: 'https://img.example.org/a.jpg',
  link: 'http://example.org/noticia?id=1',
  color: '#CC1118',
};

describe('parseNoticias: accepted items', () => {
  it('reads a bare array and an object with "noticias" alike', () => {
    const lista = [BUENA, { ...BUENA, titulo: 'Segunda' }];
    const desdeArray = parseNoticias(JSON.stringify(lista));
    expect(desdeArray).toEqual({ rows: lista, rejected: [] });
    // JSON.parse refuses a leading byte order mark, so this passes only if the parser removes it
    // first.
    expect(parseNoticias('\uFEFF' + JSON.stringify({ noticias: lista }))).toEqual(desdeArray);
  });

  it('trims texts and fills missing optional members with empty texts', () => {
    // An explicit null counts as missing, just like an absent member, and the row still carries
    // all six members as strings.
    expect(parseNoticias(JSON.stringify([{ titulo: '  Solo título  ', imagen: null }])).rows).toEqual([
      { titulo: 'Solo título', fuente: '', descripcion: '', imagen: '', link: '', color: '' },
    ]);
  });
});

describe('parseNoticias: rejected items keep their position and the rest go through', () => {
  // The reasons are compared whole, so their wording is part of what is tested. The 2001
  // characters are one over the limit. JSON.stringify writes the lone surrogate as an escape, so
  // it reaches the parser intact.
  const cases = [
    { name: 'missing title', item: { ...BUENA, titulo: '   ' }, motivo: 'Falta el título.' },
    { name: 'title that is not text', item: { ...BUENA, titulo: 42 }, motivo: 'El título debe ser un texto.' },
    { name: 'not an object', item: 'Titular suelto', motivo: 'La noticia debe ser un objeto.' },
    {
      name: 'a control character',
      item: { ...BUENA, titulo: 'Sismo\u001b[31m' },
      motivo: 'El título no puede contener caracteres de control.',
    },
    {
      name: 'a picture on the local network',
      item: { ...BUENA, imagen: 'http://192.168.1.1/logo.png' },
      motivo: 'La imagen no puede estar en una dirección local (de este equipo o de la red local).',
    },
    {
      name: 'a lone surrogate',
      item: { ...BUENA, fuente: 'Radio \udfff' },
      motivo: 'La fuente no es texto UTF-8 válido.',
    },
    {
      name: 'javascript: link',
      item: { ...BUENA, link: 'javascript:alert(1)' },
      motivo: 'El enlace debe ser una dirección http o https.',
    },
    {
      name: 'javascript: link with a host',
      item: { ...BUENA, link: 'javascript://example.org/%0aalert(1)' },
      motivo: 'El enlace debe ser una dirección http o https.',
    },
    {
      name: 'ftp picture',
      item: { ...BUENA, imagen: 'ftp://example.org/a.jpg' },
      motivo: 'La imagen debe ser una dirección http o https.',
    },
    {
      name: 'data: picture',
      item: { ...BUENA, imagen: 'data:image/png;base64,AAAA' },
      motivo: 'La imagen debe ser una dirección http o https.',
    },
    {
      name: 'relative picture',
      item: { ...BUENA, imagen: '/media/x.jpg' },
      motivo: 'La imagen debe ser una dirección http o https.',
    },
    {
      name: 'link with a blank',
      item: { ...BUENA, link: 'https://example.org/a b' },
      motivo: 'El enlace debe ser una dirección http o https.',
    },
    {
      name: 'colour that closes the declaration',
      item: { ...BUENA, color: 'red;background:url(x)' },
      motivo: 'Color no válido: red;background:url(x).',
    },
    {
      name: 'overlong description',
      item: { ...BUENA, descripcion: 'x'.repeat(2001) },
      motivo: 'La descripción supera los 2000 caracteres.',
    },
  ];
  it.each(cases)('$name', ({ item, motivo }) => {
    // With the bad item in the middle, the second good one shows that reading goes on after a
    // rejection. Index 1 is reported as fila 2, so positions count from one in the input, not
    // among the rejected.
    const result = parseNoticias(JSON.stringify([BUENA, item, BUENA]));
    expect(result.rows).toEqual([BUENA, BUENA]);
    expect(result.rejected).toEqual([{ fila: 2, motivo }]);
  });
});

describe('isCssColor', () => {
  it.each([
    '#fff',
    '#003DA5',
    '#003da580',
    'rgb(0, 61, 165)',
    'rgba(0,61,165,0.5)',
    'rgb(0 61 165 / 50%)',
    'hsl(350, 85%, 43%)',
    'hsl(210deg 50% 40%)',
    'darkorange',
  ])('accepts %s', (color) => expect(isCssColor(color)).toBe(true));
  // The match must cover the whole string: "redd" and "#fff;" fail although each begins with a
  // valid colour. The empty text is refused here, while parseNoticias accepts an item without a
  // colour.
  it.each([
    '#12',
    '#12345',
    'rgb(1,2)',
    'rgb(a,b,c)',
    'url(x)',
    'expression(alert(1))',
    'red blue',
    'var(--x)',
    '#fff;',
    'rojo',
    'redd',
    '',
  ])('refuses %s', (color) => expect(isCssColor(color)).toBe(false));
});

describe('parseNoticias: unreadable files', () => {
  it.each([
    { name: 'broken JSON', text: '[{"titulo":', message: 'El archivo de noticias no es un JSON válido.' },
    {
      name: 'object without a list',
      text: '{"items": []}',
      message: 'El archivo debe contener una lista de noticias o un objeto con "noticias".',
    },
    {
      name: 'plain number',
      text: '7',
      message: 'El archivo debe contener una lista de noticias o un objeto con "noticias".',
    },
  ])('throws on $name', ({ text, message }) => {
    // toThrow checks either the class or the message, hence the two calls.
    expect(() => parseNoticias(text)).toThrow(NewsImportError);
    expect(() => parseNoticias(text)).toThrow(message);
  });
});
