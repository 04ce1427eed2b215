import { percentDecode } from './text-decoding';

/**
 * A URI read leniently after RFC 3986: a text that cannot be a URI gives no result instead of an
 * error. Components are kept as written, except that a "%" without two hexadecimal digits is
 * repaired to "%25", so that decoding a component never meets a malformed escape.
 */
export interface ParsedUri {
  /** Lower case; empty when the text has no scheme. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  /** As written, escapes not decoded; empty when absent. */
  readonly userInfo: string;
  /** The user info exactly as written, a malformed escape left unrepaired. */
  readonly rawUserInfo: string;
  readonly hasUserInfo: boolean;
  /** Registered names in lower case; an IPv6 literal without its brackets. */
  readonly host: string;
  readonly isIpv6Literal: boolean;
  /** The explicit port (its range is not checked here); absent when the link names none. */
  readonly port: number | undefined;
  readonly portText: string | undefined;
  readonly path: string;
  /** As written, without the "?"; absent when the text has no "?". */
  readonly query: string | undefined;
  /** As written, without the "#"; absent when the text has no "#". */
  readonly fragment: string | undefined;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const MALFORMED_ESCAPE = /%(?![0-9A-Fa-f]{2})/g;
// Brackets belong to IP literals only; anything else in a registered name is tolerated.
const FORBIDDEN_IN_HOST = /[[\]]/;
const DIGITS = /^\d+$/;

export function parseUri(input: string): ParsedUri | undefined {
  // The repair inserts no delimiter, so the parts of the repaired text are those of the input.
  const text = input.replace(MALFORMED_ESCAPE, '%25');
  let rest = text;
  let scheme = '';
  let schemeLength = 0;
  const firstDelimiter = text.search(/[:/?#]/);
  if (firstDelimiter >= 0 && text[firstDelimiter] === ':') {
    const candidate = text.substring(0, firstDelimiter);
    if (!SCHEME.test(candidate)) return undefined;
    scheme = candidate.toLowerCase();
    schemeLength = firstDelimiter + 1;
    rest = text.substring(schemeLength);
  }

  let hasAuthority = false;
  let userInfo = '';
  let rawUserInfo = '';
  let hasUserInfo = false;
  let host = '';
  let isIpv6Literal = false;
  let port: number | undefined;
  let portText: string | undefined;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const authorityEnd = indexOfAny(rest, '/?#', 2);
    const authority = rest.substring(2, authorityEnd);
    rest = rest.substring(authorityEnd);
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      hasUserInfo = true;
      userInfo = authority.substring(0, at);
      rawUserInfo = text === input ? userInfo : userInfoAsWritten(input, schemeLength);
    }
    const hostPort = authority.substring(at + 1);
    let portPart = '';
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      host = hostPort.substring(1, close).toLowerCase();
      if (!isIpv6Address(host)) return undefined;
      isIpv6Literal = true;
      const after = hostPort.substring(close + 1);
      if (after !== '' && !after.startsWith(':')) return undefined;
      portPart = after.substring(1);
    } else {
      const colon = hostPort.indexOf(':');
      host = (colon < 0 ? hostPort : hostPort.substring(0, colon)).toLowerCase();
      portPart = colon < 0 ? '' : hostPort.substring(colon + 1);
      if (FORBIDDEN_IN_HOST.test(host)) return undefined;
    }
    if (portPart !== '') {
      if (!DIGITS.test(portPart)) return undefined;
      portText = portPart;
      port = Number(portPart);
    }
  }

  const queryStart = rest.indexOf('?');
  const fragmentStart = rest.indexOf('#');
  let path = rest;
  let query: string | undefined;
  let fragment: string | undefined;
  if (fragmentStart >= 0) {
    fragment = rest.substring(fragmentStart + 1);
    path = rest.substring(0, fragmentStart);
  }
  if (queryStart >= 0 && (fragmentStart < 0 || queryStart < fragmentStart)) {
    query = path.substring(queryStart + 1);
    path = path.substring(0, queryStart);
  }
  return {
    scheme,
    hasAuthority,
    userInfo,
    rawUserInfo,
    hasUserInfo,
    host,
    isIpv6Literal,
    port,
    portText,
    path,
    query,
    fragment,
  };
}

/** The user info of the unrepaired input, whose authority starts at the same place. */
function userInfoAsWritten(input: string, schemeLength: number): string {
  const start = schemeLength + 2;
  const authority = input.substring(start, indexOfAny(input, '/?#', start));
  return authority.substring(0, authority.lastIndexOf('@'));
}

function indexOfAny(text: string, characters: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (characters.includes(text[i]!)) return i;
  }
  return text.length;
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** An IPv6 address, optionally with an embedded IPv4 tail and a zone ("%25eth0" or "%eth0"). */
export function isIpv6Address(text: string): boolean {
  let address = text.toLowerCase();
  const zone = address.indexOf('%');
  if (zone >= 0) {
    const zoneId = address.substring(zone).replace(/^%25/, '%').substring(1);
    if (zoneId === '' || !/^[0-9a-z._~-]+$/.test(zoneId)) return false;
    address = address.substring(0, zone);
  }
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] | undefined => (part === '' ? [] : part.split(':'));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (!head || !tail) return false;
  const groups = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i]!;
    if (i === groups.length - 1 && group.includes('.')) {
      if (!IPV4.test(group)) return false;
      count += 2;
    } else if (HEX_GROUP.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

/**
 * The query parameters, decoded as in HTML forms ("+" is a space); a key given twice keeps its last
 * value, a key without "=" has the empty value. Escapes that are not valid UTF-8 raise an
 * invalid-encoding failure.
 */
export function queryParameters(uri: ParsedUri): ReadonlyMap<string, string> {
  const parameters = new Map<string, string>();
  if (!uri.query) return parameters;
  for (const element of uri.query.split('&')) {
    const equals = element.indexOf('=');
    if (equals < 0) {
      if (element !== '') parameters.set(percentDecode(element, true), '');
    } else if (equals > 0) {
      parameters.set(
        percentDecode(element.substring(0, equals), true),
        percentDecode(element.substring(equals + 1), true),
      );
    }
  }
  return parameters;
}

/** The URI printed back in its normal form: scheme and host in lower case, every other part as read. */
export function formatUri(uri: ParsedUri): string {
  let text = uri.scheme === '' ? '' : `${uri.scheme}:`;
  if (uri.hasAuthority) {
    text += '//';
    if (uri.hasUserInfo) text += `${uri.userInfo}@`;
    text += uri.isIpv6Literal ? `[${uri.host}]` : uri.host;
    if (uri.portText !== undefined) text += `:${uri.portText}`;
  }
  text += uri.path;
  if (uri.query !== undefined) text += `?${uri.query}`;
  if (uri.fragment !== undefined) text += `#${uri.fragment}`;
  return text;
}
