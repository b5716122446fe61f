// Every pair of each patient's name words, one row each. Walking one common word's rows while probing
// the others read its whole list when no patient held them all (about 120,000 rows of "jose" at a
// million patients, 80 ms on SQLite); two words together are some hundred times rarer, and a pair is
// one index range for a two-word name. The table has its primary key only: a second index on the
// patient made SQLite probe the pairs through it, at random over the whole table (three times slower
// than down the pair's own range), and it needs no foreign key to cascade, as each write that changes
// a patient's words removes the pairs of the words it had (repo/coincidencias.ts).
import { type Kysely, sql } from 'kysely';
import { columnWords, wordPairs } from '../match-keys.js';
import { type DialectMigration, run } from './dialect.js';

const PARES = [
  `CREATE TABLE paciente_pares (par TEXT NOT NULL, paciente_id INTEGER NOT NULL,
     PRIMARY KEY (par, paciente_id)) {NO_ROWID}`,
];

/** The pairs of the patients stored before, a page at a time, by the function writes use. */
async function backfillPares(db: Kysely<unknown>): Promise<void> {
  const page = 5000;
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; palabras: string }>`
      SELECT id, palabras FROM pacientes WHERE id > ${after} ORDER BY id LIMIT ${page}`.execute(db);
    const values = rows.flatMap((p) => wordPairs(columnWords(p.palabras)).map((par) => sql`(${par}, ${p.id})`));
    for (let i = 0; i < values.length; i += 5000)
      await sql`INSERT INTO paciente_pares (par, paciente_id) VALUES ${sql.join(values.slice(i, i + 5000))}`.execute(
        db,
      );
    if (rows.length < page) break;
    after = Number(rows[rows.length - 1]?.id);
  }
}

const paresDePalabras: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, PARES);
    await backfillPares(db);
    // Without statistics PostgreSQL would guess the new table's rows until autovacuum comes by.
    if (dialect === 'postgres') await sql`ANALYZE paciente_pares`.execute(db);
  },
});

export default paresDePalabras;
