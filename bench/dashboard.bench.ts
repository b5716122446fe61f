// Time from navigation to the dashboard's four counters showing their final numbers, in Chromium
// on a throttled network (400 ms latency, 1.6 Mbit/s down, 0.75 Mbit/s up), cold cache each run.
// Starts the production server on a temporary demo database, as the end-to-end setup does.
// Then the same cold visit at a registry of --pacientes patients (100,000 by default; 0 skips it) with
// the CPU slowed 4× as well: the heading (the first screen) and the five latest patients shown.
//   npx tsx bench/dashboard.bench.ts [--runs 5] [--pacientes 100000] [--dir app/dist/app/browser]
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { checkBuilds, resolveAppDir, startServer, stopServer, type ServerState } from '../e2e/support/server.ts';
import { at, median, option, optionalOption } from './figures.ts';
import { CABECERA_FRIA, cuando, filasFrias, sembrarPacientes, visitaFria } from './phone.ts';

/**
 * Text that is not a number, and 0, fall back to 5 before the clamp, so `--runs 50` gives 20 and
 * `--runs -3` gives 1. At least one run is needed: the table by resource type reads the last one.
 */
const RUNS = Math.max(1, Math.min(20, Number(option('runs', '5')) || 5));
/**
 * Here 0 has a meaning of its own, so it is kept rather than replaced by the default. Negative
 * values and text that is not a number also end as 0 and skip the large registry.
 */
const PACIENTES = Math.max(0, Number(option('pacientes', '100000')) || 0);
const dirOption = optionalOption('dir');
const appDir = dirOption ? resolveAppDir({ E2E_APP_DIR: dirOption }) : resolveAppDir();
/**
 * DevTools takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s is 200,000
 * bytes/s and 0.75 Mbit/s is 93,750.
 */
const NETWORK = { offline: false, latency: 400, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

try {
  checkBuilds(appDir);
} catch (err) {
  // A failed build check ends with status 0, so a script that chains benchmarks carries on; a
  // failure during the measurement itself exits with 1.
  console.log(`dashboard: not measured. ${(err as Error).message}`);
  process.exit(0);
}

interface Run {
  /**
   * Both times are milliseconds from the start of the navigation, read from the page's own clock.
   */
  heading: number;
  counters: number;
  bytes: number;
  requests: number;
  /** Bytes on the wire per resource type (Script, Stylesheet, Font, XHR, ...). */
  byType: Map<string, { bytes: number; requests: number; uncompressed: number }>;
}

/**
 * Asks the API from Node, outside the throttled browser, for the figures the page must end up
 * showing. The order matters: `measure` compares them with the counters in document order. The
 * fourth is the number of news items returned, capped at 5.
 */
async function expectedCounters(state: ServerState): Promise<string[]> {
  const get = async (path: string): Promise<unknown> => {
    const res = await fetch(`${state.baseURL}${path}`, { headers: { authorization: `Bearer ${state.token}` } });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return res.json();
  };
  const stats = (await get('/api/stats/')) as Record<string, number>;
  const news = (await get('/api/noticias/?max=5')) as { noticias: unknown[] };
  return [stats.pacientes, stats.centros_acopio, stats.desaparecidos, Math.min(5, news.noticias.length)].map(String);
}

/**
 * One cold visit in a browser context of its own, so no storage or cache passes from run to run.
 * Throttling and the network listeners are set before the navigation, otherwise the first requests
 * would go unthrottled and uncounted.
 */
async function measure(browser: Browser, state: ServerState, expected: string[]): Promise<Run> {
  const context = await browser.newContext({
    baseURL: state.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'es-VE',
    serviceWorkers: 'block',
  });
  try {
    // Runs before the page's own scripts, so the first load already finds the token. It is stored
    // as JSON, with its quotes.
    await context.addInitScript((token) => localStorage.setItem('token', token), JSON.stringify(state.token));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    let bytes = 0;
    let requests = 0;
    const byType: Run['byType'] = new Map();
    // The finished event carries only a size, so type and compression are kept from the response
    // event under the same request id.
    const seen = new Map<string, { type: string; compressed: boolean }>();
    cdp.on('Network.responseReceived', (e) => {
      // The case of header names depends on the server and the protocol, so they are compared in
      // lower case.
      const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
      seen.set(e.requestId, { type: e.type, compressed: Boolean(encoding) });
    });
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      requests += 1;
      // A request that finished without a recorded response counts as `Other` and as not
      // compressed.
      const info = seen.get(e.requestId) ?? { type: 'Other', compressed: false };
      const entry = byType.get(info.type) ?? { bytes: 0, requests: 0, uncompressed: 0 };
      entry.bytes += e.encodedDataLength;
      entry.requests += 1;
      if (!info.compressed) entry.uncompressed += 1;
      byType.set(info.type, entry);
    });

    // Returns as soon as the navigation commits, so polling starts before the app has drawn.
    // Waiting for the load event could record a heading later than it appeared.
    await page.goto('/', { waitUntil: 'commit' });
    // performance.now() counts from the start of the navigation.
    const heading = page.waitForFunction(
      () =>
        document.querySelector('app-inicio h1')?.textContent?.includes('Panel de control') ? performance.now() : 0,
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    // A result of 0 is falsy and keeps the poll going on each frame; the first truthy value is the
    // time. The whole list must match: with 120, 8, 15, 5 expected, `0|8|15|5` on screen is not
    // final yet.
    const counters = page.waitForFunction(
      (want) => {
        const shown = [...document.querySelectorAll('app-inicio [data-test^="contador-"] [data-test="cifra"]')].map(
          (e) => e.textContent?.trim(),
        );
        return shown.join('|') === want.join('|') ? performance.now() : 0;
      },
      expected,
      { polling: 'raf', timeout: 120_000 },
    );
    const [h, c] = await Promise.all([heading, counters]);
    return {
      heading: await h.jsonValue(),
      counters: await c.jsonValue(),
      bytes,
      requests,
      byType: new Map(byType),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  let state: ServerState | undefined;
  let browser: Browser | undefined;
  try {
    state = await startServer({ appDir, tokenName: 'bench' });
    // Read once for all the runs, which holds because the large registry is seeded only after the
    // last of them.
    const expected = await expectedCounters(state);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
    const runs: Run[] = [];
    // One visit at a time, so that runs do not compete for the processor.
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, state, expected));

    const ms = (n: number) => `${Math.round(n)} ms`;
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    console.log(
      `Dashboard in Chromium, 390×844 phone, ${NETWORK.latency} ms latency, 1.6 Mbit/s down, 0.75 Mbit/s up, cold cache`,
    );
    console.log(`Counters expected: ${expected.join(', ')} (app ${appDir})`);
    console.log(
      `${'run'.padEnd(8)}${'dashboard shown'.padStart(17)}${'counters final'.padStart(16)}${'transferred'.padStart(13)}${'requests'.padStart(10)}`,
    );
    runs.forEach((r, i) =>
      console.log(
        `${String(i + 1).padEnd(8)}${ms(r.heading).padStart(17)}${ms(r.counters).padStart(16)}${kb(r.bytes).padStart(13)}${String(r.requests).padStart(10)}`,
      ),
    );
    // Each column has its own median, so the figures in this row may come from different runs.
    console.log(
      `${'median'.padEnd(8)}${ms(median(runs.map((r) => r.heading))).padStart(17)}${ms(median(runs.map((r) => r.counters))).padStart(16)}` +
        `${kb(median(runs.map((r) => r.bytes))).padStart(13)}${String(median(runs.map((r) => r.requests))).padStart(10)}`,
    );
    console.log('\nTransferred in the last run, by resource type');
    console.log(
      `${'type'.padEnd(12)}${'requests'.padStart(10)}${'on the wire'.padStart(14)}${'not compressed'.padStart(16)}`,
    );
    const last = at(runs, runs.length - 1, 'runs');
    // Largest transfer first.
    for (const [type, e] of [...last.byType].sort((a, b) => b[1].bytes - a[1].bytes)) {
      console.log(
        `${type.padEnd(12)}${String(e.requests).padStart(10)}${kb(e.bytes).padStart(14)}${String(e.uncompressed).padStart(16)}`,
      );
    }
    console.log(
      'Transferred: bytes on the wire (headers and compressed bodies) of the requests finished when the counters were final.',
    );

    if (PACIENTES > 0) {
      const t0 = performance.now();
      const total = await sembrarPacientes(state, PACIENTES);
      console.log(
        `\nAt ${total} patients (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s), ${RUNS} runs, median`,
      );
      const encabezado: Awaited<ReturnType<typeof visitaFria>>[] = [];
      const ultimos: Awaited<ReturnType<typeof visitaFria>>[] = [];
      // Heading and list are timed in separate cold visits, taken in turn so that a drift in the
      // machine's speed falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        encabezado.push(
          await visitaFria(browser, state, '/', (page) =>
            cuando(
              page,
              () =>
                document.querySelector('app-inicio h1')?.textContent?.includes('Panel de control')
                  ? performance.now()
                  : 0,
              0,
            ),
          ),
        );
        // Exactly five entries inside the patients section end the wait; a partly filled list does
        // not.
        ultimos.push(
          await visitaFria(browser, state, '/', (page) =>
            cuando(
              page,
              () =>
                document.querySelectorAll('app-inicio [data-test="seccion-pacientes"] [data-test="entrada"]').length ===
                5
                  ? performance.now()
                  : 0,
              0,
            ),
          ),
        );
      }
      console.log(CABECERA_FRIA);
      console.log(filasFrias('first screen: heading "Panel de control"', encabezado, 'within 4 s'));
      console.log(filasFrias('dashboard: the 5 latest patients shown', ultimos, 'within 8 s, under 500 kB'));
    }
  } finally {
    // Either may be unset if startup failed midway. The browser closes first, while its server is
    // still up.
    await browser?.close();
    if (state) await stopServer(state);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
