/**
 * Validators of the texts that setting dialogs, the routing rule editor, the link parser and the profile
 * forms accept. Each tests the whole text; none trims its input except `isUrl`. None fails.
 */

const PORT = /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;
const PORT_OR_RANGE =
  /^(65000|6[0-4]\d{3}|[1-5]\d{4}|[1-9]\d{0,3})(-(65000|6[0-4]\d{3}|[1-5]\d{4}|[1-9]\d{0,3}))?$/;
const DOMAIN = /^([a-zA-Z\d-]+\.)+[a-zA-Z\d-]{2,}$/i;
const DOMAIN_SUFFIX = /^\.[a-zA-Z\d-]{2,}$/i;
const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|\\d{1,2})';
const IP_CIDR = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}(\\/([0-9]|[1-2][0-9]|3[0-2]))?$`);
// A host label is letters or digits with single hyphens between them; written without nested quantifiers so
// that no input makes the match backtrack for long. "user:password@" is any non-blank text before an "@".
const LETTER_OR_DIGIT = '[a-z0-9\\u00a1-\\uffff]';
const LABEL = `${LETTER_OR_DIGIT}+(?:-${LETTER_OR_DIGIT}+)*`;
const TOP_LEVEL_LABEL = '[a-z\\u00a1-\\uffff]{2,}';
const IPV4 = '\\d{1,3}(?:\\.\\d{1,3}){3}';
const URL = new RegExp(
  `^(?:https?|ftp)://(?:\\S+@)?(?:${IPV4}|${LABEL}(?:\\.${LABEL})*\\.${TOP_LEVEL_LABEL})(?::\\d{2,5})?(?:/\\S*)?.*$`,
);

/** A port from 1 to 65535, without leading zeros. */
export function isPort(text: string): boolean {
  return PORT.test(text);
}

/** A port from 1 to 65000, or two such ports joined by "-" (in any order). */
export function isPortOrPortRange(text: string): boolean {
  return PORT_OR_RANGE.test(text);
}

/** Labels of letters, digits and "-" each followed by ".", then a last label of at least two such characters. */
export function isDomain(text: string): boolean {
  return DOMAIN.test(text);
}

/** "." and one label of at least two letters, digits or "-" (".com", not ".co.uk"). */
export function isDomainSuffix(text: string): boolean {
  return DOMAIN_SUFFIX.test(text);
}

/** An IPv4 address with an optional prefix length from 0 to 32. */
export function isIpCidr(text: string): boolean {
  return IP_CIDR.test(text);
}

/** An http, https or ftp address with an IPv4 or domain host, after trimming and lower-casing. */
export function isUrl(text: string): boolean {
  return URL.test(text.trim().toLowerCase());
}
