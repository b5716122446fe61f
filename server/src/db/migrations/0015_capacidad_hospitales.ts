// Each hospital's capacity, kept by the hospital itself: the emergency department's state, available
// and total beds per type, a short note, when and by whom it was last written, and a version that
// every change raises (If-Match, the single hospital's ETag). A `hospital` token names the one
// hospital it may update.
import { sql } from 'kysely';
import type { DialectMigration } from './dialect.js';
import { run } from './dialect.js';

const COLUMNAS = [
  'emergencia TEXT',
  'camas_disponibles INTEGER',
  'camas_total INTEGER',
  'uci_disponibles INTEGER',
  'uci_total INTEGER',
  'quirofanos_disponibles INTEGER',
  'quirofanos_total INTEGER',
  'nota_capacidad TEXT',
  'actualizado_at {TS}',
  'actualizado_por TEXT',
  'version INTEGER NOT NULL DEFAULT 1',
];

const capacidadHospitales: DialectMigration = (dialect) => ({
  async up(db) {
    await run(
      db,
      dialect,
      COLUMNAS.map((c) => `ALTER TABLE hospitales ADD COLUMN ${c}`),
    );
    await sql.raw('ALTER TABLE tokens ADD COLUMN hospital_clave TEXT').execute(db);
  },
});

export default capacidadHospitales;
