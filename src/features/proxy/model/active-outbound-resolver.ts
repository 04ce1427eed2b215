import { create } from '@bufbuild/protobuf';
import {
  type OutboundGroup,
  type OutboundInfo,
  OutboundInfoSchema,
} from '../../../vpncore/generated/bcore/bcore_pb';

/** Where a profile's outbound connects: host, port and the lower-case outbound type. */
export interface OutboundEndpoint {
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
}

/** Endpoints by outbound tag, each under the tag as written and under the tag in lower case. */
export type EndpointMap = ReadonlyMap<string, OutboundEndpoint>;

export type HostMapper = (host: string) => string;

type Json = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textForm = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A port from a number or a decimal text; 0 when missing or not a whole decimal number. */
function portOf(entry: Json, ...keys: readonly string[]): number {
  const key = keys.find((k) => entry[k] !== undefined && entry[k] !== null);
  if (key === undefined) return 0;
  const text = textForm(entry[key]).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The endpoints of a profile's outbounds and endpoints, read from its configuration. */
export function profileOutboundEndpoints(
  profile: Json,
  hostMapper: HostMapper,
): Map<string, OutboundEndpoint> {
  const entries = [
    ...(Array.isArray(profile.outbounds) ? profile.outbounds : []),
    ...(Array.isArray(profile.endpoints) ? profile.endpoints : []),
  ];
  const byTag = new Map<string, Json>();
  for (const entry of entries) {
    if (isObject(entry) && typeof entry.tag === 'string') byTag.set(entry.tag, entry);
  }
  const endpoints = new Map<string, OutboundEndpoint>();
  for (const [tag, original] of byTag) {
    let entry = original;
    let protocol = textForm(entry.type).toLowerCase();
    if (protocol === 'shadowsocks') {
      const detour = byTag.get(textForm(entry.detour));
      if (detour && textForm(detour.type) === 'shadowtls') {
        entry = detour;
        protocol = 'shadowtls';
      }
    }
    let server = textForm(entry.server).trim();
    let port = portOf(entry, 'server_port', 'port');
    if (protocol === 'wireguard' && server === '') {
      const peers = entry.peers;
      if (!Array.isArray(peers) || peers.length !== 1 || !isObject(peers[0])) continue;
      const peer = peers[0];
      server = textForm(peer.server ?? peer.address).trim();
      port = portOf(peer, 'server_port', 'port');
    }
    if (server === '' || port <= 0 || port > 65_535) continue;
    const endpoint = Object.freeze({ host: hostMapper(server), port, protocol });
    endpoints.set(tag, endpoint);
    endpoints.set(tag.toLowerCase(), endpoint);
  }
  return endpoints;
}

const GROUP_TYPES: ReadonlySet<string> = new Set(['selector', 'urltest', 'balancer']);

/** Follows the selections from the main group to a server outbound; none on a cycle or a dead end. */
function findLeaf(groups: readonly OutboundGroup[], main: OutboundGroup): OutboundInfo | undefined {
  const byTag = new Map<string, OutboundGroup>();
  for (const group of groups) if (!byTag.has(group.tag)) byTag.set(group.tag, group);
  const visited = new Set<string>();
  let current = main;
  for (;;) {
    if (visited.has(current.tag)) return undefined;
    visited.add(current.tag);
    const candidates = current.items.filter((item) => item.tag === current.selected);
    const chosen =
      candidates.length === 1 ? candidates[0] : current.items.length === 1 ? current.items[0] : undefined;
    if (!chosen) return undefined;
    const next = byTag.get(chosen.tag);
    if (next) {
      current = next;
      continue;
    }
    if (chosen.isGroup || GROUP_TYPES.has(chosen.type.toLowerCase())) return undefined;
    return chosen;
  }
}

function singleEndpoint(endpoints: EndpointMap): OutboundEndpoint | undefined {
  const distinct = new Set(endpoints.values());
  return distinct.size === 1 ? [...distinct][0] : undefined;
}

/**
 * The server the tunnel uses now, as one synthetic outbound: tagged with the main group, carrying the
 * selected server's data, with what the core does not know (host, port, the protocol behind a chain) taken
 * from the profile's endpoints.
 */
export function resolveActiveOutbound(
  groups: readonly OutboundGroup[],
  endpoints: EndpointMap,
  hostMapper: HostMapper,
  profileName: string,
): OutboundInfo {
  if (groups.length === 0) return create(OutboundInfoSchema);
  const main = groups.find((g) => g.tag === 'select') ?? groups[0]!;
  const leaf = findLeaf(groups, main);
  const endpoint = leaf
    ? (endpoints.get(leaf.tag) ?? endpoints.get(leaf.tag.toLowerCase()))
    : singleEndpoint(endpoints);
  const type =
    endpoint?.protocol === 'shadowtls' ? 'shadowtls' : leaf ? leaf.type : (endpoint?.protocol ?? '');
  const byProfileName =
    profileName !== '' &&
    (type === 'shadowtls' || endpoint?.protocol === 'wireguard' || type.toLowerCase().includes('wireguard'));
  const title = byProfileName ? profileName : leaf ? leaf.tagDisplay || leaf.tag : profileName;
  const host =
    leaf && leaf.host !== '' && type !== 'shadowtls' ? hostMapper(leaf.host) : (endpoint?.host ?? '');
  const port =
    type === 'shadowtls' ? (endpoint?.port ?? 0) : leaf && leaf.port >= 1 ? leaf.port : (endpoint?.port ?? 0);
  return create(OutboundInfoSchema, {
    tag: main.tag,
    tagDisplay: title,
    type,
    host,
    port,
    groupSelectedTag: leaf?.tag ?? '',
    groupSelectedTagDisplay: title,
    ipinfo: leaf?.ipinfo,
    urlTestDelay: leaf?.urlTestDelay ?? 0,
    isSelected: true,
    isGroup: true,
    ...(leaf
      ? { isSecure: leaf.isSecure, isVisible: leaf.isVisible, upload: leaf.upload, download: leaf.download }
      : {}),
  });
}
