/** The long side of an uploaded photo: plenty to recognise a person, a fraction of a camera's bytes. */
const LADO_MAXIMO = 1600;
const CALIDAD_JPEG = 0.8;

/** The phone could not decode the chosen file as a picture (a damaged file, or a format it lacks). */
export class FotoIlegible extends Error {
  constructor() {
    super('No se pudo leer la imagen. Elige otra foto.');
    this.name = 'FotoIlegible';
  }
}

/** Size that fits the long side into `maximo`, keeping the proportions; a smaller photo keeps its size. */
function medidaReducida(ancho: number, alto: number, maximo = LADO_MAXIMO): { ancho: number; alto: number } {
  const escala = Math.min(1, maximo / Math.max(ancho, alto, 1));
  return { ancho: Math.max(1, Math.round(ancho * escala)), alto: Math.max(1, Math.round(alto * escala)) };
}

/** "IMG_0012.HEIC" becomes "IMG_0012.jpg": the bytes are JPEG now. */
function nombreJpeg(nombre: string): string {
  const base = nombre.replace(/\.[^./\\]*$/, '') || 'foto';
  return `${base}.jpg`;
}

/**
 * Shrinks a photo to a long side of 1600 px as JPEG, which also turns an iPhone's HEIC into JPEG
 * and drops the camera's metadata. The browser applies the EXIF orientation while decoding. A file
 * that does not decode fails with `FotoIlegible`. A browser without `createImageBitmap` cannot do
 * this: the file goes as it is and the server re-encodes it.
 */
export async function reducirFoto(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new FotoIlegible();
  }
  try {
    const { ancho, alto } = medidaReducida(bitmap.width, bitmap.height);
    const blob = await dibujarJpeg(bitmap, ancho, alto);
    // A small JPEG already under the limit may come out larger: then the original is lighter.
    if (file.type === 'image/jpeg' && ancho === bitmap.width && alto === bitmap.height && file.size <= blob.size) {
      return file;
    }
    return new File([blob], nombreJpeg(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

async function dibujarJpeg(bitmap: ImageBitmap, ancho: number, alto: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(ancho, alto);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new FotoIlegible();
    pintar(ctx, bitmap, ancho, alto);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: CALIDAD_JPEG });
  }
  const canvas = document.createElement('canvas');
  canvas.width = ancho;
  canvas.height = alto;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new FotoIlegible();
  pintar(ctx, bitmap, ancho, alto);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new FotoIlegible())), 'image/jpeg', CALIDAD_JPEG),
  );
}

// JPEG has no transparency: a transparent PNG would turn black, so it goes on white.
function pintar(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  ancho: number,
  alto: number,
): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, ancho, alto);
  ctx.drawImage(bitmap, 0, 0, ancho, alto);
}
