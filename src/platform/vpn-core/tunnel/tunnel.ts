import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { timerDelay } from '../../../core/utils/timer-delay';
import {
  type OutboundGroup,
  OutboundGroupSchema,
  type OutboundInfo,
  OutboundInfoSchema,
} from '../../../vpncore/generated/bcore/bcore_pb';
import type { CoreClock } from '../core-clock';
import { Dialer } from './dialer';
import { MixedInbound } from './mixed-inbound';
import { decideRoute } from './route-match';
import { Traffic } from './traffic';
import { type GroupSpec, isGroupSpec, type OutboundSpec, type TunnelPlan } from './tunnel-plan';
import { measureUrl } from './url-test';

export interface TunnelOptions {
  readonly plan: TunnelPlan;
  readonly mixedPort: number;
  readonly testUrl: string;
  readonly urlTestIntervalMs: number;
  readonly dialTimeoutMs: number;
  readonly urlTestTimeoutMs: number;
  readonly clock: CoreClock;
  readonly log: { debug(message: string): void; info(message: string): void; warn(message: string): void };
  /** Called whenever a group's selection or a URL-test delay changed. */
  readonly onChange: () => void;
}

/** A URL-test outcome: the delay in milliseconds, or the timeout value when the test failed. */
export const FAILED_DELAY = 65_000;

/** A running configuration: its mixed inbound, its outbounds and groups, their delays and traffic. */
export class Tunnel {
  readonly traffic = new Traffic();
  private readonly dialer: Dialer;
  private readonly inbound: MixedInbound;
  private readonly delays = new Map<string, { delay: number; at: number }>();
  private readonly choices = new Map<string, string>();
  private readonly testing = new Map<string, Promise<number>>();
  private timer: unknown;

  constructor(private readonly options: TunnelOptions) {
    const { plan } = options;
    this.dialer = new Dialer({
      outbounds: plan.outbounds,
      selected: (group) => this.selected(group),
      timeoutMs: options.dialTimeoutMs,
    });
    this.inbound = new MixedInbound({
      tag: plan.inboundTag,
      port: options.mixedPort,
      route: (request) => decideRoute(plan.rules, plan.final, request, (tag) => this.isProxy(tag)),
      dial: (tag, destination) => this.dialer.dial(tag, destination),
      traffic: this.traffic,
      handshakeTimeoutMs: options.dialTimeoutMs,
      log: options.log,
    });
  }

  get mixedPort(): number {
    return this.options.mixedPort;
  }

  async start(): Promise<void> {
    await this.inbound.listen();
    const groups = this.urltestGroups();
    if (groups.length > 0) {
      const interval = Math.min(...groups.map((g) => g.intervalMs ?? this.options.urlTestIntervalMs));
      if (interval > 0) {
        // The interval comes from the configuration; past what a timer holds it would fire at once.
        this.timer = this.options.clock.setInterval(() => void this.testGroups(), timerDelay(interval));
      }
      void this.testGroups();
    }
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) this.options.clock.clearInterval(this.timer);
    this.timer = undefined;
    await this.inbound.close();
  }

  /** The member a group uses now. */
  selected(tag: string): string {
    const spec = this.options.plan.outbounds.get(tag);
    if (spec?.type === 'selector') return spec.default;
    if (spec?.type === 'urltest') return this.choices.get(tag) ?? spec.members[0]!;
    return tag;
  }

  /** The outbound the route's final outbound leads to, through the groups' selections. */
  currentOutbound(): string {
    let tag = this.options.plan.final;
    for (let depth = 0; depth < 32 && this.isGroup(tag); depth++) tag = this.selected(tag);
    return tag;
  }

  /** Tests an outbound, or every member of a group; fails with the reason when a single outbound fails. */
  async urlTest(tag: string): Promise<void> {
    const spec = this.options.plan.outbounds.get(tag);
    if (spec === undefined) throw new Error(`outbound "${tag}" is not in the running configuration`);
    if (isGroupSpec(spec)) {
      await this.testGroup(spec);
      return;
    }
    const delay = await this.test(tag, this.options.testUrl);
    if (delay >= FAILED_DELAY) throw new Error(`URL test of "${tag}" failed`);
  }

  /** The groups of the running configuration, as the outbound stream reports them. */
  groups(): OutboundGroup[] {
    const result: OutboundGroup[] = [];
    for (const spec of this.options.plan.outbounds.values()) {
      if (!isGroupSpec(spec)) continue;
      const selected = this.selected(spec.tag);
      result.push(
        create(OutboundGroupSchema, {
          tag: spec.tag,
          type: spec.type,
          selected,
          selectable: spec.type === 'selector',
          items: spec.members.map((member) => this.info(member, member === selected)),
        }),
      );
    }
    return result;
  }

  private info(tag: string, isSelected: boolean): OutboundInfo {
    const spec = this.options.plan.outbounds.get(tag)!;
    const delay = this.delays.get(tag);
    const traffic = this.traffic.outbound(tag);
    const group = isGroupSpec(spec);
    const server = spec.type === 'socks' || spec.type === 'http' ? spec : undefined;
    const groupSelected = group ? this.selected(tag) : '';
    return create(OutboundInfoSchema, {
      tag,
      type: spec.type,
      urlTestDelay: delay?.delay ?? 0,
      urlTestTime: delay ? timestampFromMs(delay.at) : undefined,
      isSelected,
      isGroup: group,
      isSecure: spec.type === 'http' && spec.tls !== undefined,
      isVisible: true,
      host: server?.server ?? '',
      port: server?.port ?? 0,
      tagDisplay: tag,
      groupSelectedTag: groupSelected,
      groupSelectedTagDisplay: groupSelected,
      upload: BigInt(traffic.upload),
      download: BigInt(traffic.download),
    });
  }

  private isGroup(tag: string): boolean {
    return isGroupSpec(this.options.plan.outbounds.get(tag));
  }

  private isProxy(tag: string): boolean {
    const type = this.options.plan.outbounds.get(tag)?.type;
    return type !== undefined && type !== 'direct' && type !== 'block';
  }

  private urltestGroups(): Extract<OutboundSpec, { type: 'urltest' }>[] {
    return [...this.options.plan.outbounds.values()].filter((s) => s.type === 'urltest');
  }

  private async testGroups(): Promise<void> {
    await Promise.all(this.urltestGroups().map((group) => this.testGroup(group)));
  }

  private async testGroup(group: GroupSpec): Promise<void> {
    const url = (group.type === 'urltest' ? group.url : undefined) ?? this.options.testUrl;
    await Promise.all(group.members.map((member) => this.test(member, url)));
    if (group.type === 'urltest') this.choose(group);
  }

  /** One test of an outbound at a time; a test asked for while one runs shares its result. */
  private test(tag: string, url: string): Promise<number> {
    const running = this.testing.get(tag);
    if (running) return running;
    const { clock } = this.options;
    const test = measureUrl(tag, url, {
      dial: (t, destination) => this.dialer.dial(t, destination),
      wrapTls: (socket, serverName) => this.dialer.wrapTls(socket, serverName, false, []),
      now: () => clock.now(),
      timeoutMs: this.options.urlTestTimeoutMs,
    })
      .catch((error: Error) => {
        this.options.log.warn(`outbound/${tag}: URL test failed: ${error.message}`);
        return FAILED_DELAY;
      })
      .then((delay) => {
        this.delays.set(tag, { delay, at: clock.now() });
        this.options.log.debug(`outbound/${tag}: URL test ${url} ${delay} ms`);
        this.options.onChange();
        return delay;
      })
      .finally(() => this.testing.delete(tag));
    this.testing.set(tag, test);
    return test;
  }

  private choose(group: Extract<OutboundSpec, { type: 'urltest' }>): void {
    const delayOf = (tag: string) => this.delays.get(tag)?.delay ?? FAILED_DELAY;
    const best = [...group.members].sort((a, b) => delayOf(a) - delayOf(b))[0];
    if (best === undefined || delayOf(best) >= FAILED_DELAY) return;
    const current = this.selected(group.tag);
    if (best !== current && delayOf(best) + group.toleranceMs < delayOf(current)) {
      this.choices.set(group.tag, best);
      this.options.log.info(`outbound/${group.tag}: now using "${best}" (${delayOf(best)} ms)`);
      this.options.onChange();
    }
  }
}
