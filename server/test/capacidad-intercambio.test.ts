// A hospital's capacity leaving and entering the registry: the EDXL-HAVE export (in the standard's
// element order), the hospital import's capacity columns (CSV, GeoJSON) and an EDXL-HAVE document as
// an import, read back to the same capacity.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SaxesParser } from 'saxes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { importHospitales } from '../src/cli/data.js';
import { upsertHospitales } from '../src/repo/hospitales.js';
import { HospitalImportError, parseHospitales } from '../src/seed/hospital-import.js';
import { type TestServer, capacidad, json, startTestServer } from './helpers.js';
import type { Hospital } from './registros.js';

/**
 * One database serves the whole file and is not reset between tests, so their order matters: the
 * hospital H1 that the CSV test creates is the starting point of the test after it.
 */
let s: TestServer;
let dir: string;

beforeAll(async () => {
  s = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'marovia-capacidad-'));
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keyed by clave so that a test can pick a hospital by name whatever the order of the list. Two
 * hospitals with one clave would leave just the later one.
 */
async function hospitales(): Promise<Record<string, Hospital>> {
  const list = json<Hospital[]>(await s.app.inject({ method: 'GET', url: '/api/hospitales/' }));
  return Object.fromEntries(list.map((h) => [h.clave, h]));
}

/**
 * The importer takes a path, so the text first goes to disk under a name with the extension of its
 * format. A second call with the same name overwrites the first file.
 */
function importar(name: string, text: string) {
  const file = join(dir, name);
  writeFileSync(file, text);
  return importHospitales(s.app.db, file);
}

/** Each Hospital's children, and each Capacity's, by local name, in document order. */
function children(xml: string): { hospital: string[][]; capacity: string[][] } {
  // With xmlns on, tag.local is the name without its prefix, so the result does not depend on
  // which prefix the document uses.
  const parser = new SaxesParser({ xmlns: true });
  const path: string[] = [];
  const out = { hospital: [] as string[][], capacity: [] as string[][] };
  // path holds the open ancestors, and the parent is read before the tag itself is pushed. Opening
  // Hospital starts an empty list; Organization then sees Hospital as its parent and joins that
  // list. An element deeper down, such as BedType, has another parent and is left out.
  parser.on('opentag', (tag) => {
    const parent = path.at(-1);
    if (parent === 'Hospital') out.hospital.at(-1)?.push(tag.local);
    if (parent === 'Capacity') out.capacity.at(-1)?.push(tag.local);
    if (tag.local === 'Hospital') out.hospital.push([]);
    if (tag.local === 'Capacity') out.capacity.push([]);
    path.push(tag.local);
  });
  // Popping on each close keeps the last item of path equal to the element that is still open.
  // Without it, a sibling would look like a child of the one before.
  parser.on('closetag', () => path.pop());
  parser.write(xml).close();
  return out;
}

describe('the EDXL-HAVE export', () => {
  let xml = '';

  beforeAll(async () => {
    // One hospital has coordinates and will get a capacity; the other has neither, to show what
    // the export does when nothing is known.
    await s.app.db.transaction().execute((trx) =>
      upsertHospitales(trx, [
        { nombre: 'Hospital Vargas', clave: 'HV', estado_operativo: 'activo', latitud: 10.51, longitud: -66.91 },
        { nombre: 'Sin datos', clave: 'SD', estado_operativo: 'inactivo', latitud: null, longitud: null },
      ]),
    );
    const { HV } = await hospitales();
    // Each override feeds a check below: zero free ICU beds for the status, null operating rooms
    // for a part left out, and an ampersand for the escaping. General beds keep the sample's 12 of
    // 80.
    const put = await s.app.inject({
      method: 'PUT',
      url: `/api/hospitales/${HV?.id}/capacidad/`,
      headers: s.auth(),
      payload: capacidad({
        emergencia: 'saturada',
        uci_disponibles: 0,
        quirofanos_disponibles: null,
        quirofanos_total: null,
        nota_capacidad: 'Sin agua & sin luz',
      }),
    });
    expect(put.statusCode, put.body).toBe(200);
    xml = (await s.app.inject({ method: 'GET', url: '/api/exportar/hospitales-have.xml' })).body;
  });

  it('is well formed, and gives each Hospital its parts in the standard order, unknown ones left out', async () => {
    // No schema is passed, so this step proves well-formedness alone. The order of the elements is
    // checked by the lists that follow.
    expect((await validateXML({ xml, normalization: 'format' })).valid).toBe(true);
    const { hospital, capacity } = children(xml);
    // The second hospital has no capacity, so its emergency and bed parts are gone altogether, not
    // present and empty.
    expect(hospital).toEqual([
      [
        'Organization',
        'EmergencyDepartmentStatus',
        'HospitalBedCapacityStatus',
        'HospitalFacilityStatus',
        'LastUpdateTime',
      ],
      ['Organization', 'HospitalFacilityStatus', 'LastUpdateTime'],
    ]);
    // Two bed types remain, general and ICU, because the operating rooms were written as null.
    expect(capacity).toEqual([
      ['CapacityStatus', 'AvailableCount', 'BaselineCount'],
      ['CapacityStatus', 'AvailableCount', 'BaselineCount'],
    ]);
  });

  it('says the emergency state, the beds per type with their status, the note and when it was written', async () => {
    const { HV } = await hospitales();
    expect(xml).toContain('<have:EMSTrafficStatus>Advisory</have:EMSTrafficStatus>');
    expect(xml).toContain('<have:CommentText>Sin agua &amp; sin luz</have:CommentText>');
    // The status follows from the count: 12 free beds give Vacant/Available here, and 0 free ICU
    // beds give NotAvailable in the next check. Zero is a known value, so it is exported, unlike
    // null.
    expect(xml).toMatch(
      /<have:BedType>MedicalSurgical<\/have:BedType>\s*<have:Capacity><have:CapacityStatus>Vacant\/Available<\/have:CapacityStatus><have:AvailableCount>12<\/have:AvailableCount><have:BaselineCount>80</,
    );
    expect(xml).toMatch(
      /<have:BedType>AdultICU<\/have:BedType>\s*<have:Capacity><have:CapacityStatus>NotAvailable<\/have:CapacityStatus><have:AvailableCount>0</,
    );
    expect(xml).not.toContain('OperatingRooms');
    // The export writes whole seconds, so the fraction is cut from the stored time first:
    // 12:30:00.000Z becomes 12:30:00Z.
    expect(xml).toContain(`<have:LastUpdateTime>${String(HV?.actualizado_at).replace(/\.\d+Z$/, 'Z')}`);
  });

  it('read back by the import gives the same capacity and changes nothing', async () => {
    // The comparison covers actualizado_at too. The time in the export has lost its fraction, and
    // an import that wrote it back, or stamped a new one, would fail here even with equal counts.
    const before = await hospitales();
    const report = await importar('export.xml', xml);
    expect(report).toMatchObject({ creados: 0, actualizados: 0, sin_cambios: 2, rechazados: [] });
    expect(await hospitales()).toEqual(before);
  });
});

describe('the import of capacity', () => {
  it('writes the capacity columns of a CSV, refusing rows by the API rules with a reason each', async () => {
    // The columns are split by semicolons, so 2,5 stays one value and can be refused as no whole
    // number. The first row mixes a capital in Abierta with empty ICU cells to show that one is
    // normalised and the others become null.
    const report = await importar(
      'capacidad.csv',
      [
        'nombre;clave;emergencia;camas_disponibles;camas_total;uci_disponibles;uci_total;quirofanos_disponibles;quirofanos_total;nota_capacidad',
        'Hospital Uno;H1;Abierta;5;50;;;1;2;generador averiado',
        'Hospital Dos;H2;llena;5;50;;;;;',
        'Hospital Tres;H3;;60;50;;;;;',
        'Hospital Cuatro;H4;;-1;;;;;;',
        'Hospital Cinco;H5;;2,5;;;;;;',
      ].join('\n'),
    );
    // fila counts the header as row 1, so Hospital Dos is row 3. Each motive quotes the value as
    // the file wrote it, and the good row is still imported.
    expect(report.rechazados).toEqual([
      { fila: 3, motivo: 'Emergencia no válida: llena (abierta, saturada o cerrada).' },
      { fila: 4, motivo: 'Camas disponibles: 60 supera el total de 50.' },
      { fila: 5, motivo: 'Camas disponibles debe ser un número entero entre 0 y 100000: -1.' },
      { fila: 6, motivo: 'Camas disponibles debe ser un número entero entre 0 y 100000: 2,5.' },
    ]);
    expect(report.columnas_desconocidas).toEqual([]);
    const { H1 } = await hospitales();
    // An import has no access token behind it, so the author of the capacity is the fixed text for
    // the command line.
    expect(H1).toMatchObject({
      emergencia: 'abierta',
      camas_disponibles: 5,
      camas_total: 50,
      uci_disponibles: null,
      uci_total: null,
      quirofanos_disponibles: 1,
      quirofanos_total: 2,
      nota_capacidad: 'generador averiado',
      actualizado_por: 'línea de órdenes',
    });
    expect(H1?.actualizado_at).not.toBeNull();
  });

  it('keeps the stored capacity when a file has none, and audits a capacity the file changes', async () => {
    // With no capacity column at all the stored values survive. That differs from the next file,
    // which has some of them.
    await importar('sin-capacidad.csv', 'nombre,clave\nHospital Uno,H1\n');
    const kept = (await hospitales()).H1;
    expect(kept).toMatchObject({ camas_disponibles: 5, emergencia: 'abierta' });
    // The file gives three capacity members and omits the rest. Since it has a capacity, that
    // replaces the stored one whole, and the omitted operating rooms and note become null.
    const geo = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: null,
          properties: {
            nombre: 'Hospital Uno',
            clave: 'H1',
            emergencia: 'cerrada',
            camas_disponibles: 0,
            camas_total: 50,
          },
        },
      ],
    };
    expect(await importar('capacidad.geojson', JSON.stringify(geo))).toMatchObject({ actualizados: 1, rechazados: [] });
    const after = (await hospitales()).H1;
    expect(after).toMatchObject({ emergencia: 'cerrada', camas_disponibles: 0, quirofanos_total: null });
    const audit = await s.app.inject({
      method: 'GET',
      url: `/api/auditoria/?tipo=hospitales&id=${after?.id}`,
      headers: s.auth('admin'),
    });
    const [last] = json<{ cambios: { campo: string }[] }[]>(audit);
    // Five fields changed: two by the values given and three by being left out. camas_total stays
    // at 50 and the ICU counts stay null, so they are not listed.
    expect(last?.cambios.map((c) => c.campo)).toEqual([
      'emergencia',
      'camas_disponibles',
      'quirofanos_disponibles',
      'quirofanos_total',
      'nota_capacidad',
    ]);
  });

  it('reads an EDXL-HAVE document from another system, naming the bed types it does not keep', async () => {
    // This document uses a default namespace and the prefixes n and g, unlike the have: prefix of
    // the export, so the reader has to go by namespace and not by prefix.
    const have = `<?xml version="1.0" encoding="UTF-8"?>
<HospitalStatus xmlns="urn:oasis:names:tc:emergency:EDXL:HAVE:1.0" xmlns:n="urn:oasis:names:tc:ciq:xnl:3" xmlns:g="http://www.opengis.net/gml">
  <Hospital>
    <Organization>
      <OrganizationInformation><n:OrganisationName n:ID="HX"><n:NameElement>Hospital Externo</n:NameElement></n:OrganisationName></OrganizationInformation>
      <OrganizationGeoLocation><g:Point><g:pos>10.2 -67.5</g:pos></g:Point></OrganizationGeoLocation>
    </Organization>
    <EmergencyDepartmentStatus><EMSTraffic><EMSTrafficStatus>Closed</EMSTrafficStatus></EMSTraffic></EmergencyDepartmentStatus>
    <HospitalBedCapacityStatus>
      <BedCapacity><BedType>OperatingRooms</BedType><Capacity><AvailableCount>2</AvailableCount><BaselineCount>6</BaselineCount></Capacity></BedCapacity>
      <BedCapacity><BedType>Burn</BedType><Capacity><AvailableCount>1</AvailableCount></Capacity></BedCapacity>
    </HospitalBedCapacityStatus>
    <HospitalFacilityStatus><FacilityStatus>Normal</FacilityStatus></HospitalFacilityStatus>
    <LastUpdateTime>2026-03-01T08:30:00-04:00</LastUpdateTime>
  </Hospital>
</HospitalStatus>`;
    const report = await importar('otro.xml', have);
    // A bed type without a column of its own is reported by name and does not cost the hospital
    // its row.
    expect(report).toMatchObject({ creados: 1, rechazados: [], columnas_desconocidas: ['BedType Burn'] });
    // g:pos gives latitude before longitude. Closed becomes cerrada, Normal becomes activo, and
    // 08:30 at -04:00 is stored as 12:30 UTC. General beds are absent from the document, so they
    // are null, not 0.
    expect((await hospitales()).HX).toMatchObject({
      nombre: 'Hospital Externo',
      estado_operativo: 'activo',
      latitud: 10.2,
      longitud: -67.5,
      emergencia: 'cerrada',
      quirofanos_disponibles: 2,
      quirofanos_total: 6,
      camas_disponibles: null,
      actualizado_at: '2026-03-01T12:30:00.000Z',
    });
  });

  // The nested case opens 20 elements and closes none, so it is also cut short. Its expected
  // message shows that the depth limit stops it before the missing end is noticed.
  it.each([
    { caso: 'a DOCTYPE', xml: '<!DOCTYPE x [<!ENTITY a "b">]><x/>', motivo: /DOCTYPE/ },
    { caso: 'another root', xml: '<pfif xmlns="http://zesty.ca/pfif/1.4"/>', motivo: /no es EDXL-HAVE/ },
    {
      caso: 'nesting without end',
      xml: `<HospitalStatus xmlns="urn:oasis:names:tc:emergency:EDXL:HAVE:1.0">${'<a>'.repeat(20)}`,
      motivo: /más de 10 niveles/,
    },
    {
      caso: 'a document cut short',
      xml: '<HospitalStatus xmlns="urn:oasis:names:tc:emergency:EDXL:HAVE:1.0"><Hospital>',
      motivo: /no es válido/,
    },
  ])('refuses a HAVE document with $caso whole', ({ xml, motivo }) => {
    // The error has to be thrown, not returned as a rejected row. The document is parsed twice
    // because one toThrow checks the class and the other the message.
    expect(() => parseHospitales(xml, 'h.xml')).toThrow(HospitalImportError);
    expect(() => parseHospitales(xml, 'h.xml')).toThrow(motivo);
  });
});
