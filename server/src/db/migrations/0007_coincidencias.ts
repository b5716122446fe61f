// Matches between missing persons and patients: each record's words and cédula digits, the patients'
// words one row each (a whole-word index that stops at the first matches), and the count per report.
import { type Kysely, sql } from 'kysely';
import {
  type StoredDesaparecido,
  DesaparecidoIndex,
  columnWords,
  pacienteColumns,
  desaparecidoColumns,
} from '../match-keys.js';
import { type DialectMigration, run } from './dialect.js';

const COINCIDENCIAS: string[] = [
  `ALTER TABLE pacientes ADD COLUMN palabras TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE pacientes ADD COLUMN cedula_digitos TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE desaparecidos ADD COLUMN palabras TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE desaparecidos ADD COLUMN primer_nombre TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE desaparecidos ADD COLUMN primer_apellido TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE desaparecidos ADD COLUMN cedula_digitos TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE desaparecidos ADD COLUMN coincidencias INTEGER NOT NULL DEFAULT 0`,
  `CREATE TABLE paciente_palabras (palabra TEXT NOT NULL,
     paciente_id INTEGER NOT NULL REFERENCES pacientes (id) ON DELETE CASCADE,
     PRIMARY KEY (palabra, paciente_id)) {NO_ROWID}`,
  `CREATE INDEX paciente_palabras_paciente ON paciente_palabras (paciente_id)`,
  `CREATE INDEX pacientes_cedula_digitos ON pacientes (cedula_digitos) WHERE cedula_digitos <> ''`,
  `CREATE INDEX desaparecidos_cedula_digitos ON desaparecidos (cedula_digitos) WHERE cedula_digitos <> ''`,
  `CREATE INDEX desaparecidos_primeros ON desaparecidos (primer_apellido, primer_nombre) WHERE primer_apellido <> ''`,
];

/** The new columns, the word rows and the counts of the records already stored, a page at a time. */
async function backfillCoincidencias(db: Kysely<unknown>): Promise<void> {
  const page = 2000;
  const reports: StoredDesaparecido[] = [];
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; nombre: string; apellido: string; cedula: string }>`
      SELECT id, nombre, apellido, cedula FROM desaparecidos WHERE id > ${after} ORDER BY id LIMIT ${page}`.execute(db);
    for (const r of rows) {
      const cols = desaparecidoColumns(r.nombre, r.apellido, r.cedula);
      await sql`UPDATE desaparecidos SET palabras = ${cols.palabras}, primer_nombre = ${cols.primer_nombre},
        primer_apellido = ${cols.primer_apellido}, cedula_digitos = ${cols.cedula_digitos} WHERE id = ${r.id}`.execute(
        db,
      );
      reports.push({ id: Number(r.id), ...cols });
    }
    if (rows.length < page) break;
    after = Number(rows[rows.length - 1]?.id);
  }
  const index = new DesaparecidoIndex(reports);
  const counts = new Map<number, number>();
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; nombres: string; apellidos: string; cedula: string }>`
      SELECT id, nombres, apellidos, cedula FROM pacientes WHERE id > ${after} ORDER BY id LIMIT ${page}`.execute(db);
    const words: { palabra: string; paciente_id: number }[] = [];
    for (const p of rows) {
      const cols = pacienteColumns(p.nombres, p.apellidos, p.cedula);
      await sql`UPDATE pacientes SET palabras = ${cols.palabras}, cedula_digitos = ${cols.cedula_digitos}
        WHERE id = ${p.id}`.execute(db);
      for (const palabra of columnWords(cols.palabras)) words.push({ palabra, paciente_id: Number(p.id) });
      for (const id of index.matches(cols.palabras, cols.cedula_digitos)) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    for (let i = 0; i < words.length; i += 1000) {
      const values = words.slice(i, i + 1000).map((w) => sql`(${w.palabra}, ${w.paciente_id})`);
      await sql`INSERT INTO paciente_palabras (palabra, paciente_id) VALUES ${sql.join(values)}`.execute(db);
    }
    if (rows.length < page) break;
    after = Number(rows[rows.length - 1]?.id);
  }
  for (const [id, n] of counts) await sql`UPDATE desaparecidos SET coincidencias = ${n} WHERE id = ${id}`.execute(db);
}

const coincidencias: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, COINCIDENCIAS);
    await backfillCoincidencias(db);
  },
});

export default coincidencias;
