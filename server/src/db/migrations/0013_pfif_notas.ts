// What a PFIF import keeps beyond the registry's fields: each person's notes (status, text, the found
// person's phone, where they were seen) with the report, and the source's own full name and date, so
// that a re-export says what the source said rather than what this registry split or stamped.
import { type DialectMigration, run } from './dialect.js';

const NOTAS = [
  `CREATE TABLE desaparecido_notas (id {ID},
     desaparecido_id INTEGER NOT NULL REFERENCES desaparecidos (id) ON DELETE CASCADE,
     note_record_id TEXT NOT NULL UNIQUE, estado TEXT, texto TEXT NOT NULL, telefono TEXT NOT NULL,
     ubicacion TEXT NOT NULL, autor TEXT NOT NULL, fecha {TS}, created_at {TS} NOT NULL)`,
  `CREATE INDEX desaparecido_notas_desaparecido ON desaparecido_notas (desaparecido_id, fecha)`,
  `ALTER TABLE pfif_importados ADD COLUMN full_name TEXT`,
  `ALTER TABLE pfif_importados ADD COLUMN source_date {TS}`,
];

const pfifNotas: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, NOTAS);
  },
});

export default pfifNotas;
