/*
 * Turns parsed share links into sing-box outbound JSON, with one converter per protocol. They
 * share a path: read server and port, read the credentials, give up with undefined if a required
 * one is missing, then build the outbound and add TLS, transport and protocol options from the
 * query. The wrapping helpers produce the final text, a pair of outbounds in the case of
 * ShadowTLS. Protocols differ mainly in how they split the user info and in whether TLS is
 * optional or on by default.
 */
import { JsonObject, jsonInteger } from '../json';
import { normalizeShadowsocksOutbound } from './proxy-json-fixups';
import {
  buildTlsFromUri,
  buildTransportFromUri,
  proxyTagFromFragment,
  rawCredential,
  type ShareLink,
  splitAtColon,
  splitEncodedUserInfo,
  splitUserInfo,
  tlsOrNull,
} from './share-link-common';
import {
  isValidPort,
  parseInteger,
  shadowTlsFallbackSni,
  wrapShadowTlsOutbounds,
  wrapSingleOutbound,
} from './shared-rules';
import { safeDecodeBase64Url, tryPercentDecode } from './text-decoding';
import { parseEndpoint } from './wireguard-ini';

/** Server and port of a URI-based link; `undefined` when the host or port is unusable. */
interface Target {
  /**
   * Not empty when it comes from target().
   */
  readonly server: string;
  readonly port: number;
}

/**
 * The default applies when the link has no port at all; a port that is written but invalid rejects
 * the link instead of being replaced.
 */
function target(link: ShareLink, defaultPort: number): Target | undefined {
  const { uri } = link;
  const port = uri.port ?? defaultPort;
  if (uri.host === '' || !isValidPort(port)) return undefined;
  return { server: uri.host, port };
}

/**
 * Starts the outbound with the four keys the protocols share; callers chain their own after them.
 */
function baseOutbound(type: string, tag: string, server: Target): JsonObject {
  return new JsonObject([
    ['type', type],
    ['tag', tag],
    ['server', server.server],
    ['server_port', jsonInteger(server.port)],
  ]);
}

/**
 * Changes the given outbound and returns it. A missing TLS or transport object leaves its key out,
 * unlike tlsOrNull, which writes a null.
 */
function withTlsAndTransport(outbound: JsonObject, tls: JsonObject | undefined, link: ShareLink): JsonObject {
  outbound.setIfDefined('tls', tls);
  outbound.setIfDefined('transport', buildTransportFromUri(link));
  return outbound;
}

/**
 * TLS is optional here: without a security parameter the outbound has no tls key.
 */
export function convertVless(link: ShareLink): string | undefined {
  const server = target(link, 443);
  const uuid = rawCredential(link.uri);
  if (!server || uuid === '') return undefined;
  const { query } = link;
  const tls = buildTlsFromUri(link, { defaultServerName: server.server, allowReality: true });
  // No TLS object can mean that TLS was not asked for or that Reality lacks its public key. The
  // second case must fail, or the link would become a plain connection.
  if (!tls && (query.get('security') ?? '').trim().toLowerCase() === 'reality') return undefined;

  const outbound = baseOutbound('vless', proxyTagFromFragment(link.uri, 'VLESS'), server).set('uuid', uuid);
  const flow = (query.get('flow') ?? '').trim();
  if (flow !== '') outbound.set('flow', flow);
  const packetEncoding = (query.get('packetEncoding') ?? query.get('packet_encoding') ?? '').trim();
  if (packetEncoding !== '') outbound.set('packet_encoding', packetEncoding);
  withTlsAndTransport(outbound, tls, link);
  // The type udp names no transport object, so it is recorded as the network instead.
  if (!outbound.has('transport') && (query.get('type') ?? '').trim().toLowerCase() === 'udp') {
    outbound.set('network', 'udp');
  }
  return wrapSingleOutbound(outbound);
}

export function convertTrojan(link: ShareLink): string | undefined {
  const server = target(link, 443);
  const password = rawCredential(link.uri);
  if (!server || password === '') return undefined;
  const security = link.query.get('security');
  // TLS is the default for Trojan, so an absent or blank security forces it on. A link saying
  // security=none still gets none, and security=reality goes through the Reality rules.
  const tls = buildTlsFromUri(link, {
    defaultServerName: server.server,
    allowReality: true,
    forceEnabled: security === undefined || security.trim() === '',
  });
  const outbound = baseOutbound('trojan', proxyTagFromFragment(link.uri, 'Trojan'), server).set(
    'password',
    password,
  );
  return wrapSingleOutbound(withTlsAndTransport(outbound, tls, link));
}

/**
 * Credentials are optional. They may be plain or base64, so "dXNlcjpwYXNz" and "user:pass" both
 * give user and pass.
 */
export function convertSocks(link: ShareLink): string | undefined {
  const server = target(link, 1080);
  if (!server) return undefined;
  const [username, password] = splitEncodedUserInfo(link.uri.userInfo);
  const outbound = baseOutbound('socks', proxyTagFromFragment(link.uri, 'SOCKS'), server).set('version', '5');
  if (username !== '') outbound.set('username', username);
  if (password !== '') outbound.set('password', password);
  return wrapSingleOutbound(outbound);
}

/**
 * Shadowsocks: "ss://method:password@host:port", "ss://BASE64(method:password)@host:port" or the
 * older "ss://BASE64(method:password@host:port)", whose server is inside the encoded part.
 */
export function convertShadowsocks(text: string, link: ShareLink): string | undefined {
  const { uri, query } = link;
  // Provisional for the fully encoded form, where the real server replaces it once the text is
  // decoded.
  let server = target(link, 443);
  if (!server) return undefined;

  let credentials: [string, string];
  if (uri.userInfo.trim() !== '') {
    credentials = splitEncodedUserInfo(uri.userInfo);
  } else if (text.toLowerCase().startsWith('ss://')) {
    const encoded = text.substring(5).split('#', 1)[0]!.split('@', 1)[0]!.trim();
    const decoded = safeDecodeBase64Url(tryPercentDecode(encoded) ?? encoded);
    // The whole "method:password@host:port" is encoded: the URI's host is only base64 text.
    const at = decoded?.lastIndexOf('@') ?? -1;
    const endpoint = decoded === undefined || at < 0 ? undefined : parseEndpoint(decoded.substring(at + 1));
    if (!decoded || !endpoint) return undefined;
    credentials = splitAtColon(decoded.substring(0, at));
    // Later steps read this value, so the default TLS server name is also the decoded host.
    server = { server: endpoint.host.toLowerCase(), port: endpoint.port };
  } else {
    return undefined;
  }
  const [method, password] = credentials;
  if (method === '' || password === '') return undefined;

  const outbound = baseOutbound('shadowsocks', 'Shadowsocks', server)
    .set('method', method)
    .set('password', password);
  // For tcp and udp the type parameter restricts the network; other values are left to the
  // transport step below.
  const network = (query.get('type') ?? '').trim().toLowerCase();
  if (network === 'tcp' || network === 'udp') outbound.set('network', network);
  // Has to follow the method and network: a 2022 method gets tcp only if the link did not choose a
  // network itself.
  normalizeShadowsocksOutbound(outbound);
  const plugin = (query.get('plugin') ?? '').trim();
  if (plugin !== '') {
    // The first ";" ends the plugin name and the rest stays one string:
    // "obfs-local;obfs=http;obfs-host=a.com" gives obfs-local with the options
    // "obfs=http;obfs-host=a.com".
    const semicolon = plugin.indexOf(';');
    outbound.set('plugin', (semicolon < 0 ? plugin : plugin.substring(0, semicolon)).trim());
    const options = semicolon < 0 ? '' : plugin.substring(semicolon + 1).trim();
    if (options !== '') outbound.set('plugin_opts', options);
  }
  const tls = buildTlsFromUri(link, { defaultServerName: server.server, allowReality: true });
  return wrapSingleOutbound(withTlsAndTransport(outbound, tls, link));
}

/**
 * Needs both a uuid and a password, cut at the first ":" of the user info. The tls key is written
 * in any case, and is null for security=none.
 */
export function convertTuic(link: ShareLink): string | undefined {
  const server = target(link, 443);
  const [uuid, password] = splitUserInfo(link.uri.userInfo);
  if (!server || uuid === '' || password === '') return undefined;
  const { query } = link;
  const outbound = baseOutbound('tuic', proxyTagFromFragment(link.uri, 'TUIC'), server)
    .set('uuid', uuid)
    .set('password', password)
    .set('congestion_control', query.get('congestion_control') ?? 'bbr')
    .set('udp_relay_mode', query.get('udp_relay_mode') ?? 'native')
    .set('zero_rtt_handshake', (query.get('zero_rtt_handshake') ?? '').toLowerCase() === 'true')
    .set('heartbeat', query.get('heartbeat') ?? '10s')
    .set('tls', tlsOrNull(buildTlsFromUri(link, { defaultServerName: server.server, forceEnabled: true })));
  return wrapSingleOutbound(outbound);
}

/**
 * Accepts two spellings of the parameter. The first one found decides even if it is not a number,
 * and 100 is used when no integer results.
 */
function bandwidth(link: ShareLink, key: string, alternative: string): number {
  const value = link.query.get(key) ?? link.query.get(alternative);
  return (value === undefined ? undefined : parseInteger(value)) ?? 100;
}

/**
 * The whole user info is the password, so "a:b" stays a single value instead of being split.
 */
export function convertHysteria2(link: ShareLink): string | undefined {
  const server = target(link, 443);
  const password = rawCredential(link.uri);
  if (!server || password === '') return undefined;
  const outbound = baseOutbound('hysteria2', proxyTagFromFragment(link.uri, 'Hysteria2'), server)
    .set('up_mbps', jsonInteger(bandwidth(link, 'upmbps', 'up_mbps')))
    .set('down_mbps', jsonInteger(bandwidth(link, 'downmbps', 'down_mbps')))
    .set('password', password)
    .set('tls', tlsOrNull(buildTlsFromUri(link, { defaultServerName: server.server, forceEnabled: true })));
  // An obfs object is added only when a type is named; a password on its own is ignored.
  const obfsType = (link.query.get('obfs') ?? '').trim();
  if (obfsType !== '') {
    const obfs = new JsonObject([['type', obfsType]]);
    const obfsPassword = (link.query.get('obfs-password') ?? '').trim();
    if (obfsPassword !== '') obfs.set('password', obfsPassword);
    outbound.set('obfs', obfs);
  }
  return wrapSingleOutbound(outbound);
}

export function convertShadowTls(link: ShareLink): string | undefined {
  const server = target(link, 443);
  const password = rawCredential(link.uri);
  if (!server || password === '') return undefined;
  // The TLS builder prefers the sni parameter over this default, so the fallback takes effect only
  // when the link has no sni.
  const defaultServerName = shadowTlsFallbackSni(server.server, (link.query.get('sni') ?? '').trim());
  // The pair needs a TLS object, so a link with security=none still gets a bare enabled one.
  const tls =
    buildTlsFromUri(link, { defaultServerName, forceEnabled: true }) ?? new JsonObject([['enabled', true]]);
  const versionText = link.query.get('version');
  // Gives two linked outbounds rather than one, so the single-outbound wrapper does not fit. A
  // missing or unreadable version becomes 3.
  return wrapShadowTlsOutbounds({
    server: server.server,
    password,
    port: server.port,
    tag: proxyTagFromFragment(link.uri, 'ShadowTLS'),
    tls,
    version: (versionText === undefined ? undefined : parseInteger(versionText)) ?? 3,
  });
}

/**
 * Both credentials are required. The user info is percent-decoded before the cut, so "a%3Ab" also
 * splits into a and b.
 */
export function convertNaive(link: ShareLink): string | undefined {
  const server = target(link, 443);
  const [username, password] = splitUserInfo(link.uri.userInfo);
  if (!server || username === '' || password === '') return undefined;
  const outbound = baseOutbound('naive', proxyTagFromFragment(link.uri, 'Naive'), server)
    .set('username', username)
    .set('password', password)
    .set('tls', tlsOrNull(buildTlsFromUri(link, { defaultServerName: server.server, forceEnabled: true })));
  return wrapSingleOutbound(outbound);
}

/**
 * Takes the whole user info as the password and has TLS on unless the link says security=none.
 * Transport parameters are not read.
 */
export function convertAnyTls(link: ShareLink): string | undefined {
  const server = target(link, 443);
  const password = rawCredential(link.uri);
  if (!server || password === '') return undefined;
  const outbound = baseOutbound('anytls', proxyTagFromFragment(link.uri, 'AnyTLS'), server)
    .set('password', password)
    .set('tls', tlsOrNull(buildTlsFromUri(link, { defaultServerName: server.server, forceEnabled: true })));
  return wrapSingleOutbound(outbound);
}
