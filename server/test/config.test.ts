/*
 * Checks how loadConfig turns a plain object of environment variables into settings: the defaults,
 * the values derived from other values, and the refusals. The first group passes the object alone.
 * The HTTPS group also injects a fixed list of network interfaces and points at two files in a
 * temporary directory, which is deleted once its tests finish. Both groups end with a table of bad
 * settings, each expected to raise a ConfigError with a telling message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    // toMatchObject compares just the keys listed, so a new setting does not break this test,
    // while a changed default does.
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      databaseUrl: '',
      auth: 'token',
      maxPhotoBytes: 15 * 1024 * 1024,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      mediaStorage: 'folder',
      idempotencyDays: 7,
    });
    // Durable and bounded unless told otherwise; the limits far above what one phone asks for.
    expect(c).toMatchObject({
      sqliteSync: 'full',
      timeouts: { connection: 30_000, request: 300_000, headers: 20_000, keepAlive: 10_000 },
      rateLimit: { token: 3000, address: 3000, enrolment: 10 },
    });
    // Only the tail of the path is matched, since what precedes it depends on where the project
    // lies.
    expect(c.sqliteFile).toMatch(/data\/marovia\.db$/);
    expect(c.appDir).toMatch(/app\/dist\/app\/browser$/);
  });

  it('derives the public address from HOST and PORT and drops a trailing slash', () => {
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9000', MAROVIA_TLS: 'off' }).publicUrl).toBe('http://localhost:9000');
    expect(loadConfig({ MAROVIA_PUBLIC_URL: 'https://ayuda.example.org/' }).publicUrl).toBe(
      'https://ayuda.example.org',
    );
    // An empty value differs from an unset one: unset gives the three default origins, empty gives
    // none.
    expect(loadConfig({ MAROVIA_CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
  });

  it('keeps photos in the database only with PostgreSQL', () => {
    expect(
      loadConfig({ DATABASE_URL: 'postgres://db.example/m', MAROVIA_MEDIA_STORAGE: 'database' }).mediaStorage,
    ).toBe('database');
    // The message has to name the setting that is missing, and by the table below also the one
    // that was set.
    expect(() => loadConfig({ MAROVIA_MEDIA_STORAGE: 'database' })).toThrow(/DATABASE_URL/);
  });

  // Values are refused whole, not read as far as they make sense: "80a" does not become port 80,
  // and one "*" spoils a list with a good origin in it.
  it.each([
    { PORT: '80a' },
    { PORT: '70000' },
    { MAROVIA_AUTH: 'maybe' },
    { MAROVIA_MAX_PHOTO_MB: '0' },
    { MAROVIA_MAX_PHOTO_MB: 'mucho' },
    { MAROVIA_PUBLIC_URL: 'ftp://x.example' },
    { MAROVIA_PUBLIC_URL: 'no es una url' },
    { DATABASE_URL: 'mysql://x' },
    { MAROVIA_PG_SCHEMA: 'public; DROP TABLE x' },
    { MAROVIA_CORS_ORIGINS: 'https://ok.example, *' },
    { LOG_LEVEL: 'verbose' },
    { MAROVIA_MEDIA_STORAGE: 's3' },
    { MAROVIA_MEDIA_STORAGE: 'database' },
    { MAROVIA_IDEMPOTENCY_DAYS: '3' },
    { MAROVIA_IDEMPOTENCY_DAYS: 'semana' },
    { MAROVIA_SQLITE_SYNC: 'off' },
    { MAROVIA_CONNECTION_TIMEOUT_S: '0' },
    { MAROVIA_REQUEST_TIMEOUT_S: '30s' },
    { MAROVIA_HEADERS_TIMEOUT_S: '60', MAROVIA_REQUEST_TIMEOUT_S: '30' },
    { MAROVIA_RATE_LIMIT_ADDRESS: '-1' },
  ])('refuses %j with a message naming the setting', (env) => {
    // The first key is the name looked for in the message, so key order matters in the row with
    // two: a headers timeout of 60 over a request timeout of 30 is blamed on the headers.
    const name = Object.keys(env)[0] ?? '';
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('HTTPS settings', () => {
  const lan = {
    lo: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true, netmask: '', mac: '', cidr: null }],
    wlan0: [{ address: '192.168.4.10', family: 'IPv4' as const, internal: false, netmask: '', mac: '', cidr: null }],
  };
  // Made while the tests are being collected, not in a beforeAll, because the tables below read
  // cert and key at that moment.
  const dir = mkdtempSync(join(tmpdir(), 'marovia-config-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // One letter is enough: loading the settings succeeds without a real certificate in the file.
  writeFileSync(cert, 'x');
  writeFileSync(key, 'x');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { env: {}, mode: 'off', publicUrl: 'http://127.0.0.1:8080' },
    { env: { HOST: 'localhost' }, mode: 'off', publicUrl: 'http://localhost:8080' },
    { env: { HOST: '0.0.0.0' }, mode: 'auto', publicUrl: 'https://192.168.4.10:8080' },
    { env: { HOST: '::', PORT: '9443' }, mode: 'auto', publicUrl: 'https://192.168.4.10:9443' },
    { env: { HOST: '192.168.4.10' }, mode: 'auto', publicUrl: 'https://192.168.4.10:8080' },
    { env: { MAROVIA_TLS: 'auto' }, mode: 'auto', publicUrl: 'https://127.0.0.1:8080' },
    { env: { HOST: '0.0.0.0', MAROVIA_TLS: 'off' }, mode: 'off', publicUrl: 'http://localhost:8080' },
    {
      env: {
        HOST: '0.0.0.0',
        MAROVIA_TLS_CERT: cert,
        MAROVIA_TLS_KEY: key,
        MAROVIA_PUBLIC_URL: 'https://a.example.org',
      },
      mode: 'files',
      publicUrl: 'https://a.example.org',
    },
  ])('$env: $mode, $publicUrl', ({ env, mode, publicUrl }) => {
    const c = loadConfig(env, { interfaces: lan });
    expect(c.tls.mode).toBe(mode);
    expect(c.publicUrl).toBe(publicUrl);
    expect(c.tls.dir).toBe(join(c.dataDir, 'tls'));
  });

  it('reads the extra certificate names', () => {
    // Names are trimmed and put in lower case, and the empty piece after the last comma is
    // dropped.
    expect(loadConfig({ MAROVIA_TLS: 'auto', MAROVIA_TLS_NAMES: ' Marovia.LAN, 10.0.0.2 ,' }).tls.names).toEqual([
      'marovia.lan',
      '10.0.0.2',
    ]);
  });

  it.each([
    { env: { MAROVIA_TLS: 'on' }, error: /MAROVIA_TLS debe ser "auto" u "off"/ },
    { env: { MAROVIA_TLS_CERT: cert }, error: /MAROVIA_TLS_CERT y MAROVIA_TLS_KEY van juntos/ },
    { env: { MAROVIA_TLS_CERT: cert, MAROVIA_TLS_KEY: join(dir, 'no.pem') }, error: /MAROVIA_TLS_KEY: no existe/ },
    { env: { MAROVIA_TLS: 'off', MAROVIA_TLS_CERT: cert, MAROVIA_TLS_KEY: key }, error: /no va con MAROVIA_TLS_CERT/ },
    { env: { MAROVIA_TLS: 'auto', MAROVIA_PUBLIC_URL: 'http://campo.lan:8080' }, error: /debe empezar por https:\/\// },
    { env: { MAROVIA_TLS: 'auto', MAROVIA_TLS_NAMES: 'campo.lan, mi_pc' }, error: /"mi_pc" no es un nombre/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(error);
  });
});
