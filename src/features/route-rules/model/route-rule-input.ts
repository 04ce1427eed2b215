import { isUrl } from '../../../core/utils/validators';
import { isIpv6Address } from '../../../utils/link-parser/uri';
import type { RuleEnum } from './route-rule-l10n';

const EXAMPLE_DOMAIN = 'example.ru';

/** The example shown as a list field's hint and inside its error message. */
export function routeRuleExample(field: RuleEnum): string {
  switch (field) {
    case 'name':
      return 'My rule';
    case 'domain':
      return EXAMPLE_DOMAIN;
    case 'domainSuffix':
      return '.ru';
    case 'domainKeyword':
      return 'example';
    case 'domainRegex':
      return `(^|\\.)${EXAMPLE_DOMAIN.replaceAll('.', '\\.')}$`;
    case 'ipCidr':
    case 'sourceIpCidr':
      return '192.168.1.0/24';
    case 'portRange':
    case 'sourcePortRange':
      return '443';
    case 'processName':
      return 'telegram.exe';
    case 'processPath':
      return 'C:\\Apps\\Telegram\\Telegram.exe';
    case 'packageName':
      return 'org.telegram.messenger';
    case 'ruleSet':
      return 'https://rules.example.com/rules.srs';
    default:
      return '';
  }
}

/** A typed value as it is stored: trimmed; domains lower-cased, a suffix without its leading dot, ports with ":". */
export function normalizeRouteRuleValue(field: RuleEnum, value: string): string {
  const text = value.trim();
  switch (field) {
    case 'domain':
      return text.toLowerCase();
    case 'domainSuffix':
      return (text.startsWith('.') ? text.slice(1) : text).toLowerCase();
    case 'portRange':
    case 'sourcePortRange':
      return text.replaceAll('-', ':');
    default:
      return text;
  }
}

/** The built-in check of a list field's value, or none for fields without one. */
export function builtInRouteCheck(field: RuleEnum): ((value: string) => boolean) | undefined {
  switch (field) {
    case 'domain':
      return (v) => validRouteDomain(v);
    case 'domainSuffix':
      return (v) => validRouteDomain(v, { suffix: true });
    case 'portRange':
    case 'sourcePortRange':
      return validRoutePort;
    case 'ipCidr':
    case 'sourceIpCidr':
      return validRouteIp;
    default:
      return undefined;
  }
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255 && (p.length === 1 || p[0] !== '0'))
  );
}

/** A numeric IPv6 address as the standard address parser takes it: no zone. */
function isIpv6(text: string): boolean {
  return !text.includes('%') && isIpv6Address(text);
}

/** An IPv4 or IPv6 address, optionally with "/" and a prefix length that fits the address. */
export function validRouteIp(value: string): boolean {
  const parts = value.split('/');
  if (parts.length > 2) return false;
  const address = parts[0]!;
  const v4 = isIpv4(address);
  if (!v4 && !isIpv6(address)) return false;
  if (parts.length === 1) return true;
  const prefix = parts[1]!;
  if (!/^[+-]?\d+$/.test(prefix)) return false;
  const length = Number(prefix);
  return length >= 0 && length <= (v4 ? 32 : 128);
}

/** One port, or a range "a:b" / "a-b" with a ≤ b, every port from 1 to 65535. */
export function validRoutePort(value: string): boolean {
  if (!/^\d{1,5}(?:[:-]\d{1,5})?$/.test(value)) return false;
  const ports = value.split(/[:-]/).map(Number);
  if (ports.some((p) => p < 1 || p > 65535)) return false;
  return ports.length === 1 || ports[1]! >= ports[0]!;
}

const LABEL = /^[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/;

/** An ASCII domain name (with at least one dot unless it is a suffix, whose leading dot is dropped). */
export function validRouteDomain(value: string, options: { suffix?: boolean } = {}): boolean {
  const text = options.suffix && value.startsWith('.') ? value.slice(1) : value;
  if (text.length > 253) return false;
  if (!options.suffix && !text.includes('.')) return false;
  return text.split('.').every((label) => LABEL.test(label));
}

/** A rule set's address: a URL, and HTTPS, so the list cannot be changed on its way. */
export function validRuleSetUrl(text: string): boolean {
  return isUrl(text) && text.trim().toLowerCase().startsWith('https://');
}
