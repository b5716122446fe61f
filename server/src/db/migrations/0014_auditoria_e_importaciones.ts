// Two things the hardening needed. REPLACE and INSERT OR REPLACE rewrite a row of SQLite by deleting
// it first, and that delete fires no trigger (recursive triggers are off): the audit trail refuses
// any insert over an existing id (on PostgreSQL a conflicting insert is an error, or with ON CONFLICT
// DO UPDATE an update, which 0006 refuses). And the PFIF imports run as jobs: each one's state and
// report, written in the same transaction as each batch, so a restart leaves whole batches and says so.
import type { DialectMigration } from './dialect.js';
import { run } from './dialect.js';

const IMPORTACIONES = [
  `CREATE TABLE importaciones (id {ID}, created_at {TS} NOT NULL, updated_at {TS} NOT NULL,
     token_id INTEGER, estado TEXT NOT NULL, total INTEGER NOT NULL, procesados INTEGER NOT NULL,
     importados INTEGER NOT NULL, omitidos INTEGER NOT NULL, notas INTEGER NOT NULL DEFAULT 0,
     notas_omitidas INTEGER NOT NULL DEFAULT 0, rechazados TEXT NOT NULL, mensaje TEXT NOT NULL)`,
  `CREATE INDEX importaciones_estado ON importaciones (estado)`,
];

const auditoriaEImportaciones: DialectMigration = (dialect) => ({
  async up(db) {
    if (dialect === 'sqlite') {
      await run(db, dialect, [
        `CREATE TRIGGER auditoria_sin_reemplazos BEFORE INSERT ON auditoria
           WHEN EXISTS (SELECT 1 FROM auditoria WHERE id = NEW.id)
           BEGIN SELECT RAISE(ABORT, 'la auditoría solo admite filas nuevas'); END`,
      ]);
    }
    await run(db, dialect, IMPORTACIONES);
  },
});

export default auditoriaEImportaciones;
