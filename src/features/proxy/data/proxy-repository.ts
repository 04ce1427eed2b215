/*
 * Turns the VPN core's group stream and URL test, and HTTP lookups of the public address, into
 * results that carry a ProxyFailure instead of an exception. Stream errors are sorted by
 * isServiceNotRunning, while the two one-shot calls run inside exceptionHandler. The address
 * lookup walks the list from ipInfoSources in order, returns the first body its mapper accepts,
 * and keeps the latest error for the final failure. A cancelled request ends that walk at once.
 */
import type { AppHttpClient } from '../../../core/http-client/app-http-client';
import type { CancelToken } from '../../../core/http-client/cancel-token';
import { httpClientProvider } from '../../../core/http-client/http-client-provider';
import { infraLogger } from '../../../core/logger/logger';
import { exceptionHandler, handleExceptions } from '../../../core/model/exception-handler';
import { errorText } from '../../../core/model/failure';
import { GrpcError } from '../../../core/model/grpc-error';
import type { HttpClientError } from '../../../core/model/http-client-error';
import { err, ok, type Result, type ResultAsync } from '../../../core/model/result';
import { provider } from '../../../core/provider/container';
import { settings } from '../../../core/settings/settings';
import type { EventStream } from '../../../core/utils/streams';
import type { OutboundGroup } from '../../../vpncore/generated/bcore/bcore_pb';
import type { VPNCoreService } from '../../../vpncore/vpn-core-service';
import { vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import { type IpInfo, IpInfoMappers } from '../model/ip-info';
import { ProxyFailure } from '../model/proxy-failure';

/** The core's outbound groups and URL test, and the public address seen through the tunnel. */
export interface ProxyRepository {
  /** Each group list as a success; each error of the core's stream as one failure; ends with that stream. */
  watchActiveProxies(): EventStream<Result<readonly OutboundGroup[], ProxyFailure>>;
  urlTest(groupTag: string): ResultAsync<void, ProxyFailure>;
  /** Asks the geolocation services in turn, through the tunnel only, until one answers in its format. */
  getCurrentIpInfo(cancelToken: CancelToken): ResultAsync<IpInfo, ProxyFailure>;
}

/** A core that is not there, or a stream cancelled: the service does not run. */
export function isServiceNotRunning(error: unknown): boolean {
  if (ProxyFailure.is(error)) return error.type === 'serviceNotRunning';
  // In gRPC status numbers 1 is CANCELLED, 2 UNKNOWN and 14 UNAVAILABLE. Another code, such as 4,
  // gives false and so becomes an unexpected failure in watchActiveProxies.
  return error instanceof GrpcError && (error.code === 1 || error.code === 2 || error.code === 14);
}

/** The services in the order they are asked, each with the reader of its JSON shape. */
export function ipInfoSources(): readonly {
  readonly url: string;
  readonly map: (body: unknown) => IpInfo;
}[] {
  // URLs and mappers are paired by position, so reordering the setting without moving the mappers
  // would hand a body to the wrong reader. The setting is read again on each call.
  const [first, second, third, fourth] = settings().ipInfoSourceUrls;
  return [
    { url: first, map: IpInfoMappers.source1 },
    { url: second, map: IpInfoMappers.source2 },
    { url: third, map: IpInfoMappers.source3 },
    { url: fourth, map: IpInfoMappers.source4 },
  ];
}

/** Thrown out of the lookup when the request was cancelled: no further source is asked. */
class LookupCancelled extends Error {
  constructor(readonly request: HttpClientError) {
    super(`ip info lookup cancelled: ${request.message}`);
  }
}

export class ProxyRepositoryImpl implements ProxyRepository {
  private readonly logger = infraLogger('ProxyRepositoryImpl');

  constructor(
    private readonly coreService: Pick<VPNCoreService, 'watchActiveGroups' | 'urlTest'>,
    private readonly http: Pick<AppHttpClient, 'get'>,
  ) {}

  watchActiveProxies(): EventStream<Result<readonly OutboundGroup[], ProxyFailure>> {
    return handleExceptions(this.coreService.watchActiveGroups(), (error, stack) => {
      // A core that is not running is logged at debug level and without a stack; other errors keep
      // both the error and its stack, in the log and in the failure.
      if (isServiceNotRunning(error)) {
        this.logger.debug(`error watching active proxies: ${errorText(error)}`);
        return ProxyFailure.serviceNotRunning();
      }
      this.logger.error('error watching active proxies', error, stack);
      return ProxyFailure.unexpected(error, stack);
    });
  }

  urlTest(groupTag: string): ResultAsync<void, ProxyFailure> {
    return exceptionHandler(async (): Promise<Result<void, ProxyFailure>> => {
      const result = await this.coreService.urlTest(groupTag);
      // The core's success value is dropped, and its error is wrapped as unexpected whatever the
      // cause: a stopped core is not told apart here as it is in watchActiveProxies.
      return result.isOk() ? ok(undefined) : err(ProxyFailure.unexpected(result.error));
    }, ProxyFailure.unexpected)();
  }

  getCurrentIpInfo(cancelToken: CancelToken): ResultAsync<IpInfo, ProxyFailure> {
    return exceptionHandler(
      async (): Promise<Result<IpInfo, ProxyFailure>> => ok(await this.lookup(cancelToken)),
      ProxyFailure.unexpected,
    )();
  }

  private async lookup(cancelToken: CancelToken): Promise<IpInfo> {
    let lastError: unknown;
    for (const source of ipInfoSources()) {
      this.logger.debug(`getting current ip info using [${source.url}]`);
      const response = await this.http.get(source.url, {
        cancelToken,
        proxyOnly: true,
        responseType: 'json',
      });
      try {
        if (response.isErr()) {
          if (response.error.kind === 'cancel') throw new LookupCancelled(response.error);
          // Thrown to the catch below, so that a transport error and a mapper that rejects the
          // body take the same path: remember, log, ask the next source.
          throw response.error;
        }
        const { status, data } = response.value;
        // An unusable answer moves on without touching lastError. If all four sources answer 404,
        // the final failure carries undefined as its cause.
        if (status !== 200 || data === undefined || data === null || data === '') continue;
        return source.map(data);
      } catch (error) {
        // The wrapper lets this catch tell a cancelled request from other failures; it is taken
        // off again so that the original client error travels on.
        if (error instanceof LookupCancelled) throw error.request;
        lastError = error;
        this.logger.debug(`failed getting ip info using [${source.url}]: ${errorText(error)}`);
      }
    }
    throw ProxyFailure.unableToRetrieveIp(lastError, new Error().stack);
  }
}

export const proxyRepositoryProvider = provider<ProxyRepository>(
  'proxyRepositoryProvider',
  (ref) => new ProxyRepositoryImpl(ref.watch(vpnCoreServiceProvider), ref.watch(httpClientProvider)),
  { keepAlive: true },
);
