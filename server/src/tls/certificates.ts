// The installation's own certificate authority and the server certificate it signs, kept in the
// data folder. The authority is made once: phones install it once, so it must outlive every change
// of address; the server certificate is made again whenever the names it must carry change.
import 'reflect-metadata';
import { X509Certificate, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

// Node's WebCrypto (globalThis.crypto is node:crypto's webcrypto), typed as each program sees it.
x509.cryptoProvider.set(globalThis.crypto);

export const CA_CERT = 'ca.crt';
export const CA_KEY = 'ca.key';
export const SERVER_CERT = 'servidor.crt';
export const SERVER_KEY = 'servidor.key';

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 60 * 60 * 1000;
const CA_DAYS = 10 * 365;
// Below the 825 days iOS accepts for any server certificate, and near a public one's 398.
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again at start. */
const RENEW_DAYS = 30;

export class TlsError extends Error {}

export interface Names {
  dns: string[];
  ip: string[];
}

export interface FieldCertificates {
  dir: string;
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Whether this start made the authority, or the server certificate. */
  made: { ca: boolean; server: boolean };
}

/** "AB:CD:…", as phones and openssl show a SHA-256 fingerprint. */
export function fingerprint(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/** The names a certificate carries, as `DNS:x` and `IP:y` entries. */
export function certificateNames(pem: string): Names {
  const names: Names = { dns: [], ip: [] };
  for (const entry of (new X509Certificate(pem).subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) names.dns.push(entry.slice(4));
    else if (entry.startsWith('IP Address:')) names.ip.push(normalizeIp(entry.slice(11)));
  }
  return names;
}

/** Node writes IPv6 SAN entries in full (0:0:…:1) and upper case; the socket form is shorter. */
function normalizeIp(ip: string): string {
  if (!ip.includes(':')) return ip;
  try {
    return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  } catch {
    return ip.toLowerCase();
  }
}

function sameNames(a: Names, b: Names): boolean {
  const key = (n: Names) => JSON.stringify([[...new Set(n.dns)].sort(), [...new Set(n.ip.map(normalizeIp))].sort()]);
  return key(a) === key(b);
}

function pem(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString('base64');
  return `-----BEGIN ${label}-----\n${base64.replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END ${label}-----\n`;
}

function derOf(text: string): Buffer {
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

/** Written whole or not at all; keys readable by their owner only, whatever the umask. */
function writeFile(path: string, content: string, mode: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, content, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

/** A positive serial number of 16 random bytes, as hexadecimal. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

async function makeCa(): Promise<{ certPem: string; keyPem: string }> {
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Marovia autoridad de esta instalación ${randomBytes(4).toString('hex')}, O=Marovia`,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + CA_DAYS * DAY),
    signingAlgorithm: EC,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return {
    certPem: cert.toString('pem') + '\n',
    keyPem: pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
  };
}

async function makeServerCertificate(
  caPem: string,
  caKeyPem: string,
  names: Names,
): Promise<{ certPem: string; keyPem: string }> {
  const ca = new x509.X509Certificate(caPem);
  const caKey = await webcrypto.subtle.importKey('pkcs8', derOf(caKeyPem), EC, false, ['sign']);
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns[0] ?? names.ip[0] ?? 'localhost'}, O=Marovia`,
    issuer: ca.subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + SERVER_DAYS * DAY),
    signingAlgorithm: EC,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ip.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
    ],
  });
  return {
    certPem: cert.toString('pem') + '\n',
    keyPem: pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
  };
}

/** Why the server certificate on disk will not do, or null when it still does. */
function staleReason(caPem: string, certPem: string, names: Names): string | null {
  const cert = new X509Certificate(certPem);
  if (!cert.checkIssued(new X509Certificate(caPem)) || !cert.verify(new X509Certificate(caPem).publicKey)) {
    return 'no lo firmó esta autoridad';
  }
  if (Date.parse(cert.validTo) - Date.now() < RENEW_DAYS * DAY) return 'caduca pronto';
  if (!sameNames(certificateNames(certPem), names)) return 'han cambiado los nombres o direcciones';
  return null;
}

/**
 * The authority and a server certificate for these names under `dir`, made when missing; the
 * server certificate made again (by the same authority) when it lacks a name or nears its end.
 */
export async function ensureCertificates(dir: string, names: Names): Promise<FieldCertificates> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const paths = {
    caCert: join(dir, CA_CERT),
    caKey: join(dir, CA_KEY),
    cert: join(dir, SERVER_CERT),
    key: join(dir, SERVER_KEY),
  };
  const made = { ca: false, server: false };
  const hasCert = existsSync(paths.caCert);
  const hasKey = existsSync(paths.caKey);
  if (hasCert !== hasKey) {
    // A new authority would make every phone install again: that is the operator's decision.
    throw new TlsError(
      `En ${dir} falta ${hasCert ? CA_KEY : CA_CERT} de la autoridad de esta instalación. ` +
        `Restáuralo de una copia, o borra la carpeta ${dir} para crear una autoridad nueva ` +
        '(cada teléfono tendrá que instalarla otra vez).',
    );
  }
  if (!hasCert) {
    const ca = await makeCa();
    writeFile(paths.caKey, ca.keyPem, 0o600);
    writeFile(paths.caCert, ca.certPem, 0o644);
    made.ca = true;
  }
  chmodSync(paths.caKey, 0o600);
  const caPem = readFileSync(paths.caCert, 'utf8');
  let certPem = existsSync(paths.cert) && existsSync(paths.key) ? readFileSync(paths.cert, 'utf8') : '';
  if (!certPem || staleReason(caPem, certPem, names) !== null) {
    const server = await makeServerCertificate(caPem, readFileSync(paths.caKey, 'utf8'), names);
    writeFile(paths.key, server.keyPem, 0o600);
    writeFile(paths.cert, server.certPem, 0o644);
    certPem = server.certPem;
    made.server = true;
  }
  chmodSync(paths.key, 0o600);
  return { dir, caPem, certPem, keyPem: readFileSync(paths.key, 'utf8'), made };
}

/** The files of an existing authority, without making anything. */
export function readCertificates(dir: string): { caPem: string; certPem: string | null } | null {
  const caCert = join(dir, CA_CERT);
  if (!existsSync(caCert)) return null;
  const cert = join(dir, SERVER_CERT);
  return { caPem: readFileSync(caCert, 'utf8'), certPem: existsSync(cert) ? readFileSync(cert, 'utf8') : null };
}

/** The DER bytes of a PEM certificate (what phones download). */
export function certificateDer(certPem: string): Buffer {
  return Buffer.from(new X509Certificate(certPem).raw);
}
