// The map screen's two costs on a big deployment, on seeded synthetic data:
//  1. counting 100,000 patients over 1,000 hospitals by clave: the plain rule (every hospital tests
//     every patient) beside the one-pass matcher the app uses, same run, same data, same counts;
//  2. drawing the markers in Chromium: the app's own Leaflet adapter and pin drawings, bundled for a
//     bare page (no server, no Angular), timed from the first marker to the first frame painted
//     after fitting the view; plus the matcher's count inside that page with the CPU slowed 4× as
//     a rough stand-in for a phone;
//  3. when an app build and a server build exist: the real map screen on the demo server (demo data,
//     phone viewport), from navigation to every marker in the page, and from the last of its three
//     answers to the markers; then with --pacientes patients in the registry, the cold visit on the
//     weak link (CPU 4×, 400 ms, 1.6 Mbit/s): every marker drawn, bytes and requests.
//   npx tsx bench/mapa.bench.ts [--hospitales 1000] [--pacientes 100000] [--no-browser]
//   (E2E_APP_DIR picks the app build, as for the e2e tests)
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ClaveMatcher, contarPlano } from '../app/src/app/pages/mapa/clave-matcher.ts';
import type { BrowserContext } from 'playwright-core';
import { at, median, option } from './figures.ts';
import { CABECERA_FRIA, cuando, filasFrias, sembrarPacientes, visitaFria } from './phone.ts';

const root = join(import.meta.dirname, '..');
/**
 * The fallback goes through String because option takes it as text, and Number turns the answer
 * back into a figure. The HOSPITALES, PACIENTES and CENTROS sizes below all come through here, the
 * last one from --centros.
 */
const arg = (name: string, fallback: number) => Number(option(name, String(fallback)));
const HOSPITALES = arg('hospitales', 1000);
const PACIENTES = arg('pacientes', 100_000);
const CENTROS = arg('centros', 1000);

/**
 * Seeded generator: the same seed gives the same sequence, which is what makes two runs of the
 * bench work on identical data. The state lives in the closure, so two generators never disturb
 * each other.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state inside 32 bits after the addition, and Math.imul below
    // multiplies modulo 2^32. Plain arithmetic would drift into doubles and lose low bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before dividing by 2^32, so the result lies in 0
    // (included) to 1 (excluded). Callers rely on that: Math.floor(random() * n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Hosp {
  nombre: string;
  clave: string;
  estado_operativo: string;
  latitud: number;
  longitud: number;
}

/**
 * Times in ms, taken inside the page by the bundled entry. The first three share one starting
 * point and so are cumulative: pintado includes dibujo, which includes hosp. quitar has a clock of
 * its own and covers only the removal; iconos counts the marker icons present before it.
 */
interface Dibujo {
  hosp: number;
  dibujo: number;
  pintado: number;
  quitar: number;
  iconos: number;
}

/** What the bundled entry below puts on the page's global object. */
interface PaginaBench {
  /**
   * Written by hand to match the functions that ENTRY hangs on globalThis. ENTRY is a string, so
   * the type checker cannot compare the two: a change to arguments or results there has to be
   * repeated here.
   */
  dibujar(hospitales: Hosp[], centros: unknown[], counts: number[]): Promise<Dibujo>;
  contar(hospitales: { clave: string }[], pacientes: { centro_de_salud: string }[]): { ms: number; counts: number[] };
}

/** Hospitals with unique 4–5 letter claves inside their names; patients typed as field workers do. */
function datos(seed: number, nH: number, nP: number) {
  // Hospitals and patients draw from this single sequence, so the order and number of calls are
  // part of the data. One extra draw anywhere shifts everything generated after it.
  const random = mulberry32(seed);
  const letra = () => String.fromCharCode(65 + Math.floor(random() * 26));
  const usadas = new Set<string>();
  const tipos = ['Hospital General', 'Clínica Comunal', 'Ambulatorio', 'Hospital Infantil', 'Centro de Trauma'];
  const lugares = [
    'Los Caobos',
    'Catia',
    'El Paraíso',
    'Petare',
    'Chacao',
    'La Vega',
    'Antímano',
    'El Valle',
    'Baruta',
  ];
  const hospitales: Hosp[] = [];
  while (hospitales.length < nH) {
    // The length is 4 plus 0 or 1, then one letter is drawn for each position.
    const clave = Array.from({ length: 4 + Math.floor(random() * 2) }, letra).join('');
    // A repeated clave is dropped and drawn again. The loop counts finished hospitals rather than
    // attempts, so it still ends with exactly nH of them.
    if (usadas.has(clave)) continue;
    usadas.add(clave);
    const tipo = tipos[Math.floor(random() * tipos.length)];
    const lugar = lugares[Math.floor(random() * lugares.length)];
    hospitales.push({
      nombre: `${tipo} ${lugar} ${hospitales.length + 1} (${clave})`,
      clave,
      estado_operativo: random() < 0.9 ? 'activo' : 'inactivo',
      latitud: 10.3 + random() * 0.4,
      longitud: -67.1 + random() * 0.5,
    });
  }
  // Three ways of typing a hospital freely: the clave leading the text, in lower case with a
  // floor, and at the end. They make the matcher deal with case and position, not just with full
  // names.
  const libres = [
    (c: string) => `${c} - Emergencia`,
    (c: string) => `${c.toLowerCase()} piso 3`,
    (c: string) => `Área de trauma ${c}`,
  ];
  const pacientes = Array.from({ length: nP }, () => {
    // The exponent bends the even draw towards low indices, so early hospitals get more patients.
    // With 1,000 hospitals a draw of 0.5 becomes about 0.379 and picks index 378, which puts
    // roughly half the patients in the first 379 hospitals.
    const h = at(hospitales, Math.floor(Math.pow(random(), 1.4) * hospitales.length), 'hospitales');
    const r = random();
    // Drawn even when the text goes unused, so a patient consumes three draws whatever branch the
    // next line takes.
    const libre = at(libres, Math.floor(random() * libres.length), 'libres');
    // About 3% of patients have no centre, the next 20% a free text holding the clave, and the
    // remaining 77% the hospital's full name, which carries the clave in brackets. For example, r
    // = 0.10 gives free text and r = 0.50 the full name.
    const centro_de_salud = r < 0.03 ? '' : r < 0.23 ? libre(h.clave) : h.nombre;
    return { centro_de_salud };
  });
  return { hospitales, pacientes };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Columns of 46, 12 and 12 characters. Padding never cuts, so a longer label pushes its own row to
 * the right instead of losing text.
 */
const row = (a: string, b: string, c = '') => console.log(`${a.padEnd(46)} ${b.padStart(12)} ${c.padStart(12)}`);

/**
 * Times both counting methods on one data set and checks them against each other. It returns that
 * data so the drawing part works on the same hospitals and patients.
 */
function medirConteo(): { hospitales: Hosp[]; pacientes: { centro_de_salud: string }[] } {
  const { hospitales, pacientes } = datos(7, HOSPITALES, PACIENTES);
  console.log(
    `Counting ${PACIENTES.toLocaleString('en')} patients over ${HOSPITALES.toLocaleString('en')} hospitals (Node ${process.versions.node}, seeded data)`,
  );

  // Warm-up on a slice so both methods run compiled code when timed.
  new ClaveMatcher(hospitales).contar(pacientes.slice(0, 2000));
  // Twenty hospitals over 2,000 patients is 40,000 tests, enough to exercise the plain rule
  // without paying for a full pass.
  hospitales.slice(0, 20).forEach((h) => contarPlano(pacientes.slice(0, 2000), h));

  const runs = 5;
  const rapidos: number[] = [];
  let rapido: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // The matcher is built inside the timed stretch, because its preparation is part of the cost
    // being compared. The counts of the last run stay in rapido for the check below.
    rapido = new ClaveMatcher(hospitales).contar(pacientes);
    rapidos.push(performance.now() - t0);
  }
  const t0 = performance.now();
  // Run once only: with the default sizes this is 1,000 × 100,000, or 100 million tests.
  const plano = hospitales.map((h) => contarPlano(pacientes, h));
  const tPlano = performance.now() - t0;

  // Counts are compared hospital by hospital, since equal totals could hide two errors that cancel
  // out. The length test is needed because every() walks plano alone and would not notice extra
  // entries in rapido.
  const iguales = plano.length === rapido.length && plano.every((n, i) => n === rapido[i]);
  const mediana = median(rapidos);
  row('method', 'time', 'patients/s');
  row(
    'plain rule (hospitals × patients, 1 run)',
    ms(tPlano),
    `${Math.round(PACIENTES / (tPlano / 1000)).toLocaleString('en')}`,
  );
  row(
    `one-pass matcher (median of ${runs}, build included)`,
    ms(mediana),
    `${Math.round(PACIENTES / (mediana / 1000)).toLocaleString('en')}`,
  );
  row('ratio plain / matcher', `${(tPlano / mediana).toFixed(0)}×`);
  // The total adds up the hospitals' counts, so a patient matched by two hospitals would be in it
  // twice, and one with an empty centre need not be in it at all.
  row('same counts', iguales ? 'yes' : 'NO', `${plano.reduce((a, b) => a + b, 0).toLocaleString('en')} matches`);
  // Sets the exit status without stopping: the browser measurements still run, and the process
  // then ends with 1.
  if (!iguales) process.exitCode = 1;
  return { hospitales, pacientes };
}

/**
 * CHROMIUM_PATH is tried first, then the PATH directories in order, with chromium ahead of
 * chromium-browser in each. accessSync throws for a file that is absent or not executable, which
 * here just means trying the next candidate, so an unusable CHROMIUM_PATH falls back to PATH.
 * Gives undefined when none fits.
 */
function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '').split(delimiter).flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]),
  ];
  return candidates.find((f): f is string => {
    if (!f) return false;
    try {
      accessSync(f, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// Runs in the page: draws through the app's adapter and pins, as the map screen does.
const ENTRY = `
import { crearMapaLeaflet } from './mapa-vista';
import { nodoTexto, pinCentro, pinHospital, popupCentro, textoTooltip } from './mapa-pines';
import { ClaveMatcher } from './clave-matcher';

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

globalThis.dibujar = async (hospitales, centros, counts) => {
  const area = document.getElementById('mapa');
  const t0 = performance.now();
  const map = crearMapaLeaflet(area, { centro: [10.4806, -66.9036], zoom: 11 });
  const puntos = [];
  hospitales.forEach((h, i) => {
    const m = map.marcador(h.latitud, h.longitud, pinHospital(counts[i], h.estado_operativo !== 'inactivo'));
    m.tooltip(nodoTexto(textoTooltip(h.nombre, counts[i])));
    m.alTocar(() => undefined);
    puntos.push([h.latitud, h.longitud]);
  });
  const tHosp = performance.now();
  for (const c of centros) {
    map.marcador(c.latitud, c.longitud, pinCentro()).popup(popupCentro(c.nombre));
    puntos.push([c.latitud, c.longitud]);
  }
  map.ajustar(puntos, 50);
  const tDibujo = performance.now();
  await frame();
  const tPintado = performance.now();
  const iconos = document.querySelectorAll('.leaflet-marker-icon').length;
  const t1 = performance.now();
  map.destruir();
  const tQuitar = performance.now() - t1;
  return { hosp: tHosp - t0, dibujo: tDibujo - t0, pintado: tPintado - t0, quitar: tQuitar, iconos };
};

globalThis.contar = (hospitales, pacientes) => {
  const t0 = performance.now();
  const counts = new ClaveMatcher(hospitales).contar(pacientes);
  return { ms: performance.now() - t0, counts };
};
`;

/**
 * Bundles ENTRY, serves it to an empty page through request interception and calls its two
 * functions from here. The clocks run inside the page, so the time spent passing the data across
 * to it is not in the figures.
 */
async function medirDibujo(hospitales: Hosp[], pacientes: { centro_de_salud: string }[]): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nDrawing: no Chromium on PATH (apt-get install -y chromium); skipped.');
    return;
  }
  // Imported only once a browser has been found, so a run with --no-browser gets by without this
  // step.
  const { build } = await import('esbuild');
  const { chromium } = await import('playwright-core');
  // resolveDir makes the relative imports in ENTRY resolve as if it were a file in the map's own
  // folder, so the app's real modules are bundled. The result stays in memory (write: false), and
  // the iife format lets a plain script tag run it.
  const bundle = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: join(root, 'app/src/app/pages/mapa'),
      loader: 'ts',
      sourcefile: 'bench-entry.ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    minify: true,
    target: 'es2022',
    nodePaths: [join(root, 'node_modules')],
  });
  const js = at(bundle.outputFiles, 0, 'esbuild output').text;
  const css = readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
  // The id is the one ENTRY looks up. The absolute position gives the container the whole
  // viewport; Leaflet needs an element with a size to fit a view and place tiles.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}#mapa{position:absolute;inset:0}</style></head>
<body><div id="mapa"></div><script src="/bench.js"></script></body></html>`;
  const tile = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4+P/LfwAJLAPoJa1GtwAAAABJRU5ErkJggg==',
    'base64',
  );

  // A seed apart from the hospitals' one, so changing --hospitales leaves the centres where they
  // were. Both fall in the same box: latitude 10.3 to 10.7, longitude −67.1 to −66.6.
  const random = mulberry32(11);
  const centros = Array.from({ length: CENTROS }, (_, i) => ({
    nombre: `Acopio ${i + 1}`,
    latitud: 10.3 + random() * 0.4,
    longitud: -67.1 + random() * 0.5,
  }));

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // Every request of the page is answered here, with 404 for whatever is not listed, so network
    // speed does not enter the timings.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname.endsWith('openstreetmap.org'))
        return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
      if (url.pathname === '/') return route.fulfill({ status: 200, contentType: 'text/html', body: html });
      if (url.pathname === '/bench.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
      if (url.pathname === '/leaflet.css') return route.fulfill({ status: 200, contentType: 'text/css', body: css });
      return route.fulfill({ status: 404, body: '' });
    });
    // The .invalid domain is reserved and never resolves; the route above answers in its place.
    // goto waits for the load event, by which time the script has run and dibujar and contar
    // exist.
    await page.goto('http://bench.invalid/');
    const cdp = await page.context().newCDPSession(page);

    // Counted once in Node and handed to the page, so matching is not part of the drawing times.
    const counts = new ClaveMatcher(hospitales).contar(pacientes);
    console.log(`\nDrawing in Chromium ${browser.version()} (390×844 phone viewport; tiles answered locally)`);
    row('what', 'median', 'of 5 runs');
    for (const [titulo, nH, nC] of [
      ['demo size: 10 hospitals + 8 centres', 10, 8],
      [`${HOSPITALES} hospitals + ${CENTROS} centres`, HOSPITALES, CENTROS],
    ] as const) {
      const hs = hospitales.slice(0, nH);
      const cs = centros.slice(0, nC);
      const medidas: Dibujo[] = [];
      for (let i = 0; i < 6; i++) {
        const m = await page.evaluate(([h, c, n]) => (globalThis as unknown as PaginaBench).dibujar(h, c, n), [
          hs,
          cs,
          counts.slice(0, nH),
        ] as const);
        if (i > 0) medidas.push(m); // the first run warms up
      }
      // The median is taken for each field separately, so the figures printed together may come
      // from different runs.
      const med = (k: 'hosp' | 'dibujo' | 'pintado' | 'quitar') => median(medidas.map((m) => m[k]));
      console.log(`-- ${titulo} (${at(medidas, 0, 'runs').iconos} icons in the page)`);
      row('  hospital markers created', ms(med('hosp')));
      row('  all markers created and view fitted', ms(med('dibujo')));
      row('  … until the next frame is painted', ms(med('pintado')));
      row('  map.remove() with every marker', ms(med('quitar')));
    }

    // Hospitals are cut down to their clave, the one field contar declares, to send less across to
    // the page.
    const payload = { hospitales: hospitales.map((h) => ({ clave: h.clave })), pacientes };
    for (const rate of [1, 4]) {
      // The rate is a slowdown factor: 1 is full speed, 4 makes the page's work take about four
      // times as long. It stays in force until it is set again, so the unthrottled pass goes
      // first.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const tiempos: number[] = [];
      for (let i = 0; i < 4; i++) {
        const r = await page.evaluate(
          ({ hospitales: h, pacientes: p }) => (globalThis as unknown as PaginaBench).contar(h, p),
          payload,
        );
        // As with the drawing, the first pass is a warm-up; three remain for the median.
        if (i > 0) tiempos.push(r.ms);
      }
      row(`matcher count in the page, CPU ÷${rate}`, ms(median(tiempos)), `${PACIENTES / 1000}k × ${HOSPITALES}`);
    }
  } finally {
    await browser.close();
  }
}

/**
 * Measures the real screen twice: first with the demo data, then after filling the registry. The
 * order matters, because the seeding changes the server's data for whatever comes later.
 */
async function medirPantalla(executablePath: string): Promise<void> {
  const { checkBuilds, resolveAppDir, startServer, stopServer } = await import('../e2e/support/server');
  const appDir = resolveAppDir();
  try {
    // Throws when a build is not usable. That skips this part with its reason and leaves the exit
    // status alone, as the earlier measurements stand without it.
    checkBuilds(appDir);
  } catch (err) {
    console.log(`\nMap screen on the demo server: skipped (${(err as Error).message})`);
    return;
  }
  const { chromium } = await import('playwright-core');
  const state = await startServer({ appDir, tokenName: 'bench-mapa' });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // Runs before the page's own scripts on each navigation, so the app starts with the token
    // present. The value is stored as JSON, quotes included.
    await context.addInitScript((token) => localStorage.setItem('token', token), JSON.stringify(state.token));
    // No internet here: tiles are answered empty, anything else from outside refused.
    const sinInternet = (c: BrowserContext) =>
      c.route('**/*', (route) => {
        const url = new URL(route.request().url());
        // Requests to the local server carry on to the next handler or to the network. The same
        // function is passed to visitaFria further down, so both measurements treat outside
        // requests alike.
        if (url.hostname === '127.0.0.1') return route.fallback();
        if (url.hostname.endsWith('openstreetmap.org'))
          return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) });
        return route.abort();
      });
    await sinInternet(context);
    const headers = { authorization: `Bearer ${state.token}` };
    const listas = await Promise.all(
      ['/api/hospitales/?con_mapa=true', '/api/centros-acopio/?con_mapa=true'].map(
        async (p) =>
          (await (await fetch(state.baseURL + p, { headers })).json()) as {
            latitud?: number | null;
            longitud?: number | null;
          }[],
      ),
    );
    // The number of markers to wait for comes from the server's own answers. Records with a null
    // or absent coordinate are left out, while a coordinate of 0 counts.
    const esperados = listas
      .flat()
      .filter((r) => typeof r.latitud === 'number' && typeof r.longitud === 'number').length;
    const medidas: { total: number; trasRespuesta: number }[] = [];
    for (let i = 0; i < 6; i++) {
      const page = await context.newPage();
      await page.goto(`${state.baseURL}/mapa`);
      // Checked on each animation frame, so the reading lags the last marker by about a frame.
      // null keeps the wait going; once enough icons exist, the page's own clock, which starts at
      // navigation, becomes the result.
      const fin = await page.waitForFunction(
        (n) => (document.querySelectorAll('.leaflet-marker-icon').length >= n ? performance.now() : null),
        esperados,
        { polling: 'raf', timeout: 30_000 },
      );
      const tFin = (await fin.jsonValue()) as number;
      // responseEnd is on the same clock as performance.now(), so the two can be subtracted. If
      // the last answer ended at 700 ms and the markers were complete at 900 ms, the screen itself
      // took 200 ms.
      const tRespuesta = await page.evaluate(() =>
        Math.max(
          ...performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('con_mapa=true') || e.name.endsWith('/api/pacientes/'))
            .map((e) => (e as PerformanceResourceTiming).responseEnd),
        ),
      );
      if (i > 0) medidas.push({ total: tFin, trasRespuesta: tFin - tRespuesta });
      await page.close();
    }
    const med = (k: 'total' | 'trasRespuesta') => median(medidas.map((m) => m[k]));
    console.log(
      `\nMap screen on the demo server (${esperados} markers; median of 5 cold page loads, after one warm-up)`,
    );
    row('navigation start → every marker in the page', ms(med('total')));
    row('last of its answers → every marker', ms(med('trasRespuesta')));

    const t0 = performance.now();
    const total = await sembrarPacientes(state, PACIENTES);
    console.log(`\nAt ${total} patients (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s), median of 3`);
    const frias: Awaited<ReturnType<typeof visitaFria>>[] = [];
    // The visits run one after another, since parallel ones would compete for the processor and
    // the server.
    for (let i = 0; i < 3; i++) {
      frias.push(
        await visitaFria(
          browser,
          state,
          '/mapa',
          (page) =>
            cuando(
              page,
              (n) => (document.querySelectorAll('.leaflet-marker-icon').length >= n ? performance.now() : 0),
              esperados,
            ),
          sinInternet,
        ),
      );
    }
    console.log(CABECERA_FRIA);
    console.log(filasFrias(`map: every marker drawn (${esperados})`, frias, 'within 8 s, under 500 kB'));
  } finally {
    // The browser goes first, so no page is still asking when the server stops.
    await browser.close();
    await stopServer(state);
  }
}

async function main(): Promise<void> {
  const { hospitales, pacientes } = medirConteo();
  // The flag is looked at after the counting, so that part runs either way.
  if (process.argv.includes('--no-browser')) return;
  await medirDibujo(hospitales, pacientes);
  // medirDibujo reports an absent browser by itself, so here the screen measurement is skipped
  // without a second message.
  const executablePath = findChromium();
  if (executablePath) await medirPantalla(executablePath);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
