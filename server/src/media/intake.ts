// Photo intake: the bytes decide whether a file is an image (never its declared type or name); the
// stored copy is re-encoded, turned upright, stripped of every metadata block (GPS included) and
// bounded in size.
import sharp from 'sharp';
import { HttpError, MENSAJES } from '../http/errors.js';

const MAX_SIDE = 1600;
/** Long side of the thumbnail shown in lists (an avatar is 40 to 56 CSS px, at up to 3x density). */
const THUMBNAIL_SIDE = 256;

type Kind = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif' | 'heic' | 'tiff';

// HEIF containers say what they hold in the brands of their leading ftyp box. AVIF is AV1 inside;
// the HEIC of iPhones is HEVC, which this build of sharp cannot decode.
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The major and compatible brands of an ISO media file's ftyp box. */
function brands(bytes: Buffer): string[] {
  if (bytes.length < 16 || bytes.toString('latin1', 4, 8) !== 'ftyp') return [];
  const end = Math.min(bytes.length, Math.max(16, bytes.readUInt32BE(0)), 4096);
  const found = [bytes.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) found.push(bytes.toString('latin1', at, at + 4));
  return found;
}

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
}

/** The raster format the bytes announce, or null (SVG, text, archives, … are refused). */
export function sniffImage(bytes: Buffer): Kind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  const declared = brands(bytes);
  if (declared.some((b) => AVIF_BRANDS.has(b))) return 'avif';
  if (declared.some((b) => HEIC_BRANDS.has(b))) return 'heic';
  return null;
}

export interface ProcessedPhoto {
  bytes: Buffer;
  contentType: 'image/jpeg';
  extension: 'jpg';
  width: number;
  height: number;
  /** The small rendition for lists, WebP. */
  thumbnail: Buffer;
}

/**
 * A WebP of a few kilobytes from an already upright, flattened photo (a stored one, or a new one).
 * Quality 35: shown at avatar size, its artefacts vanish, and a list of 25 stays under 100 kB.
 */
export async function makeThumbnail(photo: Buffer): Promise<Buffer> {
  return sharp(photo, { failOn: 'error' })
    .resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 35, effort: 6, smartSubsample: true })
    .toBuffer();
}

/** Refuses with 415 anything that is not a decodable raster image. */
export async function processPhoto(input: Buffer): Promise<ProcessedPhoto> {
  const kind = sniffImage(input);
  if (!kind) throw new HttpError(415, MENSAJES.noImagen);
  try {
    // rotate() without arguments applies the EXIF orientation; sharp writes no metadata unless asked.
    const { data, info } = await sharp(input, { failOn: 'error', limitInputPixels: 120_000_000, pages: 1 })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const thumbnail = await makeThumbnail(data);
    return {
      bytes: data,
      contentType: 'image/jpeg',
      extension: 'jpg',
      width: info.width,
      height: info.height,
      thumbnail,
    };
  } catch {
    // Tried all the same: a sharp built with HEVC would take the photo.
    throw new HttpError(415, kind === 'heic' ? MENSAJES.heic : MENSAJES.noImagen);
  }
}
