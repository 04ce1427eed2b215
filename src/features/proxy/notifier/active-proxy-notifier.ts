/*
 * Publishes the server in use as a stream and runs URL tests on its group. Each build waits for a
 * running connection, then gathers the relay context and the endpoints of the active profile, and
 * only then follows the core's groups, resolving each update to one outbound. An outbound without
 * a usable delay gets one delayed test per build and selection, while tests asked for by the user
 * pass through a throttler. Both kinds end in the same method, which does nothing until an
 * outbound has been published.
 */
import { hapticServiceProvider } from '../../../core/haptic/haptic-service';
import { appLogger } from '../../../core/logger/logger';
import { errorText, Failures } from '../../../core/model/failure';
import { portalBootstrapProvider } from '../../../core/portal/portal-bootstrap-provider';
import {
  type ProviderContainer,
  StreamNotifier,
  streamNotifierProvider,
} from '../../../core/provider/container';
import { tunnelSettings } from '../../../core/settings/settings';
import { clockProvider } from '../../../core/utils/clock-provider';
import { Throttler } from '../../../core/utils/throttler';
import { normalizeMainServerHosts } from '../../../singbox/services/tunnel-entries';
import { coreRestartSignalProvider } from '../../../vpncore/core-restart-signal';
import type { OutboundInfo } from '../../../vpncore/generated/bcore/bcore_pb';
import { serviceRunningProvider } from '../../connection/notifier/connection-notifier';
import { readProfileConfig } from '../../profile/data/profile-config-file';
import { profilePathResolverProvider } from '../../profile/data/profile-data-providers';
import { activeProfileProvider } from '../../profile/notifier/active-profile';
import { ConfigOptions } from '../../settings/data/config-options';
import { proxyRepositoryProvider } from '../data/proxy-repository';
import {
  type EndpointMap,
  type HostMapper,
  profileOutboundEndpoints,
  resolveActiveOutbound,
} from '../model/active-outbound-resolver';
import { DELAY_TIMEOUT_MS } from '../model/proxy-display';
import { ProxyFailure } from '../model/proxy-failure';

/** How long after a selection without a measured delay its first URL test runs. */
export const INITIAL_URL_TEST_DELAY_MS = 600;
/** URL tests asked for by the user run at most once per this interval. */
export const URL_TEST_THROTTLE_MS = 1_000;

/** The regional relay and the service's own hosts, while the region is ru and foreign traffic is hidden. */
interface RuRelayContext {
  readonly relayHost: string;
  /**
   * Hosts are looked up here in lower case, so the entries must be lower case to match.
   */
  readonly mainServerHosts: ReadonlySet<string>;
}

/**
 * The host under which a server is shown: the service's own servers, which the tunnel reaches through the
 * regional relay while foreign traffic is hidden, show the relay's address.
 */
export function effectiveEndpointHost(
  host: string,
  options: { readonly region: string; readonly hideForeignTraffic: boolean },
  context?: RuRelayContext,
): string {
  const trimmed = host.trim();
  if (options.region !== 'ru' || !options.hideForeignTraffic) return trimmed;
  const deployment = tunnelSettings();
  // Without a context both the hosts and the relay address come from the deployment settings.
  const hosts = context?.mainServerHosts ?? normalizeMainServerHosts(undefined, deployment);
  // Only the lookup ignores case: " Node1 " is searched as "node1", and when that is not in the
  // set, "Node1" comes back trimmed with its case kept.
  if (!hosts.has(trimmed.toLowerCase())) return trimmed;
  return context?.relayHost ?? deployment.defaultRelayAddress;
}

/** The regional relay of the portal bootstrap and the service's own hosts, read while the region is ru and
 * foreign traffic is hidden; none otherwise. */
async function ruRelayContext(container: ProviderContainer): Promise<RuRelayContext | undefined> {
  // Outside this case the function returns before the bootstrap is awaited, so the build does not
  // wait for it.
  if (container.read(ConfigOptions.region) !== 'ru' || !container.read(ConfigOptions.hideForeignTraffic)) {
    return undefined;
  }
  const bootstrap = await container.read(portalBootstrapProvider.future);
  return { relayHost: bootstrap.ruGateway.host, mainServerHosts: bootstrap.mainServerHosts };
}

/**
 * The server the tunnel uses now, resolved from the core's outbound groups and the active profile's
 * configuration, as one synthetic outbound; an error `serviceNotRunning` while the connection is down.
 */
export class ActiveProxyNotifier extends StreamNotifier<OutboundInfo> {
  private readonly logger = appLogger('ActiveProxyNotifier');
  private throttler: Throttler | undefined;
  /**
   * Selections already given an initial test in the current build, by the key made in
   * `scheduleInitialUrlTest`.
   */
  private readonly initialTestKeys = new Set<string>();

  async *build(): AsyncIterable<OutboundInfo> {
    const ref = this.ref;
    // A flag object of this one build: timers and the loop below hold it, so work left from an
    // earlier build sees its own `disposed` and stops, even when a newer build is running.
    const build = { disposed: false };
    ref.onDispose(() => {
      build.disposed = true;
    });
    // These three are watched for their effect only: a change runs the build again, which renews
    // the relay context and the mapped endpoints.
    ref.watch(coreRestartSignalProvider);
    ref.watch(ConfigOptions.hideForeignTraffic);
    ref.watch(ConfigOptions.region);
    this.initialTestKeys.clear();
    // A failed connection status counts as not running.
    const running = await ref.watch(serviceRunningProvider.future).catch(() => false);
    if (running !== true) throw ProxyFailure.serviceNotRunning();
    // The provider may be disposed during any await, so `mounted` is checked after each one before
    // `ref` is used again.
    if (!ref.mounted) return;
    const container = ref.container;
    const context = await ruRelayContext(container);
    if (!ref.mounted) return;
    // The options are read at each call, while the relay context is the one fetched for this
    // build. The same mapper serves the profile's endpoints and the core's groups, so both name a
    // server by the same host.
    const hostMapper: HostMapper = (host) =>
      effectiveEndpointHost(
        host,
        {
          region: container.read(ConfigOptions.region),
          hideForeignTraffic: container.read(ConfigOptions.hideForeignTraffic),
        },
        context,
      );
    const active = ref.watch(activeProfileProvider);
    // A value already present is used at once; otherwise the first one is awaited. A failure
    // leaves the profile undefined, which leads to an empty endpoint map and an empty name.
    const profile = active.hasValue
      ? active.value
      : await ref.read(activeProfileProvider.future).catch(() => undefined);
    if (!ref.mounted) return;
    const endpoints = await this.loadActiveProfileEndpoints(container, profile?.id, hostMapper);
    if (!ref.mounted) return;
    const profileName = profile?.name ?? '';
    const groups = ref.watch(proxyRepositoryProvider).watchActiveProxies()[Symbol.asyncIterator]();
    // The iterator is driven by hand so that disposal can call its `return`, which a `for await`
    // loop would not expose.
    ref.onDispose(() => void groups.return?.());
    for (;;) {
      const next = await groups.next();
      if (next.done || build.disposed) return;
      // A failed update is treated as an empty list and does not end the stream.
      const list = next.value.isOk() ? next.value.value : [];
      const outbound = resolveActiveOutbound(list, endpoints, hostMapper, profileName);
      // An outbound without a tag is not published, so listeners keep the previous one.
      if (outbound.tag === '') continue;
      // Scheduled before the yield, but the timer fires later, when the yielded value can already
      // be the state that `runUrlTest` requires.
      this.scheduleInitialUrlTest(outbound, build);
      yield outbound;
    }
  }

  /** Asks the core for a URL test of the group; at most once per second, failures only logged. */
  async urlTest(groupTag: string): Promise<void> {
    // Created on first use and then kept, since the interval can only be measured by one throttler
    // shared between calls.
    this.throttler ??= new Throttler(URL_TEST_THROTTLE_MS, this.ref.read(clockProvider));
    this.throttler.call(() => {
      // Not awaited, so the caller is not held up by the test. A failed result is logged before it
      // is thrown, and the empty catch keeps the rejection from going unhandled.
      void this.runUrlTest(groupTag, true).catch(() => {});
    });
  }

  private scheduleInitialUrlTest(outbound: OutboundInfo, build: { readonly disposed: boolean }): void {
    const delay = outbound.urlTestDelay;
    // Delays of 1 to 64999 are real measurements and need no test; 0 and 65000 go on.
    if (delay > 0 && delay < DELAY_TIMEOUT_MS) return;
    // Group and selection together form the key: switching from a to b within one group allows a
    // second test, while going back to a does not until the next build clears the set.
    const key = `${outbound.tag}\n${outbound.groupSelectedTag || outbound.tagDisplay}`;
    if (this.initialTestKeys.has(key)) return;
    this.initialTestKeys.add(key);
    this.ref.read(clockProvider).setTimeout(() => {
      // The timer is not cancelled on disposal; this check makes a late one do nothing.
      if (build.disposed) return;
      this.runUrlTest(outbound.tag, false).catch((error: unknown) =>
        this.logger.warning('error running initial url test', error),
      );
    }, INITIAL_URL_TEST_DELAY_MS);
  }

  /**
   * Runs the test for both callers; `haptic` is true only for a test the user asked for. A failed
   * result is thrown on, so each caller must catch it.
   */
  private async runUrlTest(groupTag: string, haptic: boolean): Promise<void> {
    const state = this.state;
    if (state.type !== 'data') return;
    const shown = state.value;
    this.logger.info(`urlTest diagnostics: tag=${shown.tag} delay=${shown.urlTestDelay}`);
    this.logger.debug(
      `urlTest diagnostics: tag=${shown.tagDisplay} type=${shown.type} host=${shown.host} port=${shown.port} ip=${shown.ipinfo?.ip ?? ''} country=${shown.ipinfo?.countryCode ?? ''}`,
    );
    if (haptic) await this.ref.read(hapticServiceProvider.notifier).lightImpact();
    const result = await this.ref.read(proxyRepositoryProvider).urlTest(groupTag);
    if (result.isErr()) {
      this.logger.warning('error testing group', Failures.toText(result.error));
      throw result.error;
    }
  }

  /**
   * Endpoints are an optional addition: a missing profile, an unreadable file or broken JSON gives
   * an empty map, and the build carries on with the core's data alone.
   */
  private async loadActiveProfileEndpoints(
    container: ProviderContainer,
    profileId: string | undefined,
    hostMapper: HostMapper,
  ): Promise<EndpointMap> {
    if (profileId === undefined) return new Map();
    try {
      const file = container.read(profilePathResolverProvider).file(profileId);
      const text = await readProfileConfig(file, this.logger);
      if (text === undefined) return new Map();
      const json: unknown = JSON.parse(text);
      // Valid JSON can also be null, an array or a bare value; only an object can be read by key.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return new Map();
      return profileOutboundEndpoints(json as Record<string, unknown>, hostMapper);
    } catch (error) {
      this.logger.debug(`unable to read active profile endpoints: ${errorText(error)}`);
      return new Map();
    }
  }
}

export const activeProxyNotifierProvider = streamNotifierProvider(
  'activeProxyNotifierProvider',
  () => new ActiveProxyNotifier(),
  { keepAlive: true },
);
