// The field features as the tests see them: the service worker's cache, the outbox and the drafts in
// the phone's IndexedDB, photos of a camera's size, and the patient form filled as a worker does.
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';
import { currentScreen } from './fixtures';

export const GUARDADO_EN_TELEFONO = 'Sin conexión: guardado en el teléfono. Se enviará automáticamente.';

export function campo(screen: Locator, label: string): Locator {
  return screen.getByLabel(label, { exact: true });
}

export function boton(screen: Locator, text: string): Locator {
  return screen.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

async function elegir(page: Page, select: Locator, opcion: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover').filter({ visible: true });
  await popover.locator('ion-radio').filter({ hasText: opcion }).first().click();
  await expect(popover).toHaveCount(0);
}

/** Opens the registration form with the hospitals loaded, and fills it with a photo, at `hospital`. */
export async function llenarPaciente(page: Page, hospital: string, apellidos: string, foto: Buffer): Promise<Locator> {
  // From the list, as a worker does: the list's screen is then loaded for the way back.
  await page.goto('/pacientes');
  await currentScreen(page).locator('ion-fab-button').click();
  await expect(page).toHaveURL('/pacientes/crear');
  const form = currentScreen(page);
  await expect(form.locator('ion-select[formcontrolname="centro_de_salud"] ion-select-option').first()).toBeAttached();
  await form
    .locator('[data-test="foto-input"]')
    .setInputFiles({ name: 'camara.jpg', mimeType: 'image/jpeg', buffer: foto });
  await expect(form.locator('[data-test="foto"] img')).toHaveAttribute('src', /^blob:/);
  await campo(form, 'Nombres').fill('Campo');
  await campo(form, 'Apellidos').fill(apellidos);
  await campo(form, 'Teléfono *').fill('0414-0000000');
  await elegir(page, form.locator('ion-select[formcontrolname="centro_de_salud"]'), hospital);
  return form;
}

export function esAltaDePaciente(r: Request): boolean {
  return r.method() === 'POST' && new URL(r.url()).pathname === '/api/pacientes/';
}

export async function fotoPequena(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 180, g: 60, b: 60 } } })
    .jpeg()
    .toBuffer();
}

/** Waits until the service worker controls the page and holds every file of the build's manifest. */
export async function esperarCacheCompleta(page: Page): Promise<number> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const urls = await page.evaluate(async () => {
    const res = await fetch('/ngsw.json', { cache: 'no-store' });
    const manifest = (await res.json()) as { hashTable: Record<string, string> };
    return Object.keys(manifest.hashTable);
  });
  await expect
    .poll(
      () =>
        page.evaluate(async (all) => {
          const caches_ = await Promise.all((await caches.keys()).map((k) => caches.open(k)));
          let missing = 0;
          for (const url of all) {
            const found = await Promise.all(caches_.map((c) => c.match(url)));
            if (!found.some(Boolean)) missing++;
          }
          return missing;
        }, urls),
      { timeout: 30_000, message: 'every file of the build in the service worker cache' },
    )
    .toBe(0);
  return urls.length;
}

/** The number of records waiting in the outbox, read from the app's IndexedDB. */
export function pendientesEnTelefono(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('marovia-campo');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('salida')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('salida').objectStore('salida').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error ?? new Error('count'));
        };
      }),
  );
}

/** The values of the draft kept under `clave`, or null. */
export function borradorEnTelefono(page: Page, clave: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    (key) =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const open = indexedDB.open('marovia-campo');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('borradores')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('borradores').objectStore('borradores').get(key);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as { valores?: Record<string, unknown> } | undefined)?.valores ?? null);
          };
          get.onerror = () => reject(get.error ?? new Error('get'));
        };
      }),
    clave,
  );
}

/**
 * A camera-sized JPEG drawn in the browser: smooth colour fields with fine grain, as a 12 MP photo
 * of a scene, close to `bytes` in size (the quality is searched for).
 */
export async function fotoDeCamara(page: Page, bytes = 4_000_000, ancho = 4000, alto = 3000): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ bytes, ancho, alto }) => {
      const canvas = new OffscreenCanvas(ancho, alto);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      const g = ctx.createLinearGradient(0, 0, ancho, alto);
      g.addColorStop(0, '#7a8fa6');
      g.addColorStop(0.5, '#c9a27e');
      g.addColorStop(1, '#3d5a40');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, ancho, alto);
      // Grain: what keeps a real photo from compressing to nothing.
      const tile = ctx.createImageData(512, 512);
      let seed = 7;
      for (let i = 0; i < tile.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = seed % 64;
        tile.data[i] = v;
        tile.data[i + 1] = v;
        tile.data[i + 2] = v;
        tile.data[i + 3] = 60;
      }
      const grain = await createImageBitmap(tile);
      for (let y = 0; y < alto; y += 512) for (let x = 0; x < ancho; x += 512) ctx.drawImage(grain, x, y);
      let lo = 0.3;
      let hi = 1;
      let blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: hi });
      for (let i = 0; i < 7; i++) {
        const q = (lo + hi) / 2;
        const b = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
        if (b.size > bytes) hi = q;
        else lo = q;
        blob = b;
        if (Math.abs(b.size - bytes) < bytes * 0.05) break;
      }
      const data = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { bytes, ancho, alto },
  );
  return Buffer.from(base64, 'base64');
}
