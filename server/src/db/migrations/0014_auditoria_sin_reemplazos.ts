// REPLACE and INSERT OR REPLACE rewrite a row of SQLite by deleting it first, and that delete fires
// no trigger (recursive triggers are off): the audit trail refuses any insert over an existing id.
// On PostgreSQL a conflicting insert is an error or, with ON CONFLICT DO UPDATE, an update, which
// the triggers of 0006 already refuse.
import type { DialectMigration } from './dialect.js';
import { run } from './dialect.js';

const auditoriaSinReemplazos: DialectMigration = (dialect) => ({
  async up(db) {
    if (dialect !== 'sqlite') return;
    await run(db, dialect, [
      `CREATE TRIGGER auditoria_sin_reemplazos BEFORE INSERT ON auditoria
         WHEN EXISTS (SELECT 1 FROM auditoria WHERE id = NEW.id)
         BEGIN SELECT RAISE(ABORT, 'la auditoría solo admite filas nuevas'); END`,
    ]);
  },
});

export default auditoriaSinReemplazos;
