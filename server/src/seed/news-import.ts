// Reads news items from a JSON file (an array, or { "noticias": [...] }) and checks each one.
// Rows are numbered from 1 in the order of the file; a file that is not such JSON at all throws.
import { isLocalUrl } from '../feeds/addresses.js';
import { textFault, textFaultMessage } from '../http/text.js';
import type { NoticiaInput } from '../schemas/noticias.js';

/**
 * The two lists split the file's items between them, each in file order. fila counts every item,
 * while rows keeps no position: with a good, a bad and a good item, rows has two entries and
 * rejected has one with fila 2.
 */
export interface NoticiasParse {
  rows: NoticiaInput[];
  rejected: { fila: number; motivo: string }[];
}

/**
 * Means the file as a whole could not be read as a list. A fault in a single item is a RowError
 * instead and never leaves parseNoticias.
 */
export class NewsImportError extends Error {}

// Only http and https: anything else (javascript:, data:, file:) must never reach a link or an <img>.
export function isWebAddress(value: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return false;
  let url: URL;
  try {
    // Throws on anything without a scheme, so "example.com/foto.jpg" is refused, not completed.
    // The blank test above has to run on the raw text, because the parser itself drops surrounding
    // blanks and inner tabs or line breaks and would accept a string that still holds them.
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/**
 * The digit counts are those of CSS: 3 or 6, or 4 or 8 with alpha. "#12345" has five digits, fits
 * no branch and is refused.
 */
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
// Numbers, percentages, angles, commas, blanks and the slash of the alpha part; nothing that could
// close the declaration or open a url().
const FUNCIONAL = /^(?:rgba?|hsla?)\(\s*[0-9.+-]+(?:%|deg)?(?:\s*[,/]?\s*[0-9.+-]+(?:%|deg)?){2,3}\s*\)$/i;
// CSS's own colour names (English): "rojo" or a typo would draw the text in the default colour.
const NOMBRADOS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet ' +
    'brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan ' +
    'darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen ' +
    'darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey ' +
    'darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite ' +
    'forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew ' +
    'hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue ' +
    'lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon ' +
    'lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
    'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple ' +
    'mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue ' +
    'mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen ' +
    'seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan teal ' +
    'thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
  ).split(' '),
);

/**
 * Expects text already trimmed. The two patterns ignore case by themselves; the set holds
 * lower-case names, so "Red" is found only because it is lowered first.
 */
export function isCssColor(value: string): boolean {
  return HEX.test(value) || FUNCIONAL.test(value) || NOMBRADOS.has(value.toLowerCase());
}

/**
 * Lengths are those of String.length after trimming, so an emoji outside the basic plane counts as
 * two.
 */
export const LIMITES_NOTICIA = {
  titulo: 200,
  fuente: 120,
  descripcion: 2000,
  imagen: 2048,
  link: 2048,
  color: 64,
} as const;
const LIMITES = LIMITES_NOTICIA;

/**
 * Derived from the limits, so a field added there does not compile until NOMBRE_CAMPO has a label
 * for it.
 */
type Campo = keyof typeof LIMITES;

/**
 * Each label starts a sentence, hence the article and the capital: "La fuente supera los 120
 * caracteres."
 */
const NOMBRE_CAMPO: Record<Campo, string> = {
  titulo: 'El título',
  fuente: 'La fuente',
  descripcion: 'La descripción',
  imagen: 'La imagen',
  link: 'El enlace',
  color: 'El color',
};

/**
 * Its message is shown as the motivo of the rejected row, so it must read as a complete sentence.
 */
class RowError extends Error {}

function texto(item: Record<string, unknown>, campo: Campo): string {
  const valor = item[campo];
  // A missing field and a null one both become the empty string, so callers test only for ''.
  if (valor === undefined || valor === null) return '';
  if (typeof valor !== 'string') throw new RowError(`${NOMBRE_CAMPO[campo]} debe ser un texto.`);
  const limpio = valor.trim();
  const fault = textFault(limpio, campo === 'descripcion');
  if (fault) throw new RowError(textFaultMessage(NOMBRE_CAMPO[campo], fault));
  // The limit itself is allowed: a title of 200 passes and one of 201 is rejected, never cut.
  if (limpio.length > LIMITES[campo]) {
    throw new RowError(`${NOMBRE_CAMPO[campo]} supera los ${LIMITES[campo]} caracteres.`);
  }
  return limpio;
}

function direccion(item: Record<string, unknown>, campo: 'imagen' | 'link'): string {
  const valor = texto(item, campo);
  // An empty address means the item has none; without this exception isWebAddress would refuse it
  // and make both addresses compulsory.
  if (valor !== '' && !isWebAddress(valor)) {
    throw new RowError(`${NOMBRE_CAMPO[campo]} debe ser una dirección http o https.`);
  }
  // Every phone loads the picture: never from this machine or the local network.
  if (campo === 'imagen' && valor !== '' && isLocalUrl(valor)) {
    throw new RowError('La imagen no puede estar en una dirección local (de este equipo o de la red local).');
  }
  return valor;
}

/**
 * Stops at the first fault, so a row with several is rejected with one reason only.
 */
function noticia(item: unknown): NoticiaInput {
  // typeof gives 'object' for null and for arrays as well, so each needs its own test.
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new RowError('La noticia debe ser un objeto.');
  }
  const campos = item as Record<string, unknown>;
  const titulo = texto(campos, 'titulo');
  if (titulo === '') throw new RowError('Falta el título.');
  const color = texto(campos, 'color');
  if (color !== '' && !isCssColor(color)) throw new RowError(`Color no válido: ${color.slice(0, 40)}.`);
  return {
    titulo,
    fuente: texto(campos, 'fuente'),
    descripcion: texto(campos, 'descripcion'),
    imagen: direccion(campos, 'imagen'),
    link: direccion(campos, 'link'),
    color,
  };
}

export function parseNoticias(text: string): NoticiasParse {
  let datos: unknown;
  try {
    // JSON.parse does not accept a leading byte order mark, which some editors write, so it is
    // removed first.
    datos = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new NewsImportError('El archivo de noticias no es un JSON válido.');
  }
  const lista =
    typeof datos === 'object' && datos !== null && !Array.isArray(datos)
      ? (datos as Record<string, unknown>).noticias
      : datos;
  // Also catches an object without "noticias", which gives undefined here, and bare values such as
  // a number. An empty list is valid and gives two empty results.
  if (!Array.isArray(lista)) {
    throw new NewsImportError('El archivo debe contener una lista de noticias o un objeto con "noticias".');
  }
  const rows: NoticiaInput[] = [];
  const rejected: NoticiasParse['rejected'] = [];
  lista.forEach((item, i) => {
    try {
      rows.push(noticia(item));
    } catch (error) {
      // Only faults of the data become rejections; a programming error must not be reported as a
      // bad row.
      if (!(error instanceof RowError)) throw error;
      rejected.push({ fila: i + 1, motivo: error.message });
    }
  });
  return { rows, rejected };
}
