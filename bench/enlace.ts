// The weak link below the browser: a TCP relay on 127.0.0.1 that delays every chunk by half the
// round trip each way and lets through no more than the link's throughput, one queue per direction
// shared by all the connections (one phone's radio). Unlike DevTools' emulation, which adds its
// latency once per request, every handshake (TCP, TLS) and every connection pays the round trips.
import net from 'node:net';

export interface Enlace {
  port: number;
  close: () => Promise<void>;
}

/** A link to 127.0.0.1:`target`: `rttMs` round trip, throughputs in bytes per second. */
export function abrirEnlace(target: number, rttMs: number, bajada: number, subida: number): Promise<Enlace> {
  /** When each direction's queue is free to send the next byte. */
  const libre = { abajo: 0, arriba: 0 };
  const ritmo = { abajo: bajada, arriba: subida };
  /**
   * What one socket receives, in order: one timer at a time for the queue's head (timers of
   * different delays may fire out of order within a millisecond).
   */
  const tubo = (to: net.Socket, sentido: keyof typeof libre) => {
    const cola: { at: number; chunk: Buffer | null }[] = [];
    let timer: NodeJS.Timeout | undefined;
    const vaciar = () => {
      timer = undefined;
      const ahora = performance.now();
      for (let head = cola[0]; head && head.at <= ahora + 1; head = cola[0]) {
        cola.shift();
        if (head.chunk) to.write(head.chunk);
        else to.end();
      }
      if (cola[0]) timer = setTimeout(vaciar, cola[0].at - ahora);
    };
    return (chunk: Buffer | null) => {
      const ahora = performance.now();
      const sale = Math.max(ahora, libre[sentido]) + (chunk ? (chunk.length * 1000) / ritmo[sentido] : 0);
      if (chunk) libre[sentido] = sale;
      cola.push({ at: sale + rttMs / 2, chunk });
      timer ??= setTimeout(vaciar, sale + rttMs / 2 - ahora);
    };
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((cliente) => {
    const servidor = net.connect(target, '127.0.0.1');
    for (const s of [cliente, servidor]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        cliente.destroy();
        servidor.destroy();
      });
    }
    // The connection itself takes a round trip before the client may speak.
    cliente.pause();
    setTimeout(() => cliente.resume(), rttMs);
    const arriba = tubo(servidor, 'arriba');
    const abajo = tubo(cliente, 'abajo');
    cliente.on('data', (c: Buffer) => arriba(c));
    cliente.on('end', () => arriba(null));
    servidor.on('data', (c: Buffer) => abajo(c));
    servidor.on('end', () => abajo(null));
  });
  return new Promise((ok, fail) => {
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok({
        port: typeof address === 'object' && address ? address.port : 0,
        close: () =>
          new Promise((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
