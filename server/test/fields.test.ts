// Every field a registry's schema lets a client write is stored, answered, trimmed when it is a free
// text, written to the audit trail and downloaded. The bodies are built from the schemas themselves,
// so a field added to a schema is checked here without touching this file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Tipo, listAuditoria } from '../src/repo/auditoria.js';
import { insertPacientes } from '../src/repo/pacientes.js';
import { centroBody, centroSchema } from '../src/schemas/centros.js';
import { optionalText } from '../src/schemas/common.js';
import { desaparecidoBody, desaparecidoSchema } from '../src/schemas/desaparecidos.js';
import { movedAfter, trimTexts, writableFields } from '../src/schemas/fields.js';
import { CAPACIDAD_CAMPOS, HOSPITAL_CAMPOS, hospitalSchema } from '../src/schemas/hospitales.js';
import { NOTICIA_CAMPOS, noticiaSchema } from '../src/schemas/noticias.js';
import { pacienteBody, pacienteSchema } from '../src/schemas/pacientes.js';
import { canalBody, canalSchema } from '../src/schemas/tv.js';
import { type TestServer, json, startTestServer } from './helpers.js';

/**
 * The few JSON Schema keywords that `sample` reads to invent a value. `type` may be a list, which
 * is how a number that also accepts another type is declared, so the number branch looks inside an
 * array.
 */
interface FieldSchema {
  type?: string | readonly string[];
  enum?: readonly string[];
  default?: unknown;
  pattern?: string;
}

type Properties = Record<string, FieldSchema>;

/**
 * `body` holds what a client may write and `record` what the answer shows; the tests compare the
 * two. A null `csv` skips the download checks for that registry.
 */
interface Registry {
  tipo: Tipo;
  url: string;
  body: { properties: object };
  record: { properties: object };
  csv: string | null;
}

/**
 * Feeds both parametrised tests below, so an entry added here gets the full round trip and the
 * field list check together.
 */
const REGISTRIES: Registry[] = [
  { tipo: 'pacientes', url: '/api/pacientes/', body: pacienteBody, record: pacienteSchema, csv: 'pacientes.csv' },
  {
    tipo: 'centros_acopio',
    url: '/api/centros-acopio/',
    body: centroBody,
    record: centroSchema,
    csv: 'centros-acopio.csv',
  },
  {
    tipo: 'desaparecidos',
    url: '/api/desaparecidos/',
    body: desaparecidoBody,
    record: desaparecidoSchema,
    csv: 'desaparecidos.csv',
  },
  { tipo: 'canales_tv', url: '/api/tv/', body: canalBody, record: canalSchema, csv: null },
];

/**
 * A valid value of each field, different in each round, with blanks around the free texts (only
 * after them where a pattern fixes how the text starts); and the value as it should be stored.
 */
function sample(
  properties: Properties,
  round: 0 | 1,
): { sent: Record<string, unknown>; stored: Record<string, unknown> } {
  const sent: Record<string, unknown> = {};
  const stored: Record<string, unknown> = {};
  // A property of a kind with no branch throws instead of being skipped, so a new kind of field
  // stops the test until a value is defined for it here.
  for (const [k, s] of Object.entries(properties)) {
    let value: unknown;
    let text: string | undefined;
    // Round 0 avoids the default, so a field that was dropped and then filled in by its default
    // cannot pass as stored; round 1 goes back to the default. An enum with no default would get
    // its first value in both rounds, and the update check needs the two to differ.
    if (s.enum) value = round === 0 ? s.enum.find((v) => v !== s.default) : (s.default ?? s.enum[0]);
    else if (s.type === 'boolean') value = round === 0;
    else if (Array.isArray(s.type) && s.type.includes('number')) value = round === 0 ? 10.5 : -3.25;
    else if (s.type === 'string') {
      // The field's name makes each text distinct, so two swapped columns would show up. It is cut
      // to eight characters to stay short: `observaciones` in round 0 gives `observac 0`.
      text = s.pattern?.startsWith('^https?') ? `https://ejemplo.org/${k}${round}` : `${k.slice(0, 8)} ${round}`;
      value = s.pattern?.startsWith('^') ? `${text}  ` : `  ${text}  `;
    } else throw new Error(`sin muestra para ${k}`);
    sent[k] = value;
    // Only free texts set `text`, the form without blanks. Enums, booleans and numbers leave it
    // undefined and are expected back exactly as sent; `??` keeps a false value as it is.
    stored[k] = text ?? value;
  }
  return { sent, stored };
}

/**
 * One server and one database serve the whole file, so rows written by one test are still there
 * for the next. Inside `sample`, the loop's own `s` is a field schema and hides this one.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

describe('a registry field written by a client', () => {
  it.each(REGISTRIES)('reaches the row, the answer, the audit trail and the download: $tipo', async (r) => {
    // `REGISTRIES` types the properties as a bare object so that differently shaped schemas fit in
    // one list; the cast gives back the keywords `sample` needs.
    const properties = r.body.properties as Properties;
    // In the answer's order, which the audit trail and the download keep.
    const campos: string[] = writableFields(r.record, r.body);
    // The photo is a file of the multipart body, audited by its name.
    const audited = r.tipo === 'pacientes' ? [...campos, 'foto'] : campos;
    const first = sample(properties, 0);
    const created = await s.app.inject({ method: 'POST', url: r.url, headers: s.auth(), payload: first.sent });
    expect(created.statusCode).toBe(201);
    const { id } = created.json<{ id: number }>();
    // Read back with a separate request, so the check covers the stored row and not just what the
    // POST echoed. `toMatchObject` lets the answer carry extra members such as the id.
    const read = await s.app.inject({ method: 'GET', url: `${r.url}${id}/`, headers: s.auth() });
    expect(read.json()).toMatchObject(first.stored);

    // Every value has to differ from the first round, because the audit check below expects each
    // field to appear as a change.
    const second = sample(properties, 1);
    const updated = await s.app.inject({
      method: 'PUT',
      url: `${r.url}${id}/`,
      headers: s.auth(),
      payload: second.sent,
    });
    expect(updated.statusCode).toBe(200);
    expect(updated.json()).toMatchObject(second.stored);

    const entries = await listAuditoria(s.app.db, { tipo: r.tipo, id, limit: 10 });
    // The entries are found by their action, so the order in which the trail lists them does not
    // matter.
    const crear = entries.find((e) => e.accion === 'crear');
    const actualizar = entries.find((e) => e.accion === 'actualizar');
    // Compares order as well as names. For patients `foto` must come last, even though no photo
    // was sent.
    expect(crear?.cambios.map((c) => c.campo)).toEqual(audited);
    expect(Object.fromEntries(crear?.cambios.map((c) => [c.campo, c.despues]) ?? [])).toMatchObject(first.stored);
    // Every field changed, so every field is in the update's entry, with both values.
    expect(actualizar?.cambios).toEqual(
      campos.map((campo) => ({ campo, antes: first.stored[campo], despues: second.stored[campo] })),
    );

    if (r.csv) {
      const csv = await s.app.inject({ method: 'GET', url: `/api/exportar/${r.csv}`, headers: s.auth('admin') });
      // The byte order mark is removed so that it does not stick to the first column name. The row
      // checked is the first after the header, so the record written above has to be the one
      // listed there.
      const [header, row] = csv.body.replace(/^\uFEFF/, '').split('\r\n');
      // The id, one column per field, and the two stamps.
      expect(header?.split(',')).toHaveLength(campos.length + 3);
      for (const campo of campos) {
        const value = second.stored[campo];
        // The text is searched for with its quotes, so `"nombres 1"` cannot match a piece of a
        // longer value. Numbers, booleans and enum values are not looked up in the row.
        if (typeof value === 'string' && !properties[campo]?.enum) expect(row).toContain(`"${value}"`);
      }
    }
  });
});

describe('field lists', () => {
  it.each(REGISTRIES)('every field of the $tipo body is a member of its answer', (r) => {
    // Both sides are sorted, so only membership counts here. A body field left out by
    // `writableFields` fails the test, and so does an extra one.
    expect([...writableFields(r.record, r.body)].sort()).toEqual(Object.keys(r.body.properties).sort());
  });

  it.each([
    {
      tipo: 'hospitales',
      campos: [...HOSPITAL_CAMPOS, ...CAPACIDAD_CAMPOS],
      record: hospitalSchema,
      derived: ['id', 'estado_operativo_label', 'actualizado_at', 'actualizado_por', 'version'],
    },
    { tipo: 'noticias', campos: NOTICIA_CAMPOS, record: noticiaSchema, derived: ['id'] },
  ])('the $tipo written by the imports are every member of the answer but its derived ones', (r) => {
    // The schema's own order is kept and the result is compared unsorted, so the field lists must
    // follow the order of the answer's members.
    const members = Object.keys(r.record.properties).filter(
      (k) => !r.derived.includes(k) && k !== 'created_at' && k !== 'updated_at',
    );
    expect([...r.campos]).toEqual(members);
  });

  it('a text field added to a schema is written and trimmed like the others', () => {
    // Spread copies carry the extra field, which leaves the shared schemas unchanged for the other
    // tests.
    const body = { ...pacienteBody, properties: { ...pacienteBody.properties, observaciones: optionalText(500) } };
    const record = {
      ...pacienteSchema,
      properties: { ...pacienteSchema.properties, observaciones: optionalText(500) },
    };
    expect(writableFields(record, body).at(-1)).toBe('observaciones');
    // Most patient fields are absent on purpose: the result must hold these three keys only, so
    // trimming may not fill in missing ones.
    const input = { nombres: ' Ana ', especialidad: 'SISMO', observaciones: '  alérgica  ' };
    expect(trimTexts(body, input)).toEqual({ nombres: 'Ana', especialidad: 'SISMO', observaciones: 'alérgica' });
  });
});

describe('a patient written by the server itself (seed, imports, tests)', () => {
  it('may leave out the fields that have a default, and gets what a request would', async () => {
    const required = { nombres: 'Sin', apellidos: 'Defectos', telefono: '1', centro_de_salud: 'Hospital Central' };
    // The repository is called directly, past the route and its request validation, so the
    // defaults have to come from the insert itself. It yields the ids of the new rows, and the
    // first is taken.
    const [written] = await s.app.db.transaction().execute((trx) => insertPacientes(trx, [required]));
    const posted = await s.app.inject({ method: 'POST', url: '/api/pacientes/', headers: s.auth(), payload: required });
    expect(posted.statusCode).toBe(201);
    const read = await s.app.inject({ method: 'GET', url: `/api/pacientes/${written}/`, headers: s.auth() });
    // Drops the id and the two stamps, which differ between any two rows, so that the rest can be
    // compared whole.
    const own = ({ id: _, created_at: _c, updated_at: _u, ...rest }: Record<string, unknown>) => rest;
    expect(own(json(read))).toEqual(own(json(posted)));
  });
});

describe('movedAfter', () => {
  const members = { a: 1, b: 2, c: 3, d: 4 } as const;
  // The last case traced: from a, b, c, d, moving a after c gives b, c, a, d; moving b after a
  // then gives c, a, b, d.
  it.each([
    { after: {}, order: ['a', 'b', 'c', 'd'] },
    { after: { d: 'a' }, order: ['a', 'd', 'b', 'c'] },
    { after: { a: 'd' }, order: ['b', 'c', 'd', 'a'] },
    // In turn: a follows c, then b follows the moved a.
    { after: { a: 'c', b: 'a' }, order: ['c', 'a', 'b', 'd'] },
  ] as const)('puts the moved members after their anchors: $order', ({ after, order }) => {
    const moved = movedAfter(members, after);
    // Key order is checked on its own because `toEqual` ignores it; the next check then shows that
    // no member or value was lost in the move.
    expect(Object.keys(moved)).toEqual(order);
    expect(moved).toEqual(members);
  });

  it('leaves a member added to the fields after the others, the moved ones where they were', () => {
    // `e` has no anchor, so it keeps its place at the end while `d` still lands right after `a`.
    const answer = movedAfter({ ...members, e: 5 }, { d: 'a' });
    expect(Object.keys(answer)).toEqual(['a', 'd', 'b', 'c', 'e']);
  });
});
