// The field network's cost: the first screen cold over HTTPS with HTTP/2 (the installation's own
// authority, at a LAN name) against plain HTTP/1.1 on 127.0.0.1 (a deployment without HTTPS).
// Same server build, same database (two servers on one SQLite file, topped up to --pacientes
// patients), one Chromium that trusts the authority through its own NSS database; the visits of
// both alternate, so a busy machine weighs on both alike.
// Each visit: a phone of 390×844, cold cache, no service worker, CPU 4× slower, and the weak link
// (400 ms latency, 1.6 Mbit/s down, 0.75 Mbit/s up) twice over: as Chromium's DevTools network
// emulation gives it (the figure of the other browser benchmarks; it adds its latency once per
// request, so handshakes cost nothing), and as a TCP relay of this bench gives it (enlace.ts: every
// round trip, TCP's and TLS's handshakes and each HTTP/1.1 connection included, pays 400 ms).
//   npx tsx bench/https.bench.ts [--runs 7] [--pacientes 100000] [--dir app/dist/app/browser]
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { FIELD_NAME, fieldLaunchOptions, nssHome, type NssHome } from '../e2e/support/nss.ts';
import { checkBuilds, resolveAppDir, startServer, stopServer, type ServerState } from '../e2e/support/server.ts';
import { abrirEnlace, type Enlace } from './enlace.ts';
import { median, option, optionalOption } from './figures.ts';
import { ENLACE_LENTO, abrirTelefonoFrio, cuando, fila, sembrarPacientes } from './phone.ts';

const RUNS = Math.max(1, Math.min(20, Number(option('runs', '7')) || 7));
const PACIENTES = Math.max(0, Number(option('pacientes', '100000')) || 0);
const dirOption = optionalOption('dir');
const appDir = dirOption ? resolveAppDir({ E2E_APP_DIR: dirOption }) : resolveAppDir();
/** Most HTTPS may add to the first screen over plain HTTP. */
const OBJETIVO_MS = 500;

try {
  checkBuilds(appDir);
} catch (err) {
  console.log(`https: not measured. ${(err as Error).message}`);
  process.exit(0);
}

interface Visita {
  /** ms from navigation to the heading "Panel de control" (the first screen). */
  encabezado: number;
  /** ms from navigation to the five latest patients shown. */
  pacientes: number;
  bytes: number;
  requests: number;
  /** Requests per protocol Chromium reports (h2, http/1.1). */
  protocolos: Map<string, number>;
  /** Answers of the server without content-encoding, by resource type, of those over 1 kB. */
  sinComprimir: Map<string, number>;
}

function escuchar(cdp: CDPSession): Pick<Visita, 'protocolos' | 'sinComprimir'> {
  const protocolos = new Map<string, number>();
  const sinComprimir = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    const protocol = e.response.protocol ?? '?';
    protocolos.set(protocol, (protocolos.get(protocol) ?? 0) + 1);
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    if (!headers['content-encoding'] && Number(headers['content-length'] ?? 0) > 1000) {
      sinComprimir.set(e.type, (sinComprimir.get(e.type) ?? 0) + 1);
    }
  });
  return { protocolos, sinComprimir };
}

async function visita(browser: Browser, v: { nombre: string; state: ServerState; emular: boolean }): Promise<Visita> {
  const telefono = await abrirTelefonoFrio(browser, v.state, 4, v.emular);
  const fallidas: string[] = [];
  telefono.page.on('requestfailed', (r) => fallidas.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
  try {
    const vistos = escuchar(telefono.cdp);
    await telefono.page.goto('/', { waitUntil: 'commit' });
    const [encabezado, pacientes] = await Promise.all([
      cuando(
        telefono.page,
        () =>
          document.querySelector('app-inicio h1')?.textContent?.includes('Panel de control') ? performance.now() : 0,
        0,
      ),
      cuando(
        telefono.page,
        () =>
          document.querySelectorAll('app-inicio [data-test="seccion-pacientes"] [data-test="entrada"]').length === 5
            ? performance.now()
            : 0,
        0,
      ),
    ]);
    return { encabezado, pacientes, ...telefono.trafico(), ...vistos };
  } catch (err) {
    const texto = await telefono.page
      .locator('app-inicio')
      .innerText({ timeout: 5000 })
      .catch(() => '');
    throw new Error(
      `${v.nombre}: ${(err as Error).message}\nfailed requests: ${fallidas.join(', ') || 'none'}\nshown: ${texto.slice(0, 400)}`,
    );
  } finally {
    await telefono.context.close();
  }
}

function resumen(mapas: Map<string, number>[]): string {
  const suma = new Map<string, number>();
  for (const m of mapas) for (const [k, v] of m) suma.set(k, (suma.get(k) ?? 0) + v);
  return (
    [...suma]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${Math.round(v / mapas.length)}`)
      .join(', ') || 'none'
  );
}

async function main(): Promise<void> {
  let plano: ServerState | undefined;
  let seguro: ServerState | undefined;
  let nss: NssHome | undefined;
  let browser: Browser | undefined;
  const enlaces: Enlace[] = [];
  try {
    plano = await startServer({ appDir, tokenName: 'bench-http' });
    const t0 = performance.now();
    const total = await sembrarPacientes(plano, PACIENTES);
    const sembrado = ((performance.now() - t0) / 1000).toFixed(1);
    seguro = await startServer({ appDir, tokenName: 'bench-https', tlsName: FIELD_NAME, dataDir: plano.dataDir });
    nss = nssHome(seguro.ca ?? null);
    browser = await chromium.launch({ ...fieldLaunchOptions(nss.home), headless: true });

    const porEnlace = async (state: ServerState): Promise<ServerState> => {
      const url = new URL(state.baseURL);
      const enlace = await abrirEnlace(
        Number(url.port),
        ENLACE_LENTO.latency,
        ENLACE_LENTO.downloadThroughput,
        ENLACE_LENTO.uploadThroughput,
      );
      enlaces.push(enlace);
      url.port = String(enlace.port);
      return { ...state, baseURL: url.origin };
    };
    const variantes = [
      { nombre: 'DevTools link, HTTP/1.1 http://127.0.0.1', state: plano, emular: true },
      { nombre: `DevTools link, HTTP/2 https://${FIELD_NAME}`, state: seguro, emular: true },
      { nombre: 'TCP relay link, HTTP/1.1 http://127.0.0.1', state: await porEnlace(plano), emular: false },
      { nombre: `TCP relay link, HTTP/2 https://${FIELD_NAME}`, state: await porEnlace(seguro), emular: false },
    ].map((v) => ({ ...v, visitas: [] as Visita[] }));
    // One visit of each before measuring: the servers' first answers warm their caches.
    for (const v of variantes) await visita(browser, v);
    for (let i = 0; i < RUNS; i++) {
      const orden = i % 2 === 0 ? variantes : [...variantes].reverse();
      for (const v of orden) v.visitas.push(await visita(browser, v));
    }

    console.log(
      `First screen cold over HTTPS (HTTP/2) and plain HTTP/1.1: Chromium ${browser.version().split('.')[0]}, 390×844, ` +
        `CPU 4× (CDP Emulation.setCPUThrottlingRate), cold cache, no service worker; the link of 400 ms latency, ` +
        `1.6 Mbit/s down, 0.75 Mbit/s up from CDP Network.emulateNetworkConditions (DevTools) or from bench/enlace.ts (TCP relay)`,
    );
    console.log(
      `${total} patients (seeded in ${sembrado} s), same database and server build for all, ${RUNS} runs each, alternating`,
    );
    console.log(`${'done at (ms)'.padEnd(64)}${'median'.padStart(9)}${'min'.padStart(9)}${'max'.padStart(9)}`);
    for (const v of variantes) {
      console.log(
        fila(
          `${v.nombre}: heading`,
          v.visitas.map((x) => x.encabezado),
          'ms',
          0,
          64,
        ),
      );
      console.log(
        fila(
          `${v.nombre}: 5 patients`,
          v.visitas.map((x) => x.pacientes),
          'ms',
          0,
          64,
        ),
      );
    }
    for (const [enlace, [http, https]] of [
      ['DevTools link', variantes.slice(0, 2)],
      ['TCP relay link', variantes.slice(2, 4)],
    ] as const) {
      const diferencia = (f: (v: Visita) => number) =>
        median((https?.visitas ?? []).map(f)) - median((http?.visitas ?? []).map(f));
      const extra = diferencia((v) => v.encabezado);
      console.log(
        `${enlace}: HTTPS minus HTTP, medians: heading ${Math.round(extra)} ms, 5 patients ${Math.round(diferencia((v) => v.pacientes))} ms ` +
          `(target: at most +${OBJETIVO_MS} ms on the heading: ${extra <= OBJETIVO_MS ? 'met' : 'MISSED'})`,
      );
    }
    console.log('\nPer visit (medians; bytes and requests finished by the time the 5 patients showed)');
    for (const v of variantes) {
      const m = (f: (x: Visita) => number) => median(v.visitas.map(f));
      console.log(
        `${v.nombre.padEnd(48)}${`${(m((x) => x.bytes) / 1000).toFixed(1)} kB`.padStart(10)}${`${Math.round(m((x) => x.requests))} requests`.padStart(14)}` +
          `   protocols: ${resumen(v.visitas.map((x) => x.protocolos))}; answers over 1 kB not compressed: ${resumen(v.visitas.map((x) => x.sinComprimir))}`,
      );
    }
  } finally {
    await browser?.close();
    for (const e of enlaces) await e.close();
    nss?.remove();
    // The HTTPS server serves the plain one's database: it stops first.
    if (seguro) await stopServer(seguro);
    if (plano) await stopServer(plano);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
