// One port for both: a connection that opens with a TLS handshake gets HTTPS (HTTP/2, or HTTP/1.1
// when the client offers only that), anything else gets the plain HTTP answers of the onboarding.
// The HTTPS handler only ever sees encrypted requests; the plain one never sees a record.
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import http2, { type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';

type AnyRequest = IncomingMessage | Http2ServerRequest;
export type AnyResponse = ServerResponse | Http2ServerResponse;
export type Handler = (req: AnyRequest, res: AnyResponse) => void;

export interface FieldServerOptions {
  key: string;
  cert: string;
  /** Answers over plain HTTP. */
  plain: RequestListener;
  /** Milliseconds, as the configuration gives them. */
  timeouts: { connection: number; request: number; headers: number; keepAlive: number };
}

// A TLS record of type handshake; no HTTP method starts with this byte.
const TLS_HANDSHAKE = 0x16;

// Listeners Fastify and app.ts add to "the server": they belong to the server that parses HTTP.
const HTTP_EVENTS = new Set(['clientError', 'checkExpectation', 'checkContinue', 'upgrade']);

/** Whether a request came over TLS: the socket for HTTP/1.1, the session's socket for HTTP/2. */
function isEncrypted(req: AnyRequest): boolean {
  if ('stream' in req && req.stream) return req.stream.session?.encrypted === true;
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

export class FieldServer extends net.Server {
  readonly secure: http2.Http2SecureServer;
  readonly plain: http.Server;
  private closing = false;
  private readonly headersTimeout: number;
  /** Connections whose first byte has not come yet. */
  private readonly undecided = new Set<net.Socket>();
  private readonly sessions = new Set<ServerHttp2Session>();
  /** HTTP/1.1 answers in progress, on either side. */
  private readonly answering = new Set<ServerResponse>();

  constructor(handler: Handler, options: FieldServerOptions) {
    super((socket) => this.route(socket));
    const { timeouts } = options;
    this.headersTimeout = timeouts.headers;
    this.secure = http2.createSecureServer(
      {
        key: options.key,
        cert: options.cert,
        allowHTTP1: true,
        minVersion: 'TLSv1.2',
        handshakeTimeout: timeouts.headers,
      },
      (req, res) => {
        if (!isEncrypted(req)) {
          res.writeHead(500).end();
          return;
        }
        this.track(res);
        handler(req, res);
      },
    );
    this.plain = http.createServer({ requireHostHeader: false }, (req, res) => {
      this.track(res);
      options.plain(req, res);
    });
    for (const server of [this.secure, this.plain] as const) {
      server.setTimeout(timeouts.connection);
      Object.assign(server, {
        keepAliveTimeout: timeouts.keepAlive,
        headersTimeout: timeouts.headers,
        requestTimeout: timeouts.request,
        connectionsCheckingInterval: Math.min(5000, timeouts.headers),
      });
    }
    this.secure.on('session', (session) => {
      this.sessions.add(session);
      session.once('close', () => this.sessions.delete(session));
      if (this.closing) session.close();
    });
    this.on('newListener', (event: string, listener: (...args: unknown[]) => void) => {
      if (HTTP_EVENTS.has(event)) this.secure.on(event, listener);
    });
    this.plain.on('clientError', (_err, socket: net.Socket) => socket.destroy());
    // The inner servers never listen themselves; this starts their checks of slow requests.
    this.on('listening', () => {
      this.secure.emit('listening');
      this.plain.emit('listening');
    });
  }

  private route(socket: net.Socket): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.undecided.add(socket);
    // Until a server that parses HTTP or TLS owns the socket, a reset only closes it.
    const ignore = () => undefined;
    socket.on('error', ignore);
    socket.setTimeout(this.headersTimeout, () => socket.destroy());
    const decide = () => {
      const data = socket.read() as Buffer | null;
      if (data === null) {
        socket.once('readable', decide);
        return;
      }
      this.undecided.delete(socket);
      socket.off('error', ignore);
      socket.setTimeout(0);
      socket.unshift(data);
      if (data[0] === TLS_HANDSHAKE) this.secure.emit('connection', socket);
      else this.plain.emit('connection', socket);
    };
    socket.once('close', () => this.undecided.delete(socket));
    decide();
  }

  /** An HTTP/1.1 answer: its connection is closed after it once the server closes. */
  private track(res: AnyResponse): void {
    if (!('req' in res) || res.req.httpVersionMajor !== 1) return;
    const answer = res as ServerResponse;
    if (this.closing) answer.shouldKeepAlive = false;
    this.answering.add(answer);
    answer.once('close', () => {
      this.answering.delete(answer);
      if (this.closing) answer.socket?.end();
    });
  }

  /**
   * Stops taking connections and lets the requests in progress finish: HTTP/2 sessions get a
   * GOAWAY, idle HTTP/1.1 connections are closed, busy ones after their answer.
   */
  override close(callback?: (err?: Error) => void): this {
    this.closing = true;
    for (const socket of this.undecided) socket.destroy();
    for (const session of this.sessions) session.close();
    for (const answer of this.answering) answer.shouldKeepAlive = false;
    // Closes the idle HTTP/1.1 connections of each side and stops their timers; neither listens,
    // so each reports that it was not running.
    this.secure.close(() => undefined);
    this.plain.close(() => undefined);
    return super.close(callback);
  }
}
