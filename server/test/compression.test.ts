// Which answers are compressed: JSON from about a kilobyte, in the encoding the client prefers, and
// decoding to the same text; smaller answers go as they are.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../src/http/compression.js';
import { type TestServer, paciente, startTestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
  // Six patients are one more than the largest page asked for below, so `limit=5` comes back full
  // and its size stays predictable.
  for (let i = 0; i < 6; i++) {
    expect((await s.call('POST', '/api/pacientes/', paciente({ nombres: `Comprimida ${i}` }))).statusCode).toBe(201);
  }
});
afterAll(async () => {
  await s.close();
});

/**
 * The encoding is a required argument, so each test says what the client accepts. `identity` gives
 * the uncompressed answer that the others are measured against.
 */
const get = (url: string, encoding: string) =>
  s.app.inject({ method: 'GET', url, headers: { ...s.auth('lectura'), 'accept-encoding': encoding } });

/**
 * Keyed by the `content-encoding` value. An encoding with no entry decodes to undefined, which
 * fails the comparison with the plain body.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('compression of dynamic answers', () => {
  it.each(['br', 'gzip'])('compresses a page of a few kilobytes (%s)', async (encoding) => {
    const url = '/api/pacientes/?limit=5';
    const plain = await get(url, 'identity');
    // The plain size must be over the threshold first, or a missing encoding further down would
    // say nothing about compression.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(plain.rawPayload.length).toBeLessThan(4096); // what used to go as it was
    const res = await get(url, encoding);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(DECODE[encoding]?.(res.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('sends an answer under the threshold as it is', async () => {
    const url = '/api/pacientes/?limit=1';
    const plain = await get(url, 'identity');
    expect(plain.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    // Both encodings are offered, so only the size of the answer can explain why it comes back
    // uncompressed.
    const res = await get(url, 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(plain.body);
  });
});
