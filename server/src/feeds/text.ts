// Feed titles and summaries are HTML (escaped or in CDATA); the app shows plain text only. A real HTML
// tokenizer, not a regular expression, decides what is a tag, a comment or an entity.
import { Parser } from 'htmlparser2';
import { declaredTiny } from './pictures.js';

/** Elements whose contents are never text to read. */
const SKIPPED = new Set(['script', 'style', 'noscript', 'template', 'iframe', 'object', 'svg', 'math', 'head']);
/** Elements that separate words when their markup goes. */
const BREAKS = new Set([
  'br',
  'p',
  'div',
  'li',
  'ul',
  'ol',
  'tr',
  'td',
  'th',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'section',
  'article',
  'figure',
  'figcaption',
  'hr',
]);

const TAG_LIKE = /<[a-z!/?]/i;
const ENTITY_LIKE = /&(?:#\d+|#x[\da-f]+|[a-z][a-z\d]*);/i;

function once(html: string): { text: string; image: string | null } {
  const parts: string[] = [];
  let skipping = 0;
  let image: string | null = null;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (SKIPPED.has(name)) skipping++;
        else if (BREAKS.has(name)) parts.push(' ');
        if (name === 'img' && image === null && skipping === 0 && attribs.src) {
          // A tracking pixel is declared 1×1; the picture is the next one.
          if (!declaredTiny(attribs.width, attribs.height)) image = attribs.src;
        }
      },
      onclosetag(name) {
        if (SKIPPED.has(name)) skipping = Math.max(0, skipping - 1);
        else if (BREAKS.has(name)) parts.push(' ');
      },
      ontext(data) {
        if (skipping === 0) parts.push(data);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return { text: parts.join(''), image };
}

/**
 * Plain text of a piece of feed HTML: tags and comments gone (script and style with their contents),
 * entities decoded, blanks collapsed. Text escaped twice over ("&amp;lt;b&amp;gt;") is unwrapped
 * again, a few times at most, so no tag survives as text that a careless reader could render.
 */
export function plainText(html: string): string {
  let text = html;
  for (let pass = 0; pass < 3 && (pass === 0 || TAG_LIKE.test(text) || ENTITY_LIKE.test(text)); pass++) {
    text = once(text).text;
  }
  return (
    text
      // eslint-disable-next-line no-control-regex -- control characters are never text to show
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** The address of the first picture in a piece of feed HTML not declared tiny, as written there. */
export function firstImage(html: string): string | null {
  return once(html).image;
}

/** At most `max` UTF-16 units, cut at a word when one ends near the limit, with an ellipsis. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  // Never half of a surrogate pair.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  const space = cut.lastIndexOf(' ');
  if (space > max * 0.8) cut = cut.slice(0, space);
  return `${cut.trimEnd()}…`;
}
