// Backups of an embedded installation: one tar archive with a consistent copy of the SQLite database
// (SQLite's online backup, taken while the server keeps serving) and every file of the photo folder.
// A restore goes only into an empty data folder, and checks every byte before it is done.
//
// Archive entries, in order: marovia-copia.json (what this is), marovia.db, media/<file> for each
// photo and thumbnail, sha256.json (the digest of each entry above it).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Config } from '../config.js';
import { openDatabase } from '../db/connect.js';
import { CommandError } from './data.js';
import { TarError, TarWriter, readTar } from './tar.js';

const FORMATO = 'marovia-copia';
const VERSION = 1;
const MANIFEST = 'marovia-copia.json';
const DATABASE = 'marovia.db';
const SUMS = 'sha256.json';
const MEDIA = 'media/';
// Photo storage names and anything like them: no folders, nothing hidden, no half-written ".part".
const MEDIA_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]*\.[a-z0-9]+$/;

export const PG_BACKUP =
  'Con PostgreSQL la copia la hace PostgreSQL: pg_dump --format=custom --file=marovia.dump "$DATABASE_URL" (y copia la carpeta de fotos si MAROVIA_MEDIA_STORAGE=folder). Ver «Backups» en el README.';
export const PG_RESTORE =
  'Con PostgreSQL se restaura con pg_restore: pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" marovia.dump. Ver «Backups» en el README.';

export interface BackupReport {
  archivo: string;
  fotos: number;
  bytes: number;
  /** Photos that records name but the folder does not hold (deleted while the copy ran). */
  faltan: number;
}

function mediaFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && MEDIA_FILE.test(e.name))
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

export function defaultBackupName(config: Config, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return join(config.dataDir, 'backups', `marovia-${stamp}.tar`);
}

export async function backup(config: Config, target: string): Promise<BackupReport> {
  if (config.databaseUrl) throw new CommandError(PG_BACKUP);
  const partial = `${target}.part`;
  const snapshot = `${target}.db.part`;
  mkdirSync(dirname(target), { recursive: true });
  for (const path of [target, partial, snapshot]) {
    if (statSync(path, { throwIfNoEntry: false })) throw new CommandError(`Ya existe ${path}: elige otro nombre.`);
  }

  const db = openDatabase(config);
  try {
    // All remaining pages in one step: one read transaction, so writers cannot make it start over.
    await db.sqlite?.backup(snapshot, { progress: () => 0x7fffffff });
  } finally {
    await db.kysely.destroy();
  }

  const writer = await TarWriter.create(partial);
  const sums: Record<string, string> = {};
  let fotos = 0;
  let faltan = 0;
  try {
    await writer.add(
      MANIFEST,
      Buffer.from(`${JSON.stringify({ formato: FORMATO, version: VERSION, creada: new Date().toISOString() })}\n`),
    );
    const hash = createHash('sha256');
    await writer.addFile(DATABASE, snapshot, (chunk) => hash.update(chunk));
    sums[DATABASE] = hash.digest('hex');
    // Listed after the snapshot: every photo a record of it names was saved before it was taken.
    for (const name of mediaFiles(config.mediaDir)) {
      let bytes: Buffer;
      try {
        bytes = await readFile(join(config.mediaDir, name));
      } catch {
        continue; // deleted since it was listed
      }
      await writer.add(`${MEDIA}${name}`, bytes);
      sums[`${MEDIA}${name}`] = createHash('sha256').update(bytes).digest('hex');
      fotos++;
    }
    await writer.add(SUMS, Buffer.from(`${JSON.stringify(sums, null, 1)}\n`));
    await writer.close();
    faltan = missingPhotos(snapshot, new Set(Object.keys(sums)));
  } catch (err) {
    await writer.abandon().catch(() => undefined);
    await rm(partial, { force: true });
    throw err;
  } finally {
    // The snapshot is a WAL database: reading it left its -wal and -shm beside it.
    for (const path of [snapshot, `${snapshot}-wal`, `${snapshot}-shm`, `${snapshot}-journal`]) {
      await rm(path, { force: true });
    }
  }

  await rename(partial, target);
  const { size } = statSync(target);
  return { archivo: target, fotos, bytes: size, faltan };
}

/** Photos the copied database names that the archive lacks. */
function missingPhotos(snapshot: string, archived: Set<string>): number {
  const db = new SqliteDatabase(snapshot, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT foto FROM pacientes WHERE foto IS NOT NULL').all() as { foto: string }[];
    return rows.filter((r) => !archived.has(`${MEDIA}${r.foto}`)).length;
  } finally {
    db.close();
  }
}

function isEmptyFolder(dir: string): boolean {
  try {
    return readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

export interface RestoreReport {
  fotos: number;
  pacientes: number;
  /** Photos that records name and the archive lacks: restored without them. */
  faltan: string[];
}

/**
 * Makes the data and photo folders that are missing, and gives the top of each chain it made: only
 * those are removed after a failed restore, never a folder the operator made.
 */
function makeFolders(config: Config): string[] {
  const made: string[] = [];
  for (const dir of new Set([config.dataDir, config.mediaDir])) {
    const top = mkdirSync(dir, { recursive: true });
    if (top) made.push(top);
  }
  return made;
}

/** Whether a folder holds no file at any depth (only empty folders, or nothing). */
function holdsNoFile(dir: string): boolean {
  try {
    return readdirSync(dir, { withFileTypes: true }).every((e) => e.isDirectory() && holdsNoFile(join(dir, e.name)));
  } catch {
    return true;
  }
}

export async function restore(config: Config, source: string): Promise<RestoreReport> {
  if (config.databaseUrl) throw new CommandError(PG_RESTORE);
  if (!statSync(source, { throwIfNoEntry: false })?.isFile()) throw new CommandError(`No existe el archivo ${source}.`);
  for (const dir of new Set([config.dataDir, config.mediaDir])) {
    if (!isEmptyFolder(dir)) {
      throw new CommandError(
        `La carpeta ${dir} no está vacía: una copia solo se restaura en una carpeta de datos vacía, para no mezclarla con otros datos. Vacíala o elige otra con MAROVIA_DATA_DIR.`,
      );
    }
  }

  const written: string[] = [];
  const made = makeFolders(config);
  try {
    const report = await unpack(config, source, written);
    return report;
  } catch (err) {
    for (const path of written.reverse()) rmSync(path, { force: true });
    // What opening the database for its check may leave beside it.
    for (const side of ['-wal', '-shm', '-journal']) rmSync(`${config.sqliteFile}${side}`, { force: true });
    for (const dir of made.reverse()) {
      if (holdsNoFile(dir)) rmSync(dir, { recursive: true, force: true });
    }
    if (err instanceof TarError || err instanceof CommandError)
      throw new CommandError(`${err.message} No se restauró nada.`);
    throw err;
  }
}

async function unpack(config: Config, source: string, written: string[]): Promise<RestoreReport> {
  const digests: Record<string, string> = {};
  let sums: Record<string, unknown> | null = null;
  let first = true;
  let fotos = 0;

  for await (const entry of readTar(source)) {
    if (first) {
      const manifest =
        entry.name === MANIFEST ? (JSON.parse(await collect(entry.pieces())) as Record<string, unknown>) : null;
      if (manifest?.formato !== FORMATO) throw new CommandError(`${basename(source)} no es una copia de Marovia.`);
      if (manifest.version !== VERSION)
        throw new CommandError(
          `La copia tiene el formato ${String(manifest.version)}; este servidor lee el ${VERSION}.`,
        );
      first = false;
      continue;
    }
    if (sums) throw new CommandError(`La copia sigue después de ${SUMS}: ${entry.name}.`);
    if (entry.name === SUMS) {
      sums = JSON.parse(await collect(entry.pieces())) as Record<string, unknown>;
      continue;
    }
    const media = entry.name.startsWith(MEDIA) ? entry.name.slice(MEDIA.length) : null;
    if (entry.name !== DATABASE && !(media && MEDIA_FILE.test(media))) {
      throw new CommandError(`La copia contiene una entrada inesperada: ${entry.name}.`);
    }
    if (digests[entry.name]) throw new CommandError(`La copia contiene dos veces ${entry.name}.`);
    const target = media ? join(config.mediaDir, media) : config.sqliteFile;
    digests[entry.name] = await extract(entry.pieces(), target, written);
    if (media) fotos++;
  }

  if (first) throw new CommandError(`${basename(source)} no es una copia de Marovia.`);
  if (!digests[DATABASE]) throw new CommandError('La copia no contiene la base de datos.');
  if (!sums) throw new CommandError('La copia está incompleta: falta la lista de sumas de comprobación.');
  const listed = Object.keys(sums).sort();
  if (listed.join('\n') !== Object.keys(digests).sort().join('\n')) {
    throw new CommandError('La copia está incompleta: sus archivos no son los de su lista.');
  }
  for (const name of listed) {
    if (sums[name] !== digests[name]) throw new CommandError(`La copia está dañada: ${name} no es el que se guardó.`);
  }

  const restored = new Set(
    Object.keys(digests)
      .filter((name) => name.startsWith(MEDIA))
      .map((name) => name.slice(MEDIA.length)),
  );
  const { pacientes, nombradas } = checkDatabase(config.sqliteFile);
  return { fotos, pacientes, faltan: nombradas.filter((foto) => !restored.has(foto)) };
}

/**
 * The restored database is sound and Marovia's: its patients, and the photos they name. A file that
 * is not SQLite, a damaged one and another program's database each get their own refusal.
 */
function checkDatabase(file: string): { pacientes: number; nombradas: string[] } {
  let db: SqliteDatabase.Database | null = null;
  try {
    db = new SqliteDatabase(file, { fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new CommandError(`La base de datos de la copia está dañada: ${String(check)}.`);
    const tables = db
      .prepare(
        `SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('pacientes', 'kysely_migration')`,
      )
      .get() as { n: number };
    if (tables.n !== 2) throw new CommandError('La base de datos de la copia no es de Marovia.');
    const { n } = db.prepare('SELECT count(*) AS n FROM pacientes').get() as { n: number };
    const nombradas = (db.prepare('SELECT foto FROM pacientes WHERE foto IS NOT NULL').all() as { foto: string }[]).map(
      (r) => r.foto,
    );
    return { pacientes: n, nombradas };
  } catch (err) {
    if (err instanceof SqliteDatabase.SqliteError) {
      throw new CommandError(
        err.code === 'SQLITE_NOTADB'
          ? 'El archivo de base de datos de la copia no es una base de datos SQLite.'
          : `La base de datos de la copia está dañada o no se puede leer (${err.code}).`,
      );
    }
    throw err;
  } finally {
    db?.close();
  }
}

async function collect(pieces: AsyncGenerator<Buffer>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const piece of pieces) parts.push(Buffer.from(piece));
  return Buffer.concat(parts).toString('utf8');
}

/** Writes an entry to its place and gives its digest; the file is on disk when this returns. */
async function extract(pieces: AsyncGenerator<Buffer>, target: string, written: string[]): Promise<string> {
  const file = await open(target, 'wx');
  written.push(target);
  const hash = createHash('sha256');
  try {
    for await (const piece of pieces) {
      hash.update(piece);
      for (let done = 0; done < piece.length;) done += (await file.write(piece, done)).bytesWritten;
    }
    await file.sync();
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}
