import { createServer, type Http2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type { DescService } from '@bufbuild/protobuf';
import { Code, ConnectError, type HandlerContext, type ServiceImpl } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { CoreSecretHeaders, coreProof, sameSecret } from '../../vpncore/core-secret';
import { Core } from '../../vpncore/generated/bcore/bcore_service_pb';
import { Hello } from '../../vpncore/generated/hello/hello_service_pb';
import type { CoreService } from './core-service';

type Handler = (request: unknown, context: HandlerContext) => unknown;

/** How long the calls in flight have to end when the core closes before their connections are cut. */
const CLOSE_GRACE_MS = 500;

/** The service's methods, each of which first runs `check` on the call's context. */
function checked<S extends DescService>(
  service: S,
  impl: ServiceImpl<S>,
  check: (context: HandlerContext) => void,
): ServiceImpl<S> {
  const handlers = impl as unknown as Record<string, Handler>;
  const out: Record<string, Handler> = {};
  for (const method of service.methods) {
    const handler = handlers[method.localName];
    if (!handler) continue;
    out[method.localName] =
      method.methodKind === 'unary'
        ? (request, context) => {
            check(context);
            return handler.call(impl, request, context);
          }
        : async function* (request, context) {
            check(context);
            yield* handler.call(impl, request, context) as AsyncIterable<unknown>;
          };
  }
  return out as unknown as ServiceImpl<S>;
}

export interface CoreServer {
  readonly port: number;
  /** Ends the calls in flight and closes the port. */
  close(): Promise<void>;
}

/**
 * Serves `hello.Hello` and `bcore.Core` as plaintext HTTP/2 gRPC on 127.0.0.1 only. Every call of the core
 * service must carry the core's secret; a hello that brings a challenge gets the proof that this core holds
 * the secret, so that a client can tell it from another program on the port before it sends anything.
 */
export function startCoreServer(service: CoreService, port: number, secret: string): Promise<CoreServer> {
  const requireSecret = (context: HandlerContext) => {
    if (!sameSecret(context.requestHeader.get(CoreSecretHeaders.secret), secret)) {
      throw new ConnectError('this core answers only calls that carry its secret', Code.Unauthenticated);
    }
  };
  const answerChallenge = (context: HandlerContext) => {
    const challenge = context.requestHeader.get(CoreSecretHeaders.challenge);
    if (challenge) context.responseHeader.set(CoreSecretHeaders.proof, coreProof(secret, challenge));
  };
  const shutdown = new AbortController();
  const handler = connectNodeAdapter({
    grpc: true,
    grpcWeb: false,
    connect: false,
    shutdownSignal: shutdown.signal,
    routes: (router) => {
      router.service(Hello, checked(Hello, service.hello(), answerChallenge));
      router.service(Core, checked(Core, service.core(), requireSecret));
    },
  });
  const server = createServer(handler);
  const sessions = new Set<Http2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  // A session that has ended writes nothing more, yet its connection (and the closing port with it) would
  // wait for the peer to hang up, which a peer may never do: the connection is cut once its last bytes are out.
  server.on('connection', (socket: Socket) => {
    socket.once('finish', () => socket.destroy());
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
            }, CLOSE_GRACE_MS).unref();
          }),
      });
    });
  });
}
