import { isJsonObject, type JsonObject, jsonAsText, jsonObjectElements } from '../../utils/json';
import { defaultTunnelSettings, type TunnelSettings } from './tunnel-settings';

/** Types the builder itself provides or that route nowhere: never servers of the profile. */
const NON_SERVER_TYPES: ReadonlySet<string> = new Set(['direct', 'block', 'dns', 'selector', 'urltest']);

export function lowerType(entry: JsonObject): string {
  return jsonAsText(entry.get('type')).trim().toLowerCase();
}

export function isServerEntry(entry: JsonObject): boolean {
  return !NON_SERVER_TYPES.has(lowerType(entry));
}

function usableEntries(profile: JsonObject, key: string): JsonObject[] {
  return jsonObjectElements(profile.get(key))
    .filter((entry) => jsonAsText(entry.get('type')).trim() !== '')
    .map((entry) => entry.clone());
}

/** Shallow copies of the profile's outbounds that have a type; nested objects stay shared. */
export function normalizeOutbounds(profile: JsonObject): JsonObject[] {
  return usableEntries(profile, 'outbounds');
}

/** Shallow copies of the profile's endpoints that have a type. */
export function normalizeEndpoints(profile: JsonObject): JsonObject[] {
  return usableEntries(profile, 'endpoints');
}

/** The service's own hosts: the built-in ones, then each given host in lower case, also with "www.". */
export function normalizeMainServerHosts(
  hosts: Iterable<string> | undefined,
  settings: TunnelSettings = defaultTunnelSettings,
): ReadonlySet<string> {
  const normalized = new Set<string>();
  const add = (host: string) => {
    const text = host.trim().toLowerCase();
    if (text === '') return;
    normalized.add(text);
    if (!text.startsWith('www.')) normalized.add(`www.${text}`);
  };
  normalized.add(settings.mainServerAddress.trim().toLowerCase());
  add(settings.webDomain);
  for (const host of hosts ?? []) add(host);
  return normalized;
}

const IPV4_LITERAL = /^(?:\d{1,3}\.){3}\d{1,3}$/;
const IPV6_LITERAL = /^[0-9a-fA-F:.]+$/;

/** "a.b.c.d/32" for an IPv4 literal, "x/128" for an IPv6 literal without zone; nothing for names. */
export function ipRoutePrefix(address: string): string | undefined {
  if (IPV4_LITERAL.test(address) && address.split('.').every((part) => Number(part) <= 255)) {
    return `${address}/32`;
  }
  if (address.includes(':') && !address.includes('%') && IPV6_LITERAL.test(address)) return `${address}/128`;
  return undefined;
}

/** The route prefixes of the servers the profile talks to, so that their traffic stays outside the tunnel. */
export function serverAddresses(
  outbounds: readonly JsonObject[],
  endpoints: readonly JsonObject[],
): string[] {
  const prefixes = new Set<string>();
  const add = (address: string) => {
    const prefix = ipRoutePrefix(address);
    if (prefix !== undefined) prefixes.add(prefix);
  };
  for (const outbound of outbounds) if (isServerEntry(outbound)) add(jsonAsText(outbound.get('server')));
  for (const endpoint of endpoints) {
    const peers = endpoint.get('peers');
    if (!Array.isArray(peers)) continue;
    for (const peer of peers) if (isJsonObject(peer)) add(jsonAsText(peer.get('address')));
  }
  return [...prefixes];
}

/** Hands out tags: the base itself, else the base with " 2", " 3", ... ("proxy" for an empty base). */
export class TagAllocator {
  private readonly used = new Set<string>();
  /** Per base, the lowest counter that may still be free: every lower one is taken for good. */
  private readonly nextCounter = new Map<string, number>();

  unique(base: string): string {
    const trimmed = base.trim() === '' ? 'proxy' : base.trim();
    let candidate = trimmed;
    if (this.used.has(candidate)) {
      let counter = this.nextCounter.get(trimmed) ?? 2;
      while (this.used.has(`${trimmed} ${counter}`)) counter++;
      candidate = `${trimmed} ${counter}`;
      this.nextCounter.set(trimmed, counter + 1);
    }
    this.used.add(candidate);
    return candidate;
  }
}

function baseTag(entry: JsonObject, fallback: string): string {
  for (const key of ['tag', 'type']) {
    const value = entry.get(key);
    if (value !== undefined && value !== null) return jsonAsText(value);
  }
  return fallback;
}

/** Gives every endpoint, then every outbound, a tag no other entry has. */
export function assignTags(
  tags: TagAllocator,
  outbounds: readonly JsonObject[],
  endpoints: readonly JsonObject[],
) {
  for (const endpoint of endpoints) endpoint.set('tag', tags.unique(baseTag(endpoint, 'endpoint')));
  for (const outbound of outbounds) outbound.set('tag', tags.unique(baseTag(outbound, 'proxy')));
}

const NOT_SELECTABLE_TYPES: ReadonlySet<string> = new Set(['direct', 'block', 'dns']);

/** The outbounds to offer in the selector: not detour carriers, not direct/block/dns (unless nothing else). */
export function primaryOutboundTags(outbounds: readonly JsonObject[]): string[] {
  const detourTargets = new Set<string>();
  for (const outbound of outbounds) {
    const detour = outbound.get('detour');
    if (typeof detour === 'string' && detour.trim() !== '') detourTargets.add(detour.trim());
  }
  const primary = outbounds
    .filter((outbound) => {
      const tag = jsonAsText(outbound.get('tag'));
      const type = jsonAsText(outbound.get('type')).toLowerCase();
      return tag !== '' && !detourTargets.has(tag) && !NOT_SELECTABLE_TYPES.has(type);
    })
    .map((outbound) => jsonAsText(outbound.get('tag')));
  if (primary.length > 0) return primary;
  return outbounds.map((outbound) => jsonAsText(outbound.get('tag'))).filter((tag) => tag !== '');
}
