/*
 * Checks how hospital files in CSV and GeoJSON become rows, with no server or database: the texts
 * are built in memory and handed to parseHospitales. Its answer holds the rows read, the rejected
 * ones with their place and a reason, and the unknown columns. A fault in one row puts that row
 * among the rejected and keeps the others, while a fault in the file as a whole throws
 * HospitalImportError. Small builders supply the valid surroundings, so that a case shows little
 * more than what it is about.
 */
import { describe, expect, it } from 'vitest';
import { HospitalImportError, parseHospitales } from '../src/seed/hospital-import.js';

const HEADER = 'nombre,clave,estado_operativo,latitud,longitud';

function csv(...lines: string[]): string {
  return [HEADER, ...lines].join('\n');
}

/**
 * The default applies only when the geometry is left out: an explicit null stays null, which makes
 * a feature without a position. The default point has its longitude first, as GeoJSON orders them.
 */
function feature(
  properties: Record<string, unknown>,
  geometry: unknown = { type: 'Point', coordinates: [-66.9, 10.5] },
) {
  return { type: 'Feature', properties, geometry };
}

function geojson(...features: unknown[]): string {
  return JSON.stringify({ type: 'FeatureCollection', features });
}

describe('parseHospitales: CSV rows that are read', () => {
  // Each row is the complete record expected. An empty or missing estado_operativo becomes activo,
  // a missing position becomes two nulls, and a line break inside a quoted name becomes a space.
  const cases = [
    {
      name: 'comma separated',
      text: csv('Hospital Uno,HU,activo,10.5,-66.9'),
      row: { nombre: 'Hospital Uno', clave: 'HU', estado_operativo: 'activo', latitud: 10.5, longitud: -66.9 },
    },
    {
      name: 'semicolon separated with decimal commas, BOM and CRLF',
      text: '\uFEFFnombre;clave;estado_operativo;latitud;longitud\r\nHospital Dos;HD;Inactivo;10,4806;-66,9036\r\n',
      row: { nombre: 'Hospital Dos', clave: 'HD', estado_operativo: 'inactivo', latitud: 10.4806, longitud: -66.9036 },
    },
    {
      name: 'quoted fields holding the separator, quotes and a line break',
      text: csv('"Clínica ""La Paz"", Sede\nNorte",CLP,,"10,5","-66,9"'),
      row: {
        nombre: 'Clínica "La Paz", Sede Norte',
        clave: 'CLP',
        estado_operativo: 'activo',
        latitud: 10.5,
        longitud: -66.9,
      },
    },
    {
      name: 'columns in another order, header in capitals, extra column, no coordinates',
      text: 'CLAVE , Nombre,telefono\nHT,Hospital Tres,0212-5550000',
      row: { nombre: 'Hospital Tres', clave: 'HT', estado_operativo: 'activo', latitud: null, longitud: null },
      desconocidas: ['telefono'],
    },
    {
      name: 'lat and lon',
      text: 'nombre,clave,lat,lon\nCuatro,H4,10.5,-66.9',
      row: { nombre: 'Cuatro', clave: 'H4', estado_operativo: 'activo', latitud: 10.5, longitud: -66.9 },
    },
    {
      name: 'Latitude and Longitude',
      text: 'nombre,clave,Longitude,Latitude\nCinco,H5,-66.9,10.5',
      row: { nombre: 'Cinco', clave: 'H5', estado_operativo: 'activo', latitud: 10.5, longitud: -66.9 },
    },
    {
      name: 'X and Y as longitude and latitude',
      text: 'X,Y,nombre,clave\n-66.9,10.5,Seis,H6',
      row: { nombre: 'Seis', clave: 'H6', estado_operativo: 'activo', latitud: 10.5, longitud: -66.9 },
    },
    {
      name: 'a WKT point with a height',
      text: 'WKT;nombre;clave\n"POINT Z (-66.9 10.5 900)";Siete;H7',
      row: { nombre: 'Siete', clave: 'H7', estado_operativo: 'activo', latitud: 10.5, longitud: -66.9 },
    },
    {
      name: 'an empty WKT point and a spare WKT column when latitud is given',
      text: 'nombre,clave,latitud,longitud,wkt\nOcho,H8,,,POINT EMPTY',
      row: { nombre: 'Ocho', clave: 'H8', estado_operativo: 'activo', latitud: null, longitud: null },
    },
    {
      name: 'coordinate zero and range limits',
      text: csv('Polo,PL,activo,-90,180'),
      row: { nombre: 'Polo', clave: 'PL', estado_operativo: 'activo', latitud: -90, longitud: 180 },
    },
  ];
  // Where semicolons separate the fields, a comma can be the decimal mark, so 10,4806 reads as
  // 10.4806; between comma separators such a number has to be quoted, as "10,5" is. Cases that
  // name no desconocidas expect an empty list.
  it.each(cases)('$name', ({ text, row, desconocidas = [] }) => {
    expect(parseHospitales(text, 'hospitales.csv')).toEqual({ rows: [row], rejected: [], desconocidas });
  });
});

describe('parseHospitales: CSV rows that are rejected', () => {
  // Each line breaks a single rule, so the reason expected does not depend on the order of the
  // checks. The range cases lie just past the limits, 90.5 and -180.01, while -90 and 180
  // themselves are read above.
  const cases = [
    { line: ',HX,activo,10,-66', motivo: 'Falta el nombre.' },
    { line: 'Hospital X,,activo,10,-66', motivo: 'Falta la clave.' },
    { line: 'Hospital X,HX,cerrado,10,-66', motivo: 'Estado operativo no válido: cerrado.' },
    { line: 'Hospital X,HX,activo,90.5,-66', motivo: 'Latitud fuera de rango.' },
    { line: 'Hospital X,HX,activo,10,-180.01', motivo: 'Longitud fuera de rango.' },
    { line: 'Hospital X,HX,activo,diez,-66', motivo: 'Latitud no válida: diez.' },
    { line: 'Hospital X,HX,activo,"10,5,1",-66', motivo: 'Latitud no válida: 10,5,1.' },
    { line: 'Hospital X,HX,activo,10,', motivo: 'Indica la latitud y la longitud juntas, o ninguna de las dos.' },
    { line: `${'H'.repeat(201)},HX,activo,,`, motivo: 'El nombre supera los 200 caracteres.' },
    { line: 'Hospital\u0007 X,HX,activo,,', motivo: 'El nombre no puede contener caracteres de control.' },
    { line: 'Hospital X,H\ud800X,activo,,', motivo: 'La clave no es texto UTF-8 válido.' },
    // What a file that is not UTF-8 reads as.
    { line: 'Hospital Jos\ufffd,HX,activo,,', motivo: 'El nombre no es texto UTF-8 válido.' },
  ];
  it.each(cases)('$motivo', ({ line, motivo }) => {
    const result = parseHospitales(csv('Bueno,HB,activo,,', line), 'h.csv');
    expect(result.rows.map((r) => r.clave)).toEqual(['HB']);
    expect(result.rejected).toEqual([{ fila: 3, motivo }]);
  });

  it.each([
    {
      wkt: 'LINESTRING (-66 10, -67 11)',
      motivo: 'La columna WKT debe ser un punto, POINT (longitud latitud): LINESTRING (-66 10, -67 11).',
    },
    { wkt: 'POINT (-66 91)', motivo: 'Latitud fuera de rango.' },
  ])('a WKT cell that is $wkt is refused', ({ wkt, motivo }) => {
    // Semicolons separate the fields here because the LINESTRING holds a comma. In POINT (-66 91)
    // the longitude comes first, so 91 is the latitude and exceeds 90.
    const result = parseHospitales(`nombre;clave;WKT\nBueno;HB;POINT (-66 10)\nMalo;HM;${wkt}`, 'h.csv');
    expect(result.rows).toEqual([expect.objectContaining({ clave: 'HB', latitud: 10, longitud: -66 })]);
    expect(result.rejected).toEqual([{ fila: 3, motivo }]);
  });

  it('numbers rows by their line in the file, past blank lines and multi-line fields', () => {
    const text = csv('"Uno\ny medio",U1,,,', '', 'Dos,U2,roto,,', 'Tres,u1,,,');
    expect(parseHospitales(text, 'h.csv').rejected).toEqual([
      { fila: 5, motivo: 'Estado operativo no válido: roto.' },
      { fila: 6, motivo: 'La clave u1 ya aparece en la fila 2.' },
    ]);
  });
});

describe('parseHospitales: GeoJSON', () => {
  it('reads points as [longitud, latitud] and a null geometry as no coordinates', () => {
    // The third coordinate, 900, leaves no trace in the row, and the feature without an
    // estado_operativo gets activo as a CSV row would.
    const text = geojson(
      feature(
        { nombre: 'Hospital Geo', clave: 'HG', estado_operativo: 'inactivo' },
        { type: 'Point', coordinates: [-66.91, 10.49, 900] },
      ),
      feature({ nombre: 'Sin Punto', clave: 'SP' }, null),
    );
    expect(parseHospitales(text, 'hospitales.geojson')).toEqual({
      rows: [
        { nombre: 'Hospital Geo', clave: 'HG', estado_operativo: 'inactivo', latitud: 10.49, longitud: -66.91 },
        { nombre: 'Sin Punto', clave: 'SP', estado_operativo: 'activo', latitud: null, longitud: null },
      ],
      rejected: [],
      desconocidas: [],
    });
  });

  // In the swapped case [10, -166] the second number is taken as the latitude, and -166 is below
  // -90. A feature without properties is treated as one whose nombre is missing.
  const cases = [
    {
      name: 'polygon',
      item: feature({ nombre: 'A', clave: 'A' }, { type: 'Polygon', coordinates: [] }),
      motivo: 'La geometría debe ser un punto.',
    },
    {
      name: 'text coordinates',
      item: feature({ nombre: 'A', clave: 'A' }, { type: 'Point', coordinates: ['-66', '10'] }),
      motivo: 'Las coordenadas del punto no son válidas.',
    },
    {
      name: 'swapped order out of range',
      item: feature({ nombre: 'A', clave: 'A' }, { type: 'Point', coordinates: [10, -166] }),
      motivo: 'Latitud fuera de rango.',
    },
    {
      name: 'not a feature',
      item: { type: 'Point', coordinates: [1, 2] },
      motivo: 'El elemento no es un Feature de GeoJSON.',
    },
    { name: 'no properties', item: { type: 'Feature', geometry: null }, motivo: 'Falta el nombre.' },
    {
      name: 'name that is not text',
      item: feature({ nombre: { x: 1 }, clave: 'A' }),
      motivo: 'El nombre debe ser un texto.',
    },
    {
      name: 'duplicate clave',
      item: feature({ nombre: 'Otro', clave: 'ok' }),
      motivo: 'La clave ok ya aparece en la fila 1.',
    },
  ];
  it.each(cases)('rejects $name', ({ item, motivo }) => {
    // Features are numbered from 1 with no header to count, so the good one is fila 1 and the item
    // under test fila 2. Its clave OK is also what the duplicate case, ok, collides with.
    const result = parseHospitales(geojson(feature({ nombre: 'Bueno', clave: 'OK' }), item), 'h.geojson');
    expect(result.rows.map((r) => r.clave)).toEqual(['OK']);
    expect(result.rejected).toEqual([{ fila: 2, motivo }]);
  });
});

describe('parseHospitales: choosing the format and unreadable files', () => {
  // Without an extension only the content can tell the format, and a BOM and a space before the
  // opening brace must not hide the JSON. The extension in capitals must work like the usual one.
  it.each([
    { fileName: 'datos.json', text: geojson(feature({ nombre: 'J', clave: 'J' })) },
    { fileName: 'sin-extension', text: '\uFEFF ' + geojson(feature({ nombre: 'J', clave: 'J' })) },
    { fileName: 'datos.CSV', text: 'nombre;clave\nJ;J' },
    { fileName: 'sin-extension', text: 'nombre,clave\nJ,J' },
  ])('reads $fileName by extension or content', ({ fileName, text }) => {
    expect(parseHospitales(text, fileName).rows.map((r) => r.clave)).toEqual(['J']);
  });

  // These faults concern the whole file, so there is no row to blame and the parser throws instead
  // of filling rejected. The first case shows that codigo is not accepted in place of clave.
  it.each([
    {
      name: 'missing required columns',
      fileName: 'h.csv',
      text: 'nombre,codigo\nA,B',
      message: 'Faltan columnas en la cabecera: clave.',
    },
    { name: 'unclosed quote', fileName: 'h.csv', text: 'nombre,clave\n"A,B\n', message: /comillas/ },
    { name: 'empty CSV', fileName: 'h.csv', text: '', message: 'El archivo CSV está vacío.' },
    {
      name: 'broken JSON',
      fileName: 'h.geojson',
      text: '{"type":',
      message: 'El archivo GeoJSON no es un JSON válido.',
    },
    {
      name: 'not a collection',
      fileName: 'h.geojson',
      text: '{"type":"Feature"}',
      message: 'El archivo GeoJSON debe ser un FeatureCollection.',
    },
  ])('throws on $name', ({ fileName, text, message }) => {
    expect(() => parseHospitales(text, fileName)).toThrow(HospitalImportError);
    // The message may be a string, matched as a substring, or a pattern such as /comillas/.
    expect(() => parseHospitales(text, fileName)).toThrow(message);
  });
});
