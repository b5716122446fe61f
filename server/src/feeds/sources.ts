// The feeds to read, from MAROVIA_NEWS_FEEDS: a JSON list of {"url", "fuente", "color"}. Checked
// whole at start, so that a typo stops the server instead of silently reading nothing.
import { LIMITES_NOTICIA, isCssColor, isWebAddress } from '../seed/news-import.js';

export interface FeedSource {
  url: string;
  /** Source name given to every item of the feed. */
  fuente: string;
  /** Colour of its source line in the app. */
  color: string;
}

export class FeedListError extends Error {}

const EJEMPLO = '[{"url":"https://…","fuente":"…","color":"#…"}]';
const CLAVES = ['url', 'fuente', 'color'];

function entry(item: unknown, n: number): FeedSource {
  const where = `la fuente ${n}`;
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new FeedListError(`${where} debe ser un objeto con url, fuente y color.`);
  }
  const fields = item as Record<string, unknown>;
  const unknown = Object.keys(fields).find((k) => !CLAVES.includes(k));
  if (unknown !== undefined) {
    throw new FeedListError(
      `${where} tiene una clave desconocida: "${unknown.slice(0, 40)}" (admite url, fuente y color).`,
    );
  }
  const value = (name: string) => {
    const v = fields[name];
    if (typeof v !== 'string' || v.trim() === '') throw new FeedListError(`a ${where} le falta "${name}" (un texto).`);
    return v.trim();
  };
  const url = value('url');
  // The address itself is not repeated: it may carry a key in its query.
  if (!isWebAddress(url)) throw new FeedListError(`la url de ${where} debe ser una dirección http o https.`);
  if (new URL(url).username !== '' || new URL(url).password !== '') {
    throw new FeedListError(`la url de ${where} no puede llevar usuario ni contraseña.`);
  }
  const fuente = value('fuente');
  if (fuente.length > LIMITES_NOTICIA.fuente) {
    throw new FeedListError(`la fuente de ${where} supera los ${LIMITES_NOTICIA.fuente} caracteres.`);
  }
  const color = value('color');
  if (!isCssColor(color)) {
    throw new FeedListError(`el color de ${where} no es válido: "${color.slice(0, 40)}" (por ejemplo "#CC1118").`);
  }
  return { url, fuente, color };
}

/** The feeds of the setting's text; none when it is empty. Throws FeedListError saying what is wrong. */
export function parseFeedSources(raw: string): FeedSource[] {
  if (raw.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new FeedListError(`no es un JSON válido; escriba una lista como ${EJEMPLO}.`);
  }
  if (!Array.isArray(list)) throw new FeedListError(`debe ser una lista como ${EJEMPLO}.`);
  const sources = list.map((item, i) => entry(item, i + 1));
  const seen = new Set<string>();
  sources.forEach((s, i) => {
    if (seen.has(s.url)) throw new FeedListError(`la fuente ${i + 1} repite la url de otra.`);
    seen.add(s.url);
  });
  return sources;
}
