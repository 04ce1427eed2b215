import { SingboxConfigBuilder } from '../../../singbox/services/singbox-config-builder';
import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonObject,
  JsonObject,
  type JsonValue,
  jsonAsText,
  jsonObjectElements,
} from '../../../utils/json';

const BLOCK_UDP = 'block-udp';

function decodeObject(text: string): JsonObject | undefined {
  const decoded = decodeJson(text);
  return decoded.isOk() && isJsonObject(decoded.value) ? decoded.value : undefined;
}

const lowerType = (entry: JsonObject) => jsonAsText(entry.get('type')).toLowerCase();
const tagOf = (entry: JsonObject) => jsonAsText(entry.get('tag')).trim();

/**
 * Cleans a configuration for the Android tunnel: outbounds lose their "udp" member, and a configuration with
 * ShadowTLS outbounds also loses repeated tags, gets a "block-udp" outbound with the route rule that sends UDP
 * to it, and its selectors and balancers stop naming ShadowTLS outbounds, unknown tags and themselves. Gives
 * the compact JSON text when something changed; nothing otherwise, and nothing for text that is not a JSON
 * object.
 */
export function sanitizeShadowTlsConfig(text: string): string | undefined {
  try {
    const config = decodeObject(text);
    if (!config) return undefined;
    let outbounds = jsonObjectElements(config.get('outbounds')).map((o) => o.clone());
    let changed = false;
    let hasShadowTls = false;
    for (const outbound of outbounds) {
      if (outbound.delete('udp')) changed = true;
      if (lowerType(outbound) === 'shadowtls') hasShadowTls = true;
    }
    if (hasShadowTls) {
      const seen = new Set<string>();
      outbounds = outbounds.filter((outbound) => {
        const tag = tagOf(outbound);
        if (tag === '') return true;
        if (seen.has(tag)) {
          changed = true;
          return false;
        }
        seen.add(tag);
        return true;
      });
      const byTag = new Map<string, JsonObject>();
      for (const outbound of outbounds) {
        const tag = tagOf(outbound);
        if (tag !== '') byTag.set(tag, outbound);
      }
      const known = new Set(byTag.keys());
      const shadowTlsTags = new Set(
        [...byTag].filter(([, o]) => lowerType(o) === 'shadowtls').map(([t]) => t),
      );
      if (!known.has(BLOCK_UDP)) {
        outbounds.push(
          new JsonObject([
            ['type', 'block'],
            ['tag', BLOCK_UDP],
          ]),
        );
        known.add(BLOCK_UDP);
        changed = true;
      }
      for (const outbound of outbounds) {
        const type = lowerType(outbound);
        if (type !== 'selector' && type !== 'balancer') continue;
        const members = outbound.get('outbounds');
        const entries = (isJsonArray(members) ? members : []).map(jsonAsText).filter((m) => m !== '');
        const own = tagOf(outbound);
        const kept: string[] = [];
        for (const member of entries) {
          if (member === own || !known.has(member) || shadowTlsTags.has(member) || kept.includes(member))
            continue;
          kept.push(member);
        }
        if (kept.length < entries.length) {
          outbound.set('outbounds', kept);
          changed = true;
        }
      }
      const routeValue = config.get('route');
      const route = isJsonObject(routeValue) ? routeValue.clone() : new JsonObject();
      const rules = jsonObjectElements(route.get('rules')).map((r) => r.clone());
      const blocksUdp = rules.some(
        (rule) =>
          jsonAsText(rule.get('network')).toLowerCase().includes('udp') &&
          jsonAsText(rule.get('outbound')) === BLOCK_UDP,
      );
      if (!blocksUdp) {
        rules.unshift(
          new JsonObject([
            ['network', 'udp'],
            ['outbound', BLOCK_UDP],
          ]),
        );
        route.set('rules', rules);
        config.set('route', route);
        config.set('outbounds', outbounds);
        return encodeJson(config);
      }
    }
    if (!changed) return undefined;
    config.set('outbounds', outbounds);
    return encodeJson(config);
  } catch {
    return undefined;
  }
}

/**
 * The configuration text as the Android tunnel needs it: a whole tunnel configuration unwrapped to its
 * proxies, managed profiles' VLESS and datagram settings normalised, and the ShadowTLS cleaning. Gives the
 * changed text, or nothing when no step changed it.
 */
export function sanitizeManagedProfileConfig(text: string, isManaged: boolean): string | undefined {
  const unwrapped = SingboxConfigBuilder.unwrapAppleTunnelConfig(text);
  let current = unwrapped ?? text;
  const rolledBack = isManaged
    ? SingboxConfigBuilder.normalizeRollbackManagedVlessConfig(current)
    : undefined;
  if (rolledBack !== undefined) current = rolledBack;
  const cleaned = sanitizeShadowTlsConfig(current);
  const datagrams = isManaged
    ? SingboxConfigBuilder.normalizeManagedPlatformDatagrams(cleaned ?? current)
    : undefined;
  return datagrams ?? cleaned ?? rolledBack ?? unwrapped;
}

function isUdpBlockRule(rule: JsonValue): boolean {
  return (
    isJsonObject(rule) &&
    rule.size === 2 &&
    rule.get('network') === 'udp' &&
    rule.get('outbound') === BLOCK_UDP
  );
}

/**
 * Whether the core must run the profile's own configuration unchanged: only a configuration with a ShadowTLS
 * outbound that brings sections of its own (inbounds, DNS, route, experimental), except a managed one whose
 * only section is a route of nothing but UDP-block rules.
 */
export function profileRequiresRawExecution(config: JsonObject, isManaged: boolean): boolean {
  const route = config.get('route');
  const rules = isJsonObject(route) ? route.get('rules') : undefined;
  const udpBlockOnly =
    isJsonObject(route) &&
    route.size === 1 &&
    isJsonArray(rules) &&
    rules.length > 0 &&
    rules.every(isUdpBlockRule);
  const sections = ['inbounds', 'dns', 'experimental'];
  if (isManaged && sections.every((key) => !config.has(key)) && udpBlockOnly) return false;
  const hasShadowTls = jsonObjectElements(config.get('outbounds')).some((o) => lowerType(o) === 'shadowtls');
  if (!hasShadowTls) return false;
  return [...sections, 'route'].some((key) => config.has(key));
}

/** The configuration text decoded as a JSON object, or nothing. */
export function configObject(text: string): JsonObject | undefined {
  return decodeObject(text);
}
