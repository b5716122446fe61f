/*
 * Checks the Leaflet map, its legend and its two sheets against the answers the page drew from.
 * `abrirMapa` opens the screen and returns those answers; the tests derive from them the
 * accessible name, shape and colour of the markers, and use that name to find the one to tap.
 * Patient counts are worked out again from the whole registry and compared with those drawn. Tests
 * that need a record of their own create it through `api` and delete it afterwards, even when an
 * assertion fails. The last two groups set the browser's position permission, granted and then
 * refused.
 */
import type { Page, Request, Response } from '@playwright/test';
import { expect, expectToast, test, uniqueName } from '../support/fixtures';
import {
  emergenciaDe,
  nuevoCentro,
  nuevoPaciente,
  textoCamas,
  type CentroAcopio,
  type Hospital,
  type Paciente,
} from '../support/registros';

/**
 * The type is tested, not the truth of the value: a coordinate of 0 is valid, while null,
 * undefined or a text leaves the record without a marker.
 */
const conCoordenadas = (r: Hospital | CentroAcopio) => typeof r.latitud === 'number' && typeof r.longitud === 'number';

/**
 * The query is compared as one text, so the order of its parameters counts too: "?q=…&limit=8"
 * does not match with the two swapped. It also tells the map's "?con_mapa=true" request from the
 * plain list.
 */
function esRespuesta(path: string, search = '') {
  return (r: Response) => {
    const url = new URL(r.url());
    return url.pathname === path && url.search === search && r.request().method() === 'GET';
  };
}

/**
 * Opens the map and gives the two answers it drew from, as the page received them, and the patient
 * list requests it sent meanwhile (none: the counts come with the hospitals).
 */
async function abrirMapa(page: Page) {
  // Collects the queries of patient list requests. Those with `q` are searches and are left out.
  const listas: string[] = [];
  const anotar = (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/pacientes/' && !url.searchParams.has('q')) listas.push(url.search);
  };
  // Attached before the navigation, so that a request sent while the page starts is noted as well.
  page.on('request', anotar);
  // Both waits exist before the page opens, so it does not matter which answer comes first.
  const hospitales = page.waitForResponse(esRespuesta('/api/hospitales/', '?con_mapa=true'));
  const centros = page.waitForResponse(esRespuesta('/api/centros-acopio/', '?con_mapa=true'));
  await page.goto('/mapa');
  const respuestas = {
    hospitales: (await (await hospitales).json()) as Hospital[],
    centros: (await (await centros).json()) as CentroAcopio[],
  };
  // The same function object is needed to detach the listener, which is why it has a name.
  // Requests sent later in a test are not added to `listas`.
  page.off('request', anotar);
  return { ...respuestas, listas };
}

/**
 * A patient belongs to a hospital when the centre's text contains its clave, in upper or lower
 * case: "hgvv - Emergencia" counts for "HGVV". Without a clave the result is 0; the early return
 * is needed because every text contains the empty one, which would count all patients that have a
 * centre.
 */
function plainCount(pacientes: Paciente[], clave: string | null | undefined): number {
  if (!clave) return 0;
  return pacientes.filter((p) => !!p.centro_de_salud && p.centro_de_salud.toUpperCase().includes(clave.toUpperCase()))
    .length;
}

/** A hospital marker's name: its name, whether out of service, its emergency, its beds, its patients. */
function nombreMarcador(h: Hospital, pacientes: number | string): string {
  // The order of the parts and the " · " between them belong to the name, since markers are found
  // by exact match. "Fuera de servicio" comes in second place and only for an inactive hospital.
  // The count may be a text, which lets a caller put a mark there and turn it into a pattern.
  const partes = [h.nombre ?? 'Hospital'];
  if (h.estado_operativo === 'inactivo') partes.push('Fuera de servicio');
  partes.push(`Emergencia ${emergenciaDe(h).palabra}`, textoCamas(h), `${pacientes} paciente(s)`);
  return partes.join(' · ');
}

/** The fill of each shape: the colour role of its status. */
const RELLENOS: Record<string, string> = {
  circulo: '#2e7d32',
  triangulo: '#cf8a00',
  octagono: '#cc1118',
  rombo: '#5f6d8a',
};

const mapa = (page: Page) => page.locator('app-mapa [data-test="mapa"]');
/**
 * Both sheets are `ion-modal` elements and the patient's opens from the hospital's, so the class
 * is what tells them apart.
 */
const hoja = (page: Page) => page.locator('ion-modal.hoja-hospital');
const ficha = (page: Page) => page.locator('ion-modal.hoja-paciente');

test.describe('Mapa', () => {
  test('one marker per hospital and centre with coordinates, drawn as specified; the legend counts every record', async ({
    page,
    api,
  }) => {
    const { hospitales, centros, listas } = await abrirMapa(page);
    const hospitalesEnMapa = hospitales.filter(conCoordenadas);
    // The whole registry, as the server holds it, to check the counts the map was sent.
    const pacientes = (await (await api.get('/api/pacientes/')).json()) as Paciente[];
    // Without this an empty list would skip the loop below and the test would pass having checked
    // no marker.
    expect(hospitalesEnMapa.length).toBeGreaterThan(0);

    // Only records with coordinates have a marker, while the legend counts them all: 10 hospitals,
    // 8 of them with coordinates, give 8 markers and "Hospitales (10)".
    await expect(mapa(page).locator('.mapa-pin-hospital')).toHaveCount(hospitalesEnMapa.length);
    await expect(mapa(page).locator('.mapa-pin-centro')).toHaveCount(centros.filter(conCoordenadas).length);
    const leyenda = page.locator('app-mapa [data-test="leyenda"]');
    await expect(leyenda).toContainText(`Hospitales (${hospitales.length})`);
    await expect(leyenda).toContainText(`Centros de acopio (${centros.length})`);

    // Every hospital marker carries the count of the clave rule over the whole patient list.
    for (const h of hospitalesEnMapa) {
      // Counted here from the full list, apart from the figure that came with the hospitals. The
      // marker must show the same number both in its name and as its text.
      const n = plainCount(pacientes, h.clave);
      const marcador = mapa(page).getByRole('button', { name: nombreMarcador(h, n), exact: true });
      await expect(marcador).toHaveCount(1);
      await expect(marcador).toHaveText(String(n));
      // The status in its shape and its colour; out of service, a dashed outline.
      const { forma } = emergenciaDe(h);
      await expect(marcador).toHaveClass(new RegExp(`\\bmapa-pin-${forma}\\b`));
      await expect(marcador.locator('path')).toHaveAttribute('fill', RELLENOS[forma]);
      // An absent attribute reads as null, so a hospital in service must have no dash pattern at
      // all.
      expect(await marcador.locator('path').getAttribute('stroke-dasharray')).toBe(
        h.estado_operativo === 'inactivo' ? '3 2' : null,
      );
    }

    // This function runs inside the browser: it cannot use anything from the test around it, and
    // what it returns must be plain data. That is why both helpers are defined within it.
    const dibujo = await page.evaluate(() => {
      // Measures the first element that matches. Computed styles come in normal form, with lengths
      // in px and colours as rgb() or rgba(), and the expected values below are written that way.
      // If nothing matches the result is null, which fails the comparison.
      const estilo = (sel: string) => {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el) return null;
        const s = getComputedStyle(el);
        return {
          h: s.height,
          minW: s.minWidth,
          radio: s.borderTopLeftRadius,
          borde: `${s.borderTopWidth} ${s.borderTopColor}`,
          sombra: s.boxShadow,
          fuente: `${s.fontWeight} ${s.fontSize}`,
          color: s.color,
          fondo: s.backgroundColor,
        };
      };
      // Measures the outer box of a marker, which takes the taps, and its margins, which place it
      // over the coordinate.
      const caja = (sel: string) => {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el) return null;
        const s = getComputedStyle(el);
        return {
          w: s.width,
          h: s.height,
          ml: s.marginLeft,
          mt: s.marginTop,
          fondo: s.backgroundColor,
          borde: s.borderTopWidth,
        };
      };
      return {
        hospital: estilo('.mapa-pin-hospital > div > div'),
        cuenta: estilo('.mapa-pin-hospital > div > div > div'),
        cajaHospital: caja('.mapa-pin-hospital'),
        centro: estilo('.mapa-pin-centro > div > div'),
        cajaCentro: caja('.mapa-pin-centro'),
      };
    });
    // The two boxes are compared whole, the drawings only in the properties named. A margin of
    // -22px is half of 44px, which puts the middle of the box on the point. The centre's rgb(46,
    // 125, 50) is #2e7d32 in decimal, the same green as the circle.
    expect(dibujo).toEqual({
      hospital: expect.objectContaining({ h: '34px', fondo: 'rgba(0, 0, 0, 0)' }),
      cuenta: expect.objectContaining({ fuente: '700 12px' }),
      // The marker box, a finger's 44 px that takes the taps, is centred on the coordinate and
      // draws nothing of its own around the drawing.
      cajaHospital: { w: '44px', h: '44px', ml: '-22px', mt: '-22px', fondo: 'rgba(0, 0, 0, 0)', borde: '0px' },
      centro: expect.objectContaining({
        h: '24px',
        radio: '6px',
        borde: '2px rgb(255, 255, 255)',
        sombra: 'rgba(0, 0, 0, 0.45) 0px 1px 5px 0px',
        fondo: 'rgb(46, 125, 50)',
      }),
      cajaCentro: { w: '44px', h: '44px', ml: '-22px', mt: '-22px', fondo: 'rgba(0, 0, 0, 0)', borde: '0px' },
    });
    await expect(page.locator('.leaflet-control-attribution')).toContainText('© OpenStreetMap');
    // No patient list was requested while the map opened: the counts on the markers came with the
    // hospitals.
    expect(listas).toEqual([]);
  });

  test('a centre name with markup shows as text in its popup', async ({ page, api }) => {
    // A tag, an ampersand and an image, each of which would change the popup if the name were
    // inserted as HTML. The unique part keeps the marker's name from matching any other.
    const nombre = `<b>${uniqueName('Acopio')}</b> & <img src=x>`;
    const creado = await api.post('/api/centros-acopio/', {
      data: nuevoCentro({
        nombre,
        estado: 'Distrito Capital',
        municipio: 'Libertador',
        parroquia: 'Catedral',
        latitud: 10.5,
        longitud: -66.91,
      }),
    });
    // Checked before the `try`, because without a created centre there is no id to delete.
    expect(creado.ok()).toBe(true);
    const { id } = (await creado.json()) as { id: number };
    // The centre is deleted even when an assertion fails; otherwise it would stay on the map and
    // in the counts of later tests.
    try {
      await abrirMapa(page);
      const marcador = mapa(page).getByRole('button', { name: `${nombre} · Centro de acopio`, exact: true });
      // Markers of the demo data lie close together: the event goes to this one whatever is drawn over it.
      await marcador.dispatchEvent('click');
      const popup = page.locator('.leaflet-popup-content');
      // The popup has one bold element of its own, and its text must be the whole name with "<b>"
      // and "<img src=x>" still readable. Parsed as markup, the tags would vanish from the text
      // and an `img` would appear, which the last check excludes.
      await expect(popup.locator('b')).toHaveText(nombre);
      await expect(popup).toContainText('Centro de acopio');
      await expect(popup.locator('img')).toHaveCount(0);
    } finally {
      await api.delete(`/api/centros-acopio/${id}/`);
    }
  });

  test("a tap on a hospital marker opens its sheet with the server's total", async ({ page }) => {
    const { hospitales } = await abrirMapa(page);
    // One hospital is preferred, but any with coordinates will do: the test needs a marker to tap.
    // The error names the cause when there is none.
    const h = hospitales.find((x) => conCoordenadas(x) && x.clave === 'HULC') ?? hospitales.find(conCoordenadas);
    if (!h) throw new Error('The demo data has no hospital with coordinates.');
    const respuesta = page.waitForResponse(esRespuesta(`/api/hospitales/${h.id}/pacientes/`));
    // The patient count is not known here, so the name is built with NUM in its place, escaped,
    // and NUM then becomes `\d+`. Escaping comes first, since it would otherwise spoil the
    // pattern. "paciente(s)" has to be escaped because its parentheses would form a group and not
    // match themselves.
    await mapa(page)
      .getByRole('button', { name: new RegExp(`^${escape(nombreMarcador(h, 'NUM')).replace('NUM', '\\d+')}$`) })
      .dispatchEvent('click');
    const { total, pacientes } = (await (await respuesta).json()) as { total: number; pacientes: Paciente[] };

    await expect(hoja(page).locator('ion-title')).toHaveText(h.nombre ?? 'Hospital');
    // The total is the server's figure, and the rows are compared with the list it sent, so the
    // two need not be equal.
    await expect(hoja(page).locator('[data-test="total-panel"]')).toHaveText(`${total} paciente(s)`);
    await expect(hoja(page).locator('[data-test="pacientes-panel"] ion-item')).toHaveCount(pacientes.length);
    // Opened from its marker the sheet starts without a filter, unlike when it is reached from a
    // patient found by search.
    await expect(hoja(page).locator('ion-searchbar input')).toHaveValue('');

    await hoja(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect(hoja(page)).toBeHidden();
  });

  test("the legend tells each emergency status by the shape and colour of its markers; a hospital's sheet shows its status, free beds and their age", async ({
    page,
  }) => {
    const { hospitales } = await abrirMapa(page);
    const leyenda = page.locator('app-mapa [data-test="leyenda-emergencia"] li');
    await expect(leyenda).toHaveText(['Abierta', 'Saturada', 'Cerrada', 'Sin dato']);
    // In the order of the legend's texts above, so that index i means the same status in both
    // lists.
    const formas = ['circulo', 'triangulo', 'octagono', 'rombo'];
    const dibujadas = new Set(hospitales.filter(conCoordenadas).map((h) => emergenciaDe(h).forma));
    // The demo data draws more than one status, so the legend is checked against real markers.
    expect(dibujadas.size).toBeGreaterThan(2);
    // Colour is checked for all four shapes. The outline can only be compared with a marker that
    // exists, so a shape no hospital uses is skipped; waiting for its path would end in a timeout.
    for (const [i, forma] of formas.entries()) {
      const trazo = leyenda.nth(i).locator('path');
      await expect(trazo).toHaveAttribute('fill', RELLENOS[forma]);
      if (!dibujadas.has(forma)) continue;
      // Any marker of the shape will do, so the first is taken. Its path data must equal the
      // legend's, which proves that both show the same drawing.
      const delMapa = await mapa(page).locator(`.mapa-pin-${forma} path`).first().getAttribute('d');
      await expect(trazo).toHaveAttribute('d', delMapa ?? '');
    }

    // A hospital that said its status and its beds.
    const h = hospitales.find((x) => conCoordenadas(x) && x.emergencia && x.camas_disponibles !== null);
    if (!h) throw new Error('The demo data has no hospital on the map with a capacity.');
    const respuesta = page.waitForResponse(esRespuesta(`/api/hospitales/${h.id}/pacientes/`));
    // The same pattern as in the test before: everything in the name is fixed except the number of
    // patients.
    const marcador = mapa(page).getByRole('button', {
      name: new RegExp(`^${escape(nombreMarcador(h, 'NUM')).replace('NUM', '\\d+')}$`),
    });
    await expect(marcador).toHaveClass(new RegExp(`\\bmapa-pin-${emergenciaDe(h).forma}\\b`));
    await marcador.dispatchEvent('click');
    await respuesta;
    const capacidad = hoja(page).locator('[data-test="capacidad-hoja"]');
    await expect(capacidad.locator('[data-test="emergencia-hoja"]')).toHaveText(
      `Emergencia ${emergenciaDe(h).palabra}`,
    );
    await expect(capacidad.locator('[data-test="camas-hoja"]')).toHaveText(textoCamas(h));
    // The limit is 6 × 3,600,000 = 21,600,000 ms. A capacity saved 5 hours ago reads "hace …", one
    // of 7 hours reads "Sin actualizar desde el …". A date that cannot be parsed gives NaN, the
    // comparison is false, and the recent form is expected.
    const vieja = Date.now() - Date.parse(h.actualizado_at ?? '') > 6 * 3600_000;
    const edad = capacidad.locator('[data-test="edad-hoja"]');
    await expect(edad).toHaveText(vieja ? /^Sin actualizar desde el / : /^hace /);
    // The second pattern matches only when the word "vieja" is nowhere in the class list, whatever
    // other classes there are.
    await expect(edad).toHaveClass(vieja ? /\bvieja\b/ : /^(?!.*\bvieja\b)/);
  });

  test.describe('with a patient of its own', () => {
    // Filled again before each test of this group; the tests and the clean-up read them.
    let paciente: Pick<Paciente, 'id' | 'nombres' | 'apellidos' | 'centro_de_salud'>;
    let hospital: Hospital;

    test.beforeEach(async ({ api }) => {
      const lista = (await (await api.get('/api/hospitales/?con_mapa=true')).json()) as Hospital[];
      // The hospital has to be on the map and carry the clave that the patient's centre mentions
      // below.
      const h = lista.find((x) => x.clave === 'HGVV' && conCoordenadas(x));
      if (!h) throw new Error('The demo data has no hospital HGVV with coordinates.');
      hospital = h;
      // The centre is written in lower case and with more text after it, so the patient reaches
      // HGVV only by the rule that ignores case and looks inside the text. The unique names keep
      // the search from finding anyone else.
      const datos = nuevoPaciente({
        nombres: uniqueName('Mapita'),
        apellidos: uniqueName('Zubiría'),
        telefono: '0412-5550000',
        centro_de_salud: 'hgvv - Emergencia',
      });
      const res = await api.post('/api/pacientes/', { data: datos });
      expect(res.ok()).toBe(true);
      // Only the id is taken from the answer; the other fields are those that were sent.
      paciente = { ...datos, id: ((await res.json()) as { id: number }).id };
    });

    test.afterEach(async ({ api }) => {
      // Deleted after each test, so the next one starts with a single patient of its own.
      await api.delete(`/api/pacientes/${paciente.id}/`);
    });

    // The same journey is run once for each way back: the browser's history and the button on the
    // screen.
    for (const via of ['system back', 'the header back button'] as const) {
      test(`searching a patient opens its hospital's sheet filtered by the surname; Editar reaches the edit route; coming back by ${via} shows each marker once`, async ({
        page,
      }) => {
        const { hospitales, centros } = await abrirMapa(page);
        // Both kinds of marker share Leaflet's icon class, so one total covers them all and a
        // marker drawn twice would exceed it.
        const marcadores = hospitales.filter(conCoordenadas).length + centros.filter(conCoordenadas).length;
        await expect(mapa(page).locator('.leaflet-marker-icon')).toHaveCount(marcadores);

        // The wait accepts only the query for the full name, so an answer to some shorter text
        // would not satisfy it.
        const busqueda = page.waitForResponse(
          // The 8 results it shows, not every match.
          esRespuesta('/api/pacientes/', `?q=${encodeURIComponent(paciente.nombres)}&limit=8`),
        );
        await page.locator('app-mapa .buscador ion-searchbar input').fill(paciente.nombres);
        await busqueda;
        const resultado = page
          .locator('app-mapa [data-test="resultados"] ion-item')
          .filter({ hasText: paciente.nombres });
        await expect(resultado).toContainText(paciente.centro_de_salud ?? '');

        // Ready before the tap, because choosing the patient opens the hospital's sheet and sends
        // this request, filtered by the surname.
        const filtrado = page.waitForResponse(
          esRespuesta(`/api/hospitales/${hospital.id}/pacientes/`, `?q=${encodeURIComponent(paciente.apellidos)}`),
        );
        await resultado.click();
        await expect(page.locator('app-mapa .buscador ion-searchbar input')).toHaveValue('');
        await expect(page.locator('app-mapa [data-test="resultados"]')).toHaveCount(0);
        const { total } = (await (await filtrado).json()) as { total: number };
        await expect(hoja(page).locator('ion-title')).toHaveText(hospital.nombre ?? 'Hospital');
        await expect(hoja(page).locator('ion-searchbar input')).toHaveValue(paciente.apellidos);
        await expect(hoja(page).locator('[data-test="total-panel"]')).toHaveText(`${total} paciente(s)`);

        // The patient's own data open in a second sheet, from the row inside the hospital's.
        await hoja(page).locator('ion-item').filter({ hasText: paciente.nombres }).click();
        await expect(ficha(page).locator('ion-title')).toHaveText('Información del paciente');
        const datos = ficha(page).locator('[data-test="datos-paciente"]');
        await expect(datos).toContainText('Sin cédula');
        await expect(datos).toContainText('0412-5550000');
        await expect(datos).toContainText('hgvv - Emergencia');

        await ficha(page).getByRole('button', { name: 'Editar' }).click();
        await expect(page).toHaveURL(`/pacientes/editar/${paciente.id}`);
        // Both sheets must close on leaving the map; one left open would cover the edit form.
        await expect(ficha(page)).toBeHidden();
        await expect(hoja(page)).toBeHidden();

        const vuelta = page.waitForResponse(esRespuesta('/api/centros-acopio/', '?con_mapa=true'));
        // Ionic keeps earlier screens in the document, each with its own back button. Hidden pages
        // and hidden buttons are left out, and of what remains the last one is taken.
        if (via === 'system back') await page.goBack();
        else
          await page
            .locator('.ion-page:not(.ion-page-hidden) ion-back-button')
            .filter({ visible: true })
            .last()
            .click();
        await expect(page).toHaveURL('/mapa');
        const respuestaDeVuelta = await vuelta;
        // Nothing changed meanwhile, so the app revalidates its answer and gets a 304 without a body.
        const centrosDeVuelta =
          respuestaDeVuelta.status() === 304 ? centros : ((await respuestaDeVuelta.json()) as CentroAcopio[]);
        // Centres are counted from the answer just received, hospitals from the first one. If
        // returning added markers without removing the old ones, both counts would be too high.
        await expect(mapa(page).locator('.mapa-pin-centro')).toHaveCount(centrosDeVuelta.filter(conCoordenadas).length);
        await expect(mapa(page).locator('.mapa-pin-hospital')).toHaveCount(hospitales.filter(conCoordenadas).length);
        await expect(hoja(page)).toBeHidden();
        await expect(ficha(page)).toBeHidden();
      });
    }
  });

  test.describe('position granted', () => {
    // The browser needs both the position and the permission to hand it over.
    test.use({ geolocation: { latitude: 10.4806, longitude: -66.9036 }, permissions: ['geolocation'] });

    test('"Mi ubicación" shows the user\'s dot with "Estás aquí", and moves the same dot on the next tap', async ({
      page,
      context,
    }) => {
      await abrirMapa(page);
      const boton = page.getByRole('button', { name: 'Mi ubicación', exact: true });
      const punto = mapa(page).locator('.mapa-pin-usuario');
      // The view moves to the position, so the dot ends in the middle of the map.
      const desvio = async () => {
        // Measures the distance in px between the middle of the dot and the middle of the map: 1
        // across and 1 down gives about 1.4, under the limit of 2. An element not drawn yet has no
        // box, and Infinity makes the poll try again.
        const [a, b] = await Promise.all([punto.boundingBox(), mapa(page).boundingBox()]);
        if (!a || !b) return Infinity;
        return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
      };

      await boton.click();
      await expect(page.locator('.leaflet-popup-content')).toHaveText('Estás aquí');
      await expect(punto).toHaveCount(1);
      // Polled because the view may still be moving when the dot appears.
      await expect.poll(desvio).toBeLessThan(2);
      const estilo = await punto.locator('div div').evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.width, s.backgroundColor, s.borderTopWidth, s.boxShadow];
      });
      // rgb(207, 138, 0) is #cf8a00, the amber of the triangle, and the halo around the dot is the
      // same colour at 35 %.
      expect(estilo).toEqual([
        '18px',
        'rgb(207, 138, 0)',
        '3px',
        'rgba(207, 138, 0, 0.35) 0px 0px 0px 4px, rgba(0, 0, 0, 0.45) 0px 1px 4px 0px',
      ]);

      // The first popup is closed and seen to be gone, so the text found after the second tap
      // belongs to a new opening.
      await page.locator('.leaflet-popup-close-button').click();
      await expect(page.locator('.leaflet-popup-content')).toHaveCount(0);
      // The second position differs from the first. One dot, again in the middle, shows that it
      // moved and that the view followed it.
      await context.setGeolocation({ latitude: 10.49, longitude: -66.85 });
      await boton.click();
      await expect(page.locator('.leaflet-popup-content')).toHaveText('Estás aquí');
      await expect(punto).toHaveCount(1);
      await expect.poll(desvio).toBeLessThan(2);
    });
  });

  test.describe('position refused', () => {
    // With an empty list the browser refuses the position, which takes the app down its error
    // path.
    test.use({ permissions: [] });

    test('"Mi ubicación" warns that the position could not be had', async ({ page }) => {
      await abrirMapa(page);
      await page.getByRole('button', { name: 'Mi ubicación', exact: true }).click();
      await expectToast(page, { header: 'Ubicación', message: 'No se pudo obtener tu ubicación.' });
      // A failed request must leave no dot, since there is no position to draw.
      await expect(mapa(page).locator('.mapa-pin-usuario')).toHaveCount(0);
    });
  });
});

/**
 * Puts a backslash before every character with a meaning in a pattern; `$&` stands for the
 * character found. "paciente(s)" becomes "paciente\(s\)". Letters and digits stay as they are, so
 * the NUM mark survives. A function declaration is hoisted, so the tests above can call it.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
