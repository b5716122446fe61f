// News read from RSS and Atom feeds served by a feed server of the test's own on 127.0.0.1.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importNoticias } from '../src/cli/data.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { migrations } from '../src/db/migrations/index.js';
import { fetchFeed } from '../src/feeds/fetch.js';
import { MAX_ITEMS_PER_FEED, feedItems } from '../src/feeds/items.js';
import { FeedReader, type FeedLog } from '../src/feeds/reader.js';
import type { FeedSource } from '../src/feeds/sources.js';
import { plainText, truncate } from '../src/feeds/text.js';
import { type TestServer, dialect, json, startTestServer } from './helpers.js';
import type { Noticia } from './registros.js';

const RSS = (extra = '') => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel><title>Radio</title><link>https://radio.example/</link>
${extra}
<item>
  <title>Sismo de 5,2 &lt;script&gt;alert(1)&lt;/script&gt;en   Caracas</title>
  <link>https://radio.example/n/1?utm_source=rss</link>
  <description><![CDATA[<p>Daños <b>leves</b> &amp; sin víctimas.</p><img src="x" onerror="alert(1)">]]></description>
  <enclosure url="https://radio.example/img/1.jpg" type="image/jpeg" length="100"/>
  <pubDate>Mon, 21 Dec 2026 10:00:00 GMT</pubDate>
</item>
<item>
  <title>Réplica</title><link>https://radio.example/n/2</link><description>Texto</description>
  <media:content url="https://radio.example/img/2.jpg" medium="image"/>
  <pubDate>Tue, 22 Dec 2026 10:00:00 GMT</pubDate>
</item>
<item>
  <title>Refugios</title><link>/n/3</link>
  <content:encoded><![CDATA[<p>Abiertos <img src="javascript:alert(1)"> hoy</p>]]></content:encoded>
  <pubDate>Sun, 20 Dec 2026 10:00:00 GMT</pubDate>
</item>
<item>
  <title>Foto en el texto</title><link>https://radio.example/n/4</link>
  <description><![CDATA[<img src="/img/4.png"><!-- nota --> Cuerpo]]></description>
  <pubDate>Sat, 19 Dec 2026 10:00:00 GMT</pubDate>
</item>
<item><title>Sin enlace</title><description>Nada que abrir</description></item>
<item><title>Enlace peligroso</title><link>javascript:alert(1)</link></item>
</channel></rss>`;

const ATOM = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">
<title>Diario</title><id>urn:diario</id><updated>2026-12-23T08:00:00Z</updated>
<entry>
  <title type="html">&lt;img src=x onerror=alert(1)&gt;Hospitales &amp;amp; refugios</title>
  <link rel="alternate" href="https://diario.example/a/1"/><id>urn:1</id><updated>2026-12-22T08:00:00Z</updated>
  <summary type="html">&lt;script&gt;robar()&lt;/script&gt;Lista de &lt;a href="x" onclick="y()"&gt;refugios&lt;/a&gt;</summary>
  <media:thumbnail url="https://diario.example/t/1.jpg"/>
</entry>
<entry>
  <title>Agua potable</title><link href="https://diario.example/a/2"/><id>urn:2</id>
  <published>2026-12-23T07:00:00Z</published>
  <content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>Reparto en <em>Petare</em></p><p>desde hoy</p></div></content>
  <link rel="enclosure" type="image/png" href="https://diario.example/e/2.png"/>
</entry>
<entry>
  <title>Sin fecha</title><link href="https://diario.example/a/3"/><id>urn:3</id>
  <summary>Dato</summary><media:content url="ftp://diario.example/x.jpg" medium="image"/>
  <media:content url="https://diario.example/m/3.jpg" medium="image"/>
</entry>
</feed>`;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const routes = new Map<string, Handler>();
const requests: { path: string; ifNoneMatch: string | undefined }[] = [];
let feedServer: Server;
let base = '';
/** A second server on this machine that a redirect must never reach; it counts what it is asked. */
let inner: Server;
let innerPort = 0;
let innerHits = 0;

const serve =
  (body: string, type = 'application/rss+xml; charset=utf-8', etag?: string): Handler =>
  (req, res) => {
    if (etag && req.headers['if-none-match'] === etag) {
      res.writeHead(304).end();
      return;
    }
    res.writeHead(200, { 'content-type': type, ...(etag ? { etag } : {}) }).end(body);
  };

const failures: Record<string, Handler> = {
  'HTTP 500': (_req, res) => res.writeHead(500).end('error'),
  'a timeout': () => {
    // Never answers.
  },
  garbage: (_req, res) => res.writeHead(200, { 'content-type': 'text/xml' }).end('<<<no es xml'),
  'an HTML page': (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Hola</body></html>'),
  'an entity bomb': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/xml' })
      .end(`<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "${'a'.repeat(1000)}">]><rss><channel></channel></rss>`),
  'too many bytes': (_req, res) => res.writeHead(200, { 'content-type': 'text/xml' }).end(RSS(' '.repeat(70_000))),
  'endless redirects': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
  'a trickle of a byte every 100 ms': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/xml' }).write('<');
    const timer = setInterval(() => res.write(' '), 100);
    res.on('close', () => clearInterval(timer));
  },
  'silence after its first bytes': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/xml' }).write('<?xml version="1.0"?><rss>');
  },
  // Each would serve a good feed if it were read.
  'a redirect to this machine by another name': (_req, res) =>
    res.writeHead(302, { location: `http://localhost:${new URL(base).port}/interna` }).end(),
  'a redirect to another port of this machine': (_req, res) =>
    res.writeHead(302, { location: `http://127.0.0.1:${innerPort}/rss` }).end(),
  'a redirect to an IPv4 address written as IPv6': (_req, res) =>
    res.writeHead(301, { location: `http://[::ffff:127.0.0.1]:${innerPort}/rss` }).end(),
  'a redirect to a link-local address': (_req, res) =>
    res.writeHead(307, { location: 'http://169.254.169.254/latest/meta-data/' }).end(),
  'a redirect to a private network': (_req, res) => res.writeHead(302, { location: 'http://10.1.2.3/rss' }).end(),
};

/** Why each of these fails, as the warning says it. */
const MOTIVOS: Record<string, string> = {
  'a timeout': 'sin datos a tiempo',
  'a trickle of a byte every 100 ms': 'tiempo agotado',
  'silence after its first bytes': 'sin datos a tiempo',
  'a redirect to this machine by another name': 'redirección a una dirección local',
  'a redirect to another port of this machine': 'redirección a una dirección local',
  'a redirect to an IPv4 address written as IPv6': 'redirección a una dirección local',
  'a redirect to a link-local address': 'redirección a una dirección local',
  'a redirect to a private network': 'redirección a una dirección local',
};

const source = (path: string, fuente: string, color = '#CC1118'): FeedSource => ({
  url: `${base}${path}`,
  fuente,
  color,
});

function capture(): FeedLog & { lines: string[] } {
  const lines: string[] = [];
  const write = (obj: unknown, msg?: string) => lines.push(JSON.stringify({ obj, msg }));
  return { lines, info: write, warn: write };
}

const LIMITS = { timeoutMs: 2000, idleMs: 800, maxBytes: 64 * 1024, maxRedirects: 3 };

let s: TestServer;

beforeAll(async () => {
  feedServer = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const ifNoneMatch = req.headers['if-none-match'];
    requests.push({ path, ifNoneMatch: typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined });
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
  routes.set('/loop', failures['endless redirects'] as Handler);
  routes.set('/interna', serve(RSS()));
  inner = createServer((_req, res) => {
    innerHits++;
    serve(RSS())(_req, res);
  });
  await new Promise<void>((resolve) => inner.listen(0, '127.0.0.1', resolve));
  innerPort = (inner.address() as AddressInfo).port;
  // The first download of a process loads and compiles the HTTP client: not within a test's bounds.
  routes.set('/calentar', serve(RSS()));
  await fetchFeed(`${base}/calentar`, {}, new AbortController().signal);
  s = await startTestServer();
});

afterAll(async () => {
  await s.close();
  feedServer.closeAllConnections();
  await new Promise((resolve) => feedServer.close(resolve));
  await new Promise((resolve) => inner.close(resolve));
});

beforeEach(async () => {
  await s.app.db.deleteFrom('noticias').execute();
  requests.length = 0;
});

async function noticias(): Promise<Noticia[]> {
  const res = await s.app.inject({ method: 'GET', url: '/api/noticias/?max=100' });
  return json<{ noticias: Noticia[] }>(res).noticias;
}

describe('reading feeds', () => {
  it('publishes RSS 2.0 and Atom items with the feed’s source, colour, picture and date, as plain text', async () => {
    routes.set('/rss', serve(RSS()));
    routes.set('/atom', serve(ATOM, 'application/atom+xml'));
    const reader = new FeedReader(
      s.app.db,
      [source('/rss', 'Radio Ejemplo'), source('/atom', 'Diario', 'rgb(0, 61, 165)')],
      60_000,
      capture(),
      LIMITS,
    );
    expect(await reader.round()).toEqual([
      { fuente: 'Radio Ejemplo', nuevas: 4 },
      { fuente: 'Diario', nuevas: 3 },
    ]);
    const byLink = new Map((await noticias()).map(({ id: _id, ...n }) => [n.link, n]));
    const radio = { fuente: 'Radio Ejemplo', color: '#CC1118' };
    const diario = { fuente: 'Diario', color: 'rgb(0, 61, 165)' };
    expect(Object.fromEntries(byLink)).toEqual({
      'https://radio.example/n/1?utm_source=rss': {
        ...radio,
        titulo: 'Sismo de 5,2 en Caracas',
        descripcion: 'Daños leves & sin víctimas.',
        imagen: 'https://radio.example/img/1.jpg',
        link: 'https://radio.example/n/1?utm_source=rss',
        created_at: '2026-12-21T10:00:00.000Z',
      },
      'https://radio.example/n/2': {
        ...radio,
        titulo: 'Réplica',
        descripcion: 'Texto',
        imagen: 'https://radio.example/img/2.jpg',
        link: 'https://radio.example/n/2',
        created_at: '2026-12-22T10:00:00.000Z',
      },
      // A relative link is made absolute against the feed's site; a javascript: picture is dropped.
      'https://radio.example/n/3': {
        ...radio,
        titulo: 'Refugios',
        descripcion: 'Abiertos hoy',
        imagen: '',
        link: 'https://radio.example/n/3',
        created_at: '2026-12-20T10:00:00.000Z',
      },
      'https://radio.example/n/4': {
        ...radio,
        titulo: 'Foto en el texto',
        descripcion: 'Cuerpo',
        imagen: 'https://radio.example/img/4.png',
        link: 'https://radio.example/n/4',
        created_at: '2026-12-19T10:00:00.000Z',
      },
      'https://diario.example/a/1': {
        ...diario,
        titulo: 'Hospitales & refugios',
        descripcion: 'Lista de refugios',
        imagen: 'https://diario.example/t/1.jpg',
        link: 'https://diario.example/a/1',
        created_at: '2026-12-22T08:00:00.000Z',
      },
      'https://diario.example/a/2': {
        ...diario,
        titulo: 'Agua potable',
        descripcion: 'Reparto en Petare desde hoy',
        imagen: 'https://diario.example/e/2.png',
        link: 'https://diario.example/a/2',
        created_at: '2026-12-23T07:00:00.000Z',
      },
      'https://diario.example/a/3': {
        ...diario,
        titulo: 'Sin fecha',
        descripcion: 'Dato',
        // The ftp picture is passed over for the next one.
        imagen: 'https://diario.example/m/3.jpg',
        link: 'https://diario.example/a/3',
        created_at: expect.any(String) as string,
      },
    });
    // Undated: stamped when read, so it leads the list; the rest by their own dates.
    expect((await noticias()).map((n) => n.titulo)).toEqual([
      'Sin fecha',
      'Agua potable',
      'Réplica',
      'Hospitales & refugios',
      'Sismo de 5,2 en Caracas',
      'Refugios',
      'Foto en el texto',
    ]);
    const audit = await s.app.db
      .selectFrom('auditoria')
      .select(['token_nombre', 'accion'])
      .where('tipo', '=', 'noticias')
      .orderBy('id', 'desc')
      .limit(7)
      .execute();
    expect(audit.every((a) => a.token_nombre === 'lector de fuentes de noticias' && a.accion === 'crear')).toBe(true);
  });

  it('adds only new items on the next rounds, asks conditionally, and changes the list’s ETag only then', async () => {
    routes.set('/rss', serve(RSS(), undefined, '"v1"'));
    const reader = new FeedReader(s.app.db, [source('/rss', 'Radio')], 60_000, capture(), LIMITS);
    await reader.round();
    const etag = (await s.app.inject({ method: 'GET', url: '/api/noticias/' })).headers.etag;

    expect(await reader.round()).toEqual([{ fuente: 'Radio', nuevas: 0 }]);
    expect(requests.map((r) => r.ifNoneMatch)).toEqual([undefined, '"v1"']);

    // A changed copy repeats the old items under other spellings of their links, and adds one.
    const more = `<item><title>Nueva</title><link>https://radio.example/n/5</link></item>
      <item><title>Repetida</title><link>HTTPS://Radio.Example/n/2#comentarios</link></item>
      <item><title>Repetida</title><link>https://radio.example/n/1?utm_source=rss&amp;utm_medium=x</link></item>`;
    routes.set('/rss', serve(RSS(more), undefined, '"v2"'));
    expect(await reader.round()).toEqual([{ fuente: 'Radio', nuevas: 1 }]);
    expect(await reader.round()).toEqual([{ fuente: 'Radio', nuevas: 0 }]);
    expect((await noticias()).map((n) => n.titulo).sort()).toEqual(
      ['Foto en el texto', 'Nueva', 'Refugios', 'Réplica', 'Sismo de 5,2 en Caracas'].sort(),
    );
    const after = await s.app.inject({ method: 'GET', url: '/api/noticias/', headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    const unchanged = await s.app.inject({
      method: 'GET',
      url: '/api/noticias/',
      headers: { 'if-none-match': after.headers.etag },
    });
    expect(unchanged.statusCode).toBe(304);
  });

  it('reads a feed in the encoding it declares', async () => {
    const xml = `<?xml version="1.0" encoding="ISO-8859-1"?><rss version="2.0"><channel><title>R</title>
      <item><title>Réplica en Mérida, año 2026</title><link>https://radio.example/latin1</link></item></channel></rss>`;
    routes.set('/latin1', (_req, res) =>
      res.writeHead(200, { 'content-type': 'text/xml' }).end(Buffer.from(xml, 'latin1')),
    );
    const reader = new FeedReader(s.app.db, [source('/latin1', 'Radio')], 60_000, capture(), LIMITS);
    await reader.round();
    expect((await noticias()).map((n) => n.titulo)).toEqual(['Réplica en Mérida, año 2026']);
  });

  it('takes the newest items of a long feed, up to the limit of a round', async () => {
    const items = Array.from(
      { length: MAX_ITEMS_PER_FEED + 50 },
      (_, i) =>
        `<item><title>N${i}</title><link>https://radio.example/largo/${i}</link><pubDate>${new Date(Date.UTC(2026, 0, 1, 0, i)).toUTCString()}</pubDate></item>`,
    );
    routes.set('/largo', serve(RSS(items.join(''))));
    const reader = new FeedReader(s.app.db, [source('/largo', 'Radio')], 60_000, capture(), LIMITS);
    expect(await reader.round()).toEqual([{ fuente: 'Radio', nuevas: MAX_ITEMS_PER_FEED }]);
    const titulos = new Set((await s.app.db.selectFrom('noticias').select('titulo').execute()).map((n) => n.titulo));
    expect(titulos.has(`N${MAX_ITEMS_PER_FEED + 49}`)).toBe(true);
    expect(titulos.has('N49')).toBe(false);
  });

  it('takes as many items as its setting says and logs what it left out', async () => {
    const items = Array.from(
      { length: 8 },
      (_, i) =>
        `<item><title>T${i}</title><link>https://radio.example/tope/${i}</link><pubDate>${new Date(Date.UTC(2026, 1, 1, 0, i)).toUTCString()}</pubDate></item>`,
    );
    routes.set('/tope', serve(RSS(items.join(''))));
    const log = capture();
    const reader = new FeedReader(s.app.db, [source('/tope', 'Radio')], 60_000, log, LIMITS, 5);
    expect(await reader.round()).toEqual([{ fuente: 'Radio', nuevas: 5 }]);
    const left = log.lines
      .map((l) => JSON.parse(l) as { obj: Record<string, unknown> })
      .find((l) => 'omitidas' in l.obj);
    // RSS() brings 4 items of its own, dated after these: of 12, the 7 oldest are left out.
    expect(left?.obj).toEqual({ fuente: 'Radio', omitidas: 7, tope: 5, hasta: '2026-02-01T00:06:00.000Z' });
    expect(loadConfig({ MAROVIA_NEWS_FEEDS_MAX_ITEMS: '5' }).newsFeedsMaxItems).toBe(5);
    expect(loadConfig({}).newsFeedsMaxItems).toBe(200);
  });

  it('publishes each item once when two servers read the same feed at the same time', async () => {
    // All three get the feed at the same moment, so that each finds none of the items published yet.
    const waiting: ServerResponse[] = [];
    routes.set('/rss', (_req, res) => {
      waiting.push(res);
      if (waiting.length === 3) for (const r of waiting) serve(RSS())(_req, r);
    });
    // Connections of their own, as other processes would have.
    const others = [openDatabase(s.config), openDatabase(s.config)];
    const readers = [s.app.db, ...others.map((o) => o.kysely)].map(
      (db) => new FeedReader(db, [source('/rss', 'Radio')], 60_000, capture(), LIMITS),
    );
    const results = (await Promise.all(readers.map((r) => r.round()))).flat();
    await Promise.all(others.map((o) => o.kysely.destroy()));
    // None failed on the others' rows, and together they published each item once.
    expect(results.every((r) => r.nuevas !== null)).toBe(true);
    expect(results.reduce((sum, r) => sum + (r.nuevas ?? 0), 0)).toBe(4);
    expect(await noticias()).toHaveLength(4);
  });

  it.each(Object.keys(failures))(
    'a feed that fails with %s is logged by name and retried next round; the others go on',
    async (failure) => {
      routes.set('/rss', serve(RSS()));
      routes.set('/mala', failures[failure] as Handler);
      const log = capture();
      const bad: FeedSource = { url: `${base}/mala?clave=secreta`, fuente: 'Fuente Rota', color: '#000' };
      const reader = new FeedReader(s.app.db, [bad, source('/rss', 'Radio')], 60_000, log, LIMITS);
      expect(await reader.round()).toEqual([
        { fuente: 'Fuente Rota', nuevas: null },
        { fuente: 'Radio', nuevas: 4 },
      ]);
      expect(log.lines).toHaveLength(2);
      const warning = log.lines.find((l) => l.includes('Fuente Rota')) ?? '';
      expect(warning).toContain('no se pudo leer la fuente de noticias');
      expect(warning).toContain(new URL(base).host);
      expect(warning).not.toContain('secreta');
      expect(warning).toContain(MOTIVOS[failure] ?? '');
      expect(requests.some((r) => r.path === '/interna')).toBe(false);
      expect(innerHits).toBe(0);

      routes.set('/mala', serve(ATOM, 'application/atom+xml'));
      expect(await reader.round()).toEqual([
        { fuente: 'Fuente Rota', nuevas: 3 },
        { fuente: 'Radio', nuevas: 0 },
      ]);
    },
  );

  it('starts with a listening server and stops with it, a download under way included', async () => {
    routes.set('/rss', serve(RSS()));
    routes.set('/colgada', failures['a timeout'] as Handler);
    const listening = await startTestServer({
      MAROVIA_NEWS_FEEDS: JSON.stringify([source('/colgada', 'Colgada'), source('/rss', 'Radio')]),
    });
    try {
      await listening.app.listen({ port: 0, host: '127.0.0.1' });
      let found: Noticia[] = [];
      for (let i = 0; i < 100 && found.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const res = await listening.app.inject({ method: 'GET', url: '/api/noticias/' });
        found = json<{ noticias: Noticia[] }>(res).noticias.filter((n) => n.fuente === 'Radio');
      }
      expect(found).toHaveLength(4);
      expect(requests.some((r) => r.path === '/colgada')).toBe(true);
    } finally {
      // The hung download holds no timer past close: otherwise this waits for its 20 s timeout.
      await listening.close();
    }
  });
});

describe('news pictures', () => {
  const item = (pictures: string) =>
    `<?xml version="1.0"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>R</title><item><title>Uno</title><link>https://radio.example/n/1</link>${pictures}</item></channel></rss>`;
  it.each([
    ['a private address', '<enclosure url="http://192.168.0.10/x.jpg" type="image/jpeg"/>'],
    ['loopback', '<media:content url="http://127.0.0.1:8080/media/x.jpg" medium="image"/>'],
    ['localhost', '<media:content url="http://localhost/x.jpg" medium="image"/>'],
    ['link-local IPv6', '<media:content url="http://[fe80::1]/x.jpg" medium="image"/>'],
  ])('never takes a picture on %s, and takes the next public one', (_name, local) => {
    const feed = { url: 'https://radio.example/rss', fuente: 'Radio', color: '#000000' };
    expect(feedItems(item(local), feed, feed.url)[0]?.imagen).toBe('');
    const next = `${local}<media:content url="https://radio.example/img/1.jpg" medium="image"/>`;
    expect(feedItems(item(next), feed, feed.url)[0]?.imagen).toBe('https://radio.example/img/1.jpg');
  });
});

describe('an Atom title of type xhtml', () => {
  it('is read as markup: a script in it leaves no text', () => {
    const feed = { url: 'https://diario.example/atom', fuente: 'Diario', color: '#000000' };
    const xml = `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>D</title><id>u</id><updated>2026-12-22T08:00:00Z</updated>
      <entry><title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Hola <script>robar()</script><b>mundo</b></div></title>
      <link href="https://diario.example/a/1"/><id>urn:1</id><updated>2026-12-22T08:00:00Z</updated></entry></feed>`;
    expect(feedItems(xml, feed, feed.url).map((i) => i.titulo)).toEqual(['Hola mundo']);
  });
});

describe('plain text from feed markup', () => {
  it.each([
    { html: '<b>Hola</b>   <i>mundo</i>', text: 'Hola mundo' },
    { html: 'Uno<br>dos<p>tres</p>cuatro', text: 'Uno dos tres cuatro' },
    { html: '<script>alert(1)</script><style>p{}</style>Texto', text: 'Texto' },
    { html: '<img src=x onerror=alert(1)>Foto', text: 'Foto' },
    { html: '&lt;script&gt;alert(1)&lt;/script&gt;Dos veces', text: 'Dos veces' },
    { html: '&amp;lt;b&amp;gt;Tres veces&amp;lt;/b&amp;gt;', text: 'Tres veces' },
    { html: 'Antes<!-- <b>oculto</b> -->después', text: 'Antesdespués' },
    { html: 'AT&amp;T &eacute; &#241; &#x41;', text: 'AT&T é ñ A' },
    { html: '5 < 6 y 7 > 3', text: '5 < 6 y 7 > 3' },
    { html: 'a\u0000b\u0007c\n\n\td', text: 'abc d' },
  ])('$html', ({ html, text }) => {
    expect(plainText(html)).toBe(text);
  });

  it('cuts long text at a word, never inside a surrogate pair', () => {
    expect(truncate('palabra '.repeat(40), 50)).toMatch(/^(palabra ){5}palabra…$/);
    const cut = truncate(`${'x'.repeat(48)}😀😀`, 50);
    expect(cut).toBe(`${'x'.repeat(48)}…`);
    expect(truncate('corto', 50)).toBe('corto');
  });
});

describe('MAROVIA_NEWS_FEEDS', () => {
  const ok = { url: 'https://radio.example/rss', fuente: 'Radio', color: '#CC1118' };
  it('reads a list of feeds, none when unset, and the interval in minutes', () => {
    const c = loadConfig({ MAROVIA_NEWS_FEEDS: JSON.stringify([ok]), MAROVIA_NEWS_FEEDS_EVERY_MIN: '3' });
    expect(c.newsFeeds).toEqual([ok]);
    expect(c.newsFeedsEveryMs).toBe(180_000);
    expect(loadConfig({})).toMatchObject({ newsFeeds: [], newsFeedsEveryMs: 600_000 });
  });

  it.each([
    { name: 'not JSON', value: '[{url:', message: 'MAROVIA_NEWS_FEEDS: no es un JSON válido' },
    { name: 'an object', value: JSON.stringify(ok), message: 'MAROVIA_NEWS_FEEDS: debe ser una lista' },
    { name: 'a text entry', value: '["https://x.example"]', message: 'la fuente 1 debe ser un objeto' },
    {
      name: 'a missing colour',
      value: JSON.stringify([ok, { url: 'https://b.example', fuente: 'B' }]),
      message: 'a la fuente 2 le falta "color"',
    },
    {
      name: 'an ftp address',
      value: JSON.stringify([{ ...ok, url: 'ftp://x.example/rss' }]),
      message: 'la url de la fuente 1 debe ser una dirección http o https',
    },
    {
      name: 'a password in the address',
      value: JSON.stringify([{ ...ok, url: 'https://yo:clave@x.example/rss' }]),
      message: 'no puede llevar usuario ni contraseña',
    },
    {
      name: 'a colour that is not CSS',
      value: JSON.stringify([{ ...ok, color: 'red;x:url(y)' }]),
      message: 'el color de la fuente 1 no es válido',
    },
    {
      name: 'a misspelt key',
      value: JSON.stringify([{ ...ok, colour: '#000' }]),
      message: 'clave desconocida: "colour"',
    },
    { name: 'a repeated feed', value: JSON.stringify([ok, ok]), message: 'la fuente 2 repite la url' },
  ])('refuses $name, saying what is wrong', ({ value, message }) => {
    expect(() => loadConfig({ MAROVIA_NEWS_FEEDS: value })).toThrow(ConfigError);
    expect(() => loadConfig({ MAROVIA_NEWS_FEEDS: value })).toThrow(message);
  });

  it('refuses an interval out of range', () => {
    expect(() => loadConfig({ MAROVIA_NEWS_FEEDS_EVERY_MIN: '0' })).toThrow(/MAROVIA_NEWS_FEEDS_EVERY_MIN/);
  });
});

describe('one item per link', () => {
  it('the command-line import reports the items already published, by their row', async () => {
    const item = (titulo: string, link: string) => ({ titulo, fuente: 'F', descripcion: '', color: 'red', link });
    await importNoticias(s.app.db, JSON.stringify([item('Antes', 'https://a.example/1')]));
    const report = await importNoticias(
      s.app.db,
      JSON.stringify([
        item('Nueva', 'https://a.example/2'),
        { fuente: 'sin título' },
        item('Ya estaba', 'https://a.example/1#x'),
        item('Repetida en el archivo', 'https://a.example/2'),
        item('Sin enlace', ''),
        item('Sin enlace también', ''),
      ]),
    );
    expect(report).toEqual({
      creadas: 3,
      rechazados: [
        { fila: 2, motivo: 'Falta el título.' },
        { fila: 3, motivo: 'Ya hay una noticia publicada con ese enlace.' },
        { fila: 4, motivo: 'Ya hay una noticia publicada con ese enlace.' },
      ],
    });
  });

  it('the migration keys the rows already there, the oldest of several with one link, and keeps them all', async () => {
    const db = s.app.db;
    await sql`DROP INDEX noticias_link_norm`.execute(db);
    await sql`DROP INDEX noticias_fecha`.execute(db);
    await sql`ALTER TABLE noticias DROP COLUMN link_norm`.execute(db);
    const now = new Date().toISOString();
    const rows = ['https://a.example/x#uno', 'https://a.example/x', '', 'https://a.example/y', 'no es una dirección'];
    for (const [i, link] of rows.entries()) {
      await sql`INSERT INTO noticias (titulo, fuente, descripcion, imagen, link, color, created_at, updated_at)
        VALUES (${`N${i}`}, 'F', '', '', ${link}, 'red', ${now}, ${now})`.execute(db);
    }
    await migrations(dialect)['0008_fuentes_noticias']?.up(db);
    const keyed = await db.selectFrom('noticias').select(['titulo', 'link_norm']).orderBy('id').execute();
    expect(keyed).toEqual([
      { titulo: 'N0', link_norm: 'https://a.example/x' },
      { titulo: 'N1', link_norm: '' },
      { titulo: 'N2', link_norm: '' },
      { titulo: 'N3', link_norm: 'https://a.example/y' },
      { titulo: 'N4', link_norm: '' },
    ]);
    // And the key holds from then on.
    const again = await importNoticias(db, JSON.stringify([{ titulo: 'Otra', link: 'https://a.example/x' }]));
    expect(again.creadas).toBe(0);
  });
});
