// Every migration, one file each, named as Kysely records it in kysely_migration: those names are
// what an existing database has run, so a file is never renamed. Kysely runs them in name order (the
// number first); this list keeps the same order, and test/migrations.test.ts fails when it and the
// folder disagree. The number 0004 was never used.
import type { Migration } from 'kysely';
import type { Dialect } from '../connect.js';
import type { DialectMigration } from './dialect.js';
import inicial from './0001_inicial.js';
import busquedaSinListaPendiente from './0002_busqueda_sin_lista_pendiente.js';
import campo from './0003_campo.js';
import ajustes from './0005_ajustes.js';
import auditoria from './0006_auditoria.js';
import coincidencias from './0007_coincidencias.js';
import fuentesNoticias from './0008_fuentes_noticias.js';
import pfif from './0009_pfif.js';
import enlacePorClave from './0010_enlace_por_clave.js';
import versionesRegistro from './0011_versiones_registro.js';
import parecidos from './0012_parecidos.js';
import pfifNotas from './0013_pfif_notas.js';
import auditoriaEImportaciones from './0014_auditoria_e_importaciones.js';
import capacidadHospitales from './0015_capacidad_hospitales.js';
import paresDePalabras from './0016_pares_de_palabras.js';
import totalesPorHospital from './0017_totales_por_hospital.js';

const MIGRATIONS: Record<string, DialectMigration> = {
  '0001_inicial': inicial,
  '0002_busqueda_sin_lista_pendiente': busquedaSinListaPendiente,
  '0003_campo': campo,
  '0005_ajustes': ajustes,
  '0006_auditoria': auditoria,
  '0007_coincidencias': coincidencias,
  '0008_fuentes_noticias': fuentesNoticias,
  '0009_pfif': pfif,
  '0010_enlace_por_clave': enlacePorClave,
  '0011_versiones_registro': versionesRegistro,
  '0012_parecidos': parecidos,
  '0013_pfif_notas': pfifNotas,
  '0014_auditoria_e_importaciones': auditoriaEImportaciones,
  '0015_capacidad_hospitales': capacidadHospitales,
  '0016_pares_de_palabras': paresDePalabras,
  '0017_totales_por_hospital': totalesPorHospital,
};

/** By name, in run order; exported for the tests that replay one migration over existing rows. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(Object.entries(MIGRATIONS).map(([name, make]) => [name, make(dialect)]));
}
