import * as http2 from 'node:http2';
import { createServer, type Socket } from 'node:net';

/** How a program that holds a core port behaves toward whoever connects. */
export type SquatterKind = 'silent' | 'reset' | 'http1' | 'grpc';

/** What a squatter that speaks HTTP/2 was asked: the path and the header names of each request. */
export interface SquatterRequest {
  readonly path: string;
  readonly headers: readonly string[];
}

/**
 * Another program on a port: it accepts connections and stays silent, resets them, answers as an HTTP/1
 * server, or answers every gRPC call with OK (and nothing else). The gRPC one keeps the requests it got.
 */
export async function squatter(kind: SquatterKind, port = 0) {
  const sockets = new Set<Socket>();
  const requests: SquatterRequest[] = [];
  let connections = 0;
  const grpc = http2.createServer();
  grpc.on('stream', (stream, headers) => {
    requests.push({ path: String(headers[':path']), headers: Object.keys(headers) });
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    stream.end(Buffer.from([0, 0, 0, 0, 0]));
  });
  grpc.on('sessionError', () => {});
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    if (kind === 'grpc') {
      grpc.emit('connection', socket);
      return;
    }
    socket.on('data', () => {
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
    requests: () => requests,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
