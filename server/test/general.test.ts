// The routes of general use: news, the search over both registries, the counters and the settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertNoticias } from '../src/repo/noticias.js';
import type { NoticiaInput } from '../src/schemas/noticias.js';
import { type TestServer, desaparecido, json, paciente, startTestServer } from './helpers.js';

/**
 * Shared by every group in this file, so rows left by the search tests are still present when the
 * counters are checked.
 */
let s: TestServer;

beforeAll(async () => {
  // These two values are what the settings test at the end expects to be served.
  s = await startTestServer({ MAROVIA_ORG_NOMBRE: 'Cruz Ficticia', MAROVIA_ORG_CONTACTO: 'ayuda@example.org' });
});
afterAll(async () => {
  await s.close();
});

describe('news', () => {
  beforeAll(async () => {
    // 105 items exceed the largest page expected below, so `max=1000` giving 100 shows a limit and
    // not a lack of rows. The last item of the array, `Noticia 105`, must come out as the newest.
    const items: NoticiaInput[] = Array.from({ length: 105 }, (_, i) => ({
      titulo: `Noticia ${i + 1}`,
      fuente: 'Prensa',
      descripcion: 'Resumen',
      imagen: '',
      link: '',
      color: '#003DA5',
    }));
    await s.app.db.transaction().execute((trx) => insertNoticias(trx, items));
  });

  // With no `max` the page is 20. Whole numbers out of range are brought to the nearest bound
  // instead of being refused: 0 and -3 become 1, and 1000 becomes 100.
  it.each([
    { query: '', count: 20 },
    { query: '?max=5', count: 5 },
    { query: '?max=0', count: 1 },
    { query: '?max=-3', count: 1 },
    { query: '?max=1000', count: 100 },
  ])('max "$query" gives $count items, newest first', async ({ query, count }) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/noticias/${query}` });
    const { noticias } = json<{ noticias: { titulo: string; color: string }[] }>(res);
    expect(noticias).toHaveLength(count);
    expect(noticias[0]).toMatchObject({ titulo: 'Noticia 105', color: '#003DA5' });
  });

  it('refuses a max that is not a whole number', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/noticias/?max=cinco' });
    expect(res.statusCode).toBe(400);
    // The message has to name the parameter, so the caller can tell which one was wrong.
    expect(json<{ message: string }>(res).message).toContain('"max"');
  });
});

describe('search over patients and missing persons', () => {
  it('answers both lists, at most 50 each, newest first', async () => {
    // Three more than the limit of 50, numbered 0 to 52, so the newest is `Heriberto 52` and the
    // oldest three drop out.
    for (let i = 0; i < 53; i++) {
      await s.call('POST', '/api/pacientes/', paciente({ nombres: `Heriberto ${i}`, apellidos: 'Buscable' }));
    }
    const d = json<{ id: number }>(
      await s.call('POST', '/api/desaparecidos/', desaparecido({ nombre: 'Heriberto', apellido: 'Buscable' })),
    ).id;
    // The term joins a first name and a surname, which are stored in separate fields, so a match
    // has to span both.
    const res = await s.call('GET', '/api/buscar/?q=heriberto%20buscable');
    const body = json<{ pacientes: { nombres: string }[]; desaparecidos: { id: number }[] }>(res);
    expect(body.pacientes).toHaveLength(50);
    expect(body.pacientes[0]?.nombres).toBe('Heriberto 52');
    expect(body.desaparecidos.map((x) => x.id)).toEqual([d]);
  });

  it('answers a repeated term from its copy until a write to either registry', async () => {
    const buscar = async () =>
      json<{ pacientes: { id: number }[]; desaparecidos: { id: number }[] }>(
        await s.call('GET', '/api/buscar/?q=Anacleta'),
      );
    expect(await buscar()).toEqual({ pacientes: [], desaparecidos: [] });
    // The repeat is the request a kept copy may answer. If that copy outlived the writes below,
    // the next searches would still come back empty.
    expect(await buscar()).toEqual({ pacientes: [], desaparecidos: [] });
    const p = json<{ id: number }>(await s.call('POST', '/api/pacientes/', paciente({ nombres: 'Anacleta' }))).id;
    expect((await buscar()).pacientes.map((x) => x.id)).toEqual([p]);
    const d = json<{ id: number }>(
      await s.call('POST', '/api/desaparecidos/', desaparecido({ nombre: 'Anacleta', apellido: 'Ruiz' })),
    ).id;
    expect((await buscar()).desaparecidos.map((x) => x.id)).toEqual([d]);
    // A deletion has to discard the copy just as a creation does, or the removed patient would
    // still be found.
    await s.call('DELETE', `/api/pacientes/${p}/`);
    expect((await buscar()).pacientes).toEqual([]);
  });

  // Blanks around the term do not count towards its length, so `  h  ` is as short as `h`. A lone
  // `%` must not act as a wildcard that matches every row; encoding lets it and the blanks reach
  // the route intact.
  it.each(['', 'h', '  h  ', '%'])('gives two empty lists for the short term "%s"', async (q) => {
    const res = await s.call('GET', `/api/buscar/?q=${encodeURIComponent(q)}`);
    expect(json(res)).toEqual({ pacientes: [], desaparecidos: [] });
  });
});

describe('stats and settings', () => {
  it('counts exactly after every write', async () => {
    const stats = async () => json<Record<string, number>>(await s.app.inject({ method: 'GET', url: '/api/stats/' }));
    const before = await stats();
    // Counts the rows in the table itself, as an independent figure to hold the counters against.
    // `Number` covers a driver that returns the count as text.
    const real = async (table: 'pacientes' | 'centros_acopio' | 'desaparecidos') =>
      Number(
        (
          await s.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(before).toEqual({
      pacientes: await real('pacientes'),
      centros_acopio: await real('centros_acopio'),
      desaparecidos: await real('desaparecidos'),
    });

    const p = json<{ id: number }>(await s.call('POST', '/api/pacientes/', paciente())).id;
    // Neither the patient with an empty name nor the deletion of an unknown id may move the
    // counter, so of these three calls just the first adds one: 53 would become 54, and return to
    // 53 after the deletion below.
    await s.call('POST', '/api/pacientes/', paciente({ nombres: '' }));
    await s.call('DELETE', '/api/pacientes/987654/');
    expect(await stats()).toEqual({ ...before, pacientes: (before.pacientes ?? 0) + 1 });
    await s.call('DELETE', `/api/pacientes/${p}/`);
    expect(await stats()).toEqual(before);
  });

  it('serves the organisation from configuration', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/settings' });
    expect(res.statusCode).toBe(200);
    // The list must hold exactly one entry, which may have other members besides these two.
    expect(json(res)).toEqual({
      settings: [expect.objectContaining({ organizacion: 'Cruz Ficticia', contacto: 'ayuda@example.org' })],
    });
  });
});
