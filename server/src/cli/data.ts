// Commands that fill the database: the demo data set and the hospital and news imports.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { writeTransaction } from '../db/transaction.js';
import { insertCentro } from '../repo/centros.js';
import { LINEA_DE_ORDENES } from '../repo/auditoria.js';
import type { DB } from '../repo/common.js';
import { insertDesaparecido } from '../repo/desaparecidos.js';
import { type UpsertReport, upsertHospitales } from '../repo/hospitales.js';
import { insertCanal, insertNoticias } from '../repo/noticias.js';
import { insertPacientes } from '../repo/pacientes.js';
import type { NoticiaInput } from '../schemas/noticias.js';
import type { DemoData } from '../seed/demo.js';
import { parseHospitales } from '../seed/hospital-import.js';
import { parseNoticias } from '../seed/news-import.js';

export class CommandError extends Error {}

/** True when no registry holds a record (tokens do not count). */
export async function isEmpty(db: DB): Promise<boolean> {
  const tables = ['hospitales', 'pacientes', 'centros_acopio', 'desaparecidos', 'noticias', 'canales_tv'] as const;
  for (const table of tables) {
    if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return false;
  }
  return true;
}

export interface SeedCounts {
  hospitales: number;
  pacientes: number;
  centros: number;
  desaparecidos: number;
  noticias: number;
  canales: number;
}

/** Inserts a data set in its order (oldest first), all or nothing. */
export async function seed(db: DB, data: DemoData): Promise<SeedCounts> {
  return db.transaction().execute(async (trx) => {
    await upsertHospitales(trx, data.hospitales);
    await insertPacientes(trx, data.pacientes);
    for (const c of data.centros) await insertCentro(trx, c, LINEA_DE_ORDENES);
    for (const d of data.desaparecidos) await insertDesaparecido(trx, d, LINEA_DE_ORDENES);
    await insertNoticias(trx, data.noticias);
    for (const c of data.canales) await insertCanal(trx, c, LINEA_DE_ORDENES);
    return {
      hospitales: data.hospitales.length,
      pacientes: data.pacientes.length,
      centros: data.centros.length,
      desaparecidos: data.desaparecidos.length,
      noticias: data.noticias.length,
      canales: data.canales.length,
    };
  });
}

export interface ImportReport extends UpsertReport {
  rechazados: { fila: number; motivo: string }[];
  /** Columns of the file that were not read. */
  columnas_desconocidas: string[];
}

/** The one wording, for every command, of a file it was given and cannot read. */
export function unreadableFile(file: string, err: unknown): CommandError {
  const code = (err as NodeJS.ErrnoException).code;
  return new CommandError(
    code === 'ENOENT' ? `No existe el archivo ${file}.` : `No se pudo leer ${file} (${code ?? 'error'}).`,
  );
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    throw unreadableFile(file, err);
  }
}

function asCommandError(err: unknown): never {
  if (err instanceof Error && !(err instanceof CommandError)) throw new CommandError(err.message);
  throw err;
}

export async function importHospitales(db: DB, file: string): Promise<ImportReport> {
  const text = await readText(file);
  let parsed: ReturnType<typeof parseHospitales>;
  try {
    parsed = parseHospitales(text, basename(file));
  } catch (err) {
    asCommandError(err);
  }
  const report = await writeTransaction(db, (trx) => upsertHospitales(trx, parsed.rows));
  return { ...report, rechazados: parsed.rejected, columnas_desconocidas: parsed.desconocidas };
}

export async function importNoticias(
  db: DB,
  text: string,
): Promise<{ creadas: number; rechazados: { fila: number; motivo: string }[] }> {
  let parsed: ReturnType<typeof parseNoticias>;
  try {
    parsed = parseNoticias(text);
  } catch (err) {
    asCommandError(err);
  }
  const { creadas, repetidas } = await writeTransaction(db, (trx) => insertNoticias(trx, parsed.rows));
  // The file's row number of each accepted item: the rejected ones were taken out of the sequence.
  const filas: number[] = [];
  const fuera = new Set(parsed.rejected.map((r) => r.fila));
  for (let fila = 1; filas.length < parsed.rows.length; fila++) if (!fuera.has(fila)) filas.push(fila);
  const rechazados = [
    ...parsed.rejected,
    ...repetidas.map((i) => ({ fila: filas[i] ?? 0, motivo: 'Ya hay una noticia publicada con ese enlace.' })),
  ].sort((a, b) => a.fila - b.fila);
  return { creadas, rechazados };
}

export async function importNoticiasFile(db: DB, file: string) {
  return importNoticias(db, await readText(file));
}

/** One item from command-line flags, checked by the same rules as an import file. */
export async function addNoticia(db: DB, item: Partial<NoticiaInput>) {
  const result = await importNoticias(db, JSON.stringify([item]));
  const problem = result.rechazados[0];
  if (problem) throw new CommandError(problem.motivo);
  return result;
}
