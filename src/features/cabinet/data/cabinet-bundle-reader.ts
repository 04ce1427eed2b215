/*
 * Turns the text or archive of an account bundle into importable sing-box profiles. Each builder
 * that takes lines, a zip or a text body starts a fresh Reading and feeds it share links or whole
 * configurations. Links and WireGuard configs are first converted to sing-box JSON, so every
 * source ends in buildImportProfileFromConfig, which drops repeats, renames tags and derives a
 * display name, group and country. The set of keys in the Reading is the state shared between
 * those steps. Direct lines go in before the body or archive, so a configuration found in both
 * keeps the naming of the "portal" source.
 */
import { unzipSync } from 'fflate';
import type { PortalServer } from '../../../core/portal/portal-bootstrap';
import { settings } from '../../../core/settings/settings';
import { normalizeImportedContent } from '../../../utils/link-parser/imported-content';
import { tryConvertProxyUriToSingboxJson } from '../../../utils/link-parser/share-link';
import { wireguardUriFromConfig } from '../../../utils/link-parser/wireguard';
import { extractImportLinks } from '../model/cabinet-links';
import { cabinetLogger } from './cabinet-lookup';

/** One importable profile of an account bundle. */
export interface CabinetImportProfile {
  readonly name: string;
  /** Sing-box JSON: "outbounds" and/or "endpoints", indented by two spaces. */
  readonly content: string;
  /**
   * Id of the portal server whose host matches; otherwise a guess from the source name or the
   * hosts, such as "de-main".
   */
  readonly serverGroup: string;
  /**
   * Decided apart from the group: a matched server with a blank country still supplies its id,
   * while the country comes from the guess, "Unknown" at worst.
   */
  readonly serverCountry: string;
}

type Item = Record<string, unknown>;

function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Missing and null fields become the same empty text, so they compare as equal in identities and
 * fail the emptiness checks of the callers.
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Only the two leading signature bytes and a minimum length are tested, so true does not promise
 * that the archive can be unpacked.
 */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

/** What tells two outbounds apart: their server, credentials and peers, not their tag. */
export function outboundIdentity(item: Item): string {
  // Absent fields keep an empty slot, so a value can't slide into its neighbour's place. A VLESS
  // outbound with server A.example, port 443 and uuid u1 gives "vless|a.example|443||u1||||".
  const keys = [
    'type',
    'server',
    'server_port',
    'address',
    'uuid',
    'password',
    'private_key',
    'peer_public_key',
    'method',
  ];
  const parts = keys.map((k) => item[k]);
  if (Array.isArray(item.peers)) {
    for (const peer of item.peers) {
      if (isItem(peer)) parts.push(peer.address, peer.port, peer.public_key);
    }
  }
  return parts.map((v) => textForm(v).trim().toLowerCase()).join('|');
}

/**
 * Order decides, since the first entry with a matching word wins: "amnezia-wireguard" is named
 * Amnezia WG because that row stands before WireGuard.
 */
const SOURCE_NAMES: readonly (readonly [readonly string[], string])[] = [
  [['anytls'], 'AnyTLS'],
  [['naive'], 'Naive'],
  [['hysteria2', 'hy2'], 'Hysteria2'],
  [['shadowtls'], 'ShadowTLS'],
  [['tuic'], 'TUIC'],
  [['trojan'], 'Trojan'],
  [['vmess'], 'VMess'],
  [['vless'], 'VLESS'],
  [['awg', 'amnezia'], 'Amnezia WG'],
  [['wireguard', 'wire-guard'], 'WireGuard'],
];

export function protocolNameFromSource(text: string): string | undefined {
  const lower = text.toLowerCase();
  return SOURCE_NAMES.find(([words]) => words.some((w) => lower.includes(w)))?.[1];
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  socks: 'SOCKS',
  socks5: 'SOCKS',
  socks5h: 'SOCKS',
  anytls: 'AnyTLS',
  naive: 'Naive',
  hysteria2: 'Hysteria2',
  hy2: 'Hysteria2',
  shadowtls: 'ShadowTLS',
  tuic: 'TUIC',
  trojan: 'Trojan',
  vmess: 'VMess',
  vless: 'VLESS',
  wireguard: 'WireGuard',
};

export function protocolNameFromType(type: string): string | undefined {
  const key = type.trim().toLowerCase();
  // The own-property test keeps a type such as "constructor" from returning a member inherited
  // from Object.prototype.
  return Object.hasOwn(TYPE_NAMES, key) ? TYPE_NAMES[key] : undefined;
}

export function protocolNameFromTag(tag: string): string | undefined {
  // "Client + VLESS - out" is cut to "VLESS", while "client-out" is cut to nothing and gives
  // undefined, which lets the caller try its next source for a name.
  const cleaned = tag
    .replace(/client\s*[+-]?\s*/gi, '')
    .replace(/\s*-?\s*out$/i, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned === '') return undefined;
  return protocolNameFromSource(cleaned) ?? cleaned;
}

export function prettySourceName(source: string): string {
  // Underscores must become spaces first: they count as word characters, so \b would not find
  // "links" in "my_home_links". With the spaces in place that source ends as "My Home".
  const text = source
    .replace(/[-_]+/g, ' ')
    .replace(/\b(?:uri|link|links|config|profile)\b/gi, '')
    .trim();
  if (text === '' || text.toLowerCase() === 'portal') return 'VPN';
  return text
    .split(/\s+/)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

/**
 * The source name outranks the contents. After it, a ShadowTLS or WireGuard item names the profile
 * wherever it stands, so a VLESS outbound followed by a ShadowTLS one still gives "ShadowTLS".
 */
export function profileNameFromOutbounds(items: readonly Item[], source: string): string {
  const fromSource = protocolNameFromSource(source);
  if (fromSource) return fromSource;
  const types = items.map((i) => textForm(i.type).trim().toLowerCase());
  if (types.includes('shadowtls')) return 'ShadowTLS';
  if (types.includes('wireguard')) return 'WireGuard';
  const first = items[0];
  // Only the first item counts from here on. A type missing from TYPE_NAMES, such as
  // "shadowsocks", falls through to the tag, and an empty tag to the source name.
  return (
    protocolNameFromType(textForm(first?.type)) ??
    protocolNameFromTag(textForm(first?.tag)) ??
    prettySourceName(source)
  );
}

/**
 * Yields hosts lazily, an item's own server before its peers, so callers that stop at the first
 * match give precedence to earlier items.
 */
export function* outboundHosts(items: readonly Item[]): Generator<string> {
  for (const item of items) {
    const server = textForm(item.server).trim().toLowerCase();
    if (server !== '') yield server;
    if (!Array.isArray(item.peers)) continue;
    for (const peer of item.peers) {
      if (!isItem(peer)) continue;
      const host = textForm(peer.server !== undefined ? peer.server : peer.address)
        .trim()
        .toLowerCase();
      if (host !== '') yield host;
    }
  }
}

export function portalServerFromOutbounds(
  items: readonly Item[],
  servers: readonly PortalServer[],
): PortalServer | undefined {
  // Two servers with the same host share one slot and the later one takes it. The order of the
  // outbound hosts, not of the servers, then decides which match is returned.
  const byHost = new Map<string, PortalServer>();
  for (const server of servers) {
    let host: string;
    try {
      host = new URL(server.publicBaseUrl).hostname.trim().toLowerCase();
    } catch {
      // An address that does not parse removes just this server from the matching.
      continue;
    }
    if (host === '') continue;
    byHost.set(host, server);
    if (!host.startsWith('www.')) byHost.set(`www.${host}`, server);
  }
  if (byHost.size === 0) return undefined;
  for (const host of outboundHosts(items)) {
    const found = byHost.get(host.trim().toLowerCase());
    if (found) return found;
  }
  return undefined;
}

/**
 * A portal server matched by host comes first, then words in the source name, then the configured
 * hosts. The hints are a closure, so they are computed only when the server leaves the group or
 * country open.
 */
function placement(items: readonly Item[], source: string, servers: readonly PortalServer[]) {
  const server = portalServerFromOutbounds(items, servers);
  const byHints = (): { group: string; country: string } => {
    const name = source.trim().toLowerCase();
    if (name.includes('germany') || name.includes('de-')) return { group: 'de-main', country: 'Germany' };
    if (name.includes('netherlands') || name.includes('nl-'))
      return { group: 'nl-main', country: 'Netherlands' };
    if (name.includes('russia') || name.includes('ru-')) return { group: 'ru-main', country: 'Russia' };
    const s = settings();
    const domain = s.tunnelWebDomain.toLowerCase();
    for (const host of outboundHosts(items)) {
      // The empty domain has to be ruled out because every string includes "", which would place
      // any host in the Netherlands.
      if (host === s.cabinetNetherlandsHost || (domain !== '' && host.includes(domain))) {
        return { group: 'nl-main', country: 'Netherlands' };
      }
      if (s.cabinetRussiaHosts.includes(host)) return { group: 'ru-gateway', country: 'Russia' };
    }
    // Without any hint the lower-cased source name becomes the group, so profiles from one file
    // stay together.
    return { group: name === '' ? 'main' : name, country: 'Unknown' };
  };
  const country = server?.country.trim() ?? '';
  return {
    group: server ? server.id : byHints().group,
    country: country !== '' ? country : byHints().country,
  };
}

export function serverGroupFromOutbounds(
  items: readonly Item[],
  source: string,
  servers: readonly PortalServer[],
) {
  return placement(items, source, servers).group;
}

export function serverCountryFromOutbounds(
  items: readonly Item[],
  source: string,
  servers: readonly PortalServer[],
) {
  return placement(items, source, servers).country;
}

/** Outbounds and endpoints of a configuration appended with tags of their own; duplicates dropped. */
export function appendSingboxConfig(
  text: string,
  source: string,
  endpoints: Item[],
  outbounds: Item[],
  identities: Set<string>,
  usedTags: Set<string>,
): void {
  try {
    const json: unknown = JSON.parse(text);
    if (!isItem(json) || !(Array.isArray(json.outbounds) || Array.isArray(json.endpoints))) return;
    // Maps each tag as written to the tag it was given, so that references between items can
    // follow the renaming.
    const tagMap = new Map<string, string>();
    const uniqueTag = (tag: string, fallback: string) => {
      const base = (tag !== '' ? tag : fallback).replace(/\s+/g, ' ');
      let candidate = base;
      // With "proxy" already in use the next one becomes "proxy-2", then "proxy-3". The set
      // belongs to the caller, so uniqueness spans whatever calls share it.
      for (let n = 2; usedTags.has(candidate); n++) candidate = `${base}-${n}`;
      usedTags.add(candidate);
      return candidate;
    };
    const parseItems = (value: unknown, kind: string): Item[] => {
      if (!Array.isArray(value)) return [];
      const out: Item[] = [];
      value.forEach((element, i) => {
        if (!isItem(element)) return;
        const copy: Item = { ...element };
        const tag = textForm(copy.tag).trim();
        // An item without a tag is named by its position: the first outbound of source "home"
        // becomes "home-outbound-1".
        const next = uniqueTag(tag, `${source}-${kind}-${i + 1}`);
        if (tag !== '') tagMap.set(tag, next);
        copy.tag = next;
        out.push(copy);
      });
      return out;
    };
    // Both lists are renamed before either is appended, because a detour may name an item further
    // down or in the other list, and the rewrite below needs the complete map.
    const keptOutbounds = parseItems(json.outbounds, 'outbound');
    const keptEndpoints = parseItems(json.endpoints, 'endpoint');
    const appendItems = (items: Item[], into: Item[]) => {
      for (const item of items) {
        for (const key of ['detour', 'dialer']) {
          const value = item[key];
          if (typeof value === 'string' && tagMap.has(value)) item[key] = tagMap.get(value);
        }
        const identity = outboundIdentity(item);
        // The identity leaves out tag and detour, so renaming doesn't hide a repeat: two bare
        // "direct" outbounds both give "direct||||||||" and the first one stays.
        if (identities.has(identity)) continue;
        identities.add(identity);
        into.push(item);
      }
    };
    appendItems(keptOutbounds, outbounds);
    appendItems(keptEndpoints, endpoints);
  } catch {
    // what was appended stays
  }
}

/**
 * Gives undefined for content that can't be normalized, isn't a JSON object, declares no outbound
 * or endpoint objects, or repeats a configuration in keys. A new configuration is recorded in
 * keys, which the caller must therefore share between calls.
 */
export function buildImportProfileFromConfig(
  content: string,
  source: string,
  keys: Set<string>,
  servers: readonly PortalServer[],
): CabinetImportProfile | undefined {
  const normalized = normalizeImportedContent(content);
  if (normalized.isErr()) return undefined;
  const text = normalized.value.trim();
  if (text === '') return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isItem(json)) return undefined;
    const objects = (v: unknown) => (Array.isArray(v) ? v.filter(isItem) : []);
    const declared = [...objects(json.outbounds), ...objects(json.endpoints)];
    if (declared.length === 0) return undefined;
    // The identities are joined in declared order, so the same servers listed in another order
    // count as a different configuration.
    const key = declared.map(outboundIdentity).join('||');
    if (key === '' || keys.has(key)) return undefined;
    keys.add(key);
    const outbounds: Item[] = [];
    const endpoints: Item[] = [];
    // Fresh sets limit the duplicate and tag checks to this one profile; two profiles may both
    // hold a tag "proxy".
    appendSingboxConfig(text, source, endpoints, outbounds, new Set(), new Set());
    if (outbounds.length === 0 && endpoints.length === 0) return undefined;
    const items = [...outbounds, ...endpoints];
    // Only outbounds and endpoints are carried over; other sections of the input, such as dns or
    // route, do not reach the profile.
    const document: Item = {};
    if (outbounds.length > 0) document.outbounds = outbounds;
    if (endpoints.length > 0) document.endpoints = endpoints;
    const { group, country } = placement(items, source, servers);
    return {
      name: profileNameFromOutbounds(items, source),
      content: JSON.stringify(document, null, 2),
      serverGroup: group,
      serverCountry: country,
    };
  } catch {
    return undefined;
  }
}

/**
 * Both slash kinds end a folder name, as archives may use either. "Configs\NL home.conf" becomes
 * "NL-home", and once lower-cased its "nl-" serves as a country hint in placement.
 */
export function bundleSourceName(text: string): string {
  const last = text.slice(text.lastIndexOf('/') + 1);
  const file = last.slice(last.lastIndexOf('\\') + 1);
  return file.replace(/\.[^.]+$/, '').replace(/[^A-Za-z0-9_-]+/g, '-');
}

/** One reading call: the profiles in the order met, each configuration once. */
class Reading {
  /**
   * Shared by all add methods, so a configuration met as a link and again in a file yields one
   * profile.
   */
  readonly keys = new Set<string>();
  readonly profiles: CabinetImportProfile[] = [];

  constructor(readonly servers: readonly PortalServer[]) {}

  /** A line that cannot be read is skipped with a warning; the others go on. */
  addProxyLine(line: string, source: string): void {
    const text = line.trim();
    if (text === '' || text.startsWith('#')) return;
    const converted = tryConvertProxyUriToSingboxJson(text);
    if (converted.isErr()) {
      cabinetLogger.warning('cabinet bundle line skipped: it could not be read');
      return;
    }
    // A successful conversion without a value yields no profile and, unlike a failed one, no
    // warning.
    if (converted.value !== undefined) this.addConfig(converted.value, source);
  }

  addConfig(content: string, source: string): void {
    const profile = buildImportProfileFromConfig(content, source, this.keys, this.servers);
    if (profile) this.profiles.push(profile);
  }

  addLines(text: string, source: string): void {
    for (const line of text.split(/\r?\n/)) this.addProxyLine(line, source);
  }

  /**
   * Goes through a share URI so that a WireGuard file takes the same conversion, warning and
   * duplicate check as any other line.
   */
  addWireguard(config: string, source: string): void {
    this.addProxyLine(wireguardUriFromConfig(config), source);
  }
}

const isWireguardConfig = (text: string) => text.includes('[Interface]') && text.includes('[Peer]');

export function buildImportProfilesFromProxyLines(
  lines: readonly string[],
  servers: readonly PortalServer[],
): CabinetImportProfile[] {
  const reading = new Reading(servers);
  for (const line of lines) reading.addProxyLine(line, 'portal');
  return reading.profiles;
}

/** The entries of an archive in the order of its directory, within the entry and size limits. */
function archiveEntries(bytes: Uint8Array): { name: string; content: Uint8Array }[] {
  const s = settings();
  const names: string[] = [];
  let declared = 0;
  const files = unzipSync(bytes, {
    filter: (file) => {
      names.push(file.name);
      declared += file.originalSize;
      // Checked against the directory's declared sizes before the entry at hand is unpacked.
      // Folders count as entries too, and the throw ends the whole unzip.
      if (names.length > s.cabinetMaxArchiveEntries || declared > s.cabinetMaxArchiveBytes) {
        throw new RangeError('archive too large');
      }
      return !file.name.endsWith('/');
    },
  });
  let unpacked = 0;
  const entries: { name: string; content: Uint8Array }[] = [];
  // Walks the recorded names because object keys that look like integers, such as "1", would be
  // enumerated ahead of the others and break the archive order.
  for (const name of names) {
    const content = Object.hasOwn(files, name) ? files[name] : undefined;
    if (!content) continue;
    unpacked += content.length;
    // Counts again with the real lengths, so the limit doesn't rest on the declared sizes alone.
    if (unpacked > s.cabinetMaxArchiveBytes) throw new RangeError('archive too large');
    entries.push({ name, content });
  }
  return entries;
}

export function buildImportProfilesFromZip(
  bytes: Uint8Array,
  servers: readonly PortalServer[],
  directLines: readonly string[],
): CabinetImportProfile[] {
  const reading = new Reading(servers);
  try {
    for (const line of directLines) reading.addProxyLine(line, 'portal');
    // Malformed bytes turn into replacement characters instead of throwing, which would otherwise
    // discard the whole archive through the catch below.
    const decoder = new TextDecoder('utf-8', { fatal: false });
    for (const entry of archiveEntries(bytes)) {
      const name = entry.name.toLowerCase();
      if (/\.(png|jpe?g|pem)$/.test(name) || entry.content.length === 0) continue;
      const text = decoder.decode(entry.content).trim();
      if (text === '') continue;
      const source = bundleSourceName(name);
      // The name is already lower-cased, so ".CONF" matches as well. A .conf without both
      // WireGuard sections is read line by line, like any unknown extension.
      if (name.endsWith('.conf') && isWireguardConfig(text)) reading.addWireguard(text, source);
      else if (name.endsWith('.json')) reading.addConfig(text, source);
      else reading.addLines(text, source);
    }
  } catch {
    cabinetLogger.warning('cabinet bundle archive could not be read');
    // The result is all or nothing: profiles already gathered, those from the direct lines
    // included, are given up with the archive.
    return [];
  }
  return reading.profiles;
}

export function buildImportProfilesFromText(
  body: string,
  source: string,
  servers: readonly PortalServer[],
  directLines: readonly string[],
): CabinetImportProfile[] {
  const text = body.trim();
  if (text === '') return [];
  const reading = new Reading(servers);
  for (const line of directLines) reading.addProxyLine(line, 'portal');
  // These readings do not exclude one another: the text passes through each that applies, and the
  // shared keys keep a configuration found by two of them from becoming two profiles.
  if (isWireguardConfig(text)) reading.addWireguard(text, source);
  if (text.startsWith('{') || text.startsWith('[')) reading.addConfig(text, source);
  for (const link of extractImportLinks(text, settings().serviceSiteUrl)) reading.addProxyLine(link, source);
  reading.addLines(text, source);
  return reading.profiles;
}
