/*
 * Names a configuration by trying its sources from the most explicit to the least, and the first
 * answer wins. `profileProtocol` reads the summary line, looks for a WireGuard section, hands the
 * text to `fromJson`, and at last walks the lines for a link. A source that recognises nothing
 * falls through to the next one. The three tables are keyed in lower case, so the summary word and
 * the outbound type are lowered before the lookup.
 */
import { isObject } from '../../../core/utils/object-guard';
import { parseUri } from '../../../utils/link-parser/uri';

const SUMMARY_TAG = /^#?\s*Kestrum ([A-Z0-9+]+) profile for /i;

/**
 * A word absent here, such as "vless", gives no name, and the later sources decide.
 */
const SUMMARY_WORDS: ReadonlyMap<string, string> = new Map([
  ['tuic', 'TUIC'],
  ['hysteria2', 'Hysteria2'],
  ['shadowtls', 'ShadowTLS'],
  ['naive', 'Naive'],
  ['anytls', 'AnyTLS'],
  ['socks', 'SOCKS'],
  ['awg', 'Amnezia'],
]);

const JSON_TYPES: ReadonlyMap<string, string> = new Map([
  ['awg', 'Amnezia'],
  ['socks', 'SOCKS'],
  ['vless', 'VLESS'],
  ['vmess', 'VMess'],
  ['trojan', 'Trojan'],
  ['shadowsocks', 'Shadowsocks'],
  ['tuic', 'TUIC'],
  ['hysteria2', 'Hysteria2'],
  ['naive', 'Naive'],
  ['shadowtls', 'ShadowTLS'],
  ['anytls', 'AnyTLS'],
]);

/** By scheme: the protocol's name, and whether a link's own name (its fragment) takes its place. */
const LINK_SCHEMES: ReadonlyMap<string, readonly [string, boolean]> = new Map<
  string,
  readonly [string, boolean]
>([
  ['ss', ['Shadowsocks', false]],
  ['ssconf', ['Shadowsocks', false]],
  ['vmess', ['VMess', false]],
  ['awg', ['Amnezia', false]],
  ['socks', ['SOCKS', true]],
  ['socks5', ['SOCKS', true]],
  ['socks5h', ['SOCKS', true]],
  ['vless', ['VLESS', true]],
  ['trojan', ['Trojan', true]],
  ['tuic', ['TUIC', true]],
  ['hy2', ['Hysteria2', true]],
  ['hysteria2', ['Hysteria2', true]],
  ['hy', ['Hysteria', true]],
  ['hysteria', ['Hysteria', true]],
  ['ssh', ['SSH', true]],
  ['naive', ['Naive', true]],
  ['naive+https', ['Naive', true]],
  ['anytls', ['AnyTLS', true]],
  ['wg', ['WireGuard', true]],
  ['wireguard', ['WireGuard', true]],
  ['shadowtls', ['ShadowTLS', true]],
  ['mieru', ['Mieru', true]],
  ['warp', ['Warp', true]],
]);

const textOf = (value: unknown) => (value === undefined || value === null ? undefined : String(value));

/**
 * Gives undefined for anything but an object with a non-empty `outbounds` list, so that the caller
 * goes on to the links.
 */
function fromJson(text: string): string | undefined {
  if (!text.trimStart().startsWith('{')) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const outbounds = (json as { outbounds?: unknown }).outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0) return undefined;
  // Checked over the whole list before the first outbound is read: [shadowsocks, shadowtls] is
  // "ShadowTLS", not "Shadowsocks".
  if (outbounds.some((o) => isObject(o) && textOf(o.type)?.toLowerCase() === 'shadowtls')) return 'ShadowTLS';
  const first = outbounds[0];
  if (!isObject(first)) return undefined;
  const type = textOf(first.type)?.toLowerCase();
  // Both names share the type "wireguard", so only the tag can tell them apart: "My-Amnezia" and
  // "awg" give "Amnezia", "awg-1" gives "WireGuard".
  if (type === 'wireguard') {
    const tag = (textOf(first.tag) ?? '').trim().toLowerCase();
    return tag.includes('amnezia') || tag === 'awg' ? 'Amnezia' : 'WireGuard';
  }
  return type === undefined ? undefined : JSON_TYPES.get(type);
}

/**
 * Cuts before decoding, so an encoded arrow stays in the name: "NL%201 -> x" gives "NL 1". A
 * malformed escape such as "%zz" makes the decoder throw, and the raw text is kept.
 */
function linkName(fragment: string): string {
  const first = fragment.split(' -> ')[0] ?? '';
  try {
    return decodeURIComponent(first);
  } catch {
    return first;
  }
}

/**
 * A short display name of a configuration's protocol: from a managed summary line, a WireGuard
 * configuration, the outbounds of sing-box JSON, or the first proxy link (whose own name wins when it has
 * one). "Unknown" when nothing is recognised. Never fails.
 */
export function profileProtocol(text: string): string {
  const firstLine = text.trimStart().split('\n')[0] ?? '';
  const tag = SUMMARY_TAG.exec(firstLine);
  if (tag) {
    const word = SUMMARY_WORDS.get((tag[1] ?? '').trim().toLowerCase());
    if (word) return word;
  }
  if (text.includes('[Interface]')) return 'WireGuard';
  const json = fromJson(text);
  if (json) return json;
  for (const line of text.split('\n')) {
    const uri = parseUri(line.trim());
    if (!uri) continue;
    const known = LINK_SCHEMES.get(uri.scheme);
    if (!known) continue;
    const [name, named] = known;
    if (named && uri.fragment !== undefined) return linkName(uri.fragment);
    return name;
  }
  return 'Unknown';
}
