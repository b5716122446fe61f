// What one client may hold or spend: connections that stall are closed, and requests beyond the
// limits are refused with 429 and a Retry-After, per token and per address.
import { randomBytes } from 'node:crypto';
import { type Socket, connect } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifiedTokens } from '../src/auth/tokens.js';
import { type TestServer, json, startTestServer } from './helpers.js';

// These tests need a real listening port: injected requests pass through no network socket, so a
// stalled connection could not be reproduced with them.
describe('timeouts', () => {
  let s: TestServer;
  let port = 0;

  beforeAll(async () => {
    s = await startTestServer({
      MAROVIA_CONNECTION_TIMEOUT_S: '1',
      MAROVIA_HEADERS_TIMEOUT_S: '1',
      MAROVIA_REQUEST_TIMEOUT_S: '2',
      MAROVIA_KEEP_ALIVE_TIMEOUT_S: '1',
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await s.close();
  });

  /** Opens a connection, lets `feed` write to it, and gives what came back once the server closed it. */
  function held(feed: (socket: Socket) => void): Promise<{ text: string; closedByServer: boolean }> {
    // The promise never rejects. It settles on close, which follows the server's end, a socket
    // error or the local destroy after 8 seconds; only in the last case, with nothing heard from
    // the server, does closedByServer stay false.
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      // Far beyond every timeout above: reaching it means the server kept the connection.
      const giveUp = setTimeout(() => socket.destroy(), 8000);
      let closedByServer = false;
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('end', () => (closedByServer = true));
      // A reset from the server arrives as an error instead of an end, and counts as closed as
      // well.
      socket.on('error', () => (closedByServer = true));
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve({ text, closedByServer });
      });
      socket.on('connect', () => feed(socket));
    });
  }

  it('closes a connection whose body stops arriving', async () => {
    // The headers promise 100 bytes and only 10 are sent, so the server is left waiting for the
    // rest.
    const { closedByServer } = await held((socket) => {
      socket.write(
        'POST /api/enrolar/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"codigo":',
      );
    });
    expect(closedByServer).toBe(true);
  });

  it('closes a connection whose headers never end', async () => {
    // The blank line that ends a header block is missing, so the request never gets as far as a
    // route.
    const { closedByServer } = await held((socket) => socket.write('GET /api/stats/ HTTP/1.1\r\nHost: x\r\n'));
    expect(closedByServer).toBe(true);
  });

  it('ends a body that trickles in past the request time with a Spanish 408', async () => {
    let timer: NodeJS.Timeout | undefined;
    const { text, closedByServer } = await held((socket) => {
      // At one byte every 300 ms, 1000 bytes would take five minutes, far beyond the request time
      // of 2 seconds.
      socket.write(
        'POST /api/enrolar/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      );
      // A byte every 300 ms: never silent for the socket timeout, yet never done.
      timer = setInterval(() => socket.writable && socket.write(' '), 300);
      // Without this the interval would outlive the connection and keep the timer running after
      // the test.
      socket.on('close', () => clearInterval(timer));
    });
    expect(closedByServer).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts after the blank line, whose four characters are skipped. It can be parsed
    // whole because held resolves only once the connection has closed.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      message: 'La petición tardó demasiado en llegar.',
    });
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask to
    // close it, so the end has to come from the keep-alive timeout.
    const { text, closedByServer } = await held((socket) =>
      socket.write('GET /api/stats/ HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(closedByServer).toBe(true);
  });
});

describe('rate limits', () => {
  let s: TestServer;
  // Tokens and addresses get the same small allowance: four requests pass and the fifth is
  // refused. Enrolment has a separate allowance of 2.
  const LIMIT = 4;

  beforeAll(async () => {
    s = await startTestServer({
      MAROVIA_RATE_LIMIT_TOKEN: String(LIMIT),
      MAROVIA_RATE_LIMIT_ADDRESS: String(LIMIT),
      MAROVIA_RATE_LIMIT_ENROLMENT: '2',
    });
  });
  afterAll(async () => {
    await s.close();
  });

  let last = 0;
  /** A distinct client address per test, so that the windows of one test do not reach the next. */
  function from(): string {
    // The number becomes the last part of an IPv4 address, so it must not pass 255; a full run of
    // these tests reaches 13.
    last += 1;
    return `198.51.100.${last}`;
  }

  function get(remoteAddress: string, headers: Record<string, string> = {}, url = '/api/stats/') {
    return s.app.inject({ method: 'GET', url, headers, remoteAddress });
  }

  // The wait must lie between 1 and 60 seconds, and the message must quote the same number as the
  // Retry-After header.
  function expectTooMany(res: LightMyRequestResponse, what: RegExp) {
    expect(res.statusCode, res.body).toBe(429);
    const wait = Number(res.headers['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    const { message } = json<{ message: string }>(res);
    expect(message).toMatch(what);
    expect(message).toContain(`Espera ${wait} segundos`);
  }

  it('gives each address without a token its own allowance', async () => {
    const a = from();
    for (let i = 0; i < LIMIT; i++) expect((await get(a)).statusCode).toBe(200);
    expectTooMany(await get(a), /^Demasiadas peticiones\./);
    expect((await get(from())).statusCode).toBe(200);
  });

  it('counts each token on its own, wherever it comes from, apart from its address', async () => {
    const lectura = { authorization: `Bearer ${s.tokens.lectura}` };
    const admin = { authorization: `Bearer ${s.tokens.admin}` };
    // Each request comes from a new address, so no address gets near its limit and the refusal
    // that follows can only come from the token's own count.
    for (let i = 0; i < LIMIT; i++) expect((await get(from(), lectura, '/api/pacientes/')).statusCode).toBe(200);
    expectTooMany(await get(from(), lectura, '/api/pacientes/'), /^Demasiadas peticiones\./);
    const shared = from();
    // The other token is unaffected by the exhausted one, and an anonymous request from the same
    // address is served beside it.
    expect((await get(shared, admin, '/api/pacientes/')).statusCode).toBe(200);
    expect((await get(shared)).statusCode).toBe(200);
  });

  it('never holds a valid token to the allowance of the address it shares with anonymous requests', async () => {
    const router = from();
    // Runs one past the limit, five requests, so the address is already being refused before the
    // valid token appears.
    for (let i = 0; i <= LIMIT; i++) await get(router);
    expectTooMany(await get(router), /^Demasiadas peticiones\./);
    // A phone behind the same field router, whose token this process has not verified yet.
    verifiedTokens.clear();
    // The first route also answers without a token and the second demands one; a valid token must
    // get through on both while its address is exhausted.
    for (const url of ['/api/stats/', '/api/pacientes/']) {
      expect((await get(router, s.auth('registro'), url)).statusCode).toBe(200);
    }
    // And its requests are not counted against the address either way.
    expectTooMany(await get(router), /^Demasiadas peticiones\./);
  });

  it('counts made-up tokens against their address, on open routes too', async () => {
    const a = from();
    for (let i = 0; i < LIMIT; i++) {
      // A fresh random token each time: a count kept per token would never pass 1, so only the
      // address can add these up. The answer is still 200 because this route is open.
      const res = await get(a, { authorization: `Bearer ${randomBytes(32).toString('base64url')}` });
      expect(res.statusCode).toBe(200);
    }
    expectTooMany(
      await get(a, { authorization: `Bearer ${randomBytes(32).toString('base64url')}` }),
      /^Demasiadas peticiones\./,
    );
    // A request with no token at all draws on the same exhausted allowance.
    expectTooMany(await get(a), /^Demasiadas peticiones\./);
  });

  it('counts made-up tokens against their address', async () => {
    const a = from();
    for (let i = 0; i < LIMIT; i++) {
      expect(
        (await get(a, { authorization: `Bearer ${randomBytes(32).toString('base64url')}` }, '/api/pacientes/'))
          .statusCode,
      ).toBe(401);
    }
    // The refusal changes from 401 to 429 on the fifth attempt, so guessing tokens uses up the
    // address.
    expectTooMany(
      await get(a, { authorization: `Bearer ${randomBytes(32).toString('base64url')}` }, '/api/pacientes/'),
      /^Demasiadas peticiones\./,
    );
    // A token this process has just verified is still served from there.
    expect((await get(from(), s.auth('registro'), '/api/pacientes/')).statusCode).toBe(200);
    // The address is exhausted by now, while the request just above, from a fresh address, had the
    // token verified.
    expect((await get(a, s.auth('registro'), '/api/pacientes/')).statusCode).toBe(200);
  });

  it('limits enrolment exchanges hard, even with a good code, and never logs a token', async () => {
    const a = from();
    const exchange = (codigo: string) =>
      s.app.inject({ method: 'POST', url: '/api/enrolar/', payload: { codigo }, remoteAddress: a });
    // Two wrong codes use up the whole enrolment allowance, although both are answered 404.
    expect((await exchange('no-existe-1')).statusCode).toBe(404);
    expect((await exchange('no-existe-2')).statusCode).toBe(404);
    // Sent without the test's address, so creating the link does not touch the allowance being
    // measured.
    const link = await s.app.inject({
      method: 'POST',
      url: '/api/tokens/',
      headers: s.auth('admin'),
      payload: { nombre: 'tarde', rol: 'lectura' },
    });
    // The code is the part of the link after the "#". It is valid and unused, so the 429 below
    // shows that the limit applies whatever the code is worth.
    const codigo = json<{ enlace: string }>(link).enlace.split('#')[1] ?? '';
    expectTooMany(await exchange(codigo), /^Demasiados intentos de registro\./);
    const logs = s.logs.join('');
    // Covers the tokens of every role as well as the code that was just refused.
    for (const secret of [...Object.values(s.tokens), codigo]) expect(logs).not.toContain(secret);
  });
});
