import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { undici } from '../../../core/http-client/undici';
import { settings } from '../../../core/settings/settings';
import { isObject } from '../../../core/utils/object-guard';
import { ipCountryTable } from './ip-country-table';
import { profileProtocol } from './profile-protocol';

/** Address, display name and country of the first proxy endpoint of a single-server profile. */
export interface ExternalProfileMetadata {
  readonly address: string;
  readonly displayName: string;
  readonly country: string;
}

export interface ProxyEndpoint {
  readonly host: string;
  readonly port: number | undefined;
  readonly protocol: string;
}

export interface CountryRecord {
  readonly country: string;
  readonly countryCode: string;
}

const UNKNOWN: CountryRecord = Object.freeze({ country: 'Unknown', countryCode: '' });
const SKIPPED_TYPES: ReadonlySet<string> = new Set(['direct', 'block', 'dns', 'selector', 'urltest']);
const DNS_LIMIT_MS = 2_000;
const CONNECT_LIMIT_MS = 2_000;
const HEAD_LIMIT_MS = 3_000;
const BODY_LIMIT_MS = 3_000;

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function parsePort(o: Record<string, unknown>): number | undefined {
  const raw = Object.hasOwn(o, 'server_port') ? o.server_port : o.port;
  let port: number | undefined;
  if (typeof raw === 'number' && Number.isInteger(raw)) port = raw;
  else if (raw !== undefined && raw !== null && /^[+-]?\d+$/.test(String(raw).trim())) {
    port = Number.parseInt(String(raw).trim(), 10);
  }
  return port !== undefined && port >= 1 && port <= 65535 ? port : undefined;
}

/** The first outbound that is a proxy (not direct, block, dns or a group) with a server, or one of its peers. */
export function extractFirstProxyEndpoint(text: string): ProxyEndpoint | undefined {
  try {
    const json: unknown = JSON.parse(text.trim());
    if (!isObject(json) || !Array.isArray(json.outbounds)) return undefined;
    for (const outbound of json.outbounds) {
      if (!isObject(outbound)) continue;
      const protocol = textOf(outbound.type).trim().toLowerCase();
      if (protocol === '' || SKIPPED_TYPES.has(protocol)) continue;
      const server = textOf(outbound.server).trim();
      if (server !== '') return { host: server, port: parsePort(outbound), protocol };
      if (Array.isArray(outbound.peers)) {
        for (const peer of outbound.peers) {
          if (!isObject(peer)) continue;
          const peerServer = textOf(peer.server).trim();
          if (peerServer !== '') return { host: peerServer, port: parsePort(peer), protocol };
        }
      }
    }
  } catch {
    return undefined;
  }
  return undefined;
}

const DISPLAY: ReadonlyMap<string, string> = new Map([
  ['hysteria2', 'HYSTERIA2'],
  ['hy2', 'HYSTERIA2'],
  ['shadowtls', 'SHADOWTLS'],
  ['wireguard', 'WIREGUARD'],
  ['amnezia', 'AMNEZIA WG'],
  ['amnezia wg', 'AMNEZIA WG'],
  ['awg', 'AMNEZIA WG'],
  ['vmess', 'VMESS'],
  ['vless', 'VLESS'],
  ['tuic', 'TUIC'],
  ['trojan', 'TROJAN'],
  ['naive', 'NAIVE'],
  ['naive+https', 'NAIVE'],
  ['anytls', 'ANYTLS'],
  ['socks', 'SOCKS'],
  ['socks5', 'SOCKS'],
  ['socks5h', 'SOCKS'],
]);

export function displayProtocol(protocol: string): string {
  const key = protocol.trim().toLowerCase();
  if (key === '') return 'VPN';
  return DISPLAY.get(key) ?? key.toUpperCase();
}

export function normalizeHost(host: string): string {
  const trimmed = host.trim();
  return trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
}

/** The host's address: a literal as it is, else the first IPv4 answer (or the first of any) within 2 s. */
export async function resolveHostToIp(host: string): Promise<string | undefined> {
  const name = normalizeHost(host);
  if (name === '') return undefined;
  if (isIP(name) !== 0) return name;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answers = await Promise.race([
      lookup(name, { all: true }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('lookup timed out')), DNS_LIMIT_MS);
      }),
    ]);
    return (answers.find((a) => a.family === 4) ?? answers[0])?.address;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export function knownCountry(host: string): CountryRecord {
  const hosts = settings().profileKnownServerHosts;
  const name = normalizeHost(host).toLowerCase();
  const entry = Object.hasOwn(hosts, name) ? hosts[name] : undefined;
  return entry ? { country: entry.country, countryCode: entry.code } : { country: '', countryCode: '' };
}

/** Where a geolocation service answers for an address. */
export function countryLookupUrl(service: string, address: string): string {
  const base = service.replace(/\/+$/, '');
  return `${base}/json/${encodeURIComponent(address)}?fields=status,country,countryCode`;
}

/** The country in the geolocation service's answer; unknown unless it reports success. */
export function countryFromLookup(json: unknown): CountryRecord {
  if (!isObject(json) || json.status !== 'success') return UNKNOWN;
  const country = textOf(json.country).trim();
  return {
    country: country === '' ? 'Unknown' : country,
    countryCode: textOf(json.countryCode).trim().toLowerCase(),
  };
}

let englishNames: Intl.DisplayNames | undefined;

/** The English name of a country code ("AU": "Australia"); the code itself when none is known. */
export function countryName(code: string): string {
  try {
    englishNames ??= new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
    return englishNames.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

/** The country of an address in the installation's IP-to-country table; no request is made. */
export async function tableCountry(address: string): Promise<CountryRecord> {
  const code = (await ipCountryTable())?.countryCode(address);
  return code === undefined ? UNKNOWN : { country: countryName(code), countryCode: code.toLowerCase() };
}

/** The country of an address asked of the geolocation service of the user's choice, once. */
async function askCountryService(service: string, address: string): Promise<CountryRecord> {
  const agent = new (undici().Agent)({
    connect: { timeout: CONNECT_LIMIT_MS },
    headersTimeout: HEAD_LIMIT_MS,
    bodyTimeout: BODY_LIMIT_MS,
  });
  try {
    const response = await undici().request(countryLookupUrl(service, address), {
      dispatcher: agent,
      signal: AbortSignal.timeout(settings().profileCountryLookupTimeoutMs),
    });
    if (response.statusCode !== 200) {
      await response.body.dump().catch(() => {});
      return UNKNOWN;
    }
    return countryFromLookup(JSON.parse(await response.body.text()));
  } catch {
    return UNKNOWN;
  } finally {
    void agent.destroy().catch(() => {});
  }
}

/**
 * The country of an address: from the built-in host table; else, when the user has chosen a geolocation
 * service, from its answer; else (or when it knows none) from the installation's IP-to-country table. Host
 * names that did not resolve have none.
 */
async function resolveCountry(hostOrAddress: string): Promise<CountryRecord> {
  const known = knownCountry(hostOrAddress);
  if (known.country !== '') return known;
  const address = normalizeHost(hostOrAddress);
  if (isIP(address) === 0) return UNKNOWN;
  const service = settings().profileCountryLookupUrl;
  if (service !== undefined) {
    const answered = await askCountryService(service, address);
    if (answered.country !== UNKNOWN.country || answered.countryCode !== '') return answered;
  }
  return tableCountry(address);
}

/** Never fails: an unreadable configuration gives no address and the country "Unknown". */
export async function resolveExternalProfileMetadata(text: string): Promise<ExternalProfileMetadata> {
  const endpoint = extractFirstProxyEndpoint(text);
  const protocol = (endpoint?.protocol ?? profileProtocol(text)).trim();
  const host = endpoint?.host.trim() ?? '';
  const resolved = await resolveHostToIp(host);
  const { country } = await resolveCountry(resolved ?? host);
  const address = resolved ?? host;
  const name = displayProtocol(protocol);
  return { address, displayName: address === '' ? name : `${name} - ${address}`, country };
}

/** The lower-case country code of a host, or the empty text when none is known. Never fails. */
export async function resolveCountryCodeForHost(host: string): Promise<string> {
  const resolved = await resolveHostToIp(host);
  return (await resolveCountry(resolved ?? host)).countryCode;
}
