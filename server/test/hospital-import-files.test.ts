// Files written by GDAL's ogr2ogr (test/fixtures/hospitales/hacer.sh), read as a GIS user exports
// them, and re-imports that must neither erase positions nor touch rows that did not change.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importHospitales } from '../src/cli/data.js';
import { HospitalImportError, parseHospitales } from '../src/seed/hospital-import.js';
import { type TestServer, startTestServer } from './helpers.js';
import type { Hospital } from './registros.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'hospitales');
const fixture = (name: string) => join(FIXTURES, name);

/**
 * Compared with toEqual, so both the order of the rows and their exact fields count. telefono is
 * absent here because the parser reports that column in desconocidas and leaves it out of the
 * rows.
 */
const EXPECTED = [
  {
    nombre: 'Hospital Universitario de Caracas',
    clave: 'HUC',
    estado_operativo: 'activo',
    latitud: 10.4916,
    longitud: -66.8892,
  },
  {
    nombre: 'Hospital Militar Carlos Arvelo',
    clave: 'HMCA',
    estado_operativo: 'activo',
    latitud: 10.4881,
    longitud: -66.9336,
  },
  { nombre: 'Clínica El Ávila', clave: 'CEA', estado_operativo: 'inactivo', latitud: 10.5036, longitud: -66.8506 },
];

describe('files written by ogr2ogr', () => {
  it.each(['origen.geojson', 'rfc7946.geojson', 'xy.csv', 'wkt.csv'])(
    '%s gives every hospital at its position',
    (name) => {
      // The file name goes in with the text because its extension helps the parser to tell CSV
      // from GeoJSON.
      const parsed = parseHospitales(readFileSync(fixture(name), 'utf8'), name);
      expect(parsed).toEqual({ rows: EXPECTED, rejected: [], desconocidas: ['telefono'] });
    },
  );

  it('refuses a GeoJSON in EPSG:3857 whole, naming its coordinate system', () => {
    const text = readFileSync(fixture('epsg3857.geojson'), 'utf8');
    // The parse runs twice because one toThrow checks either the error class or the message, not
    // both.
    expect(() => parseHospitales(text, 'epsg3857.geojson')).toThrow(HospitalImportError);
    expect(() => parseHospitales(text, 'epsg3857.geojson')).toThrow(/urn:ogc:def:crs:EPSG::3857.+WGS 84/);
  });

  it.each(['urn:ogc:def:crs:OGC:1.3:CRS84', 'urn:ogc:def:crs:EPSG::4326', 'EPSG:4326'])(
    'reads a GeoJSON that names WGS 84 as %s',
    (name) => {
      const doc = JSON.parse(readFileSync(fixture('origen.geojson'), 'utf8')) as object;
      // The spread comes first so that this crs replaces one the fixture may already have; the
      // features stay the same, and so do the EXPECTED rows.
      const text = JSON.stringify({ ...doc, crs: { type: 'name', properties: { name } } });
      expect(parseHospitales(text, 'h.geojson').rows).toEqual(EXPECTED);
    },
  );

  it.each([
    { crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::2202' } }, shown: 'urn:ogc:def:crs:EPSG::2202' },
    { crs: { type: 'link', properties: { href: 'http://example.com/crs/42' } }, shown: 'http://example.com/crs/42' },
  ])('refuses the coordinate system $shown', ({ crs, shown }) => {
    // With no features there is no coordinate to object to, so the refusal can only come from the
    // crs member.
    const text = JSON.stringify({ type: 'FeatureCollection', crs, features: [] });
    // A string given to toThrow matches as a substring; the semicolon after the name makes sure
    // that it is shown to its end and not cut short.
    expect(() => parseHospitales(text, 'h.geojson')).toThrow(`sistema de coordenadas ${shown};`);
  });
});

describe('importing into a registry that has positions', () => {
  // Shared by the tests below, which depend on their order: the first fills the registry, and the
  // later ones start from what is stored by then.
  let s: TestServer;
  const file = (name: string, text: string) => {
    const path = join(s.dir, name);
    writeFileSync(path, text);
    return path;
  };
  // The fixed order by clave lets two snapshots be compared as plain arrays.
  const stored = async () =>
    (await s.app.db.selectFrom('hospitales').selectAll().orderBy('clave').execute()) as unknown as (Hospital & {
      updated_at: string;
    })[];

  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('creates from the GeoJSON, then a file of the same rows changes nothing and moves nothing', async () => {
    const first = await importHospitales(s.app.db, fixture('origen.geojson'));
    expect(first).toEqual({
      creados: 3,
      actualizados: 0,
      sin_cambios: 0,
      rechazados: [],
      columnas_desconocidas: ['telefono'],
    });
    // Taken after the first import and before the repeats: the rows with their updated_at, the
    // ETag of the list and the number of audit entries must survive three more imports.
    const before = await stored();
    const version = await s.app.inject({ method: 'GET', url: '/api/hospitales/' });
    const auditBefore = await s.app.db.selectFrom('auditoria').select('id').execute();

    for (const name of ['xy.csv', 'wkt.csv', 'rfc7946.geojson']) {
      expect(await importHospitales(s.app.db, fixture(name))).toMatchObject({
        creados: 0,
        actualizados: 0,
        sin_cambios: 3,
      });
    }
    expect(await stored()).toEqual(before);
    expect((await s.app.db.selectFrom('auditoria').select('id').execute()).length).toBe(auditBefore.length);
    // Sending the earlier ETag back asks whether the list has changed since; 304 means that the
    // repeats left it at the same version.
    const again = await s.app.inject({
      method: 'GET',
      url: '/api/hospitales/',
      headers: { 'if-none-match': String(version.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('keeps stored positions for rows without one, and updates what did change', async () => {
    const before = await stored();
    // HUC goes from activo to inactivo, which is the one update. CEA was inactivo already, and its
    // empty X and Y do not count as a change. HMCA is not in the file, yet the position check
    // below covers it too.
    const report = await importHospitales(
      s.app.db,
      file(
        'sin-posicion.csv',
        'nombre,clave,estado_operativo,X,Y\nHospital Universitario de Caracas,HUC,inactivo,,\nClínica El Ávila,CEA,inactivo,,\n',
      ),
    );
    expect(report).toMatchObject({ creados: 0, actualizados: 1, sin_cambios: 1, rechazados: [] });
    const after = await stored();
    expect(after.map((h) => [h.clave, h.latitud, h.longitud])).toEqual(
      before.map((h) => [h.clave, h.latitud, h.longitud]),
    );
    expect(after.find((h) => h.clave === 'HUC')?.estado_operativo).toBe('inactivo');
    // A newer updated_at here would mean that a row reported as sin_cambios had been written all
    // the same.
    expect(after.find((h) => h.clave === 'CEA')?.updated_at).toEqual(before.find((h) => h.clave === 'CEA')?.updated_at);
  });

  it('refuses a projected GeoJSON without writing anything', async () => {
    const before = await stored();
    await expect(importHospitales(s.app.db, fixture('epsg3857.geojson'))).rejects.toThrow(/EPSG::3857/);
    expect(await stored()).toEqual(before);
  });
});
