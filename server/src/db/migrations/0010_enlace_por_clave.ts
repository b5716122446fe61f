// A link made by the clave (not only by the name) says so: the map counts a hospital's patients by
// its clave alone, from the links instead of every patient's centre.
import { sql } from 'kysely';
import type { DialectMigration } from './dialect.js';

const enlacePorClave: DialectMigration = (dialect) => ({
  async up(db) {
    const contains =
      dialect === 'sqlite' ? 'instr(p.centro_upper, h.clave_upper)' : 'strpos(p.centro_upper, h.clave_upper)';
    for (const statement of [
      `ALTER TABLE paciente_hospital ADD COLUMN por_clave INTEGER NOT NULL DEFAULT 0`,
      `UPDATE paciente_hospital SET por_clave = 1 WHERE EXISTS (
         SELECT 1 FROM hospitales h, pacientes p
         WHERE h.id = paciente_hospital.hospital_id AND p.id = paciente_hospital.paciente_id
           AND h.clave_upper <> '' AND ${contains} > 0)`,
      `CREATE INDEX paciente_hospital_por_clave ON paciente_hospital (hospital_id) WHERE por_clave = 1`,
    ]) {
      await sql.raw(statement).execute(db);
    }
  },
});

export default enlacePorClave;
