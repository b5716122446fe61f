// The map's patients per hospital (links made by its clave), kept as counts that every write of the
// links moves in its own transaction: counting the link table at a million patients took 150 ms on
// each write's next map. On PostgreSQL a write adds to one of the hospital's shard rows (db/hot-rows.ts)
// so that writes to one hospital do not queue on one row; readers add the shards up.
import { sql } from 'kysely';
import { type DialectMigration, run } from './dialect.js';

const TOTALES = [
  `CREATE TABLE hospital_totales (
     hospital_id INTEGER NOT NULL REFERENCES hospitales (id) ON DELETE CASCADE,
     shard INTEGER NOT NULL,
     total INTEGER NOT NULL,
     PRIMARY KEY (hospital_id, shard)) {NO_ROWID}`,
  `INSERT INTO hospital_totales (hospital_id, shard, total)
     SELECT hospital_id, 0, COUNT(*) FROM paciente_hospital WHERE por_clave = 1 GROUP BY hospital_id`,
];

const totalesPorHospital: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, TOTALES);
    if (dialect === 'postgres') await sql`ANALYZE hospital_totales`.execute(db);
  },
});

export default totalesPorHospital;
