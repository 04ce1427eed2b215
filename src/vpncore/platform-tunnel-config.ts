import { isFormatError } from '../core/model/exceptions';
import { isObject } from '../core/utils/object-guard';

/** The name of the platform in the tunnel configuration's file name and log lines. */
export const PLATFORM_TUNNEL_NAME = 'Android';

/** The tunnel configuration beside a profile's: "ID.json" (in any case) gives "ID.android-tunnel.json". */
export function platformTunnelConfigPath(configPath: string): string {
  const base = configPath.toLowerCase().endsWith('.json') ? configPath.slice(0, -'.json'.length) : configPath;
  return `${base}.${PLATFORM_TUNNEL_NAME.toLowerCase()}-tunnel.json`;
}

/** The 32-bit FNV-1a hash of the text's UTF-8 bytes, as 8 lower-case hexadecimal digits. */
export function configFingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** A failure of the tunnel preparation that is plain text. */
export class PreparationError extends Error {
  override readonly name = 'PreparationError';
  override toString(): string {
    return this.message;
  }
}

/** A step of the preparation found the application in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The failure text of a preparation error: a format error's message, any other error's text form. */
export function preparationFailureText(error: unknown): string {
  if (isFormatError(error)) return (error as Error).message;
  return String(error);
}

type Json = Record<string, unknown>;

function scalarText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function outboundSummary(outbound: Json): Json {
  const tls = isObject(outbound.tls) ? outbound.tls : undefined;
  const reality = tls && isObject(tls.reality) ? tls.reality : undefined;
  const utls = tls && isObject(tls.utls) ? tls.utls : undefined;
  const transport = isObject(outbound.transport) ? outbound.transport : undefined;
  const udpOverTcp = outbound.udp_over_tcp;
  const present = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  const entries: [string, unknown][] = [
    ['type', outbound.type],
    ['tag', outbound.tag],
    ['selector_default', outbound.default],
    ['selector_outbounds', outbound.outbounds],
    ['server', outbound.server],
    ['server_port', outbound.server_port],
    ['network', outbound.network],
    ['flow', outbound.flow],
    ['packet_encoding', outbound.packet_encoding],
    ['udp_over_tcp_enabled', udpOverTcp === true || (isObject(udpOverTcp) && udpOverTcp.enabled === true)],
    ['detour', outbound.detour],
    ['transport_type', transport?.type],
    ['tls_enabled', tls ? tls.enabled === true : undefined],
    ['tls_server_name', tls?.server_name],
    ['utls_fingerprint', utls?.fingerprint],
    ['reality_enabled', reality ? reality.enabled === true : undefined],
    ['reality_public_key_present', reality ? present(reality.public_key) : false],
    ['reality_short_id_present', reality ? present(reality.short_id) : false],
  ];
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined && value !== null));
}

/**
 * One line that sums up a prepared tunnel configuration for the log: the DNS and route settings, the tunnel
 * inbound, the rules' keys and the outbounds' kinds. Reality keys and short ids are only said to be present.
 * None when the text has no DNS servers; anything unreadable gives none.
 */
export function tunnelConfigSummary(prepared: string, fingerprint: string): string | undefined {
  try {
    const config: unknown = JSON.parse(prepared);
    if (!isObject(config) || !isObject(config.dns)) return undefined;
    const { dns } = config;
    if (!Array.isArray(dns.servers) || dns.servers.length === 0) return undefined;
    const route = isObject(config.route) ? config.route : {};
    const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
    const tun = inbounds.find(isObject) ?? {};
    const rules = (Array.isArray(route.rules) ? route.rules : []).filter(isObject).map((rule) => ({
      outbound: rule.outbound ?? null,
      keys: Object.keys(rule).filter((key) => key !== 'outbound'),
    }));
    const outbounds = (Array.isArray(config.outbounds) ? config.outbounds : []).filter(isObject);
    return [
      `prepared ${PLATFORM_TUNNEL_NAME} tunnel config summary fingerprint=${fingerprint}`,
      ` dns.final=${scalarText(dns.final)}`,
      ` dns.independent_cache=${scalarText(dns.independent_cache)}`,
      ` dns.disable_expire=${scalarText(dns.disable_expire)}`,
      ` dns.servers=${JSON.stringify(dns.servers)}`,
      ` tun=${JSON.stringify(tun)}`,
      ` route.final=${scalarText(route.final)}`,
      ` route.auto_detect_interface=${scalarText(route.auto_detect_interface)}`,
      ` route.default_interface=${scalarText(route.default_interface)}`,
      ` route.rules=${JSON.stringify(rules)}`,
      ` outbounds=${JSON.stringify(outbounds.map(outboundSummary))}`,
    ].join('');
  } catch {
    return undefined;
  }
}
