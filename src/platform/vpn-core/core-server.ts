import { createServer, type Http2Session } from 'node:http2';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { Core } from '../../vpncore/generated/bcore/bcore_service_pb';
import { Hello } from '../../vpncore/generated/hello/hello_service_pb';
import type { CoreService } from './core-service';

export interface CoreServer {
  readonly port: number;
  /** Ends the calls in flight and closes the port. */
  close(): Promise<void>;
}

/** Serves `hello.Hello` and `bcore.Core` as plaintext HTTP/2 gRPC on 127.0.0.1 only. */
export function startCoreServer(service: CoreService, port: number): Promise<CoreServer> {
  const shutdown = new AbortController();
  const handler = connectNodeAdapter({
    grpc: true,
    grpcWeb: false,
    connect: false,
    shutdownSignal: shutdown.signal,
    routes: (router) => {
      router.service(Hello, service.hello());
      router.service(Core, service.core());
    },
  });
  const server = createServer(handler);
  const sessions = new Set<Http2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        close: () =>
          new Promise<void>((done) => {
            shutdown.abort();
            server.close(() => done());
            for (const session of sessions) session.close();
            setTimeout(() => {
              for (const session of sessions) session.destroy();
            }, 500).unref();
          }),
      });
    });
  });
}
