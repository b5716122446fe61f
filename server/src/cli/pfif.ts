// `import pfif ARCHIVO`: the same import as POST /api/importar/pfif, read from a file as it streams.
import { createReadStream } from 'node:fs';
import { access, constants } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { type ImportReport, importPersons } from '../export/pfif-import.js';
import { type PfifNote, PfifError, readPfif } from '../export/pfif-read.js';
import { dominioPfif } from '../repo/ajustes.js';
import { LINEA_DE_ORDENES } from '../repo/auditoria.js';
import { CommandError, unreadableFile } from './data.js';

/**
 * Parsing finishes before importPersons is called, so a file that readPfif refuses stops the
 * command before that step.
 */
export async function importPfifFile(
  db: Kysely<Database>,
  configured: string | null,
  file: string,
): Promise<ImportReport> {
  try {
    // createReadStream reports a missing or forbidden file only once it is read, where the catch
    // below would rethrow the raw error; checking first gives it unreadableFile's wording.
    await access(file, constants.R_OK);
  } catch (err) {
    throw unreadableFile(file, err);
  }
  let persons;
  // Filled by readPfif as a second result beside the persons it returns.
  const notes: PfifNote[] = [];
  try {
    persons = await readPfif(createReadStream(file) as AsyncIterable<Buffer>, notes);
  } catch (err) {
    if (err instanceof PfifError) throw new CommandError(`${file}: ${err.message}`);
    // Other failures, such as a read error midway, keep their own type.
    throw err;
  }
  const domain = await dominioPfif(db, configured);
  return importPersons(db, persons, { domain, actor: LINEA_DE_ORDENES }, notes);
}

/**
 * Three fixed lines, then one per rejected record: two rejections give five lines. A record
 * without person_record_id loses its parentheses.
 */
export function formatImportReport(report: ImportReport): string[] {
  return [
    `PFIF: ${report.importados} importados, ${report.omitidos} omitidos (ya importados o de este servidor), ${report.rechazados.length} rechazados.`,
    `  Notas guardadas con sus reportes: ${report.notas}.`,
    `  Notas no guardadas (ya estaban, o su persona no está en este registro): ${report.notas_omitidas}.`,
    ...report.rechazados.map(
      (r) => `  registro ${r.registro}${r.person_record_id ? ` (${r.person_record_id})` : ''}: ${r.motivo}`,
    ),
  ];
}
