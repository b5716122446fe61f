// Whole patient lists are built a few at a time and shared; a phone that reads slowly, drops its
// connection while waiting or in the middle of an answer must hold up nobody. Real sockets.
import { type Socket, connect } from 'node:net';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPacientes } from '../src/repo/pacientes.js';
import { WHOLE_LISTS_AT_ONCE } from '../src/routes/pacientes.js';
import type { PacienteInput } from '../src/schemas/pacientes.js';
import { type TestServer, paciente, startTestServer } from './helpers.js';

let s: TestServer;
let port: number;

beforeAll(async () => {
  s = await startTestServer();
  // Large enough that an answer nobody reads fills the socket buffers and keeps its turn.
  const inputs = Array.from({ length: 40_000 }, (_, i) => paciente({ nombres: `Cola ${i}` }) as PacienteInput);
  await s.app.db.transaction().execute((trx) => insertPacientes(trx, inputs));
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as AddressInfo).port;
}, 60_000);
afterAll(async () => {
  await s.close();
});

/** Sends a whole-list request on a raw socket that reads nothing until told to. */
function wholeList(path = '/api/pacientes/'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.pause();
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${s.auth('lectura').authorization}\r\nConnection: close\r\n\r\n`,
      );
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

/** The body of a raw answer read to its end (identity, chunked). */
function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('error', reject);
    socket.once('end', () => {
      // Chunk sizes count bytes: decoded only once joined.
      const raw = Buffer.concat(chunks);
      const head = raw.subarray(0, raw.indexOf('\r\n\r\n')).toString('latin1');
      let rest = raw.subarray(head.length + 4);
      // A finished copy goes in one write, with its length; one still being built, in chunks.
      if (!/transfer-encoding: chunked/i.test(head)) return resolve(rest.toString('utf8'));
      const body: Buffer[] = [];
      for (;;) {
        const eol = rest.indexOf('\r\n');
        const size = parseInt(rest.subarray(0, eol).toString('latin1'), 16);
        if (!size) break;
        body.push(rest.subarray(eol + 2, eol + 2 + size));
        rest = rest.subarray(eol + 2 + size + 2);
      }
      resolve(Buffer.concat(body).toString('utf8'));
    });
    socket.resume();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('whole-list turns', () => {
  it('a client that resets while queued gives its turn back', async () => {
    const holders = await Promise.all(Array.from({ length: WHOLE_LISTS_AT_ONCE }, wholeList));
    await sleep(500); // the holders have their turns and are stuck writing
    const queued = await Promise.all([wholeList(), wholeList()]);
    await sleep(300);
    for (const socket of queued) socket.resetAndDestroy();
    await sleep(100);
    for (const socket of holders) socket.destroy();

    const started = Date.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/pacientes/?estado=activo`, {
      headers: s.auth('lectura'),
      signal: AbortSignal.timeout(15_000),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(40_000);
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 30_000);

  it('slow readers hold up no other request, and still get every byte in order', async () => {
    const url = '/api/pacientes/?estado=activo';
    const slow = await Promise.all(Array.from({ length: WHOLE_LISTS_AT_ONCE + 2 }, () => wholeList(url)));
    await sleep(300);
    const started = Date.now();
    // The same answer and other ones, while the slow ones read nothing.
    for (const other of [url, '/api/pacientes/', '/api/pacientes/?q=cola']) {
      const res = await fetch(`http://127.0.0.1:${port}${other}`, {
        headers: s.auth('lectura'),
        signal: AbortSignal.timeout(10_000),
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as unknown[]).length).toBe(40_000);
    }
    expect(Date.now() - started).toBeLessThan(10_000);
    const want = await (await fetch(`http://127.0.0.1:${port}${url}`, { headers: s.auth('lectura') })).text();
    // Read at last: each gets the whole answer.
    const bodies = await Promise.all(slow.map(readAll));
    for (const body of bodies) expect(body).toBe(want);
    expect(s.app.answers.building).toBe(0);
  }, 30_000);

  it('a client that resets in the middle of an answer leaves nothing behind', async () => {
    const url = '/api/pacientes/?estado=activo&q=cola';
    for (let i = 0; i < 3; i++) {
      const socket = await wholeList(url);
      socket.resume();
      await new Promise((resolve) => socket.once('data', resolve)); // the answer has begun
      socket.resetAndDestroy();
    }
    await sleep(200);
    const res = await fetch(`http://127.0.0.1:${port}${url}`, {
      headers: s.auth('lectura'),
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(40_000);
    expect(s.app.answers.building).toBe(0);
  }, 30_000);

  it.each(['br', 'gzip'])('sends a large answer in the bytes the plugin gives it whole (%s)', async (encoding) => {
    const url = '/api/pacientes/?q=cola';
    const text = (await s.app.inject({ method: 'GET', url, headers: s.auth('lectura') })).body;
    expect(text.length).toBeGreaterThan(4_000_000);
    const res = await s.app.inject({
      method: 'GET',
      url,
      headers: { ...s.auth('lectura'), 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const whole =
      encoding === 'br'
        ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
        : gzipSync(text);
    expect(res.rawPayload.equals(whole)).toBe(true);
  });
});
