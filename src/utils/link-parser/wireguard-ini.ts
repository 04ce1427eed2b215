/*
 * Reads WireGuard and AmneziaWG configuration text into one immutable structure, and splits
 * endpoint texts into host and port. Lines are first cleaned, then collected section by section
 * into drafts, and the drafts are checked and completed only after the last line, so the order of
 * keys within a section does not matter. Endpoints are kept as plain text during that reading;
 * parseEndpoint is a separate step for the caller. Detecting the AmneziaWG variant uses the same
 * cleaned lines but ignores sections.
 */
import { isValidPort, parseInteger, splitList } from './shared-rules';

/** The option keys that AmneziaWG adds to a WireGuard configuration. */
const AMNEZIA_OPTION_KEYS: ReadonlySet<string> = new Set([
  'jc',
  'jmin',
  'jmax',
  's1',
  's2',
  's3',
  's4',
  'h1',
  'h2',
  'h3',
  'h4',
  'i1',
  'i2',
  'i3',
  'i4',
  'i5',
]);

/**
 * Stands in when the configuration gives no address, which keeps the address list of a parsed
 * configuration non-empty.
 */
const DEFAULT_INTERFACE_ADDRESSES: readonly string[] = ['10.0.0.2/32'];

/** The allowed IPs of a peer that names none: everything. */
export const DEFAULT_ALLOWED_IPS: readonly string[] = ['0.0.0.0/0', '::/0'];

export interface WireguardIniPeer {
  readonly publicKey: string;
  readonly preSharedKey: string | undefined;
  /**
   * Required to be present, but its form is not checked while parsing; parseEndpoint does that.
   */
  readonly endpoint: string;
  /** Possibly empty. */
  readonly allowedIps: readonly string[];
  /** Three bytes, or empty. */
  readonly reserved: readonly number[];
}

export interface WireguardIni {
  readonly privateKey: string;
  /** At least one. */
  readonly addresses: readonly string[];
  readonly mtu: number | undefined;
  /** One per [Peer] section, at least one. */
  readonly peers: readonly WireguardIniPeer[];
  /** AmneziaWG options by lower-case key, in order of first appearance; integers where they parse. */
  readonly amneziaOptions: ReadonlyMap<string, number | string>;
}

/**
 * A peer while its section is still being read. The keys may come in any order, so the required
 * ones stay optional here and are checked at the end.
 */
interface PeerDraft {
  publicKey?: string;
  preSharedKey?: string;
  endpoint?: string;
  allowedIps: string[];
  reserved: number[];
}

/** Lines trimmed, without blank lines and "#" or ";" comments. */
function contentLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith(';'));
}

/** Reads a WireGuard (or AmneziaWG) configuration; `undefined` unless it names a key and usable peers. */
export function parseWireguardIni(text: string): WireguardIni | undefined {
  // Empty until the first header, so settings above any section are ignored, as are those in
  // sections other than Interface and Peer.
  let section = '';
  let privateKey: string | undefined;
  let addresses: string[] = [];
  let mtu: number | undefined;
  // Fallback for peers without reserved bytes of their own. It is applied after the loop, so it
  // also reaches peers listed before the Interface section.
  let interfaceReserved: number[] = [];
  const amnezia = new Map<string, string>();
  const peers: PeerDraft[] = [];

  for (const line of contentLines(text)) {
    if (line.startsWith('[') && line.endsWith(']')) {
      section = line.substring(1, line.length - 1).toLowerCase();
      if (section === 'peer') peers.push({ allowedIps: [], reserved: [] });
      continue;
    }
    // Splitting at the first "=" keeps base64 padding in the value: "PrivateKey = cHJpdg==" gives
    // "cHJpdg==".
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.substring(0, equals).trim().toLowerCase();
    const value = line.substring(equals + 1).trim();
    if (section === 'interface') {
      if (key === 'privatekey') privateKey = value;
      else if (key === 'address') addresses = splitList(value);
      else if (key === 'mtu') mtu = parseInteger(value);
      else if (key === 'reserved') interfaceReserved = parseWireguardReserved(value);
      else if (AMNEZIA_OPTION_KEYS.has(key)) amnezia.set(key, value);
    } else if (section === 'peer') {
      // Cannot be undefined: the section becomes "peer" only in the step that also pushes a new
      // draft.
      const peer = peers[peers.length - 1]!;
      if (key === 'publickey') peer.publicKey = value;
      else if (key === 'presharedkey') peer.preSharedKey = value;
      else if (key === 'endpoint') peer.endpoint = value;
      else if (key === 'allowedips') peer.allowedIps = splitList(value);
      else if (key === 'reserved') peer.reserved = parseWireguardReserved(value);
    }
  }

  if (privateKey === undefined || peers.length === 0) return undefined;
  const completePeers: WireguardIniPeer[] = [];
  for (const peer of peers) {
    // One peer without a public key or endpoint rejects the whole configuration; the other peers
    // are not returned on their own.
    if (peer.publicKey === undefined || peer.endpoint === undefined) return undefined;
    completePeers.push({
      publicKey: peer.publicKey,
      preSharedKey: peer.preSharedKey,
      endpoint: peer.endpoint,
      allowedIps: peer.allowedIps,
      reserved: peer.reserved.length > 0 ? peer.reserved : interfaceReserved,
    });
  }
  const amneziaOptions = new Map<string, number | string>();
  // Values that are not integers are kept as their text.
  for (const [key, value] of amnezia) amneziaOptions.set(key, parseInteger(value) ?? value);
  return {
    privateKey,
    addresses: addresses.length > 0 ? addresses : DEFAULT_INTERFACE_ADDRESSES,
    mtu,
    peers: completePeers,
    amneziaOptions,
  };
}

/** Three bytes from "[1, 2, 3]" or "1,2,3"; an empty list unless exactly three values 0-255 remain. */
function parseWireguardReserved(text: string): number[] {
  // Unusable pieces are dropped before counting, so "1,2,300" leaves two values and gives the
  // empty list, which makes the peer fall back to the interface's bytes.
  const bytes = text
    .replaceAll('[', '')
    .replaceAll(']', '')
    .split(',')
    .map((piece) => parseInteger(piece))
    .filter((value): value is number => value !== undefined && value >= 0 && value <= 255);
  return bytes.length === 3 ? bytes : [];
}

export interface WireguardEndpointAddress {
  readonly host: string;
  readonly port: number;
}

/** "host:port" or "[ipv6]:port" with a port from 1 to 65535. */
export function parseEndpoint(text: string): WireguardEndpointAddress | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let host: string;
  let portText: string;
  if (trimmed.startsWith('[')) {
    // Inside brackets the colons belong to the address, so the port is looked for only after "]"
    // and must follow it directly.
    const close = trimmed.indexOf(']');
    if (close < 0) return undefined;
    host = trimmed.substring(1, close);
    const rest = trimmed.substring(close + 1);
    if (!rest.startsWith(':')) return undefined;
    portText = rest.substring(1);
  } else {
    // The last colon separates the port, so "vpn.example.com:51820" gives that host and 51820, and
    // an unbracketed host may itself contain colons.
    const colon = trimmed.lastIndexOf(':');
    if (colon < 0) return undefined;
    host = trimmed.substring(0, colon);
    if (host === '') return undefined;
    portText = trimmed.substring(colon + 1);
  }
  const port = parseInteger(portText);
  return isValidPort(port) ? { host, port } : undefined;
}

/** The lower-case keys of every "key = value" line, whatever its section. */
function wireguardIniKeys(text: string): Set<string> {
  // Section headers normally hold no "=" and so add nothing here.
  const keys = new Set<string>();
  for (const line of contentLines(text)) {
    const equals = line.indexOf('=');
    if (equals >= 0) keys.add(line.substring(0, equals).trim().toLowerCase());
  }
  return keys;
}

/**
 * A single AmneziaWG key is enough, whatever its value and even outside the Interface section,
 * whereas parseWireguardIni collects these options from Interface alone. A true result therefore
 * does not promise that the text parses.
 */
export function looksLikeAmneziaWireguardConfig(text: string): boolean {
  const keys = wireguardIniKeys(text);
  for (const key of AMNEZIA_OPTION_KEYS) if (keys.has(key)) return true;
  return false;
}
