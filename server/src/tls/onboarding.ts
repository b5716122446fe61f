// What plain HTTP gets on the HTTPS port: never a record. With the installation's own authority,
// every page is the one that installs it on a phone and then moves on to the HTTPS address; with the
// operator's certificate, pages are sent to the HTTPS address at once.
import { createHash } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { certificateDer, fingerprint } from './certificates.js';

/**
 * The handler compares these with the whole path, and the page links to them by the same
 * constants, so both change together.
 */
const CA_PATH = '/marovia-ca.crt';
const PROFILE_PATH = '/marovia.mobileconfig';
/**
 * Served as a file of its own because the page's policy allows scripts from 'self' and no inline
 * ones.
 */
const SCRIPT_PATH = '/instalar-marovia.js';

/** Status of an API or photo request over plain HTTP: the address is refused, whatever the token. */
export const PLAIN_REFUSED = 403;

export interface OnboardingOptions {
  /** The HTTPS address phones use (MAROVIA_PUBLIC_URL). */
  publicUrl: string;
  /** The installation's authority; null with the operator's certificate. */
  caPem: string | null;
}

/**
 * Covers text and quoted attributes alike. The replacement is a single pass, so the ampersands it
 * writes are not escaped a second time.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const STYLE = `body{font-family:Inter,system-ui,sans-serif;background:#f8f9fc;color:#0f1a2e;margin:0;padding:1.25rem;line-height:1.5}
main{max-width:34rem;margin:0 auto;background:#fff;border:1px solid #dce3f0;border-radius:12px;padding:1.25rem}
h1{color:#003DA5;font-size:1.35rem;margin-top:0}h2{font-size:1.05rem;margin-bottom:.25rem}
a.boton{display:inline-block;background:#003DA5;color:#fff;border-radius:8px;padding:.6rem 1rem;text-decoration:none;margin:.25rem 0}
code{background:#f1f4fb;border-radius:6px;padding:.1rem .35rem;word-break:break-all}.qr svg{width:12rem;height:12rem}
.muted{color:#6b7a99}ol{padding-left:1.25rem}`;

/**
 * Address and fingerprint are escaped here, but qrSvg goes in as it is, because it is markup; it
 * must come from the QR library and not from outside text. The data-https attribute hands the
 * address to the script, which is a constant text and has no other way to know it.
 */
function page(o: { publicUrl: string; fingerprint: string; qrSvg: string }): string {
  const url = esc(`${o.publicUrl}/`);
  return `<!doctype html>
<html lang="es" data-https="${esc(o.publicUrl)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Instalar Marovia en este teléfono</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Instalar Marovia en este teléfono</h1>
<p>Marovia funciona sin conexión solo por su dirección segura. Antes, este teléfono debe confiar en el
certificado de esta instalación. Se hace una sola vez.</p>
<h2>1. Descarga el certificado</h2>
<p><a class="boton" href="${CA_PATH}" download="marovia-ca.crt">Descargar el certificado</a><br>
En iPhone también sirve el <a href="${PROFILE_PATH}">perfil de configuración</a>.</p>
<p>Comprueba que su huella SHA-256 es la misma que muestra la pantalla del servidor:</p>
<p><code id="huella">${esc(o.fingerprint)}</code></p>
<h2>2. En Android</h2>
<ol>
<li>Abre <b>Ajustes</b> y busca «certificado» (suele estar en <b>Seguridad y privacidad</b> › <b>Más ajustes de seguridad</b> › <b>Cifrado y credenciales</b>).</li>
<li>Toca <b>Instalar un certificado</b> › <b>Certificado de CA</b> y confirma <b>Instalar de todos modos</b>.</li>
<li>Elige el archivo <b>marovia-ca.crt</b> que acabas de descargar.</li>
</ol>
<h2>2. En iPhone</h2>
<ol>
<li>Abre esta página en <b>Safari</b>, descarga el certificado y toca <b>Permitir</b>.</li>
<li>Abre <b>Ajustes</b> › <b>General</b> › <b>VPN y gestión de dispositivos</b>, toca el perfil de Marovia y luego <b>Instalar</b>.</li>
<li>Abre <b>Ajustes</b> › <b>General</b> › <b>Información</b> › <b>Ajustes de confianza de certificados</b> y activa el certificado de Marovia.</li>
</ol>
<h2>3. Abre Marovia</h2>
<p><a class="boton" href="${url}">${url}</a></p>
<div class="qr">${o.qrSvg}</div>
<p id="estado" class="muted">Esta página pasará sola a la dirección segura en cuanto el teléfono confíe en el certificado.</p>
</main>
<script src="${SCRIPT_PATH}"></script>
</body>
</html>
`;
}

// Tries the HTTPS address every few seconds: a request there fails while the phone does not trust
// the authority, and succeeds once it does. Keeps the path and the fragment (an enrolment code).
const SCRIPT = `(function () {
  var https = document.documentElement.getAttribute('data-https');
  if (!https || typeof fetch !== 'function') return;
  var destino = https + location.pathname + location.search + location.hash;
  function probar() {
    fetch(https + '/', { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }).then(
      function () {
        document.getElementById('estado').textContent = 'Certificado instalado. Abriendo Marovia…';
        location.replace(destino);
      },
      function () {
        setTimeout(probar, 3000);
      },
    );
  }
  probar();
})();
`;

/** An iOS configuration profile that installs the authority as a trusted root. */
function mobileconfig(caPem: string): string {
  const der = certificateDer(caPem);
  // All identifiers of the profile derive from this hash of the certificate. The same authority
  // therefore gives the same profile after every restart, and installing it again replaces the
  // earlier one, while another authority gives a separate profile.
  const hex = createHash('sha256').update(der).digest('hex');
  // Shapes a hash as a UUID: 8, 4, 4, 4 and 12 digits. Digits 12 and 16 of the hash are skipped
  // and replaced by the fixed 4 and a, the version and variant marks. The number n keeps the two
  // payloads apart, since their UUIDs must differ: 1 for the certificate, 2 for the profile around
  // it.
  const uuid = (n: number) => {
    const h = createHash('sha256').update(`${hex}:${n}`).digest('hex');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`.toUpperCase();
  };
  // The inner dict is the certificate and the outer one the profile that carries it. What is
  // inserted is base64, hexadecimal digits and dashes, so nothing here needs XML escaping.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>PayloadCertificateFileName</key><string>marovia-ca.crt</string>
      <key>PayloadContent</key><data>${der.toString('base64')}</data>
      <key>PayloadDisplayName</key><string>Marovia: autoridad de esta instalación</string>
      <key>PayloadIdentifier</key><string>org.marovia.autoridad.${hex.slice(0, 16)}</string>
      <key>PayloadType</key><string>com.apple.security.root</string>
      <key>PayloadUUID</key><string>${uuid(1)}</string>
      <key>PayloadVersion</key><integer>1</integer>
    </dict>
  </array>
  <key>PayloadDisplayName</key><string>Marovia: certificado de esta instalación</string>
  <key>PayloadIdentifier</key><string>org.marovia.perfil.${hex.slice(0, 16)}</string>
  <key>PayloadType</key><string>Configuration</string>
  <key>PayloadUUID</key><string>${uuid(2)}</string>
  <key>PayloadVersion</key><integer>1</integer>
</dict>
</plist>
`;
}

/** The message of every refusal over plain HTTP. */
function plainRefusal(publicUrl: string): { message: string; direccion: string } {
  // The address is given twice: inside the sentence for a person, and alone in direccion for a
  // program.
  return {
    message: `Esta dirección no da registros: usa la dirección segura ${publicUrl}/ (abre la dirección sin https en el navegador para instalar el certificado).`,
    direccion: `${publicUrl}/`,
  };
}

/**
 * With nosniff a browser refuses a script whose content type is not JavaScript, so each answer
 * must state its type correctly. With no-store a browser does not remember the permanent redirect
 * either, as it otherwise may.
 */
const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer): void {
  // The length is in bytes, not characters: an "é" counts as two in UTF-8, and String.length would
  // cut the Spanish texts short. The caller's headers come last and so win over the common ones.
  // For HEAD, Node sends these headers and drops the body.
  res.writeHead(status, { ...COMMON_HEADERS, 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

/**
 * Matches whole segments: "/api" and "/api/fotos" are under "/api", but "/apio" is not.
 */
function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/**
 * Prepares every answer once, so a request only chooses among them; a new authority or address
 * needs a new handler. A publicUrl that does not parse rejects the promise here, before any
 * request is served.
 */
export async function onboardingHandler({ publicUrl, caPem }: OnboardingOptions): Promise<RequestListener> {
  const origin = new URL(publicUrl).origin;
  const refusal = JSON.stringify(plainRefusal(publicUrl));
  const html = caPem
    ? page({
        publicUrl,
        fingerprint: fingerprint(caPem),
        qrSvg: await QRCode.toString(`${publicUrl}/`, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }),
      })
    : '';
  // Everything is denied first and then opened piece by piece. The inline style element needs
  // 'unsafe-inline', and the script is loaded from this same address.
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    // The probe that notices the phone now trusts the authority.
    `connect-src ${origin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  const der = caPem ? certificateDer(caPem) : null;
  const profile = caPem ? mobileconfig(caPem) : '';

  return (req: IncomingMessage, res: ServerResponse) => {
    // Drops the query, so "/api?x=1" is still recognised as "/api" below.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const reading = req.method === 'GET' || req.method === 'HEAD';
    // Must stay the first test. Further down, a request for the API would be redirected, or would
    // get the HTML page with status 200, which a client could take for success. Methods other than
    // GET and HEAD are refused on every path.
    if (!reading || isUnder(path, '/api') || isUnder(path, '/media')) {
      send(res, PLAIN_REFUSED, { 'content-type': 'application/json; charset=utf-8' }, refusal);
      return;
    }
    // der is null exactly when caPem is empty or null; testing both also tells the compiler that
    // der is a Buffer below.
    if (!caPem || !der) {
      // A public certificate needs no installing: straight to the same page over HTTPS.
      send(res, 301, { location: `${origin}${req.url ?? '/'}`, 'content-type': 'text/plain; charset=utf-8' }, '');
      return;
    }
    if (path === CA_PATH) {
      // The bytes go out in DER form under the media type for authority certificates, and the
      // attachment name matches the one the page's instructions mention.
      send(
        res,
        200,
        {
          'content-type': 'application/x-x509-ca-cert',
          'content-disposition': 'attachment; filename="marovia-ca.crt"',
        },
        der,
      );
      return;
    }
    if (path === PROFILE_PATH) {
      // Safari on iOS recognises a configuration profile by this content type; under a generic one
      // it would be an ordinary download.
      send(
        res,
        200,
        {
          'content-type': 'application/x-apple-aspen-config',
          'content-disposition': 'attachment; filename="marovia.mobileconfig"',
        },
        profile,
      );
      return;
    }
    if (path === SCRIPT_PATH) {
      send(res, 200, { 'content-type': 'text/javascript; charset=utf-8' }, SCRIPT);
      return;
    }
    // Any other path gets the page with status 200, not a 404, so a deep link opened over plain
    // HTTP still reaches the instructions, and the script can carry its path over to HTTPS.
    send(res, 200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': csp }, html);
  };
}
