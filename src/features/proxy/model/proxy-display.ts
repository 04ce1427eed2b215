import type { IpInfo as CoreIpInfo, OutboundInfo } from '../../../vpncore/generated/bcore/bcore_pb';

/** URL-test delays at or above this mark a failed test. */
export const DELAY_TIMEOUT_MS = 65_000;

const PROTOCOL_NAMES: readonly (readonly [fragment: string, name: string])[] = [
  ['anytls', 'ANYTLS'],
  ['naive', 'NAIVE'],
  ['hysteria2', 'HYSTERIA2'],
  ['hy2', 'HYSTERIA2'],
  ['shadowtls', 'SHADOWTLS'],
  ['amnezia', 'AMNEZIA WG'],
  ['awg', 'AMNEZIA WG'],
  ['wireguard', 'WIREGUARD'],
  ['wire guard', 'WIREGUARD'],
  ['trojan', 'TROJAN'],
  ['vmess', 'VMESS'],
  ['vless', 'VLESS'],
  ['tuic', 'TUIC'],
  ['shadowsocks', 'SHADOWSOCKS'],
];

/** The display name of the first protocol whose fragment the text contains, in the table's order. */
export function detectProtocolName(text: string): string | undefined {
  const lower = text.toLowerCase();
  return PROTOCOL_NAMES.find(([fragment]) => lower.includes(fragment))?.[1];
}

/** The card's title: the protocol when one is named, else the display tag without a "client" prefix. */
export function formatActiveProxyTitle(outbound: OutboundInfo): string {
  const name = detectProtocolName(
    `${outbound.tagDisplay} ${outbound.groupSelectedTagDisplay} ${outbound.type}`,
  );
  if (name) return name;
  return outbound.tagDisplay
    .replace(/client\s*[+-]?\s*/gi, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase();
}

/** The outbound's host, trimmed. */
export function activeProxyEndpoint(outbound: OutboundInfo): string {
  return outbound.host.trim();
}

/** How a URL-test delay reads: not measured yet, a measured number, or a failed test. */
export type DelayReading =
  | { readonly type: 'testing' }
  | { readonly type: 'result'; readonly ms: number }
  | { readonly type: 'timeout' };

export function delayReading(delay: number): DelayReading {
  if (delay <= 0) return { type: 'testing' };
  if (delay >= DELAY_TIMEOUT_MS) return { type: 'timeout' };
  return { type: 'result', ms: delay };
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const DECIMALS = [0, 0, 1, 3, 3] as const;

/** A byte count in B, KB, MB, GB or TB (steps of 1024), with 0, 0, 1, 3 and 3 decimals. */
export function byteSizeText(count: bigint | number): string {
  const n = Number(count);
  if (!(n >= 1)) return '0 B';
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(DECIMALS[unit])} ${UNITS[unit]}`;
}

/** The rows of the proxy information, by label key, with their value texts; empty ones are left out. */
export type ProxyInfoRowKey =
  'type' | 'testDelay' | 'ip' | 'countryCode' | 'city' | 'asn' | 'upload' | 'download';

export interface ProxyInfoRow {
  readonly key: ProxyInfoRowKey;
  readonly value: string;
}

/** Delay texts of the dialog: d ms, or the given timeout word; empty below 1. */
export function dialogDelayText(delay: number, timeout: string): string {
  const reading = delayReading(delay);
  return reading.type === 'result' ? `${reading.ms} ms` : reading.type === 'timeout' ? timeout : '';
}

export function proxyInfoRows(outbound: OutboundInfo, ip: CoreIpInfo, timeout: string): ProxyInfoRow[] {
  const rows: ProxyInfoRow[] = [
    { key: 'type', value: outbound.type },
    { key: 'testDelay', value: dialogDelayText(outbound.urlTestDelay, timeout) },
    { key: 'ip', value: ip.ip },
    { key: 'countryCode', value: ip.countryCode },
    { key: 'city', value: ip.city },
    { key: 'asn', value: String(ip.asn) },
    { key: 'upload', value: byteSizeText(outbound.upload) },
    { key: 'download', value: byteSizeText(outbound.download) },
  ];
  return rows.filter((row) => row.value !== '' && row.value !== '0' && row.value !== '0.0, 0.0');
}

export type OrganisationKey =
  | 'cloudflare'
  | 'hetzner'
  | 'ovh'
  | 'azure'
  | 'amazon'
  | 'oracle'
  | 'fastly'
  | 'digitalocean'
  | 'alibaba'
  | 'google'
  | 'starlink';

const ORGANISATIONS: readonly (readonly [OrganisationKey, string])[] = [
  ['cloudflare', '#F38020'],
  ['hetzner', '#D50C2D'],
  ['ovh', '#123F6D'],
  ['azure', '#0078D4'],
  ['amazon', '#232F3E'],
  ['oracle', '#F80000'],
  ['fastly', '#FF282D'],
  ['digitalocean', '#0080FF'],
  ['alibaba', '#FF6A00'],
  ['google', '#4285F4'],
  ['starlink', '#000000'],
];

/** The first organisation key the text contains, with its badge colour. */
export function organisationBadge(
  organisation: string,
): { readonly key: OrganisationKey; readonly color: string } | undefined {
  const lower = organisation.toLowerCase();
  const found = ORGANISATIONS.find(([key]) => lower.includes(key));
  return found && { key: found[0], color: found[1] };
}
