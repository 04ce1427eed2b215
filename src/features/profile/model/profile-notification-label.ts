/*
 * Builds the short notification text from a profile and its JSON config. The config's `outbounds`
 * and `endpoints` are scanned for known protocol types, and the resulting set of labels decides
 * whether one protocol can be named.
 */
import { ProfileEntity } from './profile-entity';

/**
 * Keys are lower case to match the lookup. Aliases share a label, so a config with both `socks`
 * and `socks5` still counts as one protocol.
 */
const LABELS: ReadonlyMap<string, string> = new Map([
  ['vless', 'VLESS'],
  ['vmess', 'VMess'],
  ['trojan', 'Trojan'],
  ['shadowsocks', 'Shadowsocks'],
  ['socks', 'SOCKS5'],
  ['socks5', 'SOCKS5'],
  ['http', 'HTTP'],
  ['hysteria', 'Hysteria'],
  ['hysteria2', 'Hysteria2'],
  ['tuic', 'TUIC'],
  ['wireguard', 'WireGuard'],
  ['amneziawg', 'AmneziaWG'],
  ['awg', 'AmneziaWG'],
  ['naive', 'Naive'],
  ['anytls', 'AnyTLS'],
  ['shadowtls', 'ShadowTLS'],
  ['ssh', 'SSH'],
]);

function protocolLabels(config: string): Set<string> {
  const labels = new Set<string>();
  try {
    const json: unknown = JSON.parse(config);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return labels;
    for (const key of ['outbounds', 'endpoints']) {
      const list = (json as Record<string, unknown>)[key];
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        // A missing type becomes the text "undefined", which has no entry and is skipped like any
        // unlisted type.
        const label = LABELS.get(String((item as Record<string, unknown>).type).toLowerCase());
        if (label) labels.add(label);
      }
    }
  } catch {
    // what was gathered so far counts
  }
  return labels;
}

/** The label of the VPN notification: the profile's one protocol (else "VPN") and its server's country. */
export function profileNotificationLabel(profile: ProfileEntity, config: string): string {
  const labels = protocolLabels(config);
  // No label, or two such as VLESS and Trojan, gives "VPN".
  const protocol = labels.size === 1 ? [...labels][0]! : 'VPN';
  const country = ProfileEntity.displayServerCountry(profile)
    .replace(/[\r\n\t]/g, ' ')
    .trim();
  return country === '' ? protocol : `${protocol} · ${country}`;
}
