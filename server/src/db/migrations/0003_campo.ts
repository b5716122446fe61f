// What the field needs: change stamps per table (ETags without reading rows), the keys that make a
// create safe to repeat, photo bytes kept in the database, and the photos that predate thumbnails.
import { sql } from 'kysely';
import { VERSIONED, newStamp } from '../versions.js';
import { type DialectMigration, run } from './dialect.js';

const CAMPO: string[] = [
  `CREATE TABLE versiones (tabla TEXT PRIMARY KEY, version BIGINT NOT NULL)`,
  `CREATE TABLE idempotencia (registro TEXT NOT NULL, token_id INTEGER NOT NULL, clave TEXT NOT NULL,
     huella TEXT NOT NULL, registro_id INTEGER NOT NULL, created_at {TS} NOT NULL,
     PRIMARY KEY (registro, token_id, clave))`,
  `CREATE INDEX idempotencia_created ON idempotencia (created_at)`,
  `CREATE TABLE fotos (nombre TEXT PRIMARY KEY, datos {BYTES} NOT NULL, created_at {TS} NOT NULL)`,
  `CREATE TABLE miniaturas_pendientes (foto TEXT PRIMARY KEY)`,
  `INSERT INTO miniaturas_pendientes (foto) SELECT foto FROM pacientes WHERE foto IS NOT NULL`,
];

const campo: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, CAMPO);
    for (const tabla of VERSIONED) {
      await sql`INSERT INTO versiones (tabla, version) VALUES (${tabla}, ${newStamp()})`.execute(db);
    }
  },
});

export default campo;
