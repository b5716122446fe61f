// Names found by how they sound and with small typos, phones by their digits: the vocabulary of name
// words with their keys, the reports' word rows, the phone keys of both registries, filled for the
// records already stored a page at a time.
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { writeDesaparecidoWords, writeRecordKeys } from '../../repo/parecidos.js';
import { type DialectMigration, run } from './dialect.js';

/**
 * Patients have had their word rows since 0007, so only reports get a table of them here. Each
 * primary key starts with the word or key searched for and refuses a repeated pair; the index on
 * the record's id serves the cascade. No foreign key ties vocabulario to a record, so a delete
 * does not cascade to it.
 */
const PARECIDOS: string[] = [
  `CREATE TABLE vocabulario (palabra TEXT NOT NULL PRIMARY KEY, sonido TEXT NOT NULL) {NO_ROWID}`,
  `CREATE INDEX vocabulario_sonido ON vocabulario (sonido)`,
  `CREATE TABLE vocabulario_claves (clave TEXT NOT NULL, palabra TEXT NOT NULL,
     PRIMARY KEY (clave, palabra)) {NO_ROWID}`,
  `CREATE TABLE desaparecido_palabras (palabra TEXT NOT NULL,
     desaparecido_id INTEGER NOT NULL REFERENCES desaparecidos (id) ON DELETE CASCADE,
     PRIMARY KEY (palabra, desaparecido_id)) {NO_ROWID}`,
  `CREATE INDEX desaparecido_palabras_desaparecido ON desaparecido_palabras (desaparecido_id)`,
  `CREATE TABLE paciente_telefonos (clave TEXT NOT NULL,
     paciente_id INTEGER NOT NULL REFERENCES pacientes (id) ON DELETE CASCADE,
     PRIMARY KEY (clave, paciente_id)) {NO_ROWID}`,
  `CREATE INDEX paciente_telefonos_paciente ON paciente_telefonos (paciente_id)`,
  `CREATE TABLE desaparecido_telefonos (clave TEXT NOT NULL,
     desaparecido_id INTEGER NOT NULL REFERENCES desaparecidos (id) ON DELETE CASCADE,
     PRIMARY KEY (clave, desaparecido_id)) {NO_ROWID}`,
  `CREATE INDEX desaparecido_telefonos_desaparecido ON desaparecido_telefonos (desaparecido_id)`,
];

/**
 * Pages by the last id seen, not by offset: 4,500 patients come as 2,000, 2,000 and 500, and the
 * short page ends the loop.
 */
async function backfill(db: Kysely<Database>): Promise<void> {
  const page = 2000;
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('pacientes')
      .select(['id', 'nombres', 'apellidos', 'telefono'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(page)
      .execute();
    await writeRecordKeys(
      db,
      'pacientes',
      rows.map((r) => ({ id: Number(r.id), names: [r.nombres, r.apellidos], telefono: r.telefono })),
      false,
    );
    // Tested after the write, so the short last page is stored too. With exactly 2,000 records a
    // second, empty page is read and ends it.
    if (rows.length < page) break;
    after = Number(rows[rows.length - 1]?.id);
  }
  // Starts from 0 again, as each table has its own ids.
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('desaparecidos')
      .select(['id', 'nombre', 'apellido', 'telefono'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(page)
      .execute();
    const records = rows.map((r) => ({ ...r, id: Number(r.id) }));
    await writeDesaparecidoWords(db, records, false);
    await writeRecordKeys(
      db,
      'desaparecidos',
      records.map((r) => ({ id: r.id, names: [r.nombre, r.apellido], telefono: r.telefono })),
      false,
    );
    if (rows.length < page) break;
    after = Number(rows[rows.length - 1]?.id);
  }
}

const parecidos: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, PARECIDOS);
    // The cast changes the type only. The writers come from repo/parecidos.js, so they may touch
    // only tables and columns that exist by this migration, or a new database stops here.
    await backfill(db as Kysely<Database>);
  },
});

export default parecidos;
