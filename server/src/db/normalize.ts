// Search text: one normalised column per record, matched word by word.
//
// The column holds each word preceded by two spaces ("  jose  perez  12345678"). A query word of
// three or more characters must occur anywhere in it; a shorter one must start a word, written as
// "  j" or " jo": three characters again, so the trigram indexes of both dialects serve every query.

import { createHash } from 'node:crypto';

/** Lower case, accents and other combining marks removed, blanks collapsed. */
export function normalizeText(value: string): string {
  return value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

const CEDULA_LIKE = /^[a-z]{0,2}[\s.\-/]*\d[\d\s.\-,/]*$/;
const CEDULA_MIN_DIGITS = 5;

/** "V-12.345.678", "v12345678" and "12.345.678" all give "12345678". */
export function cedulaDigits(value: string): string {
  return value.replace(/\D+/g, '');
}

function words(value: string): string[] {
  const text = normalizeText(value);
  return text ? text.split(' ') : [];
}

/** The value of a record's search column, from its names and identity-card number. */
export function searchDocument(names: string[], cedula: string): string {
  const parts = names.flatMap(words);
  const digits = cedulaDigits(cedula);
  if (digits) parts.push(digits);
  return parts.map((w) => `  ${w}`).join('');
}

/**
 * The substrings that a record's search column must all contain for the term to match it, or an
 * empty list when the term holds nothing to search for.
 */
export function searchNeedles(term: string): string[] {
  const needles: string[] = [];
  for (const word of words(term)) {
    // "V-12.345.678" and "v-1234" are (parts of) a cédula; "A1", or the "12" of "NN 12", are words.
    const cedula = CEDULA_LIKE.test(word) && (cedulaDigits(word).length >= CEDULA_MIN_DIGITS || /[^a-z0-9]/.test(word));
    const token = cedula ? cedulaDigits(word) : word;
    if (!token) continue;
    if (token.length >= 3) needles.push(token);
    else needles.push(`${token.length === 1 ? '  ' : ' '}${token}`);
  }
  return [...new Set(needles)];
}

/**
 * No cédula has more than 10 digits: a needle of more (a phone typed whole) can only meet digits
 * typed into a name, so the search skips the trigram index for it (whose digit trigrams are in
 * every cédula) and leaves the term to the phone keys.
 */
export function beyondCedula(needles: readonly string[]): boolean {
  return needles.some((n) => /^\d{11,}$/.test(n));
}

const TRACKING = /^(?:utm_[a-z]+|fbclid|gclid|mc_cid|mc_eid)$/i;

/**
 * The key that tells two news links apart: scheme and host in lower case (the URL parser does it),
 * without the fragment or tracking parameters, so the same article reached through two shares is
 * one item. Empty for a text that is not an address. Long ones become a hash, short enough for a
 * B-tree entry on either dialect.
 */
export function normalizeLink(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return '';
  }
  url.hash = '';
  for (const name of [...url.searchParams.keys()]) {
    if (TRACKING.test(name)) url.searchParams.delete(name);
  }
  const href = url.href;
  return href.length <= 1000 ? href : `sha256:${createHash('sha256').update(href).digest('hex')}`;
}
