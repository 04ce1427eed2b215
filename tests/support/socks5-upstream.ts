/*
 * Takes each client through a greeting and a request, then joins it to the requested destination
 * with a pipe in both directions. One buffer per connection carries unread bytes from stage to
 * stage. Client and upstream sockets share one set, which closing the proxy relies on, and the
 * destinations array handed to the caller keeps growing as requests arrive.
 */
import { connect, createServer, type Socket } from 'node:net';

/**
 * A small SOCKS5 proxy on 127.0.0.1 (no authentication, CONNECT only) that records the destinations it was
 * asked for.
 */
export async function startSocks5Upstream() {
  const destinations: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on('error', () => {});
    client.once('close', () => sockets.delete(client));
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'done' = 'greeting';
    const onData = (chunk: Buffer) => {
      // TCP may split or join messages, so bytes collect here until a stage has its whole message.
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        // The second byte counts the methods that follow: 5, 1, 0 is complete at 2 + 1 = 3 bytes.
        if (buffer.length < 2 || buffer.length < 2 + (buffer[1] ?? 0)) return;
        buffer = buffer.subarray(2 + (buffer[1] ?? 0));
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      // Not an else branch, because a request may arrive in the same chunk as the greeting.
      if (stage === 'request') {
        if (buffer.length < 5) return;
        const type = buffer[3];
        // A name carries its own length byte: "localhost" takes 1 + 9 = 10 bytes, so the whole
        // request is 4 + 10 + 2 = 16.
        const addressLength = type === 1 ? 4 : type === 4 ? 16 : 1 + (buffer[4] ?? 0);
        if (buffer.length < 4 + addressLength + 2) return;
        const host =
          type === 1
            ? [...buffer.subarray(4, 8)].join('.')
            : type === 3
              ? buffer.subarray(5, 5 + (buffer[4] ?? 0)).toString()
              : '::1';
        const port = buffer.readUInt16BE(4 + addressLength);
        // Bytes sent ahead of the reply belong to the tunnel and are forwarded once the upstream
        // connects.
        const rest = buffer.subarray(4 + addressLength + 2);
        stage = 'done';
        client.off('data', onData);
        // Recorded before connecting, so a destination that cannot be reached is listed too.
        destinations.push(`${host}:${port}`);
        const upstream = connect({ host, port }, () => {
          // The reply has to precede the pipes, or the client could read upstream data as the
          // proxy's answer.
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          if (rest.length > 0) upstream.write(rest);
          client.pipe(upstream);
          upstream.pipe(client);
        });
        sockets.add(upstream);
        upstream.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
        upstream.once('close', () => {
          sockets.delete(upstream);
          client.destroy();
        });
      }
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    destinations,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a live tunnel would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
