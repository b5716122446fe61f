// What every command checks before it does anything: its options, and a database to work on.
import { existsSync } from 'node:fs';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/connect.js';
import { CommandError } from './data.js';

type Options = NonNullable<ParseArgsConfig['options']>;
export type ParsedValues = Record<string, string | boolean | (string | boolean)[] | undefined>;

/** Settings that people try as options: they are environment variables here. */
const AS_SETTING: Record<string, string> = { port: 'PORT=8081', host: 'HOST=0.0.0.0', datos: 'MAROVIA_DATA_DIR=/ruta' };

const BOOLEAN_WORDS: Record<string, boolean> = {
  true: true,
  '1': true,
  yes: true,
  si: true,
  false: false,
  '0': false,
  no: false,
};

/**
 * `--flag=false` for a boolean option is turned into `--no-flag` (parseArgs refuses a value there);
 * everything else is parsed strictly, so a mistyped option stops the command instead of being ignored.
 */
export function parseCommand(
  command: string,
  argv: string[],
  options: Options,
): { values: ParsedValues; positionals: string[] } {
  const args = argv.map((arg) => {
    const m = /^--([\w-]+)=(.*)$/.exec(arg);
    const name = m?.[1];
    if (!m || !name || options[name]?.type !== 'boolean') return arg;
    const value = BOOLEAN_WORDS[(m[2] ?? '').toLowerCase()];
    return value === undefined ? arg : value ? `--${name}` : `--no-${name}`;
  });
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: true, allowNegative: true });
  } catch (err) {
    const code = (err as { code?: string }).code;
    const option = /'(-{1,2}[^'\s=]+)/.exec((err as Error).message)?.[1] ?? '';
    const name = option.replace(/^-+(no-)?/, '');
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const setting = AS_SETTING[name];
      const known = Object.keys(options).filter((o) => o !== 'help');
      throw new CommandError(
        setting
          ? `${command} no admite ${option}: ese ajuste es la variable de entorno ${setting.split('=')[0]} (por ejemplo ${setting} node server/dist/main.js ${command}).`
          : `${command} no admite la opción ${option}.${known.length ? ` Sus opciones: ${known.map((o) => `--${o}`).join(', ')}.` : ''} Usa --help para ver las órdenes.`,
      );
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new CommandError(
        options[name]?.type === 'boolean'
          ? `${option} no lleva valor (o lleva true o false).`
          : `${option} necesita un valor: ${option} VALOR.`,
      );
    }
    throw err;
  }
}

/** The one wording of a database that is not there, for every command that needs one. */
export function missingDatabase(config: Config): CommandError {
  return config.databaseUrl
    ? new CommandError(
        `La base de PostgreSQL de DATABASE_URL${config.pgSchema ? ` (esquema ${config.pgSchema}, MAROVIA_PG_SCHEMA)` : ''} no tiene las tablas de Marovia: créalas con node server/dist/main.js migrate.`,
      )
    : new CommandError(
        `No hay base de datos en ${config.sqliteFile}: comprueba MAROVIA_DATA_DIR (la carpeta de datos). Para empezar una base nueva usa start o migrate.`,
      );
}

/** Before opening: SQLite would otherwise make a new empty file at a mistyped MAROVIA_DATA_DIR. */
export function requireSqliteFile(config: Config): void {
  if (!config.databaseUrl && !existsSync(config.sqliteFile)) throw missingDatabase(config);
}

/** After opening PostgreSQL: a database (or schema) no migration has run on is not this deployment's. */
export async function requireMigrated(config: Config, db: Db): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const schema = config.pgSchema ? sql`${config.pgSchema}` : sql`current_schema()`;
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM information_schema.tables
    WHERE table_schema = ${schema} AND table_name = 'kysely_migration'`.execute(db.kysely);
  if (Number(rows[0]?.n ?? 0) === 0) throw missingDatabase(config);
}

/**
 * Whether an import wrote or kept nothing while refusing rows: the command then fails, so that a
 * script that runs it sees it.
 */
export function everyRowRejected(accepted: number, rejected: number): boolean {
  return accepted === 0 && rejected > 0;
}

/** A listen failure said with the setting that fixes it. */
export function listenError(err: unknown, config: Config): Error {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    return new CommandError(
      `El puerto ${config.port} ya está en uso en ${config.host}: otro programa (¿otro servidor Marovia?) lo ocupa. Detenlo o elige otro puerto con PORT (por ejemplo PORT=${config.port === 8080 ? 8081 : 8080}).`,
    );
  }
  if (code === 'EACCES') {
    return new CommandError(
      `Este usuario no puede escuchar en el puerto ${config.port} (los puertos por debajo de 1024 piden permisos de administrador): elige otro con PORT (por ejemplo PORT=8080).`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new CommandError(
      `HOST=${config.host} no es una dirección de esta máquina: usa 127.0.0.1, 0.0.0.0 (toda la red) o una dirección de sus interfaces.`,
    );
  }
  return err instanceof Error ? err : new Error(String(err));
}

const FS_WHY: Record<string, string> = {
  EACCES: 'este usuario no tiene permiso',
  EPERM: 'este usuario no tiene permiso',
  EROFS: 'el sistema de archivos es de solo lectura',
  ENOTDIR: 'una carpeta de su camino es un archivo',
  ENOSPC: 'el disco está lleno',
  ENOENT: 'no existe',
};

/**
 * A file-system failure that reached the top (a folder it cannot make, a file it cannot write): in
 * Spanish, with the path and the setting that places it; null for any other error.
 */
export function fileSystemMessage(err: unknown, config: Pick<Config, 'dataDir' | 'mediaDir'> | null): string | null {
  const { code, path, syscall } = err as { code?: string; path?: string; syscall?: string };
  const why = code ? FS_WHY[code] : undefined;
  if (!why || !path) return null;
  const verb = syscall === 'mkdir' ? 'crear la carpeta' : syscall === 'open' ? 'abrir' : 'usar';
  const within = (dir: string) => path === dir || path.startsWith(`${dir}/`);
  const setting = !config
    ? ''
    : within(config.mediaDir)
      ? ` Está en MAROVIA_MEDIA_DIR (${config.mediaDir}): indica otra carpeta o corrige sus permisos.`
      : within(config.dataDir)
        ? ` Está en MAROVIA_DATA_DIR (${config.dataDir}): indica otra carpeta o corrige sus permisos.`
        : '';
  return `No se puede ${verb} ${path}: ${why}.${setting}`;
}
