import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { issueToken } from '../src/auth/tokens.js';
import {
  CA_CERT,
  CA_KEY,
  SERVER_CERT,
  SERVER_KEY,
  TlsError,
  certificateNames,
  ensureCertificates,
  fingerprint,
} from '../src/tls/certificates.js';
import { type Interfaces, serverNames } from '../src/tls/names.js';
import { PLAIN_REFUSED } from '../src/tls/onboarding.js';
import { jpeg, multipart, paciente, testConfig } from './helpers.js';

const NAME = 'marovia.lan';

function interfaces(...addresses: string[]): Interfaces {
  return {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
    wlan0: addresses.map((address) => ({
      address,
      family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
      internal: false,
      netmask: '',
      mac: '',
      cidr: null,
      ...(address.includes(':') ? { scopeid: 0 } : {}),
    })) as Interfaces[string],
  };
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'marovia-tls-'));
const mode = (path: string) => statSync(path).mode & 0o777;

describe('certificate names', () => {
  it('names every interface address, localhost, the host name, the public host and the extra names', () => {
    const names = serverNames({
      publicUrl: 'https://ayuda.example.org:8443',
      extraNames: ['marovia.lan', '10.9.8.7'],
      interfaces: interfaces('192.168.1.20', 'fe80::1%wlan0'),
      hostname: 'Portatil',
    });
    expect(names.dns.sort()).toEqual(['ayuda.example.org', 'localhost', 'marovia.lan', 'portatil', 'portatil.local']);
    expect(names.ip.sort()).toEqual(['10.9.8.7', '127.0.0.1', '192.168.1.20', '::1', 'fe80::1']);
  });

  it('leaves out a host name no certificate may carry', () => {
    const names = serverNames({ publicUrl: 'https://10.0.0.1', extraNames: [], interfaces: {}, hostname: 'mi_pc' });
    expect(names.dns).toEqual(['localhost']);
    expect(names.ip).toContain('10.0.0.1');
  });
});

describe('the installation authority', () => {
  let dir: string;
  const first = { dns: ['localhost', NAME], ip: ['127.0.0.1', '192.168.1.20'] };
  beforeAll(() => {
    dir = tempDir();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes an authority and a server certificate with the names, which openssl verifies', async () => {
    const made = await ensureCertificates(dir, first);
    expect(made.made).toEqual({ ca: true, server: true });
    expect(certificateNames(made.certPem)).toEqual(first);
    const ca = new X509Certificate(made.caPem);
    expect(ca.ca).toBe(true);
    expect(ca.publicKey.asymmetricKeyDetails).toMatchObject({ namedCurve: 'prime256v1' });
    const server = new X509Certificate(made.certPem);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.checkHost(NAME)).toBe(NAME);
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(server.checkHost('otro.lan')).toBeUndefined();
    const out = execFileSync(
      'openssl',
      ['verify', '-CAfile', join(dir, CA_CERT), '-purpose', 'sslserver', join(dir, SERVER_CERT)],
      { encoding: 'utf8' },
    );
    expect(out.trim()).toBe(`${join(dir, SERVER_CERT)}: OK`);
  });

  it('keeps both keys readable by their owner only', () => {
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, CA_KEY))).toBe(0o600);
    expect(mode(join(dir, SERVER_KEY))).toBe(0o600);
    expect(readFileSync(join(dir, CA_KEY), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it('changes nothing while the names stay the same', async () => {
    const before = readFileSync(join(dir, SERVER_CERT), 'utf8');
    const again = await ensureCertificates(dir, { dns: [NAME, 'localhost'], ip: ['192.168.1.20', '127.0.0.1'] });
    expect(again.made).toEqual({ ca: false, server: false });
    expect(again.certPem).toBe(before);
  });

  it('makes the server certificate again with the same authority when the addresses change', async () => {
    const caBefore = readFileSync(join(dir, CA_CERT), 'utf8');
    const moved = { dns: ['localhost', NAME], ip: ['127.0.0.1', '10.42.0.1'] };
    const again = await ensureCertificates(dir, moved);
    expect(again.made).toEqual({ ca: false, server: true });
    expect(again.caPem).toBe(caBefore);
    expect(certificateNames(again.certPem)).toEqual(moved);
    expect(new X509Certificate(again.certPem).checkIssued(new X509Certificate(caBefore))).toBe(true);
    expect(mode(join(dir, SERVER_KEY))).toBe(0o600);
  });

  it('refuses to replace an authority whose key went missing', async () => {
    const other = tempDir();
    try {
      await ensureCertificates(other, first);
      unlinkSync(join(other, CA_KEY));
      await expect(ensureCertificates(other, first)).rejects.toThrow(TlsError);
      await expect(ensureCertificates(other, first)).rejects.toThrow(/falta ca\.key/);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  protocol?: string;
}

/** One HTTP/2 request on an open session. */
function h2Request(session: http2.ClientHttp2Session, headers: http2.OutgoingHttpHeaders, body?: Buffer) {
  return new Promise<Answer>((resolve, reject) => {
    const req = session.request(headers);
    const chunks: Buffer[] = [];
    let status = 0;
    let got: Answer['headers'] = {};
    req.on('response', (h) => {
      status = Number(h[':status']);
      got = h;
    });
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve({ status, headers: got, body: Buffer.concat(chunks) }));
    req.on('error', reject);
    req.end(body);
  });
}

function alpnOf(res: http.IncomingMessage): string | undefined {
  const alpn = (res.socket as Partial<TLSSocket>).alpnProtocol;
  return typeof alpn === 'string' ? alpn : undefined;
}

/** One request over HTTP/1.1, over TLS (ALPN http/1.1) or plain. */
function h1Request(
  port: number,
  path: string,
  opts: { tls?: { ca: string }; method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const common = { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false };
    const done = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          protocol: alpnOf(res),
        }),
      );
    };
    const req = opts.tls
      ? https.request(
          { ...common, ca: opts.tls.ca, servername: NAME, ALPNProtocols: ['http/1.1'] } as https.RequestOptions &
            ConnectionOptions,
          done,
        )
      : http.request(common, done);
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('a server with the installation authority', () => {
  let dir: string;
  let app: FastifyInstance;
  let port: number;
  let ca: string;
  let token: string;
  let session: http2.ClientHttp2Session;
  const env = {
    MAROVIA_TLS: 'auto',
    MAROVIA_TLS_NAMES: NAME,
    MAROVIA_PUBLIC_URL: `https://${NAME}:8443`,
    LOG_LEVEL: 'warn',
  };

  async function start(extra: NodeJS.ProcessEnv = {}): Promise<void> {
    app = await buildApp(testConfig(dir, { ...env, MAROVIA_APP_DIR: join(dir, 'app'), ...extra }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    ca = readFileSync(join(dir, 'tls', CA_CERT), 'utf8');
    session = http2.connect(`https://127.0.0.1:${port}`, { ca, servername: NAME });
  }
  async function stop(): Promise<void> {
    session.close();
    await app.close();
  }
  const get = (path: string, headers: http2.OutgoingHttpHeaders = {}) =>
    h2Request(session, { ':method': 'GET', ':path': path, ...headers });

  beforeAll(async () => {
    dir = tempDir();
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Marovia</title>');
    await start();
    token = await issueToken(app.db, { nombre: 'registro', rol: 'registro' });
  });
  afterAll(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const auth = () => ({ authorization: `Bearer ${token}` });

  it('answers HTTP/2 and HTTP/1.1 over TLS, for the LAN name and for 127.0.0.1', async () => {
    const two = await get('/api/stats/');
    expect(two.status).toBe(200);
    expect(typeof (JSON.parse(two.body.toString()) as { pacientes: unknown }).pacientes).toBe('number');
    const one = await h1Request(port, '/api/stats/', { tls: { ca } });
    expect(one).toMatchObject({ status: 200, protocol: 'http/1.1' });
    expect(one.body.toString()).toBe(two.body.toString());
    const byAddress = http2.connect(`https://127.0.0.1:${port}`, { ca });
    try {
      expect((await h2Request(byAddress, { ':path': '/api/stats/' })).status).toBe(200);
    } finally {
      byAddress.close();
    }
  });

  it('sends no HSTS and keeps the other security headers', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('takes a multipart photo over HTTP/2, serves it under /media and answers 304 to its ETag', async () => {
    const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
    const form = multipart(fields, {
      name: 'foto',
      filename: 'f.jpg',
      type: 'image/jpeg',
      bytes: await jpeg(400, 300),
    });
    const created = await h2Request(
      session,
      { ':method': 'POST', ':path': '/api/pacientes/', ...form.headers, ...auth() },
      form.payload,
    );
    expect(created.status, created.body.toString()).toBe(201);
    const record = JSON.parse(created.body.toString()) as { id: number; foto_url: string };
    const photo = await get(new URL(record.foto_url).pathname);
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    const first = await get(`/api/pacientes/${record.id}/`, auth());
    expect(first.status).toBe(200);
    const etag = first.headers.etag;
    expect(etag).toEqual(expect.any(String));
    const again = await get(`/api/pacientes/${record.id}/`, { ...auth(), 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('streams the shared whole-list answer compressed over HTTP/2, the same list as HTTP/1.1', async () => {
    for (let i = 0; i < 30; i++) {
      const res = await h2Request(
        session,
        { ':method': 'POST', ':path': '/api/pacientes/', 'content-type': 'application/json', ...auth() },
        Buffer.from(JSON.stringify(paciente({ nombres: `Paciente ${i}`, cedula: `V-${20_000_000 + i}` }))),
      );
      expect(res.status).toBe(201);
    }
    const two = await get('/api/pacientes/', { ...auth(), 'accept-encoding': 'gzip' });
    expect(two.status).toBe(200);
    expect(two.headers['content-encoding']).toBe('gzip');
    const list = JSON.parse(gunzipSync(two.body).toString()) as unknown[];
    expect(list.length).toBeGreaterThanOrEqual(31);
    const one = await h1Request(port, '/api/pacientes/', { tls: { ca }, headers: auth() });
    expect(JSON.parse(one.body.toString())).toEqual(list);
  });

  it('serves the enrolment page and its script over HTTP/2', async () => {
    const page = await get('/enrolar');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('/enrolar/enrolar.js');
    expect((await get('/enrolar/enrolar.js')).status).toBe(200);
  });

  describe('over plain HTTP on the same port', () => {
    it.each([
      { method: 'GET', path: '/api/pacientes/', token: true },
      { method: 'GET', path: '/api/pacientes/', token: false },
      { method: 'GET', path: '/api/stats/', token: false },
      { method: 'GET', path: '/api/exportar/pacientes.csv', token: true },
      { method: 'POST', path: '/api/pacientes/', token: true },
      { method: 'GET', path: '/media/x.jpg', token: true },
      { method: 'POST', path: '/enrolar', token: false },
    ])('$method $path (token: $token) is refused with a pointer to HTTPS', async ({ method, path, token: t }) => {
      const before = Number(
        (await app.db.selectFrom('pacientes').select(app.db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
      );
      const res = await h1Request(port, path, {
        method,
        headers: { ...(t ? auth() : {}), 'content-type': 'application/json' },
        body: method === 'POST' ? Buffer.from(JSON.stringify(paciente({ nombres: 'Por http' }))) : undefined,
      });
      expect(res.status).toBe(PLAIN_REFUSED);
      const body = JSON.parse(res.body.toString()) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(['direccion', 'message']);
      expect(body.direccion).toBe(`https://${NAME}:8443/`);
      expect(String(body.message)).toContain(`https://${NAME}:8443/`);
      expect(res.body.toString()).not.toMatch(/José|Pérez|Paciente|cedula/);
      const after = Number(
        (await app.db.selectFrom('pacientes').select(app.db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
      );
      expect(after).toBe(before);
    });

    it.each(['/', '/pacientes/editar/3', '/enrolar'])(
      'GET %s is the page that installs the authority',
      async (path) => {
        const res = await h1Request(port, path);
        expect(res.status).toBe(200);
        const html = res.body.toString();
        expect(html).toContain('<title>Instalar Marovia en este teléfono</title>');
        expect(html).toContain('Ajustes de confianza de certificados');
        expect(html).toContain(fingerprint(ca));
        expect(html).toContain(`href="https://${NAME}:8443/"`);
        expect(html).toMatch(/<svg[^>]*>/);
        expect(html).not.toMatch(/<script>/);
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain(`connect-src https://${NAME}:8443`);
        expect(res.headers['strict-transport-security']).toBeUndefined();
        const src = /<script src="([^"]+)"><\/script>/.exec(html)?.[1] ?? '';
        const script = await h1Request(port, src);
        expect(script.headers['content-type']).toContain('javascript');
        expect(script.body.toString()).toContain('location.replace');
      },
    );

    it('gives the authority certificate, and an iOS profile holding it', async () => {
      const der = new X509Certificate(ca).raw;
      const crt = await h1Request(port, '/marovia-ca.crt');
      expect(crt.status).toBe(200);
      expect(crt.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(crt.body).toEqual(der);
      const profile = await h1Request(port, '/marovia.mobileconfig');
      expect(profile.headers['content-type']).toBe('application/x-apple-aspen-config');
      expect(profile.body.toString()).toContain(der.toString('base64'));
      expect(profile.body.toString()).toContain('com.apple.security.root');
    });
  });

  it('never serves a private key, over HTTPS or plain HTTP', async () => {
    const keys = [CA_KEY, SERVER_KEY].map((f) =>
      readFileSync(join(dir, 'tls', f), 'utf8')
        .replace(/-----[^-]+-----/g, '')
        .replace(/\s+/g, ''),
    );
    const paths = [
      '/ca.key',
      '/servidor.key',
      '/tls/ca.key',
      '/tls/servidor.key',
      '/marovia-ca.key',
      '/../tls/ca.key',
      '/%2e%2e/tls/ca.key',
      '/media/..%2Ftls%2Fca.key',
      '/media/..%2F..%2Ftls%2Fservidor.key',
      '/app/../tls/ca.key',
    ];
    for (const path of paths) {
      const answers = [await get(path), await h1Request(port, path, { tls: { ca } }), await h1Request(port, path)];
      for (const res of answers) {
        const body = res.body.toString();
        expect(body, path).not.toContain('PRIVATE KEY');
        for (const key of keys) expect(body.replace(/\s+/g, ''), path).not.toContain(key.slice(0, 40));
      }
    }
  });

  it('closes with an idle HTTP/2 session and an idle HTTP/1.1 connection open', async () => {
    const agent = new https.Agent({ keepAlive: true, ca, servername: NAME, ALPNProtocols: ['http/1.1'] });
    const keptAlive = await new Promise<number>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, path: '/api/stats/', agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });
    expect(keptAlive).toBe(200);
    expect((await get('/api/stats/')).status).toBe(200);
    const goaway = new Promise<void>((resolve) => session.once('goaway', () => resolve()));
    await app.close();
    await goaway;
    agent.destroy();
    await start();
  });

  it('keeps the authority across restarts, and remakes the server certificate for new names', async () => {
    const caBefore = readFileSync(join(dir, 'tls', CA_CERT), 'utf8');
    const certBefore = readFileSync(join(dir, 'tls', SERVER_CERT), 'utf8');
    await stop();
    await start();
    expect(app.tls?.made).toEqual({ ca: false, server: false });
    expect(readFileSync(join(dir, 'tls', SERVER_CERT), 'utf8')).toBe(certBefore);
    await stop();
    await start({ MAROVIA_TLS_NAMES: `${NAME},campo.lan` });
    expect(app.tls?.made).toEqual({ ca: false, server: true });
    expect(readFileSync(join(dir, 'tls', CA_CERT), 'utf8')).toBe(caBefore);
    expect(certificateNames(readFileSync(join(dir, 'tls', SERVER_CERT), 'utf8')).dns).toContain('campo.lan');
    const other = http2.connect(`https://127.0.0.1:${port}`, { ca: caBefore, servername: 'campo.lan' });
    try {
      expect((await h2Request(other, { ':path': '/api/stats/' })).status).toBe(200);
    } finally {
      other.close();
    }
  });
});

describe("a server with the operator's certificate", () => {
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    await ensureCertificates(join(dir, 'propio'), { dns: [NAME], ip: ['127.0.0.1'] });
    await ensureCertificates(join(dir, 'otro'), { dns: [NAME], ip: [] });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files = (cert: string, key: string) => ({
    MAROVIA_TLS_CERT: join(dir, cert, SERVER_CERT),
    MAROVIA_TLS_KEY: join(dir, key, SERVER_KEY),
    MAROVIA_PUBLIC_URL: `https://${NAME}:8443`,
    LOG_LEVEL: 'warn',
  });

  it('serves HTTPS with it, sends plain pages to HTTPS and refuses plain API calls', async () => {
    const app = await buildApp(testConfig(join(dir, 'datos'), files('propio', 'propio')));
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;
      const ca = readFileSync(join(dir, 'propio', CA_CERT), 'utf8');
      expect((await h1Request(port, '/api/stats/', { tls: { ca } })).status).toBe(200);
      const page = await h1Request(port, '/pacientes?x=1');
      expect(page.status).toBe(301);
      expect(page.headers.location).toBe(`https://${NAME}:8443/pacientes?x=1`);
      expect((await h1Request(port, '/api/stats/')).status).toBe(PLAIN_REFUSED);
      expect((await h1Request(port, '/marovia-ca.crt')).status).toBe(301);
    } finally {
      await app.close();
    }
  });

  it("refuses a key that is not the certificate's, before opening anything", async () => {
    await expect(buildApp(testConfig(join(dir, 'datos'), files('propio', 'otro')))).rejects.toThrow(
      /no corresponde al certificado/,
    );
  });
});
