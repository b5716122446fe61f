// The registries, the access tokens and the search index of each dialect.
import type { Dialect } from '../connect.js';
import { type DialectMigration, TIMES, run } from './dialect.js';

/**
 * Both dialects share this list. The marks in braces, such as {ID} and {TS}, are not SQL, so the
 * statements go through run with the dialect and not straight to the database. A table comes after
 * those its REFERENCES name: tokens before enrolamientos. The unique index on clave skips empty
 * ones, so two hospitals may both have '' but not both 'A1'. The key of paciente_hospital starts
 * with the hospital, so finding or cascading by patient needs the second index. The counters start
 * at 0 because the tables of the same names are created empty here.
 */
const INITIAL: string[] = [
  `CREATE TABLE hospitales (id {ID}, nombre TEXT NOT NULL, clave TEXT NOT NULL DEFAULT '',
     estado_operativo TEXT NOT NULL, latitud {REAL}, longitud {REAL},
     nombre_norm TEXT NOT NULL, clave_upper TEXT NOT NULL, ${TIMES})`,
  `CREATE UNIQUE INDEX hospitales_clave ON hospitales (clave) WHERE clave <> ''`,
  `CREATE INDEX hospitales_nombre_norm ON hospitales (nombre_norm)`,

  `CREATE TABLE pacientes (id {ID}, nombres TEXT NOT NULL, apellidos TEXT NOT NULL,
     cedula TEXT NOT NULL DEFAULT '', telefono TEXT NOT NULL, centro_de_salud TEXT NOT NULL,
     especialidad TEXT NOT NULL, estado_paciente TEXT NOT NULL, estado_vital TEXT NOT NULL, foto TEXT,
     busqueda TEXT NOT NULL, centro_norm TEXT NOT NULL, centro_upper TEXT NOT NULL, ${TIMES})`,
  `CREATE INDEX pacientes_estado ON pacientes (estado_paciente, id)`,

  // Which hospital holds which patient, kept on every write so that a hospital's patients are an
  // index range instead of a substring test over every patient.
  `CREATE TABLE paciente_hospital (
     hospital_id INTEGER NOT NULL REFERENCES hospitales (id) ON DELETE CASCADE,
     paciente_id INTEGER NOT NULL REFERENCES pacientes (id) ON DELETE CASCADE,
     PRIMARY KEY (hospital_id, paciente_id))`,
  `CREATE INDEX paciente_hospital_paciente ON paciente_hospital (paciente_id)`,

  `CREATE TABLE centros_acopio (id {ID}, nombre TEXT NOT NULL, estado TEXT NOT NULL, municipio TEXT NOT NULL,
     parroquia TEXT NOT NULL DEFAULT '', estado_centro TEXT NOT NULL, latitud {REAL}, longitud {REAL}, ${TIMES})`,
  `CREATE INDEX centros_acopio_estado ON centros_acopio (estado_centro, id)`,

  `CREATE TABLE desaparecidos (id {ID}, nombre TEXT NOT NULL, apellido TEXT NOT NULL,
     cedula TEXT NOT NULL DEFAULT '', telefono TEXT NOT NULL DEFAULT '', busqueda TEXT NOT NULL, ${TIMES})`,

  `CREATE TABLE noticias (id {ID}, titulo TEXT NOT NULL, fuente TEXT NOT NULL, descripcion TEXT NOT NULL,
     imagen TEXT NOT NULL DEFAULT '', link TEXT NOT NULL DEFAULT '', color TEXT NOT NULL, ${TIMES})`,

  `CREATE TABLE canales_tv (id {ID}, titulo TEXT NOT NULL, fuente TEXT NOT NULL, contenido TEXT NOT NULL,
     url_embed TEXT NOT NULL, activa INTEGER NOT NULL, ${TIMES})`,

  `CREATE TABLE contadores (nombre TEXT PRIMARY KEY, valor INTEGER NOT NULL)`,
  `INSERT INTO contadores (nombre, valor) VALUES ('pacientes', 0), ('centros_acopio', 0), ('desaparecidos', 0)`,

  `CREATE TABLE tokens (id {ID}, nombre TEXT NOT NULL, rol TEXT NOT NULL, token_hash TEXT UNIQUE,
     ${TIMES}, revoked_at {TS})`,
  `CREATE TABLE enrolamientos (id {ID}, token_id INTEGER NOT NULL REFERENCES tokens (id) ON DELETE CASCADE,
     codigo_hash TEXT NOT NULL UNIQUE, expires_at {TS} NOT NULL, used_at {TS}, created_at {TS} NOT NULL)`,
  `CREATE INDEX enrolamientos_token ON enrolamientos (token_id)`,
];

/**
 * On PostgreSQL the index follows the busqueda column by itself. The SQLite virtual tables hold
 * their own text and no trigger here copies it, so a change to a record's busqueda has to be
 * written to both. A MATCH term under three characters finds nothing there. pg_trgm comes first
 * because gin_trgm_ops belongs to it, and 0002 alters both indexes by these names.
 */
const SEARCH: Record<Dialect, string[]> = {
  // FTS5's trigram tokenizer indexes every substring of three characters; queried with MATCH.
  sqlite: [
    `CREATE VIRTUAL TABLE pacientes_fts USING fts5 (busqueda, tokenize = 'trigram')`,
    `CREATE VIRTUAL TABLE desaparecidos_fts USING fts5 (busqueda, tokenize = 'trigram')`,
  ],
  postgres: [
    `CREATE EXTENSION IF NOT EXISTS pg_trgm`,
    `CREATE INDEX pacientes_busqueda ON pacientes USING gin (busqueda gin_trgm_ops)`,
    `CREATE INDEX desaparecidos_busqueda ON desaparecidos USING gin (busqueda gin_trgm_ops)`,
  ],
};

const inicial: DialectMigration = (dialect) => ({
  async up(db) {
    // SEARCH goes last: its PostgreSQL indexes need pacientes and desaparecidos to exist.
    await run(db, dialect, [...INITIAL, ...SEARCH[dialect]]);
  },
});

export default inicial;
