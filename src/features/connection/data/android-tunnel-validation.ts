import { undici } from '../../../core/http-client/undici';
import { type Clock, withTimeout } from '../../../core/utils/clock';
import type { TunnelProof } from '../model/tunnel-proof';

/** The limit of one proof, of one probe and of each probe connection. */
export const TUNNEL_PROOF_TIMEOUT_MS = 12_000;

export const TUNNEL_PROBE_USER_AGENT = 'Kestrum connectivity check';

export interface TunnelValidationDeps {
  readonly clock: Clock;
  /** The host of the local mixed proxy. */
  readonly proxyHost: string;
  /** The two HTTPS addresses asked together: a CDN's trace page and an IP echo service. */
  readonly probeUrls: () => readonly [string, string];
}

interface ProbeClient {
  close(): void;
}

/** Waits for a promise for at most `ms` on the clock; the fallback when time runs out or it rejects. */
function within<T>(clock: Clock, promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return withTimeout(clock, promise, ms).catch(() => fallback);
}

/**
 * The proof that a started tunnel carries traffic, guarded by a generation counter: a reset starts a new
 * generation, closes every probe connection still open, and makes the answers of older generations count for
 * nothing. One proof runs per generation; callers in the same generation share it.
 */
export class AndroidTunnelValidation {
  private currentGeneration = 0;
  private verifiedGeneration: number | undefined;
  private runningProof: Promise<TunnelProof> | undefined;
  private readonly activeClients = new Set<ProbeClient>();

  constructor(private readonly deps: TunnelValidationDeps) {}

  get generation(): number {
    return this.currentGeneration;
  }

  /** Whether a proof succeeded for the current generation. */
  get isVerified(): boolean {
    return this.verifiedGeneration === this.currentGeneration;
  }

  reset(): void {
    this.currentGeneration++;
    this.verifiedGeneration = undefined;
    this.runningProof = undefined;
    for (const client of this.activeClients) client.close();
    this.activeClients.clear();
  }

  /**
   * The proof of the current generation: verified at once when it already succeeded, the running (or
   * finished) proof when there is one, else a new proof with `probe`.
   */
  validate(probe: () => Promise<boolean>): Promise<TunnelProof> {
    if (this.isVerified) return Promise.resolve('verified');
    if (this.runningProof) return this.runningProof;
    const proof = this.prove(this.currentGeneration, probe);
    this.runningProof = proof;
    return proof;
  }

  private async prove(generation: number, probe: () => Promise<boolean>): Promise<TunnelProof> {
    let answer: Promise<boolean>;
    try {
      answer = probe();
    } catch {
      answer = Promise.resolve(false);
    }
    const ok = await within(this.deps.clock, answer, TUNNEL_PROOF_TIMEOUT_MS, false);
    if (generation !== this.currentGeneration) return 'superseded';
    if (ok) {
      this.verifiedGeneration = generation;
      return 'verified';
    }
    return 'unavailable';
  }

  /**
   * Two HTTPS requests sent together through the proxy at 127.0.0.1:port: true at the first answer with a
   * status from 200 to 399, false when both failed or the limit passed. Every connection of the probe is
   * closed when it ends.
   */
  async probeProxy(port: number): Promise<boolean> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
    const generation = this.currentGeneration;
    const clients: ProbeClient[] = [];
    let settle!: (value: boolean) => void;
    let settled = false;
    const answer = new Promise<boolean>((resolve) => {
      settle = (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
    });
    let pending = 2;
    const check = async (url: string) => {
      const agent = new (undici().ProxyAgent)({
        uri: `http://${this.deps.proxyHost}:${port}`,
        proxyTls: { timeout: TUNNEL_PROOF_TIMEOUT_MS },
        requestTls: { timeout: TUNNEL_PROOF_TIMEOUT_MS },
      });
      const client: ProbeClient = { close: () => void agent.destroy().catch(() => {}) };
      clients.push(client);
      this.activeClients.add(client);
      try {
        const target = new URL(url);
        const response = await agent.request({
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: 'GET',
          headers: { 'user-agent': TUNNEL_PROBE_USER_AGENT },
        });
        response.body.on('error', () => {});
        const status = response.statusCode;
        if (status >= 200 && status <= 399 && generation === this.currentGeneration) settle(true);
      } catch {
        // a failed check only counts as failed
      } finally {
        client.close();
        this.activeClients.delete(client);
        pending--;
        if (pending === 0) settle(false);
      }
    };
    const [trace, echo] = this.deps.probeUrls();
    void check(trace);
    void check(echo);
    try {
      return await within(this.deps.clock, answer, TUNNEL_PROOF_TIMEOUT_MS, false);
    } finally {
      for (const client of clients) {
        client.close();
        this.activeClients.delete(client);
      }
    }
  }
}
