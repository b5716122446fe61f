// Everything outside the API: the built app at / (with fallback to index.html for the app's own
// routes), photos under /media/, the enrolment page, and a helpful page when no build exists.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MENSAJES } from '../http/errors.js';
import { contentTypeOf, isMediaName, photoOfThumbnail } from '../media/storage.js';
import { thumbnailFor } from '../media/thumbnails.js';
import { ENROLAR_HTML, ENROLAR_JS, noBuildHtml } from './pages.js';

// Angular names every built file it may change with a content hash: main-ABCD1234.js.
const HASHED = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function isOutsideApp(path: string): boolean {
  return (
    path === '/api' ||
    path.startsWith('/api/') ||
    path === '/media' ||
    path.startsWith('/media/') ||
    path === '/enrolar' ||
    path.startsWith('/enrolar/')
  );
}

async function site(app: FastifyInstance): Promise<void> {
  const { config, storage } = app;
  const appDir = config.appDir;
  const hasBuild = existsSync(join(appDir, 'index.html'));
  const hidden = { schema: { hide: true } };

  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      // Dotfiles and anything outside the folder are refused by send itself.
      setHeaders(reply, path) {
        const name = basename(path);
        reply.header('cache-control', name === 'index.html' ? 'no-cache' : HASHED.test(name) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.log.warn({ appDir }, 'no hay aplicación compilada: / mostrará cómo compilarla');
  }

  // Called from plain (not async) handlers on purpose: an async handler must return the reply, and
  // Fastify then waits for it with one more pair of 'close' listeners on the response, on top of the
  // pair sendFile's own await adds: a file answer held 11 and Node warned of a listener leak.
  function sendApp(reply: FastifyReply): void {
    if (!hasBuild) {
      reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(noBuildHtml(appDir));
      return;
    }
    void reply.header('cache-control', 'no-cache').sendFile('index.html');
  }

  app.get('/', hidden, (_request, reply) => sendApp(reply));

  app.get('/enrolar', hidden, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(ENROLAR_HTML),
  );
  app.get('/enrolar/enrolar.js', hidden, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(ENROLAR_JS),
  );

  // Photos first; the app's own media files (pictures its styles point at) share the prefix.
  app.get<{ Params: { name: string } }>('/media/:name', hidden, async (request, reply) => {
    const { name } = request.params;
    if (isMediaName(name)) {
      let file = await storage.open(name);
      // A photo stored before thumbnails existed gets its thumbnail when it is first asked for.
      const photo = file ? null : photoOfThumbnail(name);
      if (photo) {
        // Whoever made it (this request, or another process at the same moment), it is there now.
        await thumbnailFor(storage, photo).catch((err: unknown) =>
          request.log.warn({ err }, 'no se pudo crear la miniatura de una foto antigua'),
        );
        file = await storage.open(name);
      }
      if (file) {
        return reply
          .type(contentTypeOf(name))
          .header('content-length', file.size)
          .header('cache-control', IMMUTABLE)
          .send(file.stream);
      }
    } else if (hasBuild && existsSync(join(appDir, 'media', name))) {
      return reply.sendFile(join('media', name));
    }
    return reply.code(404).send({ message: 'No existe ese archivo.' });
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // A missing file (old chunk after a deploy) must fail plainly rather than receive index.html.
    const looksLikeFile = /\.[a-z0-9]+$/i.test(path.split('/').pop() ?? '');
    if (!isPage || isOutsideApp(path) || looksLikeFile) {
      reply.code(404).send({ message: MENSAJES.noEncontrado });
      return;
    }
    sendApp(reply);
  });
}

// Not encapsulated: the fallback handles every path that no route claims.
export default fp(site, { name: 'marovia-site' });
