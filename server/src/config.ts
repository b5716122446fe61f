// Settings come from environment variables only, checked once at start so that a typo stops the
// server with a clear message instead of misbehaving later.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type FeedSource, FeedListError, parseFeedSources } from './feeds/sources.js';
import { type Interfaces, firstLanAddress, isDnsName } from './tls/names.js';

type AuthMode = 'token' | 'off';
type SqliteSync = 'full' | 'normal';
type MediaStorageKind = 'folder' | 'database';
/** off: plain HTTP; auto: this installation's own authority; files: the operator's certificate. */
type TlsMode = 'off' | 'auto' | 'files';

interface TlsSettings {
  mode: TlsMode;
  /** The authority and server certificate of auto mode: <dataDir>/tls. */
  dir: string;
  /** PEM files of files mode. */
  certFile: string;
  keyFile: string;
  /** More names for the server certificate of auto mode (MAROVIA_TLS_NAMES). */
  names: string[];
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file, used when databaseUrl is empty. */
  sqliteFile: string;
  /** PostgreSQL connection string; empty for the embedded SQLite database. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (created when missing); empty for the server's default. */
  pgSchema: string;
  pgPoolMax: number;
  /** Absolute address of this server as phones reach it, without a trailing slash. */
  publicUrl: string;
  /** Whether MAROVIA_PUBLIC_URL gave publicUrl (otherwise it comes from HOST and PORT). */
  publicUrlGiven: boolean;
  appDir: string;
  mediaDir: string;
  /** Where photo bytes live: files in mediaDir, or a table of the PostgreSQL database. */
  mediaStorage: MediaStorageKind;
  /** Days an Idempotency-Key is remembered at least. */
  idempotencyDays: number;
  /** Photo files younger than this are left to their writer by the start-up sweep (milliseconds). */
  mediaSweepMinAgeMs: number;
  auth: AuthMode;
  maxPhotoBytes: number;
  maxPhotoMb: number;
  logLevel: string;
  corsOrigins: string[];
  trustProxy: boolean;
  organizacion: { nombre: string; contacto: string };
  /**
   * PFIF record ids are `<pfifDomain>/<kind>.<id>` (MAROVIA_PFIF_DOMAIN); null: the installation's own,
   * made once and kept in the database (repo/ajustes.ts).
   */
  pfifDomain: string | null;
  /** FULL: a write is on disk when acknowledged; NORMAL: faster, the last writes may go on power loss. */
  sqliteSync: SqliteSync;
  /** Milliseconds; see .env.example. */
  timeouts: { connection: number; request: number; headers: number; keepAlive: number };
  /** Requests per minute and per process; 0 turns that limit off. */
  rateLimit: { token: number; address: number; enrolment: number };
  /** Bytes of recent compressed large answers kept for the next identical request; 0 keeps none. */
  answerCacheBytes: number;
  /** Prometheus metrics at /metrics: off, on the server's port (port 0) or on a port of their own. */
  metrics: { enabled: boolean; port: number; host: string };
  /** Large answers that may wait for a turn, and how long (milliseconds), before a 503; per process. */
  answerQueue: { max: number; waitMs: number };
  /** RSS and Atom feeds published as news (MAROVIA_NEWS_FEEDS), read at start and every newsFeedsEveryMs. */
  newsFeeds: FeedSource[];
  newsFeedsEveryMs: number;
  /** The newest items of one feed published per round (MAROVIA_NEWS_FEEDS_MAX_ITEMS). */
  newsFeedsMaxItems: number;
  tls: TlsSettings;
}

export class ConfigError extends Error {}

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_CORS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function text(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(`${name} debe ser un número entero entre ${min} y ${max} (valor recibido: "${raw}").`);
  }
  return value;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} debe ser una dirección http:// o https:// completa (valor recibido: "${raw}").`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} debe empezar por http:// o https:// (valor recibido: "${raw}").`);
  }
  return raw.replace(/\/+$/, '');
}

const DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** The public address's host; an IPv6 literal makes no domain, so "localhost" stands in. */
function folder(raw: string, fallback: string): string {
  const value = raw || fallback;
  return isAbsolute(value) ? value : resolve(process.cwd(), value);
}

export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || h.startsWith('127.');
}

function tlsSettings(env: NodeJS.ProcessEnv, host: string, dataDir: string): TlsSettings {
  const certFile = text(env, 'MAROVIA_TLS_CERT');
  const keyFile = text(env, 'MAROVIA_TLS_KEY');
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new ConfigError('MAROVIA_TLS_CERT y MAROVIA_TLS_KEY van juntos: indica los dos archivos PEM o ninguno.');
  }
  const raw = text(env, 'MAROVIA_TLS').toLowerCase();
  if (raw && raw !== 'auto' && raw !== 'off') throw new ConfigError('MAROVIA_TLS debe ser "auto" u "off".');
  if (raw && certFile) {
    throw new ConfigError(
      `MAROVIA_TLS=${raw} no va con MAROVIA_TLS_CERT: con los archivos del certificado no hace falta MAROVIA_TLS.`,
    );
  }
  const files = { certFile: certFile ? folder(certFile, '') : '', keyFile: keyFile ? folder(keyFile, '') : '' };
  for (const [name, path] of [
    ['MAROVIA_TLS_CERT', files.certFile],
    ['MAROVIA_TLS_KEY', files.keyFile],
  ] as const) {
    if (path && !existsSync(path)) throw new ConfigError(`${name}: no existe el archivo ${path}.`);
  }
  const names = text(env, 'MAROVIA_TLS_NAMES')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (!isIP(name) && !isDnsName(name)) {
      throw new ConfigError(
        `MAROVIA_TLS_NAMES: "${name}" no es un nombre de servidor ni una dirección IP (separa los nombres con comas).`,
      );
    }
  }
  const mode: TlsMode = certFile ? 'files' : raw === 'auto' || raw === 'off' ? raw : isLoopback(host) ? 'off' : 'auto';
  return { mode, dir: join(dataDir, 'tls'), ...files, names };
}

export interface LoadOptions {
  /** This machine's interfaces (tests give their own). */
  interfaces?: Interfaces;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, options: LoadOptions = {}): Config {
  const port = integer(env, 'PORT', 8080, 1, 65535);
  const host = text(env, 'HOST') || '127.0.0.1';
  const dataDir = folder(text(env, 'MAROVIA_DATA_DIR'), './data');
  const tls = tlsSettings(env, host, dataDir);

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL debe empezar por postgres:// o postgresql://.');
  }
  const pgSchema = text(env, 'MAROVIA_PG_SCHEMA');
  if (pgSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(pgSchema)) {
    throw new ConfigError('MAROVIA_PG_SCHEMA admite solo minúsculas, cifras y "_", empezando por una letra.');
  }

  const anyAddress = host === '0.0.0.0' || host === '::';
  // With HTTPS of its own, phones on the network are the point: their address is the default.
  const lan = tls.mode !== 'off' && anyAddress ? firstLanAddress(options.interfaces) : null;
  const listenName = lan ?? (anyAddress ? 'localhost' : host);
  const hostForUrl = listenName.includes(':') ? `[${listenName}]` : listenName;
  const scheme = tls.mode === 'off' ? 'http' : 'https';
  const publicUrl = httpUrl(
    'MAROVIA_PUBLIC_URL',
    text(env, 'MAROVIA_PUBLIC_URL') || `${scheme}://${hostForUrl}:${port}`,
  );
  if (tls.mode !== 'off' && !publicUrl.startsWith('https://')) {
    throw new ConfigError(
      `Con HTTPS (${tls.mode === 'files' ? 'MAROVIA_TLS_CERT' : 'MAROVIA_TLS=auto'}) MAROVIA_PUBLIC_URL debe empezar por https:// (valor recibido: "${publicUrl}"). Detrás de un proxy TLS usa MAROVIA_TLS=off.`,
    );
  }

  const pfifDomain = text(env, 'MAROVIA_PFIF_DOMAIN').toLowerCase() || null;
  if (pfifDomain !== null && !DOMAIN.test(pfifDomain)) {
    throw new ConfigError(
      `MAROVIA_PFIF_DOMAIN debe ser un nombre de dominio, como relief.example.org (valor recibido: "${pfifDomain}").`,
    );
  }

  const auth = (text(env, 'MAROVIA_AUTH') || 'token').toLowerCase();
  if (auth !== 'token' && auth !== 'off') throw new ConfigError('MAROVIA_AUTH debe ser "token" u "off".');

  const mbRaw = text(env, 'MAROVIA_MAX_PHOTO_MB');
  const maxPhotoMb = mbRaw ? Number(mbRaw) : 15;
  if (!Number.isFinite(maxPhotoMb) || maxPhotoMb <= 0 || maxPhotoMb > 200) {
    throw new ConfigError(
      `MAROVIA_MAX_PHOTO_MB debe ser un número mayor que 0 y hasta 200 (valor recibido: "${mbRaw}").`,
    );
  }

  const mediaStorage = (text(env, 'MAROVIA_MEDIA_STORAGE') || 'folder').toLowerCase();
  if (mediaStorage !== 'folder' && mediaStorage !== 'database') {
    throw new ConfigError('MAROVIA_MEDIA_STORAGE debe ser "folder" o "database".');
  }
  if (mediaStorage === 'database' && !databaseUrl) {
    throw new ConfigError(
      'MAROVIA_MEDIA_STORAGE=database guarda las fotos en PostgreSQL: necesita DATABASE_URL (con SQLite use "folder").',
    );
  }

  const logLevel = (text(env, 'LOG_LEVEL') || 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL debe ser uno de: ${LOG_LEVELS.join(', ')}.`);

  const corsRaw = env.MAROVIA_CORS_ORIGINS;
  const corsOrigins =
    corsRaw === undefined
      ? DEFAULT_CORS
      : corsRaw
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(
        `MAROVIA_CORS_ORIGINS: "${origin}" no es un origen válido (esquema://servidor[:puerto], sin barra final).`,
      );
    }
  }

  const trust = text(env, 'MAROVIA_TRUST_PROXY').toLowerCase();
  if (trust && !['true', 'false', '1', '0'].includes(trust)) {
    throw new ConfigError('MAROVIA_TRUST_PROXY debe ser "true" o "false".');
  }

  const sqliteSync = (text(env, 'MAROVIA_SQLITE_SYNC') || 'full').toLowerCase();
  if (sqliteSync !== 'full' && sqliteSync !== 'normal') {
    throw new ConfigError('MAROVIA_SQLITE_SYNC debe ser "full" o "normal".');
  }

  const seconds = (name: string, fallback: number) => integer(env, name, fallback, 1, 3600) * 1000;
  const timeouts = {
    connection: seconds('MAROVIA_CONNECTION_TIMEOUT_S', 30),
    request: seconds('MAROVIA_REQUEST_TIMEOUT_S', 300),
    headers: seconds('MAROVIA_HEADERS_TIMEOUT_S', 20),
    keepAlive: seconds('MAROVIA_KEEP_ALIVE_TIMEOUT_S', 10),
  };
  if (timeouts.headers > timeouts.request) {
    throw new ConfigError('MAROVIA_HEADERS_TIMEOUT_S no puede ser mayor que MAROVIA_REQUEST_TIMEOUT_S.');
  }

  const metricsRaw = (text(env, 'MAROVIA_METRICS') || 'on').toLowerCase();
  if (metricsRaw !== 'on' && metricsRaw !== 'off') throw new ConfigError('MAROVIA_METRICS debe ser "on" u "off".');
  const metrics = {
    enabled: metricsRaw === 'on',
    port: integer(env, 'MAROVIA_METRICS_PORT', 0, 0, 65535),
    host: text(env, 'MAROVIA_METRICS_HOST') || '127.0.0.1',
  };
  if (metrics.enabled && metrics.port !== 0 && metrics.port === port && metrics.host === host) {
    throw new ConfigError('MAROVIA_METRICS_PORT debe ser otro puerto que PORT (0: /metrics en el mismo puerto).');
  }

  let newsFeeds: FeedSource[];
  try {
    newsFeeds = parseFeedSources(env.MAROVIA_NEWS_FEEDS ?? '');
  } catch (err) {
    if (err instanceof FeedListError) throw new ConfigError(`MAROVIA_NEWS_FEEDS: ${err.message}`);
    throw err;
  }

  return {
    port,
    host,
    dataDir,
    sqliteFile: join(dataDir, 'marovia.db'),
    databaseUrl,
    pgSchema,
    pgPoolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1, 500),
    publicUrl,
    publicUrlGiven: text(env, 'MAROVIA_PUBLIC_URL') !== '',
    appDir: folder(text(env, 'MAROVIA_APP_DIR'), join(repoRoot, 'app', 'dist', 'app', 'browser')),
    mediaDir: folder(text(env, 'MAROVIA_MEDIA_DIR'), join(dataDir, 'media')),
    mediaStorage,
    idempotencyDays: integer(env, 'MAROVIA_IDEMPOTENCY_DAYS', 7, 7, 3650),
    mediaSweepMinAgeMs: integer(env, 'MAROVIA_MEDIA_SWEEP_MIN_AGE_S', 600, 0, 86400) * 1000,
    auth,
    maxPhotoMb,
    maxPhotoBytes: Math.floor(maxPhotoMb * 1024 * 1024),
    logLevel,
    corsOrigins,
    trustProxy: trust === 'true' || trust === '1',
    organizacion: {
      nombre: text(env, 'MAROVIA_ORG_NOMBRE') || 'Marovia',
      contacto: text(env, 'MAROVIA_ORG_CONTACTO'),
    },
    pfifDomain,
    sqliteSync,
    timeouts,
    rateLimit: {
      token: integer(env, 'MAROVIA_RATE_LIMIT_TOKEN', 3000, 0, 10_000_000),
      address: integer(env, 'MAROVIA_RATE_LIMIT_ADDRESS', 3000, 0, 10_000_000),
      enrolment: integer(env, 'MAROVIA_RATE_LIMIT_ENROLMENT', 10, 0, 10_000_000),
    },
    answerCacheBytes: integer(env, 'MAROVIA_ANSWER_CACHE_MB', 64, 0, 4096) * 1024 * 1024,
    metrics,
    answerQueue: {
      max: integer(env, 'MAROVIA_ANSWER_QUEUE', 32, 0, 10_000),
      waitMs: integer(env, 'MAROVIA_ANSWER_QUEUE_WAIT_S', 45, 1, 3600) * 1000,
    },
    newsFeeds,
    newsFeedsEveryMs: integer(env, 'MAROVIA_NEWS_FEEDS_EVERY_MIN', 10, 1, 1440) * 60_000,
    newsFeedsMaxItems: integer(env, 'MAROVIA_NEWS_FEEDS_MAX_ITEMS', 200, 1, 10_000),
    tls,
  };
}
