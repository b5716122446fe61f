// A single record's ETag is its version, so a client can send back the version it edited as If-Match
// ("<version>", or the whole tag it was given). The part after the dot covers what else the answer
// depends on (its format, the encoding, a match count), for If-None-Match.
import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Expected, StaleVersion } from '../repo/record-versions.js';
import { noneMatch } from './conditional.js';
import { HttpError } from './errors.js';
import { errorSchema } from '../schemas/common.js';

const TAG_FORMAT = 'registro-1';

export const OTRA_VERSION = 'Otra persona cambió este registro mientras lo editaba.';

function recordTag(request: FastifyRequest, version: number, extra = ''): string {
  const seed = `${TAG_FORMAT}\n${request.headers['accept-encoding'] ?? ''}\n${extra}`;
  return `"${Number(version)}.${hash('sha256', seed, 'base64url').slice(0, 12)}"`;
}

/** If-Match as versions; undefined without the header (the write then goes ahead as before). */
export function expectedVersions(request: FastifyRequest): Expected | undefined {
  const header = request.headers['if-match'];
  if (header === undefined) return undefined;
  if (header.trim() === '*') return '*';
  // Weak tags never match strongly, so they name no version.
  return [...header.matchAll(/(W\/)?"(\d{1,15})(?:\.[^"]*)?"/g)].filter((m) => !m[1]).map((m) => Number(m[2]));
}

/** A single-record GET: its ETag, and 304 to an If-None-Match that holds it. */
export function answerRecord<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  version: number,
  body: T,
  extra = '',
): T | FastifyReply {
  const etag = recordTag(request, version, extra);
  // conditional.ts's onSend writes the tag on the 200 (and turns If-None-Match: * into a 304).
  request.etag = etag;
  const header = request.headers['if-none-match'];
  if (header && header.trim() !== '*' && noneMatch(header, etag)) {
    return reply.code(304).header('etag', etag).header('cache-control', 'no-cache').send();
  }
  return body;
}

/** A PUT's answer carries the new version's tag. */
export function taggedWrite<T>(request: FastifyRequest, reply: FastifyReply, version: number, body: T, extra = ''): T {
  reply.header('etag', recordTag(request, version, extra));
  return body;
}

function staleVersion(actual: unknown): HttpError {
  return new HttpError(412, OTRA_VERSION, { actual });
}

/** The 412 answer: the message and the record as it now stands. */
export function conflictOf<const S extends object>(record: S) {
  return {
    type: 'object',
    required: ['message', 'actual'],
    additionalProperties: false,
    description: 'El registro cambió desde la versión de If-Match: no se cambió nada; `actual` es el registro vigente.',
    properties: { message: errorSchema.properties.message, actual: record },
  } as const;
}

export const IF_MATCH_HEADERS = {
  type: 'object',
  properties: {
    'if-match': {
      type: 'string',
      description:
        'La versión sobre la que se hizo el cambio ("<version>" o el ETag recibido); sin ella, se aplica siempre.',
    },
  },
} as const;

/**
 * Runs a write that names a version; when it met another one, answers 412 with the record as it now
 * stands (or 404 when it was deleted since).
 */
export async function onVersion<T>(
  write: () => Promise<T>,
  current: () => Promise<unknown>,
  notFound: string,
): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (!(err instanceof StaleVersion)) throw err;
    const actual = await current();
    if (actual === undefined) throw new HttpError(404, notFound);
    throw staleVersion(actual);
  }
}
