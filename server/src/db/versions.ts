// The tables whose answers carry ETags, each with a change stamp in `versiones`. A stamp is random
// rather than a count: a recreated or restored database must never give an old tag to new contents.
import { randomInt } from 'node:crypto';

export const VERSIONED = [
  'pacientes',
  'hospitales',
  'centros_acopio',
  'desaparecidos',
  'noticias',
  'canales_tv',
  'tokens',
] as const;

export type Versioned = (typeof VERSIONED)[number];

/** Below 2^48: exact as a JavaScript number and in a 64-bit integer column. */
export function newStamp(): number {
  return randomInt(2 ** 48 - 1);
}
