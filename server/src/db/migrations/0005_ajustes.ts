// What the command line needs to know of the running server: the public address that `serve`
// answers at, so that `token create` run elsewhere builds links that work.
import { type DialectMigration, run } from './dialect.js';

const AJUSTES = `CREATE TABLE ajustes (clave TEXT PRIMARY KEY, valor TEXT NOT NULL, updated_at {TS} NOT NULL)`;

const ajustes: DialectMigration = (dialect) => ({
  async up(db) {
    await run(db, dialect, [AJUSTES]);
  },
});

export default ajustes;
