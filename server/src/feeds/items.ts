// From a feed's XML (RSS 2.0, RSS 1.0 or Atom) to news items that pass the registry's own checks.
// @rowanmanning/feed-parser gives both dialects one shape (links, dates, enclosures and Media RSS
// pictures already found and resolved); what it gives is still feed markup, made plain text here.
import { parseFeed } from '@rowanmanning/feed-parser';
import { LIMITES_NOTICIA, isWebAddress } from '../seed/news-import.js';
import type { NoticiaInput } from '../schemas/noticias.js';
import { isLocalUrl } from './addresses.js';
import { FeedError } from './fetch.js';
import type { FeedSource } from './sources.js';
import { pictureCandidates } from './pictures.js';
import { firstImage, plainText, truncate } from './text.js';

export type FeedItemInput = NoticiaInput & { fecha: string };

/**
 * The newest items of a feed that one round takes by default (MAROVIA_NEWS_FEEDS_MAX_ITEMS): a feed's
 * whole archive would bury the rest.
 */
export const MAX_ITEMS_PER_FEED = 200;

/** An address of the feed, made absolute; empty unless it is http(s) and fits the registry. */
function address(value: string | null | undefined, base: string): string {
  if (!value) return '';
  let href: string;
  try {
    href = new URL(value.trim(), base).href;
  } catch {
    return '';
  }
  return isWebAddress(href) && href.length <= LIMITES_NOTICIA.link ? href : '';
}

type FeedItem = ReturnType<typeof parseFeed>['items'][number];

/**
 * The title as markup. An Atom title of type xhtml is elements, of which the parser gives the text,
 * a script's text included; its markup goes to plainText like any other.
 */
function titleMarkup(item: FeedItem): string {
  const title = item.element.findElementWithName('title');
  if (title?.getAttribute('type') === 'xhtml') return (title.findElementWithName('div') ?? title).innerHtml;
  return item.title ?? '';
}

/**
 * The items of a feed, oldest first (the caller keeps the newest it takes). Items without an http(s)
 * link are left out: nothing could open them, and nothing would tell them apart on the next round.
 */
export function feedItems(xml: string, source: FeedSource, feedUrl: string, now = new Date()): FeedItemInput[] {
  // Entities declared in the document itself are how an XML bomb grows: no feed needs them.
  if (/<!ENTITY/i.test(xml)) throw new FeedError('XML con entidades declaradas');
  let feed: ReturnType<typeof parseFeed>;
  try {
    feed = parseFeed(xml);
  } catch {
    throw new FeedError('no es un RSS ni un Atom legible');
  }
  const items = feed.items.flatMap((item) => {
    const link = address(item.url, feedUrl);
    if (link === '') return [];
    const content = item.content ?? '';
    const summary = plainText(item.description ?? '') || plainText(content);
    const titulo = truncate(plainText(titleMarkup(item)) || summary, LIMITES_NOTICIA.titulo);
    if (titulo === '') return [];
    // The first candidate that is an http(s) address, never a local one (every phone would load it);
    // one in the item's own HTML is relative to its article.
    const imagen =
      pictureCandidates(item, [firstImage(item.description ?? ''), firstImage(content)])
        .map((candidate) => address(candidate, link))
        .find((href) => href !== '' && !isLocalUrl(href)) ?? '';
    const date = item.published ?? item.updated;
    return [
      {
        titulo,
        fuente: source.fuente,
        descripcion: truncate(summary, LIMITES_NOTICIA.descripcion),
        imagen,
        link,
        color: source.color,
        // Undated or dated ahead (a wrong clock): now, never above what comes later.
        fecha: (date && date.getTime() <= now.getTime() ? date : now).toISOString(),
      },
    ];
  });
  // Oldest first, so that the newest gets the highest id; feeds list the newest first, so items of
  // one date keep their order reversed. The sort is stable.
  return items.reverse().sort((a, b) => a.fecha.localeCompare(b.fecha));
}
