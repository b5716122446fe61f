// What the terminal shows about HTTPS: the steps for phones at start, and `tls info`.
import { X509Certificate } from 'node:crypto';
import QRCode from 'qrcode';
import { certificateNames, fingerprint } from './certificates.js';

/** A QR code drawn with block characters, for a terminal. */
export async function terminalQr(text: string): Promise<string> {
  return (await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' })).trimEnd();
}

/** The plain HTTP address of the same port: where a phone installs the authority. */
function onboardingUrl(publicUrl: string): string {
  return `${publicUrl.replace(/^https:/, 'http:')}/`;
}

/** For the start output: what each phone does once, with the address as a QR code in a terminal. */
export async function fieldLines(caPem: string, publicUrl: string, qr: boolean): Promise<string[]> {
  const plain = onboardingUrl(publicUrl);
  return [
    'Cada teléfono, una sola vez: abre esta dirección e instala el certificado de esta instalación:',
    plain,
    ...(qr ? [await terminalQr(plain)] : []),
    `Huella SHA-256 del certificado (debe coincidir con la del teléfono): ${fingerprint(caPem)}`,
    `Después, Marovia está en ${publicUrl}/`,
  ];
}

function names(pem: string): string {
  const n = certificateNames(pem);
  return [...n.dns.map((d) => `DNS:${d}`), ...n.ip.map((i) => `IP:${i}`)].join(', ');
}

const iso = (date: string) => new Date(date).toISOString();

/** `tls info`: one "label: value" per line. */
export function infoLines(o: { caPem: string | null; certPem: string | null; where: string }): string[] {
  const lines: string[] = [];
  if (o.caPem) {
    const ca = new X509Certificate(o.caPem);
    lines.push(
      `Autoridad: ${ca.subject.replace(/\n/g, ', ')}`,
      `Huella SHA-256 de la autoridad: ${fingerprint(o.caPem)}`,
      `Autoridad válida hasta: ${iso(ca.validTo)}`,
    );
  }
  if (o.certPem) {
    const cert = new X509Certificate(o.certPem);
    lines.push(
      `Nombres del certificado del servidor: ${names(o.certPem)}`,
      `Certificado del servidor válido desde: ${iso(cert.validFrom)}`,
      `Certificado del servidor válido hasta: ${iso(cert.validTo)}`,
    );
    if (!o.caPem) lines.push(`Huella SHA-256 del certificado del servidor: ${fingerprint(o.certPem)}`);
  } else {
    lines.push('Certificado del servidor: aún no hecho (se hace al iniciarse el servidor).');
  }
  lines.push(`Archivos: ${o.where}`);
  return lines;
}
