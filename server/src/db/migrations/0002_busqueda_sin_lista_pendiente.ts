// The trigram indexes' pending list (fastupdate) defers index work to vacuum: after a bulk write every
// search reads the whole list through, about 30 times slower, until autovacuum comes. Writes into the
// index directly instead, and merges what is already pending. Nothing to do on SQLite.
import { sql } from 'kysely';
import type { DialectMigration } from './dialect.js';

const busquedaSinListaPendiente: DialectMigration = (dialect) => ({
  async up(db) {
    if (dialect !== 'postgres') return;
    for (const index of ['pacientes_busqueda', 'desaparecidos_busqueda']) {
      await sql.raw(`ALTER INDEX ${index} SET (fastupdate = off)`).execute(db);
      await sql.raw(`SELECT gin_clean_pending_list('${index}'::regclass)`).execute(db);
    }
  },
});

export default busquedaSinListaPendiente;
