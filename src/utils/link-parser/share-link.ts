import type { Result } from 'neverthrow';
import { guardLinkParse, type LinkParseError } from './link-parse-error';
import { inputUri, type ProxyUri } from './proxy-uri';
import { readShareLink } from './share-link-common';
import {
  convertAnyTls,
  convertHysteria2,
  convertNaive,
  convertShadowsocks,
  convertShadowTls,
  convertSocks,
  convertTrojan,
  convertTuic,
  convertVless,
} from './share-link-converters';
import { convertVmess } from './share-link-vmess';
import { decodeHtmlEntities } from './text-decoding';
import { type ParsedUri, parseUri } from './uri';
import { convertWireguardLink, isWireguardScheme } from './wireguard';

/** JSON text of the converted link; ok(undefined) when the link is not one that converts. */
export type ConversionResult = Result<string | undefined, LinkParseError>;

/** Converts one share link into a sing-box document (outbounds, or for WireGuard an endpoint). */
export function tryConvertProxyUriToSingboxJson(text: string): ConversionResult {
  return guardLinkParse(() => convertProxyUri(text));
}

/** As `tryConvertProxyUriToSingboxJson`, raising the parser's own failure. */
export function convertProxyUri(input: string): string | undefined {
  const text = decodeHtmlEntities(input.trim());
  if (text === '') return undefined;
  const uri = parseUri(text);
  if (!uri || uri.scheme === '') return undefined;
  return convertParsedProxyUri(text, uri);
}

/**
 * A link read as a proxy link converted as a pasted one is: a WireGuard payload of the link as given first,
 * then the share-link conversion of the link with its entities decoded. The text is parsed again only for a
 * WireGuard link whose entities were decoded.
 */
export function tryConvertParsedProxyUri(link: ProxyUri): ConversionResult {
  return guardLinkParse(() => {
    const { input, text, uri } = link;
    // No entity can stand in a scheme: the link as given is a WireGuard link exactly when the decoded one is.
    if (!isWireguardScheme(uri.scheme)) return convertParsedProxyUri(text, uri);
    const asGiven = inputUri(link);
    return (
      convertWireguardLink(asGiven, input) ?? (asGiven === uri ? undefined : convertWireguardLink(uri, text))
    );
  });
}

/** The document of a link with its entities decoded and trimmed, and its parsed form. */
export function convertParsedProxyUri(text: string, uri: ParsedUri): string | undefined {
  if (isWireguardScheme(uri.scheme)) return convertWireguardLink(uri, text);
  switch (uri.scheme) {
    case 'vless':
      return convertVless(readShareLink(uri));
    case 'vmess':
      return convertVmess(text);
    case 'trojan':
      return convertTrojan(readShareLink(uri));
    case 'socks':
    case 'socks5':
    case 'socks5h':
      return convertSocks(readShareLink(uri));
    case 'ss':
    case 'ssconf':
      return convertShadowsocks(text, readShareLink(uri));
    case 'tuic':
      return convertTuic(readShareLink(uri));
    case 'hy2':
    case 'hysteria2':
      return convertHysteria2(readShareLink(uri));
    case 'shadowtls':
      return convertShadowTls(readShareLink(uri));
    case 'naive':
    case 'naive+https':
      return convertNaive(readShareLink(uri));
    case 'anytls':
      return convertAnyTls(readShareLink(uri));
    default:
      return undefined;
  }
}
