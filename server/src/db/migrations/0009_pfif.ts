// The PFIF persons taken in, by their source id: a second import of the same file skips them.
import { type DialectMigration, run } from './dialect.js';

const PFIF = [
  `CREATE TABLE pfif_importados (person_record_id TEXT PRIMARY KEY,
     desaparecido_id INTEGER REFERENCES desaparecidos (id) ON DELETE SET NULL, created_at {TS} NOT NULL)`,
  `CREATE INDEX pfif_importados_desaparecido ON pfif_importados (desaparecido_id)`,
];

const pfif: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, PFIF);
  },
});

export default pfif;
