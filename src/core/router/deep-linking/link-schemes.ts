import { queryParameter, type RouterLocation } from '../model/location';

/** Schemes of the application itself and of the client applications whose links it accepts. */
export const applicationSchemes: readonly string[] = [
  'kestrum',
  'v2ray',
  'v2rayn',
  'v2rayng',
  'clash',
  'clashmeta',
  'sing-box',
];

/** Schemes of proxy links and share URIs. */
export const proxySchemes: readonly string[] = [
  'ss',
  'ssconf',
  'vmess',
  'vless',
  'trojan',
  'socks',
  'socks5',
  'socks5h',
  'tuic',
  'hy2',
  'hysteria2',
  'hy',
  'hysteria',
  'ssh',
  'wg',
  'wireguard',
  'awg',
  'shadowtls',
  'naive',
  'naive+https',
  'anytls',
  'mieru',
  'warp',
];

const linkSchemes = new Set([...applicationSchemes, ...proxySchemes]);

/**
 * The profile link a location carries: the whole location when its scheme is listed (even when it has a
 * `url` query), else the decoded value of its `url` query parameter (an empty value is a link too), else none.
 */
export function linkOf(location: RouterLocation): string | undefined {
  if (location.scheme !== undefined && linkSchemes.has(location.scheme.toLowerCase())) return location.text;
  return queryParameter(location, 'url');
}
