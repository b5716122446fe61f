#!/usr/bin/env node
// Command line of the server: parses arguments, runs one command, and for serve/start listens until
// SIGTERM or SIGINT, then closes gracefully.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.js';
import { createEnrolment, enrolmentLink, listTokens, revokeToken } from './auth/tokens.js';
import { CommandError, addNoticia, importHospitales, importNoticiasFile, isEmpty, seed } from './cli/data.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { type Db, openDatabase } from './db/connect.js';
import { MigrationError, migrate } from './db/migrations.js';
import { ROLES } from './schemas/acceso.js';
import { demoData } from './seed/demo.js';

const HELP = `Marovia: servidor de coordinación de ayuda

Uso: node server/dist/main.js <orden> [opciones]

Órdenes:
  serve                         Atiende la API, las fotos y la aplicación compilada.
  start                         Inicio rápido: migra; en una base SQLite nueva carga los datos de
                                demostración, crea un acceso admin e imprime su enlace; luego atiende.
  migrate                       Aplica las migraciones pendientes (sale con error si alguna falla).
  seed --demo                   Carga los datos de demostración (solo en una base sin registros).
  token create --nombre N --rol R
                                Crea un acceso (R: ${ROLES.join(', ')}) e imprime su enlace de
                                registro de un solo uso, válido 24 horas.
  token list                    Lista los accesos (nunca sus secretos).
  token revoke <id>             Revoca un acceso.
  import hospitales ARCHIVO     Importa hospitales de un CSV o GeoJSON (actualiza por clave) e informa
                                de las filas rechazadas y por qué.
  news add --titulo T --fuente F --descripcion D --color C [--imagen URL] [--link URL]
                                Publica una noticia.
  news import ARCHIVO           Publica las noticias de un archivo JSON.
  backup [ARCHIVO]              Copia en caliente de la base SQLite (por omisión en <datos>/backups/).
                                Con PostgreSQL use pg_dump.
  --help                        Muestra esta ayuda.

Ajustes: variables de entorno (ver server/.env.example): PORT, HOST, MAROVIA_DATA_DIR, DATABASE_URL,
MAROVIA_PUBLIC_URL, MAROVIA_APP_DIR, MAROVIA_AUTH, MAROVIA_MAX_PHOTO_MB, MAROVIA_CORS_ORIGINS, LOG_LEVEL…
`;

interface Args {
  positional: string[];
  flags: Record<string, string | true>;
}

export function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) {
        flags[arg.slice(2, eq)] = arg.slice(eq + 1);
      } else {
        const next = argv[i + 1];
        if (next !== undefined && !next.startsWith('--')) {
          flags[arg.slice(2)] = next;
          i++;
        } else {
          flags[arg.slice(2)] = true;
        }
      }
    } else if (arg === '-h') {
      flags.help = true;
    } else {
      positional.push(arg);
    }
  }
  return { positional, flags };
}

function flag(args: Args, name: string): string | undefined {
  const value = args.flags[name];
  return typeof value === 'string' ? value : undefined;
}

function requireFlag(args: Args, name: string): string {
  const value = flag(args, name);
  if (!value) throw new CommandError(`Falta --${name}.`);
  return value;
}

async function withDatabase<T>(config: Config, run: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(config);
  try {
    await migrate(db.kysely, db.dialect, config.pgSchema);
    return await run(db);
  } finally {
    await db.kysely.destroy();
  }
}

function printReport(what: string, done: string, rechazados: { fila: number; motivo: string }[]): void {
  console.log(`${what}: ${done}, ${rechazados.length} rechazados.`);
  for (const r of rechazados) console.log(`  fila ${r.fila}: ${r.motivo}`);
}

async function printEnrolment(config: Config, db: Db, nombre: string, rol: string): Promise<void> {
  const enrolment = await createEnrolment(db.kysely, { nombre, rol });
  if (!enrolment.ok) throw new CommandError(enrolment.message);
  console.log(
    `Acceso #${enrolment.id} "${enrolment.nombre}" (${enrolment.rol}). Abre este enlace una sola vez, antes de ${enrolment.expira}:`,
  );
  console.log(enrolmentLink(config.publicUrl, enrolment.codigo));
}

async function serve(config: Config, announce?: (url: string) => void): Promise<void> {
  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      app.log.warn({ signal }, 'segunda señal: salida inmediata');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'cerrando: termina las peticiones en curso');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error al cerrar');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  announce?.(config.publicUrl);
}

async function run(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  const [command, sub, ...rest] = args.positional;
  if (!command || command === 'help' || args.flags.help) {
    console.log(HELP);
    return command || args.flags.help ? 0 : 1;
  }
  const config = loadConfig();

  switch (command) {
    case 'serve':
      await serve(config);
      return -1;

    case 'start': {
      const fresh = !config.databaseUrl && !existsSync(config.sqliteFile);
      await withDatabase(config, async (db) => {
        if (fresh) {
          const counts = await seed(db.kysely, demoData());
          console.log(
            `Base nueva en ${config.sqliteFile}: cargados ${counts.pacientes} pacientes de demostración, ${counts.hospitales} hospitales, ${counts.centros} centros, ${counts.desaparecidos} desaparecidos, ${counts.noticias} noticias y ${counts.canales} canales.`,
          );
          await printEnrolment(config, db, 'admin', 'admin');
        } else if ((await listTokens(db.kysely)).every((t) => t.estado === 'revocado')) {
          console.log(
            'Aún no hay ningún acceso. Crea uno con: node server/dist/main.js token create --nombre admin --rol admin',
          );
        }
      });
      await serve(config, (url) => console.log(`Marovia atiende en ${url}`));
      return -1;
    }

    case 'migrate':
      await withDatabase(config, async () => undefined);
      console.log('Migraciones al día.');
      return 0;

    case 'seed': {
      if (!args.flags.demo) throw new CommandError('Uso: seed --demo');
      return withDatabase(config, async (db) => {
        if (!(await isEmpty(db.kysely))) {
          throw new CommandError(
            'La base ya tiene registros: los datos de demostración solo se cargan en una base vacía.',
          );
        }
        const c = await seed(db.kysely, demoData());
        console.log(
          `Datos de demostración cargados: ${c.hospitales} hospitales, ${c.pacientes} pacientes, ${c.centros} centros de acopio, ${c.desaparecidos} desaparecidos, ${c.noticias} noticias, ${c.canales} canales.`,
        );
        return 0;
      });
    }

    case 'token':
      return withDatabase(config, async (db) => {
        if (sub === 'create') {
          await printEnrolment(config, db, requireFlag(args, 'nombre'), requireFlag(args, 'rol'));
          return 0;
        }
        if (sub === 'list') {
          const tokens = await listTokens(db.kysely);
          if (tokens.length === 0) console.log('No hay accesos.');
          for (const t of tokens) console.log(`${t.id}\t${t.rol}\t${t.estado}\t${t.creado ?? ''}\t${t.nombre}`);
          return 0;
        }
        if (sub === 'revoke') {
          const id = Number(rest[0]);
          if (!Number.isInteger(id) || id < 1)
            throw new CommandError('Uso: token revoke <id> (el número que muestra token list).');
          if (!(await revokeToken(db.kysely, id))) throw new CommandError(`No existe el acceso ${id}.`);
          console.log(`Acceso ${id} revocado.`);
          return 0;
        }
        throw new CommandError('Uso: token create --nombre N --rol R | token list | token revoke <id>');
      });

    case 'import': {
      const file = rest[0];
      if (sub !== 'hospitales' || !file) throw new CommandError('Uso: import hospitales ARCHIVO');
      return withDatabase(config, async (db) => {
        const report = await importHospitales(db.kysely, resolve(file));
        printReport('Hospitales', `${report.creados} creados, ${report.actualizados} actualizados`, report.rechazados);
        return 0;
      });
    }

    case 'news':
      return withDatabase(config, async (db) => {
        if (sub === 'add') {
          const item: Record<string, string> = {};
          for (const name of ['titulo', 'fuente', 'descripcion', 'imagen', 'link', 'color']) {
            const value = flag(args, name);
            if (value !== undefined) item[name] = value;
          }
          await addNoticia(db.kysely, item);
          console.log('Noticia publicada.');
          return 0;
        }
        if (sub === 'import' && rest[0]) {
          const report = await importNoticiasFile(db.kysely, resolve(rest[0]));
          printReport('Noticias', `${report.creadas} publicadas`, report.rechazados);
          return 0;
        }
        throw new CommandError(
          'Uso: news add --titulo T --fuente F --descripcion D --color C [--imagen URL] [--link URL] | news import ARCHIVO',
        );
      });

    case 'backup': {
      if (config.databaseUrl) {
        console.error(
          'Con PostgreSQL la copia se hace con pg_dump, por ejemplo: pg_dump --format=custom --file=marovia.dump "$DATABASE_URL"',
        );
        return 1;
      }
      if (!existsSync(config.sqliteFile)) throw new CommandError(`No hay base de datos en ${config.sqliteFile}.`);
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
      const target = resolve(sub ?? join(config.dataDir, 'backups', `marovia-${stamp}.db`));
      if (existsSync(target)) throw new CommandError(`Ya existe ${target}: elige otro nombre.`);
      mkdirSync(resolve(target, '..'), { recursive: true });
      const db = openDatabase(config);
      try {
        await db.sqlite?.backup(target);
      } finally {
        await db.kysely.destroy();
      }
      console.log(`Copia guardada en ${target}`);
      return 0;
    }

    default:
      throw new CommandError(`Orden desconocida: ${command}. Usa --help para ver las órdenes.`);
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof ConfigError || err instanceof CommandError || err instanceof MigrationError) {
      console.error(`Error: ${err.message}`);
    } else {
      console.error('Error:', err instanceof Error ? err.message : err);
    }
    process.exitCode = 1;
  },
);
