/*
 * Holds the generated demo data to the rules the application depends on: sizes, value sets,
 * formats, and the links between records. One data set is built when the module loads, from a
 * fixed time, and the tests all read it without changing it. Patients are tied to hospitals by
 * text alone, so the matching rule is written out here and applied to each pair. News and capacity
 * reports are also passed through the server's own import and capacity checks.
 */
import { describe, expect, it } from 'vitest';
import { demoData } from '../src/seed/demo.js';
import { CAPACIDAD_CAMPOS, capacidadFault } from '../src/schemas/hospitales.js';
import { parseNoticias } from '../src/seed/news-import.js';

/**
 * Months count from 0, so 11 is December. A fixed time keeps the ages of the capacity reports the
 * same on every run.
 */
const AHORA = Date.UTC(2026, 11, 26, 12, 0);
const data = demoData(AHORA);

// The rule by which the map ties a patient to a hospital.
function matches(centro: string, clave: string): boolean {
  // The patient's text has to contain the hospital's code, in any case. Empty strings are ruled
  // out first, because every string contains the empty one and such a code would match all
  // patients.
  return clave !== '' && centro !== '' && centro.toUpperCase().includes(clave.toUpperCase());
}

function nearCaracas(lat: number, lon: number): boolean {
  // A NaN fails each comparison, so a missing coordinate passed as NaN counts as outside.
  return lat > 10.38 && lat < 10.56 && lon > -67.08 && lon < -66.72;
}

describe('demoData', () => {
  it('has the sizes of the demo set and is the same on every call', () => {
    expect({
      hospitales: data.hospitales.length,
      pacientes: data.pacientes.length,
      centros: data.centros.length,
      desaparecidos: data.desaparecidos.length,
      noticias: data.noticias.length,
      canales: data.canales.length,
    }).toEqual({ hospitales: 12, pacientes: 150, centros: 10, desaparecidos: 40, noticias: 15, canales: 3 });
    // A second call must give an equal set, so nothing random or taken from the clock may enter
    // it.
    expect(demoData(AHORA)).toEqual(data);
  });

  it('has hospitals with unique codes, two without coordinates and one inactive', () => {
    // Compared in upper case because matches() ignores case: "abc" and "ABC" would claim the same
    // patients.
    const claves = data.hospitales.map((h) => h.clave.toUpperCase());
    expect(new Set(claves).size).toBe(claves.length);
    expect(data.hospitales.filter((h) => h.latitud === null && h.longitud === null)).toHaveLength(2);
    expect(data.hospitales.filter((h) => h.estado_operativo === 'inactivo')).toHaveLength(1);
    for (const h of data.hospitales) {
      expect(['activo', 'inactivo']).toContain(h.estado_operativo);
      // With "or", a hospital that has just one coordinate is tested too, and its missing half
      // becomes NaN and fails.
      if (h.latitud !== null || h.longitud !== null)
        expect(nearCaracas(h.latitud ?? NaN, h.longitud ?? NaN)).toBe(true);
    }
  });

  it('has capacity reports of every emergency status, some beds unknown, a few stale, all valid', () => {
    const con = data.hospitales.filter((h) => h.capacidad);
    const estados = new Set(data.hospitales.map((h) => h.capacidad?.emergencia ?? null));
    expect(estados).toEqual(new Set(['abierta', 'saturada', 'cerrada', null]));
    // Needed beside the set above, where null could also come from a report without an emergency
    // status.
    expect(data.hospitales.some((h) => !h.capacidad)).toBe(true);
    expect(con.some((h) => h.capacidad?.camas_disponibles === null)).toBe(true);
    const SEIS_HORAS = 6 * 3600_000;
    // A report without its time parses to NaN, which fails the check that every age is above 0.
    const edades = con.map((h) => AHORA - Date.parse(h.capacidad_at ?? ''));
    expect(edades.every((e) => e > 0)).toBe(true);
    expect(edades.filter((e) => e > SEIS_HORAS).length).toBeGreaterThanOrEqual(2);
    expect(edades.filter((e) => e < SEIS_HORAS).length).toBeGreaterThan(con.length / 2);
    for (const h of con) {
      const c = h.capacidad;
      if (!c) continue;
      // Both lists are sorted, so the fields must be the same ones but may come in any order.
      expect(Object.keys(c).sort()).toEqual([...CAPACIDAD_CAMPOS].sort());
      expect(capacidadFault(c), h.clave).toBeNull();
    }
  });

  it('ties every patient to exactly one hospital by its code, and a patient holding a name to that hospital', () => {
    const porHospital = new Map<string, number>();
    for (const p of data.pacientes) {
      const found = data.hospitales.filter((h) => matches(p.centro_de_salud, h.clave));
      // Two matches are as wrong as none: a code that is also part of another hospital's name
      // would show up here.
      expect(found, p.centro_de_salud).toHaveLength(1);
      const [hospital] = found;
      const porNombre = data.hospitales.find((h) => h.nombre === p.centro_de_salud);
      // Where the text is a hospital's full name, the code inside it must lead to that same
      // hospital.
      if (porNombre) expect(hospital).toBe(porNombre);
      if (hospital) porHospital.set(hospital.clave, (porHospital.get(hospital.clave) ?? 0) + 1);
    }
    // The map gets a key only when a patient is found, so equal sizes mean no hospital is left
    // without patients.
    expect(porHospital.size).toBe(data.hospitales.length);
    // Patients whose text is not exactly a hospital's name: between 11 and 74 of the 150.
    const libres = data.pacientes.filter((p) => !data.hospitales.some((h) => h.nombre === p.centro_de_salud));
    expect(libres.length).toBeGreaterThan(10);
    expect(libres.length).toBeLessThan(data.pacientes.length / 2);
  });

  it('gives patients codes from the value sets, accented names and well-formed numbers', () => {
    const especialidades = new Set(data.pacientes.map((p) => p.especialidad));
    expect([...especialidades].sort()).toEqual(['GENERAL', 'LABORAL', 'PEDIATRIA', 'POLITRAUMATISMO', 'SISMO', 'VIAL']);
    for (const p of data.pacientes) {
      expect(['activo', 'inactivo']).toContain(p.estado_paciente);
      expect(['con_vida', 'fallecido']).toContain(p.estado_vital);
      // The whole group is optional: either an empty card or the full form, such as V-12.345.678.
      expect(p.cedula).toMatch(/^(V-\d{1,2}\.\d{3}\.\d{3})?$/);
      expect(p.telefono).toMatch(/^04\d{2}-\d{7}$/);
      expect(p.nombres.trim()).not.toBe('');
      expect(p.apellidos.trim()).not.toBe('');
    }
    const vivos = data.pacientes.filter((p) => p.estado_vital === 'con_vida').length;
    // Of 150 patients, more than 120 and fewer than 150 are alive, so some deaths are present.
    expect(vivos).toBeGreaterThan(data.pacientes.length * 0.8);
    expect(vivos).toBeLessThan(data.pacientes.length);
    expect(data.pacientes.some((p) => p.cedula === '')).toBe(true);
    expect(data.pacientes.some((p) => /[áéíóúñ]/i.test(p.nombres + p.apellidos))).toBe(true);
    // Cards must be unique across patients and missing persons together. The empty ones are left
    // out, as several people may lack a card.
    const cedulas = [...data.pacientes, ...data.desaparecidos].map((p) => p.cedula).filter((c) => c !== '');
    expect(new Set(cedulas).size).toBe(cedulas.length);
  });

  it('has collection centres in both regions, both states, mostly placed on the map', () => {
    expect(new Set(data.centros.map((c) => c.estado))).toEqual(new Set(['Distrito Capital', 'Miranda']));
    expect(new Set(data.centros.map((c) => c.estado_centro))).toEqual(new Set(['activo', 'inactivo']));
    // Centres lacking either coordinate count as off the map.
    const sinMapa = data.centros.filter((c) => c.latitud === null || c.longitud === null);
    expect(sinMapa.length).toBeGreaterThanOrEqual(1);
    expect(sinMapa.length).toBeLessThanOrEqual(2);
    for (const c of data.centros) {
      expect(c.municipio).not.toBe('');
      if (c.latitud !== null && c.longitud !== null) expect(nearCaracas(c.latitud, c.longitud)).toBe(true);
    }
  });

  it('has missing persons with names, some without card or phone', () => {
    expect(data.desaparecidos.every((d) => d.nombre !== '' && d.apellido !== '')).toBe(true);
    expect(data.desaparecidos.some((d) => d.cedula === '')).toBe(true);
    expect(data.desaparecidos.some((d) => d.telefono === '')).toBe(true);
  });

  it('has news that pass the import checks, on fictional hosts, about half with a picture', () => {
    // The import must reject nothing and give the rows back unchanged.
    expect(parseNoticias(JSON.stringify(data.noticias))).toEqual({ rows: data.noticias, rejected: [] });
    // Accepts example.org and its subdomains over https, with a slash after the host so that a
    // longer host name cannot pass.
    const fictional = (url: string) => /^https:\/\/([a-z0-9-]+\.)*example\.org\//.test(url);
    for (const n of data.noticias) {
      expect(fictional(n.link)).toBe(true);
      expect(n.imagen === '' || fictional(n.imagen)).toBe(true);
      expect(n.color).not.toBe('');
    }
    const conImagen = data.noticias.filter((n) => n.imagen !== '').length;
    // Half of 15 is 7.5, so 7 or 8 pictures pass and 6 or 9 do not.
    expect(Math.abs(conImagen - data.noticias.length / 2)).toBeLessThanOrEqual(1);
  });

  it('has TV channels with embeddable addresses, the last one inactive', () => {
    // The order is part of the check: the inactive channel comes last.
    expect(data.canales.map((c) => c.activa)).toEqual([true, true, false]);
    for (const c of data.canales) {
      expect(c.titulo.length).toBeGreaterThanOrEqual(2);
      expect(c.url_embed).toMatch(/^https:\/\/www\.youtube\.com\/embed\/[\w-]+$/);
    }
  });
});
