// A fresh server per test file: a temporary SQLite database, or a schema of its own on the
// PostgreSQL named by TEST_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { buildApp, type BuildOptions } from '../src/app.js';
import { type Outcome, issueToken } from '../src/auth/tokens.js';
import { type Config, loadConfig } from '../src/config.js';
import type { Rol } from '../src/schemas/acceso.js';

export const dialect = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

type RolGeneral = Exclude<Rol, 'hospital'>;

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dir: string;
  logs: string[];
  /** One token per role that needs no hospital (a hospital token is made per test, for its hospital). */
  tokens: Record<RolGeneral, string>;
  /** Authorization header of a role. */
  auth(rol?: RolGeneral): { authorization: string };
  /** A request with the `registro` token, and a JSON body when one is given. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: Record<string, unknown>,
  ): Promise<LightMyRequestResponse>;
  mediaFiles(): string[];
  close(): Promise<void>;
}

export function testConfig(dir: string, env: NodeJS.ProcessEnv = {}): Config {
  const run = process.env.MAROVIA_TEST_RUN ?? 'norun';
  const schema = dialect === 'postgres' ? `t_${run}_${randomBytes(6).toString('hex')}` : '';
  return loadConfig({
    MAROVIA_DATA_DIR: dir,
    MAROVIA_APP_DIR: join(dir, 'no-app'),
    MAROVIA_PUBLIC_URL: 'https://marovia.test',
    LOG_LEVEL: 'info',
    ...(dialect === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL, MAROVIA_PG_SCHEMA: schema } : {}),
    ...env,
  });
}

export async function startTestServer(env: NodeJS.ProcessEnv = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'marovia-test-'));
  const config = testConfig(dir, env);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  // A PostgreSQL schema stays until the end of the run (see global-setup.ts).
  const app = await buildApp(config, { logStream, ...options });
  const tokens = {
    lectura: await issueToken(app.db, { nombre: 'lectora', rol: 'lectura' }),
    registro: await issueToken(app.db, { nombre: 'registradora', rol: 'registro' }),
    admin: await issueToken(app.db, { nombre: 'admin', rol: 'admin' }),
  };
  const auth = (rol: RolGeneral = 'registro') => ({ authorization: `Bearer ${tokens[rol]}` });
  return {
    app,
    config,
    dir,
    logs,
    tokens,
    auth,
    call: (method, url, payload) => app.inject({ method, url, headers: auth(), ...(payload ? { payload } : {}) }),
    mediaFiles: () => {
      try {
        return readdirSync(config.mediaDir).sort();
      } catch {
        return [];
      }
    },
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The value of an outcome that must have succeeded. */
export function accepted<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`refused: ${outcome.message}`);
  return outcome;
}

export function json<T = unknown>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T;
}

// Bodies that create one valid record of each registry; a test puts its own values on top.
export const paciente = (over: Record<string, unknown> = {}) => ({
  nombres: 'José Luis',
  apellidos: 'Pérez Gómez',
  cedula: 'V-12.345.678',
  centro_de_salud: 'Hospital Central',
  especialidad: 'SISMO',
  telefono: '0414-5551234',
  estado_paciente: 'activo',
  estado_vital: 'con_vida',
  ...over,
});

/** A hospital's capacity as its PUT takes it: every member given. */
export const capacidad = (over: Record<string, unknown> = {}) => ({
  emergencia: 'abierta',
  camas_disponibles: 12,
  camas_total: 80,
  uci_disponibles: 2,
  uci_total: 10,
  quirofanos_disponibles: 1,
  quirofanos_total: 4,
  nota_capacidad: 'Sin agua desde las 14:00',
  ...over,
});

export const centro = (over: Record<string, unknown> = {}) => ({
  nombre: 'Centro Plaza Bolívar',
  estado: 'Distrito Capital',
  municipio: 'CARACAS',
  parroquia: 'Catedral',
  estado_centro: 'activo',
  latitud: 10.506,
  longitud: -66.914,
  ...over,
});
export const desaparecido = (over: Record<string, unknown> = {}) => ({
  nombre: 'Luisa',
  apellido: 'Márquez',
  cedula: 'V-9.876.543',
  telefono: '0412-1112233',
  ...over,
});
export const canal = (over: Record<string, unknown> = {}) => ({
  titulo: 'Canal Uno',
  fuente: 'YOUTUBE',
  contenido: 'En vivo',
  url_embed: 'https://www.youtube.com/embed/abc',
  activa: true,
  ...over,
});

/** A small JPEG; with `orientation` it carries an EXIF orientation tag and a GPS-bearing EXIF block. */
export async function jpeg(width: number, height: number, opts: { orientation?: number } = {}): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg();
  if (opts.orientation) {
    image = image.withMetadata({
      orientation: opts.orientation,
      exif: {
        IFD0: { Make: 'Telefono', Model: 'Prueba' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '10/1 28/1 50/1' },
      },
    });
  }
  return image.toBuffer();
}

/** A multipart body with text fields and an optional file part. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; filename: string; type: string; bytes: Buffer },
) {
  const boundary = `----marovia${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
