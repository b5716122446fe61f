// Which address of a feed item is its picture. Media RSS often omits `medium` and `type` (then only
// the address says it is an image), and tracking pixels come declared as 1×1: a picture declared
// smaller than MIN_SIDE on either side is never taken, wherever it was found.
import type { parseFeed } from '@rowanmanning/feed-parser';

type FeedItem = ReturnType<typeof parseFeed>['items'][number];
type Element = FeedItem['element'];

/** Smaller than this on a side is an icon or a pixel, not a news picture. */
const MIN_SIDE = 50;

const MRSS = new Set(['http://search.yahoo.com/mrss/', 'https://search.yahoo.com/mrss/']);
const IMAGE_PATH = /\.(?:jpe?g|png|gif|webp|avif)$/i;

/** True when a declared width or height is a number below MIN_SIDE. */
export function declaredTiny(width: string | null | undefined, height: string | null | undefined): boolean {
  return [width, height].some((v) => {
    const n = Number.parseFloat(String(v ?? '').trim());
    return Number.isFinite(n) && n < MIN_SIDE;
  });
}

/** An address whose path ends as an image file does (query and fragment aside). */
function looksLikeImage(href: string): boolean {
  try {
    return IMAGE_PATH.test(new URL(href).pathname);
  } catch {
    return false;
  }
}

interface MediaPicture {
  url: string;
  tiny: boolean;
  /** Declared an image (medium or type), or a thumbnail. */
  declared: boolean;
  /** Declared something else (a video, audio). */
  other: boolean;
}

/** Media RSS content and thumbnails of an item, its groups and its contents, in document order. */
function mediaElements(element: Element): MediaPicture[] {
  const out: MediaPicture[] = [];
  const visit = (el: Element, depth: number) => {
    for (const child of el.children) {
      if (typeof child === 'string' || !MRSS.has(String(child.namespaceUri))) continue;
      if (child.name === 'content' || child.name === 'thumbnail') {
        const url = child.getAttributeAsUrl('url');
        const medium = child.getAttribute('medium')?.toLowerCase() ?? null;
        const type = child.getAttribute('type')?.toLowerCase() ?? null;
        const kind = medium ?? (type ? type.split('/')[0] : null);
        if (url) {
          out.push({
            url,
            tiny: declaredTiny(child.getAttribute('width'), child.getAttribute('height')),
            declared: child.name === 'thumbnail' || kind === 'image',
            other: child.name === 'content' && kind !== null && kind !== 'image',
          });
        }
      }
      if (depth < 2 && (child.name === 'group' || child.name === 'content')) visit(child, depth + 1);
    }
  };
  visit(element, 0);
  return out;
}

/**
 * The candidate addresses of an item's picture, best first, with the ones declared tiny taken out.
 * `html` are the pictures of the item's own HTML (already free of tiny ones).
 */
export function pictureCandidates(item: FeedItem, html: (string | null)[]): (string | null | undefined)[] {
  const media = mediaElements(item.element);
  const tiny = new Set(media.filter((m) => m.tiny).map((m) => m.url));
  const fromMedia = media.filter((m) => !m.tiny && !m.other && (m.declared || looksLikeImage(m.url))).map((m) => m.url);
  return [item.image?.url, ...fromMedia, ...item.media.map((m) => m.image), ...html].filter(
    (url) => !url || !tiny.has(url),
  );
}
