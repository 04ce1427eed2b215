import { createServer, type Socket } from 'node:net';

/** How a program that holds a core port behaves toward whoever connects. */
export type SquatterKind = 'silent' | 'reset' | 'http1';

/**
 * Another program on a port: it accepts connections and stays silent, resets them, or answers as an HTTP/1
 * server. Everything it receives is kept, so that a test can tell what reached it.
 */
export async function squatter(kind: SquatterKind, port = 0) {
  const sockets = new Set<Socket>();
  const received: Buffer[] = [];
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    socket.on('data', (data: Buffer) => {
      received.push(data);
      if (kind === 'http1') {
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
    });
    if (kind === 'reset') socket.resetAndDestroy();
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host: '127.0.0.1', port }, () => done());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    connections: () => connections,
    /** All bytes it was sent, as Latin-1 text. */
    received: () => Buffer.concat(received).toString('latin1'),
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
