// Who changed what: one row per create, update and delete, written in the write's own transaction and
// never changed afterwards (the triggers refuse it). The photo index lets the start-up sweep find
// photos that no record names.
import type { Dialect } from '../connect.js';
import { type DialectMigration, run } from './dialect.js';

const AUDITORIA: string[] = [
  `CREATE TABLE auditoria (id {ID}, created_at {TS} NOT NULL, token_id INTEGER, token_nombre TEXT NOT NULL,
     accion TEXT NOT NULL, tipo TEXT NOT NULL, registro_id INTEGER NOT NULL, cambios TEXT NOT NULL)`,
  `CREATE INDEX auditoria_registro ON auditoria (tipo, registro_id, id)`,
  `CREATE INDEX auditoria_tipo ON auditoria (tipo, id)`,
  `CREATE INDEX pacientes_foto ON pacientes (foto) WHERE foto IS NOT NULL`,
];

const SOLO_ANADIR: Record<Dialect, string[]> = {
  sqlite: [
    `CREATE TRIGGER auditoria_sin_cambios BEFORE UPDATE ON auditoria
       BEGIN SELECT RAISE(ABORT, 'la auditoría solo admite filas nuevas'); END`,
    `CREATE TRIGGER auditoria_sin_borrados BEFORE DELETE ON auditoria
       BEGIN SELECT RAISE(ABORT, 'la auditoría solo admite filas nuevas'); END`,
  ],
  postgres: [
    `CREATE FUNCTION auditoria_solo_anadir() RETURNS trigger LANGUAGE plpgsql AS
       $$ BEGIN RAISE EXCEPTION 'la auditoría solo admite filas nuevas'; END $$`,
    `CREATE TRIGGER auditoria_sin_cambios BEFORE UPDATE OR DELETE ON auditoria
       FOR EACH ROW EXECUTE FUNCTION auditoria_solo_anadir()`,
    `CREATE TRIGGER auditoria_sin_vaciar BEFORE TRUNCATE ON auditoria
       FOR EACH STATEMENT EXECUTE FUNCTION auditoria_solo_anadir()`,
  ],
};

const auditoria: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, [...AUDITORIA, ...SOLO_ANADIR[dialect]]);
  },
});

export default auditoria;
