/*
 * Typed gRPC clients for the core process: CoreClient for `bcore.Core` and HelloClient for
 * `hello.Hello`, each made over a CoreChannel that the caller supplies. A unary method hands its
 * call to `unary`, which sets the time limit, passes the reply through `withKnownEnums` and turns
 * any failure into a GrpcError. A streaming method hands its call to `serverStream`, which does
 * the same for each message but sets no time limit and ties the call to an abort signal. The
 * clients keep no state of their own beyond the channel and the limits, and closing the channel is
 * left to its owner.
 */
import type { DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import { type Client, createClient } from '@connectrpc/connect';
import { GrpcError } from '../core/model/grpc-error';
import { type EventStream, streamOf } from '../core/utils/streams';
import { type CoreChannel, seconds } from './core-channel';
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
import { GrpcCode, toGrpcError } from './grpc-errors';
import { withKnownEnums } from './known-enums';

/**
 * Request parameters take the plain init shape of a message, so callers pass object literals such
 * as `{ configPath: '' }` without calling `create` first.
 */
type Init<D extends DescMessage> = MessageInitShape<D>;

/**
 * The reply of a unary call made with a time limit. A limit that runs out fails the call with
 * DEADLINE_EXCEEDED and a text that names the core and the method that did not answer.
 */
async function unary<O extends DescMessage>(
  output: O,
  channel: CoreChannel,
  method: string,
  timeoutMs: number,
  call: (options: { timeoutMs: number }) => Promise<MessageShape<O>>,
): Promise<MessageShape<O>> {
  // The reply is awaited inside the try, so a throw from `withKnownEnums` is converted just like a
  // failed call. Returning the promise without the await would let rejections slip past the catch.
  try {
    return withKnownEnums(output, await call({ timeoutMs }));
  } catch (error) {
    const grpc = toGrpcError(error);
    // Errors other than an expired deadline pass on as converted. So does a deadline error whose
    // text already says `did not answer`, as rewriting it would replace the more exact reason it
    // carries with the general one below.
    if (grpc.code !== GrpcCode.deadlineExceeded || grpc.message.includes('did not answer')) throw grpc;
    // For the label `background core` and the method `Start` the text begins `the background core
    // did not answer: Start timed out after`, followed by the limit as `seconds` prints it.
    const late = new GrpcError(
      GrpcCode.deadlineExceeded,
      `the ${channel.label} did not answer: ${method} timed out after ${seconds(timeoutMs)}`,
    );
    // The new error hides the code path that failed, so the caught error stays attached as its
    // cause. The cast is there only to let the assignment compile.
    (late as { cause?: unknown }).cause = error;
    throw late;
  }
}

/** The time limit of each unary call of `bcore.Core`. */
export interface CoreCallLimits {
  /**
   * Each value is in milliseconds and goes unchanged into the `timeoutMs` option of the matching
   * call.
   */
  readonly startMs: number;
  readonly stopMs: number;
  readonly closeMs: number;
  readonly parseMs: number;
  readonly changeSettingsMs: number;
  readonly generateWarpConfigMs: number;
  readonly urlTestMs: number;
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
      // Each iteration gets its own controller and its own call, so ending one cannot cancel a
      // later one.
      const abort = new AbortController();
      const replies = open(abort.signal)[Symbol.asyncIterator]();
      return {
        async next() {
          try {
            const reply = await replies.next();
            // The closing result holds no message, so it is passed on as it is; only real replies
            // go through `withKnownEnums`.
            return reply.done ? reply : { done: false, value: withKnownEnums(output, reply.value) };
          } catch (error) {
            throw toGrpcError(error);
          }
        },
        async return() {
          // The abort has to come before `return()`. If the replies come from an async generator,
          // its `return()` queues behind a pending `next()`, and on a quiet stream that would wait
          // until the core sends something.
          abort.abort();
          // Cancelling makes the call fail by design, so an error raised while closing is dropped.
          // An iterator without a `return` method skips the whole chain.
          await replies.return?.().catch(() => undefined);
          return { done: true, value: undefined };
        },
      };
    },
  });
}

/** The client of `bcore.Core` over one channel; every unary call has its time limit. */
export class CoreClient {
  /**
   * The channel is a public field beside this private client, because whoever replaces the client
   * has to close the channel through it.
   */
  private readonly client: Client<typeof Core>;

  constructor(
    readonly channel: CoreChannel,
    private readonly limits: CoreCallLimits,
  ) {
    this.client = createClient(Core, channel.transport);
  }

  start(request: Init<typeof StartRequestSchema>): Promise<CoreInfoResponse> {
    // The method name is used only in the time-out text; the call itself is the one made in the
    // callback, so the two have to be kept in step by hand.
    return unary(CoreInfoResponseSchema, this.channel, 'Start', this.limits.startMs, (options) =>
      this.client.start(request, options),
    );
  }

  stop(request: Init<typeof EmptySchema> = {}): Promise<CoreInfoResponse> {
    return unary(CoreInfoResponseSchema, this.channel, 'Stop', this.limits.stopMs, (options) =>
      this.client.stop(request, options),
    );
  }

  close(request: Init<typeof CloseRequestSchema>): Promise<Empty> {
    return unary(EmptySchema, this.channel, 'Close', this.limits.closeMs, (options) =>
      this.client.close(request, options),
    );
  }

  parse(request: Init<typeof ParseRequestSchema>): Promise<ParseResponse> {
    return unary(ParseResponseSchema, this.channel, 'Parse', this.limits.parseMs, (options) =>
      this.client.parse(request, options),
    );
  }

  changeKESTRUMSettings(request: Init<typeof ChangeKESTRUMSettingsRequestSchema>): Promise<CoreInfoResponse> {
    return unary(
      CoreInfoResponseSchema,
      this.channel,
      'ChangeKESTRUMSettings',
      this.limits.changeSettingsMs,
      (options) => this.client.changeKESTRUMSettings(request, options),
    );
  }

  generateWarpConfig(request: Init<typeof GenerateWarpConfigRequestSchema>): Promise<WarpGenerationResponse> {
    return unary(
      WarpGenerationResponseSchema,
      this.channel,
      'GenerateWarpConfig',
      this.limits.generateWarpConfigMs,
      (options) => this.client.generateWarpConfig(request, options),
    );
  }

  urlTest(request: Init<typeof UrlTestRequestSchema>): Promise<Response> {
    return unary(ResponseSchema, this.channel, 'UrlTest', this.limits.urlTestMs, (options) =>
      this.client.urlTest(request, options),
    );
  }

  coreInfoListener(request: Init<typeof EmptySchema> = {}): EventStream<CoreInfoResponse> {
    // Only the signal is passed and no `timeoutMs`, since a listener is meant to stay open for as
    // long as someone listens.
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

  /**
   * The limit comes from the caller rather than from CoreCallLimits, so this client can be used
   * before a CoreClient exists, as the set-up of the link does.
   */
  sayHello(request: Init<typeof HelloRequestSchema>, options: { timeoutMs: number }): Promise<HelloResponse> {
    return unary(HelloResponseSchema, this.channel, 'SayHello', options.timeoutMs, (callOptions) =>
      this.client.sayHello(request, callOptions),
    );
  }
}
