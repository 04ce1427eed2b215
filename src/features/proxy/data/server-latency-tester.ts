import { connect, type Socket } from 'node:net';
import { textOf } from '../../../core/logger/log-sanitizer';
import { infraLogger } from '../../../core/logger/logger';
import { type Clock, systemClock, withTimeout } from '../../../core/utils/clock';
import type { ChannelValue, MethodChannel } from '../../../platform/native/channel';
import {
  type ServerLatencyProxy,
  ServerLatencyResult,
  ServerLatencyTarget,
  udpHostLatencyFallbackPorts,
} from '../model/server-latency';
import { LatencySlots } from './latency-slots';
import { LatencySocketReader } from './latency-socket-reader';
import { openLatencyTunnel } from './latency-tunnel';
import { LatencyProxyAuthenticationRejected } from './latency-tunnel-errors';

/** The platform method of the native TCP connect probe. */
export const TCP_LATENCY_METHOD = 'tcp_latency';
const NATIVE_ATTEMPTS = 5;
const ATTEMPT_TIMEOUT_MS = 1200;
const NATIVE_CALL_TIMEOUT_MS = 8000;
const PROXY_ATTEMPTS = 5;
const CANDIDATES_BUDGET_MS = 30_000;
const NATIVE_METHOD = 'native-tcp-connect';
const INTEGER_TEXT = /^[+-]?\d+$/;

export interface ServerLatencyTesterOptions {
  /** The `com.kestrum.app/platform` channel of the native side. */
  readonly platform: MethodChannel;
  readonly clock?: Clock;
  /** The gate shared by every tester unless one is given. */
  readonly slots?: LatencySlots;
}

type AttemptOutcome =
  | { readonly type: 'sample'; readonly ms: number }
  | { readonly type: 'none' }
  | { readonly type: 'authRejected' };

/**
 * Measures how long a TCP connect to a server takes, without the tunnel: directly through the native side's
 * `tcp_latency`, or through the profile's own HTTP or SOCKS5 hop, timing the tunnel request. At most three
 * probes run at once across all testers. Network failures never escape: they become failed results.
 */
export class ServerLatencyTester {
  /** The gate of the whole application. */
  static readonly _slots = new LatencySlots(3);

  private readonly logger = infraLogger('ServerLatencyTester');
  private readonly platform: MethodChannel;
  private readonly clock: Clock;
  private readonly slots: LatencySlots;

  constructor(options: ServerLatencyTesterOptions) {
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.slots = options.slots ?? ServerLatencyTester._slots;
  }

  /**
   * Measures the candidates in order until one succeeds, within 30 s in all (waiting for a slot included).
   * Null when there are none, or when the caller stopped wanting the answer or the time ran out; else the first
   * success or the last failure.
   */
  async measureCandidates(
    candidates: readonly ServerLatencyTarget[],
    isCurrent: () => boolean,
  ): Promise<ServerLatencyResult | null> {
    const started = this.clock.now();
    const stillWanted = () => isCurrent() && this.clock.now() - started < CANDIDATES_BUDGET_MS;
    let last: ServerLatencyResult | null = null;
    for (const candidate of candidates) {
      if (!stillWanted()) return null;
      const result = await this.measure(candidate, stillWanted);
      if (!stillWanted()) return null;
      if (!result.failed) return result;
      last = result;
    }
    return last;
  }

  /** Measures one target once a slot is free. */
  async measure(target: ServerLatencyTarget, isCurrent: () => boolean): Promise<ServerLatencyResult> {
    await this.slots.acquire();
    try {
      if (!isCurrent()) return ServerLatencyResult.cancelled;
      return await this.measureTarget(target, isCurrent);
    } finally {
      this.slots.release();
    }
  }

  private async measureTarget(
    target: ServerLatencyTarget,
    isCurrent: () => boolean,
  ): Promise<ServerLatencyResult> {
    const ports = ServerLatencyTarget.likelyUdpOnly(target)
      ? udpHostLatencyFallbackPorts(target.port)
      : [target.port];
    const route = target.proxy ? 'proxy' : 'direct';
    const tried: string[] = [];
    for (const port of ports) {
      if (!isCurrent()) return ServerLatencyResult.cancelled;
      const endpoint = `${target.host}:${port}`;
      const result = target.proxy
        ? await this.probeViaProxy(target.proxy, target.host, port, endpoint)
        : await this.probeNative(target.host, port, endpoint);
      if (!result.failed) {
        this.logger.info(
          `server latency diagnostics: route=${route} method=${result.method} latency=${result.latencyMs}`,
        );
        return result;
      }
      if (result.authRejected) return result;
      tried.push(endpoint);
    }
    this.logger.warning(`server latency diagnostics: route=${route} outcome=timeout`);
    return ServerLatencyResult.failed(tried.join(', '));
  }

  private async probeNative(host: string, port: number, endpoint: string): Promise<ServerLatencyResult> {
    try {
      const reply = await withTimeout(
        this.clock,
        this.platform.invoke(TCP_LATENCY_METHOD, {
          host,
          port,
          attempts: NATIVE_ATTEMPTS,
          timeoutMillis: ATTEMPT_TIMEOUT_MS,
        }),
        NATIVE_CALL_TIMEOUT_MS,
      );
      return nativeReplyResult(reply, endpoint);
    } catch (error) {
      const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
      this.logger.debug(`native server latency probe failed for ${endpoint}: ${textOf(error)}${stack}`);
      return ServerLatencyResult.failed(endpoint);
    }
  }

  private async probeViaProxy(
    proxy: ServerLatencyProxy,
    host: string,
    port: number,
    endpoint: string,
  ): Promise<ServerLatencyResult> {
    const samples: number[] = [];
    for (let attempt = 0; attempt < PROXY_ATTEMPTS; attempt++) {
      const outcome = await this.proxyAttempt(proxy, host, port);
      if (outcome.type === 'authRejected') return ServerLatencyResult.failed(endpoint, true);
      if (outcome.type === 'sample') samples.push(outcome.ms);
    }
    const latency = ServerLatencyResult.selectDisplayLatency(samples);
    return latency === null
      ? ServerLatencyResult.failed(endpoint)
      : ServerLatencyResult.success(latency, samples, endpoint, `${proxy.type}-connect`);
  }

  /** One connect and tunnel request through the hop, all within 1200 ms; the socket is gone when it resolves. */
  private proxyAttempt(proxy: ServerLatencyProxy, host: string, port: number): Promise<AttemptOutcome> {
    return new Promise((resolve) => {
      const started = this.clock.now();
      let finished = false;
      let socket: Socket | undefined;
      let reader: LatencySocketReader | undefined;
      const finish = (outcome: AttemptOutcome) => {
        if (finished) return;
        finished = true;
        this.clock.clearTimeout(timer);
        reader?.cancel();
        socket?.destroy();
        resolve(outcome);
      };
      const timer = this.clock.setTimeout(() => finish({ type: 'none' }), ATTEMPT_TIMEOUT_MS);
      try {
        const opened = connect({ host: unbracketed(proxy.host), port: proxy.port });
        socket = opened;
        reader = new LatencySocketReader(opened);
        opened.on('error', () => finish({ type: 'none' }));
        opened.once('connect', () => {
          if (finished || !reader) return;
          openLatencyTunnel(opened, reader, proxy, host, port).then(
            () => finish({ type: 'sample', ms: Math.max(1, Math.floor(this.clock.now() - started)) }),
            (error: unknown) =>
              finish(
                error instanceof LatencyProxyAuthenticationRejected
                  ? { type: 'authRejected' }
                  : { type: 'none' },
              ),
          );
        });
      } catch {
        finish({ type: 'none' });
      }
    });
  }
}

/** The result of a native reply: {"samples": [ms...], "latencyMs"?, "method"?}, or null. */
export function nativeReplyResult(reply: ChannelValue, endpoint: string): ServerLatencyResult {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    return ServerLatencyResult.failed(endpoint);
  }
  const map = reply as { readonly [key: string]: ChannelValue };
  const rawSamples = map.samples;
  const samples = Array.isArray(rawSamples)
    ? rawSamples.map((sample) => integerOf(sample) ?? 0).filter((sample) => sample >= 1)
    : [];
  const latencyMs =
    (map.latencyMs === undefined || map.latencyMs === null ? undefined : integerOf(map.latencyMs)) ??
    ServerLatencyResult.selectDisplayLatency(samples);
  if (latencyMs === null || !ServerLatencyResult.isValidLatency(latencyMs)) {
    return ServerLatencyResult.failed(endpoint);
  }
  const method = map.method === undefined || map.method === null ? '' : textOf(map.method);
  return ServerLatencyResult.success(latencyMs, samples, endpoint, method === '' ? NATIVE_METHOD : method);
}

/** A value turned into text and parsed as a decimal integer. */
function integerOf(value: ChannelValue | undefined): number | undefined {
  const text = textOf(value);
  if (!INTEGER_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function unbracketed(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
