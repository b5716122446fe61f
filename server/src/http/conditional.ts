// Conditional reads. A GET answer carries a strong ETag built from the change stamps of the tables it
// is made from, its path and query, the caller's role and the encodings it accepts; sent back in
// If-None-Match, it gets 304 with no body while none of those tables changed. The tag costs one small
// query, never a read of the rows, and the stamps live in the database, so every process agrees.
import { hash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Versioned } from '../db/versions.js';
import { readVersions } from '../repo/versions.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The tables a GET answer is made from: its ETag changes when one of them is written. A function
     * when the query decides (it runs after validation).
     */
    dependsOn?: readonly Versioned[] | ((request: FastifyRequest) => readonly Versioned[]);
    /** An answer made from the configuration alone: the text that stands for its contents. */
    fixedContents?: string;
  }
  interface FastifyRequest {
    etag: string | null;
  }
}

// Raised whenever the members of an answer change, so that no tag of an older server still matches.
const ANSWER_FORMAT = 'version-1';

const TAG = /(?:W\/)?"([^"]*)"/g;

const KEPT_ON_304 = /^(etag|cache-control|vary|expires|content-location|date|access-control-.*)$/;

/** If-None-Match compares weakly: W/"x" and "x" are the same tag. */
export function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const wanted = etag.slice(1, -1);
  for (const match of header.matchAll(TAG)) if (match[1] === wanted) return true;
  return false;
}

export function installConditional(app: FastifyInstance): void {
  app.decorateRequest('etag', null);

  // After validation (a bad query stays a 400) and after the access check (no 304 for a stranger).
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const { dependsOn: tables, fixedContents } = request.routeOptions.config;
    if (!tables && fixedContents === undefined) return;
    const dependsOn = typeof tables === 'function' ? tables(request) : tables;
    let stamps = '';
    if (dependsOn?.length) {
      const versions = await readVersions(request.server.database);
      for (const tabla of dependsOn) stamps += `\n${tabla}=${versions.get(tabla) ?? 0}`;
    }
    const seed = `${ANSWER_FORMAT}\n${request.access?.rol ?? 'publico'}\n${request.headers['accept-encoding'] ?? ''}\n${request.url}\n${fixedContents ?? ''}${stamps}`;
    const etag = `"${hash('sha256', seed, 'base64url')}"`;
    request.etag = etag;
    const header = request.headers['if-none-match'];
    // "*" matches any current answer, which only the handler knows exists (a record may be gone).
    if (header && header.trim() !== '*' && noneMatch(header, etag)) {
      return reply.code(304).header('etag', etag).header('cache-control', 'no-cache').send();
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.etag) return payload;
    if (reply.statusCode === 200) {
      reply.header('etag', request.etag).header('cache-control', 'no-cache');
      if (request.headers['if-none-match']?.trim() !== '*') return payload;
      reply.code(304);
    }
    if (reply.statusCode !== 304) return payload;
    // A 304 carries only what updates the stored answer (RFC 9110 15.4.5); the cache keeps every
    // other header of the 200, so the security headers need not travel again on each revalidation.
    for (const name of Object.keys(reply.getHeaders())) {
      if (!KEPT_ON_304.test(name)) reply.removeHeader(name);
    }
    return null;
  });
}
