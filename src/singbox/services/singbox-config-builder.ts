import { err, ok, type Result } from 'neverthrow';
import { FormatException } from '../../core/model/exceptions';
import { encodeJson, isJsonObject, JsonObject, type JsonValue, jsonInteger } from '../../utils/json';
import { decodeImportedContent } from '../../utils/link-parser/imported-content';
import {
  normalizeManagedPlatformDatagrams,
  normalizeRollbackManagedVlessConfig,
  type RegionalRelaySteps,
  regionalProfileForLatency,
  unwrapAppleTunnelConfig,
} from '../../utils/link-parser/managed-profile-normalizers';
import type { PortalGateway } from '../../utils/link-parser/portal-gateway';
import type { SingboxConfigOption } from '../model/singbox-config-option';
import { IPv6Mode, TunImplementation } from '../model/singbox-enums';
import { applyRuRelay } from './regional-relay';
import { dnsSection } from './tunnel-dns';
import {
  assignTags,
  ipRoutePrefix,
  lowerType,
  normalizeEndpoints,
  normalizeMainServerHosts,
  normalizeOutbounds,
  primaryOutboundTags,
  serverAddresses,
  TagAllocator,
} from './tunnel-entries';
import { REGIONAL_RULE_SET_TAG, type RouteTags, routeSection, udpPolicyTag } from './tunnel-route';
import { defaultTunnelSettings, type TunnelSettings } from './tunnel-settings';
import { needsPlatformRuRouteSet, validateTunConfig } from './tunnel-validator';

export interface TunConfigInput {
  /** The profile: sing-box JSON, or any text the link parser turns into it. */
  readonly profile: string;
  readonly options: SingboxConfigOption;
  /** The service's own server hosts (besides the built-in ones); read only with the relay. */
  readonly mainServerHosts?: Iterable<string>;
  /** The regional gateway; read only with the relay. */
  readonly gateway?: PortalGateway;
  /** The relay host when no gateway is given; read only with the relay. */
  readonly relayHost?: string;
  /** Whether the service's own servers are reached through the regional gateway. */
  readonly applyRuRelay?: boolean;
  /** The regional rule-set file, relative to the core's working directory, when the caller copied it there. */
  readonly windowsRuRouteSetPath?: string;
  /**
   * With the per-app mode "proxy only selected apps": the selected packages. The options' rules send them
   * to the proxy; the route then sends every other app direct.
   */
  readonly perAppIncludePackages?: readonly string[];
  /** The secret of the Clash API when it is enabled (a new one for every start). */
  readonly clashApiSecret?: string;
  readonly settings?: TunnelSettings;
}

const TUN_IPV4_ADDRESS = '172.19.0.1/30';
const TUN_IPV6_ADDRESS = 'fdfe:dcba:9876::1/126';
const MTU_MIN = 1280;
const MTU_MAX = 1500;

function decodeProfile(text: string): JsonObject {
  const decoded = decodeImportedContent(text);
  if (decoded.isErr()) throw new FormatException(decoded.error.message);
  if (!isJsonObject(decoded.value)) throw new FormatException('Profile config must be a JSON object');
  return decoded.value;
}

function tunInbound(
  options: SingboxConfigOption,
  routeExclusions: readonly string[],
  ruleSetPath: string | undefined,
): JsonObject {
  const address = [TUN_IPV4_ADDRESS];
  if (options.ipv6Mode !== IPv6Mode.disable) address.push(TUN_IPV6_ADDRESS);
  const inbound = new JsonObject([
    ['type', 'tun'],
    ['tag', 'tun-in'],
    ['address', address],
    ['auto_route', true],
    ['strict_route', options.strictRoute],
  ]);
  if (routeExclusions.length > 0) inbound.set('route_exclude_address', [...routeExclusions]);
  if (ruleSetPath !== undefined) inbound.set('route_exclude_address_set', [REGIONAL_RULE_SET_TAG]);
  return inbound
    .set('stack', options.tunImplementation === TunImplementation.system ? 'system' : 'gvisor')
    .set('mtu', jsonInteger(Math.min(MTU_MAX, Math.max(MTU_MIN, Math.trunc(options.mtu)))));
}

function mixedInbound(options: SingboxConfigOption): JsonObject {
  return new JsonObject([
    ['type', 'mixed'],
    ['tag', 'mixed-in'],
    ['listen', '127.0.0.1'],
    ['listen_port', jsonInteger(options.mixedPort)],
  ]);
}

function experimental(options: SingboxConfigOption, secret: string | undefined): JsonObject {
  if (!options.enableClashApi) return new JsonObject();
  const api = new JsonObject([['external_controller', `127.0.0.1:${options.clashApiPort}`]]);
  if (secret !== undefined) api.set('secret', secret);
  return new JsonObject([['clash_api', api]]);
}

function buildTunConfigOrThrow(input: TunConfigInput): string {
  const { options } = input;
  const settings = input.settings ?? defaultTunnelSettings;
  const profile = decodeProfile(input.profile);
  // A profile's own "dns" outbound would route nothing here (DNS is hijacked by a rule action) and would
  // make the preflight check ask for a route rule to it; it is left out like the profile's other sections.
  const outbounds = normalizeOutbounds(profile).filter((outbound) => lowerType(outbound) !== 'dns');
  const endpoints = normalizeEndpoints(profile);
  if (outbounds.length === 0 && endpoints.length === 0) {
    throw new FormatException('Profile config does not contain proxy outbounds or endpoints');
  }

  const relayApplied = input.applyRuRelay === true;
  const mainServerHosts = relayApplied
    ? normalizeMainServerHosts(input.mainServerHosts, settings)
    : undefined;
  if (mainServerHosts) {
    applyRuRelay(
      { outbounds, endpoints, mainServerHosts, gateway: input.gateway, relayHost: input.relayHost },
      settings,
    );
  }

  const allocator = new TagAllocator();
  assignTags(allocator, outbounds, endpoints);
  const tags: RouteTags & { readonly dnsOut: string } = {
    select: allocator.unique('select'),
    direct: allocator.unique('direct'),
    block: allocator.unique('block'),
    dnsOut: allocator.unique('dns-out'),
  };

  const endpointTags = endpoints.map((endpoint) => endpoint.get('tag') as string);
  const selectable = [...primaryOutboundTags(outbounds), ...endpointTags];
  const defaultTag = selectable[0];
  if (defaultTag === undefined)
    throw new FormatException('Profile config does not contain selectable proxies');
  const defaultEntry =
    outbounds.find((outbound) => outbound.get('tag') === defaultTag) ??
    endpoints.find((endpoint) => endpoint.get('tag') === defaultTag)!;
  const udpTag = udpPolicyTag(defaultEntry, outbounds, options.tcpOnlyUdpPolicy, tags);

  const routeExclusions = serverAddresses(outbounds, endpoints);
  for (const host of mainServerHosts ?? []) {
    const prefix = ipRoutePrefix(host);
    if (prefix !== undefined && !routeExclusions.includes(prefix)) routeExclusions.push(prefix);
  }

  const path = input.windowsRuRouteSetPath?.trim() ?? '';
  const ruleSetPath = path !== '' && needsPlatformRuRouteSet(options) ? path : undefined;

  const selector = new JsonObject([
    ['type', 'selector'],
    ['tag', tags.select],
    ['outbounds', [...selectable]],
    ['default', defaultTag],
    ['interrupt_exist_connections', true],
  ]);
  const direct = new JsonObject([
    ['type', 'direct'],
    ['tag', tags.direct],
  ]);

  const config = new JsonObject([
    [
      'log',
      new JsonObject([
        ['disabled', false],
        ['level', options.logLevel],
        ['timestamp', true],
      ]),
    ],
    ['dns', dnsSection(options, tags.select, settings)],
    ['inbounds', [tunInbound(options, routeExclusions, ruleSetPath), mixedInbound(options)]],
  ]);
  if (endpoints.length > 0) config.set('endpoints', endpoints);
  const outboundList: JsonValue[] = [selector, ...outbounds, direct];
  return encodeJson(
    config
      .set('outbounds', outboundList)
      .set(
        'route',
        routeSection({
          options,
          tags,
          ruleSetPath,
          udpPolicyTag: udpTag,
          perAppIncludePackages: input.perAppIncludePackages,
          settings,
        }),
      )
      .set('experimental', experimental(options, input.clashApiSecret)),
    2,
  );
}

/**
 * Builds the Android tunnel configuration of a profile: only the profile's outbounds and endpoints are
 * taken over; logging, DNS, inbounds, the selector, the route and the Clash API come from the options.
 * Encoded with two-space indentation. Fails when the profile is no JSON object or has nothing to select.
 */
function buildTunConfig(input: TunConfigInput): Result<string, FormatException> {
  try {
    return ok(buildTunConfigOrThrow(input));
  } catch (error) {
    if (error instanceof FormatException) return err(error);
    throw error;
  }
}

/** The builder's regional relay steps, over the deployment values given. */
function relayStepsFor(settings: TunnelSettings = defaultTunnelSettings) {
  return {
    normalizeOutbounds,
    normalizeEndpoints,
    normalizeMainServerHosts: (hosts: Iterable<string> | undefined) =>
      normalizeMainServerHosts(hosts, settings),
    applyRuRelay: (input: Parameters<typeof applyRuRelay>[0]) => applyRuRelay(input, settings),
  } as const satisfies RegionalRelaySteps;
}

const relaySteps = relayStepsFor();

/** Stateless operations on sing-box JSON text for the tunnel. */
export const SingboxConfigBuilder = {
  buildTunConfig,
  validateTunConfig,
  needsPlatformRuRouteSet,
  ...relaySteps,
  unwrapAppleTunnelConfig,
  normalizeRollbackManagedVlessConfig,
  normalizeManagedPlatformDatagrams,
  /** The profile rewritten through a regional gateway the way the tunnel would use it (for latency probes). */
  regionalProfileForLatency: (
    text: string,
    gateway?: PortalGateway,
    mainServerHosts?: ReadonlySet<string>,
    settings?: TunnelSettings,
  ) => regionalProfileForLatency(text, relayStepsFor(settings), gateway, mainServerHosts),
} as const;
