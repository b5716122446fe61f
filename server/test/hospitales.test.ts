import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { hospitalPacientesQuery, upsertHospitales } from '../src/repo/hospitales.js';
import { insertPacientes } from '../src/repo/pacientes.js';
import type { HospitalInput } from '../src/schemas/hospitales.js';
import type { PacienteInput } from '../src/schemas/pacientes.js';
import { type TestServer, dialect, json, paciente, startTestServer } from './helpers.js';
import type { Hospital, HospitalPacientes } from './registros.js';

let s: TestServer;
const hospitales: HospitalInput[] = [
  {
    nombre: 'Hospital Universitario de Caracas',
    clave: 'HUC',
    estado_operativo: 'activo',
    latitud: 10.49,
    longitud: -66.89,
  },
  { nombre: 'Clínica Ávila', clave: '', estado_operativo: 'activo', latitud: 10.5, longitud: -66.85 },
  { nombre: 'Hospital Pérez Carreño', clave: 'HPC', estado_operativo: 'inactivo', latitud: null, longitud: null },
];

beforeAll(async () => {
  s = await startTestServer();
  await s.app.db.transaction().execute((trx) => upsertHospitales(trx, hospitales));
});
afterAll(async () => {
  await s.close();
});

async function lista(query = ''): Promise<Hospital[]> {
  const res = await s.app.inject({ method: 'GET', url: `/api/hospitales/${query}` });
  expect(res.statusCode).toBe(200);
  return json<Hospital[]>(res);
}

async function idDe(nombre: string): Promise<number> {
  const found = (await lista()).find((h) => h.nombre === nombre);
  if (!found) throw new Error(`sin hospital ${nombre}`);
  return found.id;
}

async function pacientesDe(id: number, query = ''): Promise<HospitalPacientes> {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/hospitales/${id}/pacientes/${query}`,
    headers: s.auth('lectura'),
  });
  expect(res.statusCode, res.body).toBe(200);
  return json<HospitalPacientes>(res);
}

async function crear(centro: string, nombres = 'Ana'): Promise<number> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/pacientes/',
    headers: s.auth(),
    payload: paciente({ centro_de_salud: centro, nombres }),
  });
  expect(res.statusCode).toBe(201);
  return json<{ id: number }>(res).id;
}

/** Patients for the bulk insert, one per centre: only the names and the centre vary. */
function lote(centros: string[], nombres: (i: number) => string): PacienteInput[] {
  return centros.map((centro_de_salud, i) => ({
    nombres: nombres(i),
    apellidos: 'Lote',
    cedula: '',
    especialidad: 'SISMO',
    telefono: '1',
    estado_paciente: 'activo',
    estado_vital: 'con_vida',
    centro_de_salud,
  }));
}

describe('hospital list', () => {
  it('lists newest first with labels, and con_mapa keeps those with both coordinates', async () => {
    const all = await lista();
    expect(all.map((h) => h.clave)).toEqual(['HPC', '', 'HUC']);
    expect(all.map((h) => h.estado_operativo_label)).toEqual(['Inactivo', 'Activo', 'Activo']);
    expect((await lista('?con_mapa=true')).map((h) => h.clave)).toEqual(['', 'HUC']);
    expect(await lista('?con_mapa=false')).toEqual(all);
  });

  it('refuses a con_mapa that is not a boolean', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/hospitales/?con_mapa=quizas' });
    expect(res.statusCode).toBe(400);
    expect(json<{ message: string }>(res).message).toContain('"con_mapa"');
  });
});

describe('patients of a hospital', () => {
  let ids: Record<string, number>;

  beforeAll(async () => {
    ids = {
      byName: await crear('hospital universitario de CARACAS', 'Porelnombre'),
      byClave: await crear('Emergencia huc piso 2', 'Porlaclave'),
      accents: await crear('CLINICA AVILA', 'Sinacentos'),
      other: await crear('Hospital Pérez Carreño', 'Otro'),
      both: await crear('Traslado HUC → HPC', 'Ambos'),
      none: await crear('Ambulatorio sin registrar', 'Ninguno'),
    };
  });

  const cases = [
    { nombre: 'Hospital Universitario de Caracas', expected: ['both', 'byClave', 'byName'] },
    { nombre: 'Clínica Ávila', expected: ['accents'] },
    { nombre: 'Hospital Pérez Carreño', expected: ['both', 'other'] },
  ];

  it.each(cases)(
    '$nombre holds the patients named by its nombre or containing its clave',
    async ({ nombre, expected }) => {
      const answer = await pacientesDe(await idDe(nombre));
      expect(answer.hospital.nombre).toBe(nombre);
      const want = expected.map((k) => ids[k]).sort((a, b) => (b ?? 0) - (a ?? 0));
      expect(answer.pacientes.map((p) => p.id)).toEqual(want);
      expect(answer.total).toBe(want.length);
    },
  );

  it('counts every match after q in total, even beyond the list limit', async () => {
    const id = await idDe('Hospital Universitario de Caracas');
    const filtered = await pacientesDe(id, '?q=porlaclave');
    expect(filtered.pacientes.map((p) => p.id)).toEqual([ids.byClave]);
    expect(filtered.total).toBe(1);
    const limited = await pacientesDe(id, '?limit=1');
    expect(limited.pacientes).toHaveLength(1);
    expect(limited.total).toBe(3);
  });

  it('follows a patient whose centre changes and one that is deleted', async () => {
    const huc = await idDe('Hospital Universitario de Caracas');
    const moved = await crear('HUC', 'Mudado');
    expect((await pacientesDe(huc)).pacientes.map((p) => p.id)).toContain(moved);
    await s.app.inject({
      method: 'PUT',
      url: `/api/pacientes/${moved}/`,
      headers: s.auth(),
      payload: paciente({ centro_de_salud: 'Clínica Ávila', nombres: 'Mudado' }),
    });
    expect((await pacientesDe(huc)).pacientes.map((p) => p.id)).not.toContain(moved);
    expect((await pacientesDe(await idDe('Clínica Ávila'))).pacientes.map((p) => p.id)).toContain(moved);
    await s.app.inject({ method: 'DELETE', url: `/api/pacientes/${moved}/`, headers: s.auth() });
    expect((await pacientesDe(await idDe('Clínica Ávila'))).pacientes.map((p) => p.id)).not.toContain(moved);
  });

  it('links existing patients when an import adds or renames a hospital', async () => {
    const early = await crear('Centro Médico Docente La Trinidad (CMDLT)', 'Temprano');
    await s.app.db.transaction().execute((trx) =>
      upsertHospitales(trx, [
        {
          nombre: 'Centro Médico Docente La Trinidad',
          clave: 'CMDLT',
          estado_operativo: 'activo',
          latitud: null,
          longitud: null,
        },
      ]),
    );
    const id = await idDe('Centro Médico Docente La Trinidad');
    expect((await pacientesDe(id)).pacientes.map((p) => p.id)).toEqual([early]);

    // Same clave: updated in place (same id), links follow the new code.
    const report = await s.app.db.transaction().execute((trx) =>
      upsertHospitales(trx, [
        { nombre: 'La Trinidad', clave: 'TRINI', estado_operativo: 'inactivo', latitud: null, longitud: null },
        { nombre: 'La Trinidad', clave: 'CMDLT', estado_operativo: 'activo', latitud: 10.43, longitud: -66.86 },
      ]),
    );
    expect(report).toEqual({ creados: 1, actualizados: 1, sin_cambios: 0 });
    expect((await pacientesDe(id)).hospital).toMatchObject({ nombre: 'La Trinidad', latitud: 10.43 });
    expect((await pacientesDe(id)).total).toBe(1);
  });

  it('links, indexes and counts a bulk insert like single ones', async () => {
    const huc = await idDe('Hospital Universitario de Caracas');
    const before = {
      stats: json<{ pacientes: number }>(await s.app.inject({ method: 'GET', url: '/api/stats/' })),
      huc: (await pacientesDe(huc)).total,
    };
    const nombres = ['Lote Uno', 'Lote Dos', 'Lote Tres'];
    const centros = ['HUC', 'Otro sitio', 'hospital universitario de caracas'];
    const bulk = await s.app.db.transaction().execute((trx) =>
      insertPacientes(
        trx,
        lote(centros, (i) => nombres[i] ?? ''),
        2,
      ),
    );
    expect(bulk).toHaveLength(3);
    const answer = await pacientesDe(huc, '?q=lote');
    expect(answer.pacientes.map((p) => p.id)).toEqual([bulk[2], bulk[0]]);
    expect((await pacientesDe(huc)).total).toBe(before.huc + 2);
    expect(json(await s.app.inject({ method: 'GET', url: '/api/stats/' }))).toEqual({
      ...before.stats,
      pacientes: before.stats.pacientes + 3,
    });
    const found = json<{ nombres: string }[]>(
      await s.app.inject({ method: 'GET', url: '/api/pacientes/?q=lote%20dos', headers: s.auth() }),
    );
    expect(found.map((p) => p.nombres)).toEqual(['Lote Dos']);
  });

  it.each([
    { url: '/api/hospitales/9999/pacientes/', status: 404 },
    { url: '/api/hospitales/uno/pacientes/', status: 400 },
    { url: '/api/hospitales/1/pacientes/?limit=0', status: 400 },
  ])('$url answers $status', async ({ url, status }) => {
    const res = await s.app.inject({ method: 'GET', url, headers: s.auth() });
    expect(res.statusCode).toBe(status);
    expect(json<{ message: string }>(res).message).toEqual(expect.any(String));
  });
});

describe('every patient of a big hospital', () => {
  // More than the 500 that used to be the default, fewer than the ceiling.
  const GRANDE = 620;
  let id: number;

  beforeAll(async () => {
    await s.app.db.transaction().execute((trx) =>
      upsertHospitales(trx, [
        {
          nombre: 'Hospital Grande del Sur',
          clave: 'HGDS',
          estado_operativo: 'activo',
          latitud: null,
          longitud: null,
        },
      ]),
    );
    const centros = Array.from({ length: GRANDE }, (_, i) => (i % 2 ? 'Emergencia HGDS' : 'Hospital Grande del Sur'));
    await s.app.db.transaction().execute((trx) =>
      insertPacientes(
        trx,
        lote(centros, (i) => `Grande ${i}`),
      ),
    );
    id = await idDe('Hospital Grande del Sur');
  });

  it('answers all of them by default, newest first, each once, with the exact total', async () => {
    const answer = await pacientesDe(id);
    expect(answer.total).toBe(GRANDE);
    const ids = answer.pacientes.map((p) => p.id);
    expect(ids).toHaveLength(GRANDE);
    expect(new Set(ids).size).toBe(GRANDE);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it.each([
    ['?limit=7', 7],
    ['?limit=10000', GRANDE],
    ['?q=grande&limit=3', 3],
  ])('a caller may still ask for fewer: %s gives %i rows and the whole total', async (query, rows) => {
    const answer = await pacientesDe(id, query);
    expect(answer.pacientes).toHaveLength(rows);
    expect(answer.total).toBe(GRANDE);
  });

  it('reads them in the order of the link table, without sorting them', async () => {
    const compiled = hospitalPacientesQuery(s.app.db, id, { limit: 10_000 }).compile();
    let plan: string;
    if (dialect === 'sqlite') {
      const rows = s.app.database.sqlite?.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(...compiled.parameters);
      plan = (rows as { detail: string }[]).map((r) => r.detail).join('\n');
    } else {
      plan = await s.app.db.transaction().execute(async (trx) => {
        // A small table makes a scan and a sort the cheapest plan; forbid both to see what the index offers.
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        await sql`SET LOCAL enable_sort = off`.execute(trx);
        const text = compiled.sql.replace(/\$(\d+)/g, (_, n: string) => String(compiled.parameters[Number(n) - 1]));
        const rows = (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${sql.raw(text)}`.execute(trx)).rows;
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      });
    }
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
  });

  it('refuses a limit above the ceiling of 10,000, saying so', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: `/api/hospitales/${id}/pacientes/?limit=10001`,
      headers: s.auth(),
    });
    expect(res.statusCode).toBe(400);
    expect(json<{ message: string }>(res)).toEqual({ message: 'El parámetro "limit" debe ser como máximo 10000.' });
  });
});

describe('patients per hospital on the map (pacientes_total)', () => {
  // The map's rule: the hospital's clave inside the patient's centre, letter case aside; no clave, none.
  const appRule = (centro: string, clave: string) => clave !== '' && centro.toUpperCase().includes(clave.toUpperCase());
  const mapa: HospitalInput[] = [
    { nombre: 'Hospital Militar', clave: 'hmx', estado_operativo: 'activo', latitud: 10.4, longitud: -66.9 },
    { nombre: 'Ambulatorio Sin Clave', clave: '', estado_operativo: 'activo', latitud: 10.3, longitud: -66.8 },
    { nombre: 'Hospital Straße', clave: 'STRASSE', estado_operativo: 'activo', latitud: 10.2, longitud: -66.7 },
  ];
  const centros = [
    'Hospital Militar', // by name only: not counted
    'hospital militar HMX', // by name and by clave
    'Emergencia hmX sala 3',
    'Ambulatorio Sin Clave',
    'Clínica straße',
    'Traslado HMX → STRASSE',
    'HM X',
  ];

  async function mapaTotals(): Promise<Map<string, number>> {
    const res = await s.app.inject({ method: 'GET', url: '/api/hospitales/?con_mapa=true' });
    expect(res.statusCode).toBe(200);
    return new Map(json<(Hospital & { pacientes_total: number })[]>(res).map((h) => [h.nombre, h.pacientes_total]));
  }

  async function allCentres(): Promise<string[]> {
    const res = await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers: s.auth('lectura') });
    return json<{ centro_de_salud: string }[]>(res).map((p) => p.centro_de_salud);
  }

  async function expectAppRule(): Promise<void> {
    const totals = await mapaTotals();
    const centres = await allCentres();
    const listed = json<Hospital[]>(await s.app.inject({ method: 'GET', url: '/api/hospitales/?con_mapa=true' }));
    expect(listed.length).toBeGreaterThan(mapa.length);
    for (const h of listed) {
      expect(totals.get(h.nombre), h.nombre).toBe(centres.filter((c) => appRule(c, h.clave)).length);
    }
  }

  beforeAll(async () => {
    await s.app.db.transaction().execute((trx) => upsertHospitales(trx, mapa));
    for (const centro of centros.slice(0, 4)) await crear(centro);
    // The bulk path links like the single one.
    const inputs = lote(centros.slice(4), () => 'Mapa');
    await s.app.db.transaction().execute((trx) => insertPacientes(trx, inputs));
  });

  it('counts by the clave alone, case aside, as the map does', async () => {
    const totals = await mapaTotals();
    expect(totals.get('Hospital Militar')).toBe(3);
    expect(totals.get('Ambulatorio Sin Clave')).toBe(0);
    expect(totals.get('Hospital Straße')).toBe(2);
    await expectAppRule();
    const plain = json<Hospital[]>(await s.app.inject({ method: 'GET', url: '/api/hospitales/' }));
    expect(plain.every((h) => !('pacientes_total' in h))).toBe(true);
  });

  it('follows patient edits, deletions and a clave changed by an import', async () => {
    const moved = await crear('Ambulatorio Sin Clave');
    const put = await s.app.inject({
      method: 'PUT',
      url: `/api/pacientes/${moved}/`,
      headers: s.auth(),
      payload: paciente({ centro_de_salud: 'Sala HMX' }),
    });
    expect(put.statusCode).toBe(200);
    expect((await mapaTotals()).get('Hospital Militar')).toBe(4);
    const del = await s.app.inject({ method: 'DELETE', url: `/api/pacientes/${moved}/`, headers: s.auth() });
    expect(del.statusCode).toBe(204);
    expect((await mapaTotals()).get('Hospital Militar')).toBe(3);
    const nuevo = {
      nombre: 'Traslados',
      clave: 'traslado',
      estado_operativo: 'activo',
      latitud: 1,
      longitud: 1,
    } as const;
    await s.app.db.transaction().execute((trx) => upsertHospitales(trx, [nuevo]));
    expect((await mapaTotals()).get('Traslados')).toBe(2); // also 'Traslado HUC → HPC' above
    await expectAppRule();
  });
});

describe('the map counts kept in step with the links', () => {
  const propios: HospitalInput[] = [
    { nombre: 'Hospital Lara', clave: 'HLA', estado_operativo: 'activo', latitud: 10.1, longitud: -69.3 },
    { nombre: 'Hospital Zulia', clave: 'HZU', estado_operativo: 'activo', latitud: 10.6, longitud: -71.6 },
  ];
  const conteo = (centros: string[]) => lote(centros, () => 'Conteo');
  const hechos: number[] = [];

  /** What the map serves, per hospital id. */
  async function served(): Promise<Map<number, number>> {
    const res = await s.app.inject({ method: 'GET', url: '/api/hospitales/?con_mapa=true' });
    expect(res.statusCode).toBe(200);
    return new Map(json<(Hospital & { pacientes_total: number })[]>(res).map((h) => [h.id, h.pacientes_total]));
  }

  /** The same counts taken afresh from the links, for every hospital the map should show. */
  async function counted(): Promise<Map<number, number>> {
    const ids = await s.app.db
      .selectFrom('hospitales')
      .select('id')
      .where('latitud', 'is not', null)
      .where('longitud', 'is not', null)
      .orderBy('id', 'desc')
      .execute();
    const rows = await s.app.db
      .selectFrom('paciente_hospital')
      .select(['hospital_id', (eb) => eb.fn.countAll<number>().as('total')])
      .where('por_clave', '=', 1)
      .groupBy('hospital_id')
      .execute();
    const byId = new Map(rows.map((r) => [r.hospital_id, Number(r.total)]));
    return new Map(ids.map(({ id }) => [id, byId.get(id) ?? 0]));
  }

  async function put(id: number, centro: string): Promise<void> {
    const res = await s.app.inject({
      method: 'PUT',
      url: `/api/pacientes/${id}/`,
      headers: s.auth(),
      payload: paciente({ centro_de_salud: centro }),
    });
    expect(res.statusCode, res.body).toBe(200);
  }

  async function remove(id: number): Promise<void> {
    const res = await s.app.inject({ method: 'DELETE', url: `/api/pacientes/${id}/`, headers: s.auth() });
    expect(res.statusCode, res.body).toBe(204);
  }

  beforeAll(async () => {
    await s.app.db.transaction().execute((trx) => upsertHospitales(trx, propios));
  });

  it.each<[string, () => Promise<void>]>([
    ['patients created', async () => void hechos.push(await crear('HLA sala 1'), await crear('Traslado HLA → HZU'))],
    ['a patient moved to another centre', () => put(hechos[0] ?? 0, 'Emergencia hzu')],
    ['a patient deleted', () => remove(hechos[1] ?? 0)],
    [
      'a bulk import',
      async () => {
        const ids = await s.app.db
          .transaction()
          .execute((trx) => insertPacientes(trx, conteo(['hla', 'HZU HLA', 'Sala hla 2', 'Ninguno']), 2));
        hechos.push(...ids);
      },
    ],
    [
      'a hospital relinked by a new clave',
      async () => {
        const sala = {
          nombre: 'Salas',
          clave: 'SALA',
          estado_operativo: 'activo',
          latitud: 9.9,
          longitud: -67,
        } as const;
        await s.app.db.transaction().execute((trx) => upsertHospitales(trx, [sala]));
      },
    ],
    [
      'creates, moves and deletes at once on the same hospitals',
      async () => {
        const [a = 0, b = 0, c = 0] = hechos.slice(-4);
        await Promise.all([
          ...Array.from({ length: 12 }, (_, i) => crear(i % 2 ? 'HLA' : 'hzu hla')),
          put(a, 'HZU'),
          put(b, 'Ninguno'),
          remove(c),
          s.app.db.transaction().execute((trx) => insertPacientes(trx, conteo(['HLA', 'HZU', 'HLA HZU']))),
        ]);
      },
    ],
  ])('after %s, pacientes_total is what the links count', async (_, write) => {
    const before = await served();
    await write();
    const after = await served();
    expect(after).not.toEqual(before);
    expect([...after]).toEqual([...(await counted())]);
  });
});
