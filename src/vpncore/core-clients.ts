import type { DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import { type Client, createClient } from '@connectrpc/connect';
import { type EventStream, streamOf } from '../core/utils/streams';
import type { CoreChannel } from './core-channel';
import { type Empty, EmptySchema, type Response, ResponseSchema } from './generated/bcommon/common_pb';
import {
  type ChangeKESTRUMSettingsRequestSchema,
  type CloseRequestSchema,
  type CoreInfoResponse,
  CoreInfoResponseSchema,
  type GenerateWarpConfigRequestSchema,
  type LogMessage,
  LogMessageSchema,
  type LogRequestSchema,
  type OutboundGroupList,
  OutboundGroupListSchema,
  type ParseRequestSchema,
  type ParseResponse,
  ParseResponseSchema,
  type StartRequestSchema,
  type SystemInfo,
  SystemInfoSchema,
  type UrlTestRequestSchema,
  type WarpGenerationResponse,
  WarpGenerationResponseSchema,
} from './generated/bcore/bcore_pb';
import { Core } from './generated/bcore/bcore_service_pb';
import { type HelloRequestSchema, type HelloResponse, HelloResponseSchema } from './generated/hello/hello_pb';
import { Hello } from './generated/hello/hello_service_pb';
import { toGrpcError } from './grpc-errors';
import { withKnownEnums } from './known-enums';

type Init<D extends DescMessage> = MessageInitShape<D>;

async function unary<O extends DescMessage>(
  output: O,
  call: () => Promise<MessageShape<O>>,
): Promise<MessageShape<O>> {
  try {
    return withKnownEnums(output, await call());
  } catch (error) {
    throw toGrpcError(error);
  }
}

/**
 * The replies of a server-streaming call as a stream: the call is made when the first listener arrives and
 * cancelled when the last one leaves; its failure arrives as a `GrpcError`, and the stream ends when the
 * core ends the call.
 */
function serverStream<O extends DescMessage>(
  output: O,
  open: (signal: AbortSignal) => AsyncIterable<MessageShape<O>>,
): EventStream<MessageShape<O>> {
  return streamOf<MessageShape<O>>({
    [Symbol.asyncIterator](): AsyncIterator<MessageShape<O>> {
      const abort = new AbortController();
      const replies = open(abort.signal)[Symbol.asyncIterator]();
      return {
        async next() {
          try {
            const reply = await replies.next();
            return reply.done ? reply : { done: false, value: withKnownEnums(output, reply.value) };
          } catch (error) {
            throw toGrpcError(error);
          }
        },
        async return() {
          abort.abort();
          await replies.return?.().catch(() => undefined);
          return { done: true, value: undefined };
        },
      };
    },
  });
}

/** The client of `bcore.Core` over one channel; it holds nothing else (no call options, no interceptors). */
export class CoreClient {
  private readonly client: Client<typeof Core>;

  constructor(readonly channel: CoreChannel) {
    this.client = createClient(Core, channel.transport);
  }

  start(request: Init<typeof StartRequestSchema>): Promise<CoreInfoResponse> {
    return unary(CoreInfoResponseSchema, () => this.client.start(request));
  }

  stop(request: Init<typeof EmptySchema> = {}): Promise<CoreInfoResponse> {
    return unary(CoreInfoResponseSchema, () => this.client.stop(request));
  }

  close(request: Init<typeof CloseRequestSchema>): Promise<Empty> {
    return unary(EmptySchema, () => this.client.close(request));
  }

  parse(request: Init<typeof ParseRequestSchema>): Promise<ParseResponse> {
    return unary(ParseResponseSchema, () => this.client.parse(request));
  }

  changeKESTRUMSettings(request: Init<typeof ChangeKESTRUMSettingsRequestSchema>): Promise<CoreInfoResponse> {
    return unary(CoreInfoResponseSchema, () => this.client.changeKESTRUMSettings(request));
  }

  generateWarpConfig(request: Init<typeof GenerateWarpConfigRequestSchema>): Promise<WarpGenerationResponse> {
    return unary(WarpGenerationResponseSchema, () => this.client.generateWarpConfig(request));
  }

  urlTest(request: Init<typeof UrlTestRequestSchema>): Promise<Response> {
    return unary(ResponseSchema, () => this.client.urlTest(request));
  }

  coreInfoListener(request: Init<typeof EmptySchema> = {}): EventStream<CoreInfoResponse> {
    return serverStream(CoreInfoResponseSchema, (signal) =>
      this.client.coreInfoListener(request, { signal }),
    );
  }

  logListener(request: Init<typeof LogRequestSchema>): EventStream<LogMessage> {
    return serverStream(LogMessageSchema, (signal) => this.client.logListener(request, { signal }));
  }

  mainOutboundsInfo(request: Init<typeof EmptySchema> = {}): EventStream<OutboundGroupList> {
    return serverStream(OutboundGroupListSchema, (signal) =>
      this.client.mainOutboundsInfo(request, { signal }),
    );
  }

  getSystemInfoStream(request: Init<typeof EmptySchema> = {}): EventStream<SystemInfo> {
    return serverStream(SystemInfoSchema, (signal) => this.client.getSystemInfoStream(request, { signal }));
  }
}

/** The client of `hello.Hello`, the liveness probe of a core. */
export class HelloClient {
  private readonly client: Client<typeof Hello>;

  constructor(readonly channel: CoreChannel) {
    this.client = createClient(Hello, channel.transport);
  }

  sayHello(
    request: Init<typeof HelloRequestSchema>,
    options: { timeoutMs?: number } = {},
  ): Promise<HelloResponse> {
    return unary(HelloResponseSchema, () => this.client.sayHello(request, options));
  }
}
