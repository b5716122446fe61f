// Whole patient lists wait their turn; a phone that drops its connection while waiting must give its
// turn back. Real sockets: the slow readers hold their turns until they go away.
import { type Socket, connect } from 'node:net';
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
function wholeList(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.pause();
      socket.write(
        `GET /api/pacientes/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${s.auth('lectura').authorization}\r\n\r\n`,
      );
      resolve(socket);
    });
    socket.on('error', reject);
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
});
