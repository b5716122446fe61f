// What a worker's phone spends on a weak link, in Chromium at 390×844 with the CPU 4× slower,
// 400 ms latency, 1.6 Mbit/s down and 0.75 Mbit/s up, against the production build on a temporary
// database topped up to 10,000 patients:
// 1. A 4 MB camera photo: time to shrink it on the phone, time from "Guardar" to the success toast,
//    and the bytes that went up.
// 2. Bytes of a dashboard revisit with nothing changed (leaving the tab and coming back): every
//    answer revalidated with its ETag.
//   npx tsx bench/campo-telefono.bench.ts [--runs 3] [--patients 10000] [--dir app/dist/app/browser]
// (E2E_SERVER_MAIN picks another server build, as for the end-to-end tests.)
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { fotoDeCamara } from '../e2e/support/campo.ts';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { checkBuilds, resolveAppDir, startServer, stopServer, type ServerState } from '../e2e/support/server.ts';
import { median, option, optionalOption } from './figures.ts';
import { abrirTelefono } from './phone.ts';

/**
 * Text that is not a number, and 0, fall back to 3 before the clamp to 1..10: "--runs 0" gives 3,
 * "--runs -2" gives 1 and "--runs 50" gives 10.
 */
const RUNS = Math.max(1, Math.min(10, Number(option('runs', '3')) || 3));
const PATIENTS = Math.max(10, Math.min(200_000, Number(option('patients', '10000')) || 10_000));
const dirOption = optionalOption('dir');
const appDir = dirOption ? resolveAppDir({ E2E_APP_DIR: dirOption }) : resolveAppDir();
/**
 * The protocol takes throughput in bytes per second, hence the division by 8: 200,000 bytes/s down
 * and 93,750 bytes/s up. At that rate a 4,000,000-byte photo sent as it is would need about 43 s.
 */
const NETWORK = { offline: false, latency: 400, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const PHOTO_BYTES = 4_000_000;

// Checked before a server or browser is started. A failed check ends with exit code 0, so a script
// running several benchmarks sees "not measured" rather than a failure; errors during the
// measurement itself exit with 1.
try {
  checkBuilds(appDir);
} catch (err) {
  console.log(`campo-telefono: not measured. ${(err as Error).message}`);
  process.exit(0);
}

/**
 * Calls the server as the benchmark's own token holder. Any status outside 2xx throws with the
 * answer's text, which stops the top-up instead of leaving the table short.
 */
async function api(state: ServerState, path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${state.baseURL}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${state.token}`, 'content-type': 'application/json', ...init.headers },
  });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** Tops the patient table up to `total` through the API, 16 requests at a time. */
async function topUp(state: ServerState, total: number): Promise<string> {
  const hospitales = (await api(state, '/api/hospitales/')) as { nombre?: string }[];
  // The first hospital with a non-empty name. Every added patient gets it, and it is returned so
  // that photoRun() can pick the same one in the form.
  const hospital = hospitales.map((h) => h.nombre).find(Boolean) ?? '';
  const stats = (await api(state, '/api/stats/')) as { pacientes?: number };
  // Numbering starts at the count the server already holds, so only the difference is created:
  // with 40 patients present and a total of 10,000, numbers 40 to 9,999 are posted. If the total
  // is already reached, no request is sent.
  let next = stats.pacientes ?? 0;
  const worker = async () => {
    while (next < total) {
      // The 16 workers share this counter. No await stands between the check and the increment, so
      // two workers cannot take the same number or run past the total.
      const i = next++;
      await api(state, '/api/pacientes/', {
        method: 'POST',
        body: JSON.stringify({
          nombres: `Banco ${i}`,
          apellidos: `Prueba ${i}`,
          cedula: `V-${20_000_000 + i}`,
          telefono: '0414-0000000',
          centro_de_salud: hospital,
          especialidad: 'SISMO',
          estado_paciente: 'activo',
          estado_vital: 'con_vida',
        }),
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return hospital;
}

/**
 * Applied before the first page.goto(), so loading the app is slowed as well as the steps that are
 * timed.
 */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Times are in milliseconds and `uploaded` is the size of the POST body in bytes; it stays 0 if
 * the browser could not give the body back.
 */
interface PhotoRun {
  shrinkMs: number;
  saveMs: number;
  uploaded: number;
}

async function photoRun(browser: Browser, state: ServerState, hospital: string, foto: Buffer): Promise<PhotoRun> {
  const { context, page, cdp } = await abrirTelefono(browser, state);
  try {
    await throttle(cdp);
    await page.goto('/pacientes/crear');
    const form = page.locator('app-pacientes-crear');
    // The hospital is set by value further down, so its options must exist first. Being attached
    // is enough, since the picker is not opened.
    await form.locator('ion-select[formcontrolname="centro_de_salud"] ion-select-option').first().waitFor({
      state: 'attached',
      timeout: 120_000,
    });
    await form.getByLabel('Nombres', { exact: true }).fill('Banco');
    // The timestamp gives each run another surname, so no run registers the same full name as the
    // one before.
    await form.getByLabel('Apellidos', { exact: true }).fill(`Foto ${Date.now()}`);
    await form.getByLabel('Teléfono *', { exact: true }).fill('0414-0000000');
    // Sets the value on the element and announces it with an ionChange event, in place of tapping
    // through the picker.
    await form.locator('ion-select[formcontrolname="centro_de_salud"]').evaluate((el, value) => {
      (el as HTMLElement & { value: string }).value = value;
      el.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
    }, hospital);

    // The clock starts before the file is handed over, so passing the photo's bytes to the browser
    // is part of the shrink time.
    const t0 = Date.now();
    await form
      .locator('[data-test="foto-input"]')
      .setInputFiles({ name: 'camara.jpg', mimeType: 'image/jpeg', buffer: foto });
    // A preview with a blob: address is the sign that the page has finished its work on the photo.
    const preview = form.locator('[data-test="foto"] img[src^="blob:"]');
    await preview.waitFor({ timeout: 120_000 });
    const shrinkMs = Date.now() - t0;
    // The body as it went up, read back from the browser's network log.
    let uploaded = 0;
    // Registered before the click on "Guardar", as the event fires once when the request leaves.
    // The body is fetched in a second, asynchronous call; if that fails the error is dropped and
    // the timing still counts.
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.method !== 'POST' || !e.request.url.endsWith('/api/pacientes/')) return;
      void cdp
        .send('Network.getRequestPostData', { requestId: e.requestId })
        .then(({ postData, base64Encoded }) => {
          // Base64 text is counted at its decoded size (8 characters without padding make 6
          // bytes), other text at one byte per character.
          uploaded = Buffer.byteLength(postData, base64Encoded ? 'base64' : 'latin1');
        })
        .catch(() => undefined);
    });
    const t1 = Date.now();
    await form.locator('ion-button', { hasText: 'Guardar' }).click();
    await page
      .locator('ion-toast')
      .filter({ hasText: 'Paciente registrado correctamente.' })
      .first()
      .waitFor({ timeout: 300_000 });
    // The elapsed time is worked out before the finally block runs, so closing the context is not
    // counted.
    return { shrinkMs, saveMs: Date.now() - t1, uploaded };
  } finally {
    await context.close();
  }
}

/**
 * `first` and `revisit` are bytes; `requests` and `notModified` belong to the revisit alone,
 * because the counters are zeroed between the two.
 */
interface RevisitRun {
  first: number;
  revisit: number;
  requests: number;
  notModified: number;
}

async function revisitRun(browser: Browser, state: ServerState): Promise<RevisitRun> {
  const { context, page, cdp } = await abrirTelefono(browser, state);
  try {
    await throttle(cdp);
    let bytes = 0;
    let requests = 0;
    let notModified = 0;
    // Two events have to be joined by request id: responseReceived knows the URL and status,
    // loadingFinished the total size. Requests outside /api/ never enter the map, so the app's own
    // files are not counted.
    const status = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => {
      if (new URL(e.response.url).pathname.startsWith('/api/')) status.set(e.requestId, e.response.status);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const s = status.get(e.requestId);
      if (s === undefined) return;
      bytes += e.encodedDataLength;
      requests += 1;
      if (s === 304) notModified += 1;
    });
    // Both conditions are needed: before the app has drawn anything there are no loading marks
    // either, and without the heading check the wait would end at once.
    const reloadDone = () =>
      page.waitForFunction(
        () =>
          document.querySelector('app-inicio h1') !== null &&
          document.querySelectorAll('app-inicio [data-test="cargando"]').length === 0,
        undefined,
        { timeout: 120_000 },
      );
    await page.goto('/inicio');
    await reloadDone();
    // Kept answers are written after the screen fills; give them a moment to land.
    await page.waitForTimeout(1000);
    const first = bytes;

    await page.locator('ion-tab-button[tab="noticias"]').click();
    await page.locator('app-noticias ion-title').waitFor({ timeout: 120_000 });
    await page.waitForTimeout(500);
    // Zeroed only after the other tab has loaded and had half a second to settle, so its requests
    // do not count towards the revisit. The listeners stay registered and go on adding to the same
    // variables.
    bytes = 0;
    requests = 0;
    notModified = 0;
    await page.locator('ion-tab-button[tab="inicio"]').click();
    // The loading marks must be seen first. If the dashboard from the first visit is still in the
    // page, reloadDone() would pass at once and the revisit would be read before its requests
    // finished.
    await page.waitForFunction(
      () => document.querySelectorAll('app-inicio [data-test="cargando"]').length > 0,
      undefined,
      { timeout: 120_000 },
    );
    await reloadDone();
    await page.waitForTimeout(500);
    return { first, revisit: bytes, requests, notModified };
  } finally {
    await context.close();
  }
}

// Topping up 10,000 patients through the API would hit the server's per-token limit: off for this
// server, which only this benchmark talks to.
process.env.MAROVIA_RATE_LIMIT_TOKEN ??= '0';
// `??=` leaves a value alone if the environment already has one. Both assignments run before
// main() starts the server.
process.env.MAROVIA_RATE_LIMIT_ADDRESS ??= '0';

/**
 * Both handles are declared outside the try so that the finally block can close whichever was
 * opened, the browser before the server it talks to.
 */
async function main(): Promise<void> {
  let state: ServerState | undefined;
  let browser: Browser | undefined;
  try {
    state = await startServer({ appDir, tokenName: 'bench' });
    const t = Date.now();
    const hospital = await topUp(state, PATIENTS);
    console.log(`Topped up to ${PATIENTS} patients in ${((Date.now() - t) / 1000).toFixed(1)} s (app ${appDir})`);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

    // Drawn unthrottled, once: the same camera photo for every run.
    const maker = await browser.newPage();
    const foto = await fotoDeCamara(maker, PHOTO_BYTES);
    await maker.close();

    const photos: PhotoRun[] = [];
    // One run at a time, so runs do not compete for the CPU or the server. Each photo run leaves
    // one more patient behind; the revisits come after all of them, so the data stays still while
    // they measure.
    for (let i = 0; i < RUNS; i++) photos.push(await photoRun(browser, state, hospital, foto));
    const visits: RevisitRun[] = [];
    for (let i = 0; i < RUNS; i++) visits.push(await revisitRun(browser, state));

    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    console.log(
      `Phone: Chromium 390×844, CPU 4× slower, ${NETWORK.latency} ms latency, 1.6 Mbit/s down, 0.75 Mbit/s up`,
    );
    console.log(`\n1. A ${(foto.length / 1e6).toFixed(1)} MB camera photo (4000×3000 JPEG), registered with a patient`);
    console.log(
      `${'run'.padEnd(8)}${'shrink'.padStart(10)}${'save'.padStart(10)}${'total'.padStart(10)}${'body sent'.padStart(12)}`,
    );
    photos.forEach((r, i) =>
      console.log(
        `${String(i + 1).padEnd(8)}${s(r.shrinkMs).padStart(10)}${s(r.saveMs).padStart(10)}${s(r.shrinkMs + r.saveMs).padStart(10)}${kb(r.uploaded).padStart(12)}`,
      ),
    );
    // The total is the median of each run's sum, not the sum of the two medians. With shrink 2, 3,
    // 9 and save 10, 20, 11 the totals are 12, 23, 20: their median is 20, while the separate
    // medians add up to 14.
    console.log(
      `${'median'.padEnd(8)}${s(median(photos.map((r) => r.shrinkMs))).padStart(10)}${s(median(photos.map((r) => r.saveMs))).padStart(10)}` +
        `${s(median(photos.map((r) => r.shrinkMs + r.saveMs))).padStart(10)}${kb(median(photos.map((r) => r.uploaded))).padStart(12)}`,
    );
    console.log(
      'shrink: file chosen until its preview shows; save: "Guardar" until "Paciente registrado correctamente."',
    );

    console.log(`\n2. Dashboard API bytes at ${PATIENTS} patients (headers and bodies on the wire)`);
    console.log(
      `${'run'.padEnd(8)}${'first visit'.padStart(13)}${'revisit'.padStart(10)}${'requests'.padStart(10)}${'304s'.padStart(6)}`,
    );
    visits.forEach((r, i) =>
      console.log(
        `${String(i + 1).padEnd(8)}${kb(r.first).padStart(13)}${kb(r.revisit).padStart(10)}${String(r.requests).padStart(10)}${String(r.notModified).padStart(6)}`,
      ),
    );
    console.log(
      `${'median'.padEnd(8)}${kb(median(visits.map((r) => r.first))).padStart(13)}${kb(median(visits.map((r) => r.revisit))).padStart(10)}`,
    );
    console.log('revisit: leaving Inicio for another tab and coming back, nothing changed on the server.');
  } finally {
    await browser?.close();
    if (state) await stopServer(state);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
