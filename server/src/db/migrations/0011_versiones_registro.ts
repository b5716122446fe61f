// Each record of the four registries a phone edits carries its own version, raised by every update:
// a write that names the version it was made on (If-Match) is refused once another one got in first.
import { sql } from 'kysely';
import type { DialectMigration } from './dialect.js';

const versionesRegistro: DialectMigration = () => ({
  async up(db) {
    for (const table of ['pacientes', 'centros_acopio', 'desaparecidos', 'canales_tv']) {
      await sql.raw(`ALTER TABLE ${table} ADD COLUMN version INTEGER NOT NULL DEFAULT 1`).execute(db);
    }
  },
});

export default versionesRegistro;
