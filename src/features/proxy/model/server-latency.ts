/** The latency of a failed probe; a valid latency lies in 1..64999 ms. The core's URL-test delays use it too. */
export const FAILED_LATENCY_MS = 65000;

/** Common TCP ports tried on the host of a target whose own protocol runs over UDP. */
const UDP_HOST_FALLBACK_PORTS: readonly number[] = [9443, 10443, 11443, 443, 80];

const UDP_TYPE_MARKS: readonly string[] = ['wireguard', 'amnezia', 'awg', 'hysteria', 'hy2', 'tuic'];

/** A proxy hop (an HTTP or SOCKS outbound) through which a target is probed. */
export interface ServerLatencyProxy {
  /** "http" or "socks". */
  readonly type: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

const REDACTED_PROXY_TEXT = 'ServerLatencyProxy(credentials=redacted)';

const redacted = {
  toString: { value: () => REDACTED_PROXY_TEXT, enumerable: false },
  toJSON: { value: () => REDACTED_PROXY_TEXT, enumerable: false },
  [Symbol.for('nodejs.util.inspect.custom')]: { value: () => REDACTED_PROXY_TEXT, enumerable: false },
} as const;

export const ServerLatencyProxy = {
  /** A proxy hop whose text forms (String, JSON, inspection) never show the credentials. */
  of(fields: ServerLatencyProxy): ServerLatencyProxy {
    const proxy = {
      type: fields.type,
      host: fields.host,
      port: fields.port,
      username: fields.username,
      password: fields.password,
    };
    return Object.freeze(Object.defineProperties(proxy, redacted));
  },

  equals(a: ServerLatencyProxy | undefined, b: ServerLatencyProxy | undefined): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return (
      a.type === b.type &&
      a.host === b.host &&
      a.port === b.port &&
      a.username === b.username &&
      a.password === b.password
    );
  },
} as const;

/** One server to probe: reached directly, or through `proxy`. */
export interface ServerLatencyTarget {
  /** Host name or IP address; an IPv6 address may come with or without brackets. */
  readonly host: string;
  /** TCP port of the server (1..65535). */
  readonly port: number;
  /** The profile entry's outbound type, trimmed and in lower case ("vless", "wireguard"). */
  readonly type: string;
  /** The entry's tag, or its type when it has none. */
  readonly label: string;
  readonly proxy?: ServerLatencyProxy;
}

export const ServerLatencyTarget = {
  /** True for protocols that run over UDP, whose own port a TCP connect cannot reach. */
  likelyUdpOnly(target: ServerLatencyTarget): boolean {
    const type = target.type.toLowerCase();
    return UDP_TYPE_MARKS.some((mark) => type.includes(mark));
  },

  equals(a: ServerLatencyTarget, b: ServerLatencyTarget): boolean {
    return (
      a.host === b.host &&
      a.port === b.port &&
      a.type === b.type &&
      a.label === b.label &&
      ServerLatencyProxy.equals(a.proxy, b.proxy)
    );
  },
} as const;

/** The fallback ports for a UDP-only target, without its own port, in their fixed order. */
export function udpHostLatencyFallbackPorts(port: number): number[] {
  return UDP_HOST_FALLBACK_PORTS.filter((candidate) => candidate !== port);
}

/** The outcome of probing one target. */
export interface ServerLatencyResult {
  /** Milliseconds; `FAILED_LATENCY_MS` when no latency was obtained. */
  readonly latencyMs: number;
  /** The sample times that led to `latencyMs`; empty on failure. */
  readonly samples: readonly number[];
  /** "host:port" that answered; on failure the tried endpoints joined by ", ", or "cancelled". */
  readonly endpoint: string;
  /** "http-connect" / "socks-connect" through a hop, the native method directly, "tcp-connect" on failure. */
  readonly method: string;
  readonly failed: boolean;
  /** True when the proxy hop refused the credentials. */
  readonly authRejected: boolean;
}

export const ServerLatencyResult = {
  /** The answer for a caller that no longer wants one. */
  cancelled: Object.freeze({
    latencyMs: FAILED_LATENCY_MS,
    samples: Object.freeze([]) as readonly number[],
    endpoint: 'cancelled',
    method: 'tcp-connect',
    failed: true,
    authRejected: false,
  }) as ServerLatencyResult,

  failed(endpoint: string, authRejected = false): ServerLatencyResult {
    return {
      latencyMs: FAILED_LATENCY_MS,
      samples: [],
      endpoint,
      method: 'tcp-connect',
      failed: true,
      authRejected,
    };
  },

  success(
    latencyMs: number,
    samples: readonly number[],
    endpoint: string,
    method: string,
  ): ServerLatencyResult {
    return { latencyMs, samples, endpoint, method, failed: false, authRejected: false };
  },

  isValidLatency(ms: number): boolean {
    return Number.isInteger(ms) && ms >= 1 && ms < FAILED_LATENCY_MS;
  },

  /** A success with a latency in 1..64999 ms. */
  isSuccess(result: ServerLatencyResult | null | undefined): boolean {
    return !!result && !result.failed && ServerLatencyResult.isValidLatency(result.latencyMs);
  },

  /**
   * The latency to show for a run of samples: the valid ones (1..64999) in order; without the first when more
   * than one is left (it carries the connection set-up); the smallest of the rest, or null when none is valid.
   */
  selectDisplayLatency(samples: readonly number[]): number | null {
    const valid = samples.filter((sample) => ServerLatencyResult.isValidLatency(sample));
    if (valid.length === 0) return null;
    const rest = valid.length > 1 ? valid.slice(1) : valid;
    return Math.min(...rest);
  },
} as const;
