/*
 * Reads a short text of `- key: value` lines into a map, then builds sing-box outbounds for the
 * protocol named in its first line. Host and port are checked once for all protocols, and each
 * branch then demands its own credentials. Every failure gives `undefined`, so a caller cannot
 * tell an unrelated text from an incomplete summary.
 */
import { JsonObject, jsonInteger } from '../json';
import {
  isValidPort,
  parseInteger,
  sanitizeTag,
  shadowTlsFallbackSni,
  wrapShadowTlsOutbounds,
  wrapSingleOutbound,
} from './shared-rules';

/**
 * The protocol part allows no spaces, while the name takes the rest of the line, so `Kestrum TUIC
 * profile for Amsterdam 1` gives `TUIC` and `Amsterdam 1`.
 */
const HEADER = /^Kestrum ([A-Z0-9+]+) profile for (.+)$/i;
const FIELDS = ['host', 'port', 'sni', 'uuid', 'username', 'password'] as const;
type Field = (typeof FIELDS)[number];

/**
 * The personal account's plain-text description of one server:
 *
 *     Kestrum TUIC profile for Amsterdam
 *     - host: nl1.example.net
 *     - port: 443
 *     - uuid: ...
 *     - password: ...
 *
 * becomes a single-outbound document (a ShadowTLS pair for "shadowtls"); `undefined` otherwise.
 */
export function tryConvertManagedProfileSummaryToSingboxJson(text: string): string | undefined {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Blank lines are already gone, so the header may follow empty lines but no other text.
  const header = lines[0] === undefined ? null : HEADER.exec(lines[0]);
  if (!header) return undefined;
  const protocol = header[1]!.trim().toLowerCase();
  const name = header[2]!.trim();

  const values = new Map<Field, string>();
  for (const line of lines.slice(1)) {
    const lower = line.toLowerCase();
    // The colon is part of the match, so a longer key that merely begins with a field name is not
    // taken for it.
    const field = FIELDS.find((candidate) => lower.startsWith(`- ${candidate}:`));
    // Cuts at the first colon only, so the password `a:b` stays whole. A repeated field overwrites
    // the earlier one.
    if (field) values.set(field, line.substring(line.indexOf(':') + 1).trim());
  }
  // A missing field and an empty one both read as an empty string, so the checks below treat them
  // alike.
  const value = (field: Field): string => values.get(field) ?? '';
  const host = value('host');
  // `8443/udp` is cut to `8443`. Text that is not a number becomes 0, which the port check then
  // refuses.
  const port = parseInteger(value('port').split('/', 1)[0]!) ?? 0;
  if (host === '' || !isValidPort(port)) return undefined;
  const serverName = shadowTlsFallbackSni(host, value('sni'));
  const password = value('password');
  const username = value('username');

  const outbound = (type: string, defaultTag: string): JsonObject =>
    new JsonObject([
      ['type', type],
      ['tag', sanitizeTag(name, defaultTag)],
      ['server', host],
      ['server_port', jsonInteger(port)],
    ]);
  // Builds a new object on each call, so the `alpn` added for tuic stays out of other outbounds.
  // `insecure` set to true turns certificate checks off.
  const tls = (insecure: boolean): JsonObject =>
    new JsonObject([
      ['enabled', true],
      ['server_name', serverName],
      ['insecure', insecure],
    ]);

  switch (protocol) {
    case 'tuic': {
      const uuid = value('uuid');
      if (uuid === '' || password === '') return undefined;
      return wrapSingleOutbound(
        outbound('tuic', 'TUIC')
          .set('uuid', uuid)
          .set('password', password)
          .set('congestion_control', 'bbr')
          .set('udp_relay_mode', 'native')
          .set('zero_rtt_handshake', false)
          .set('heartbeat', '10s')
          .set('tls', tls(true).set('alpn', ['h3'])),
      );
    }
    case 'hysteria2':
      if (password === '') return undefined;
      return wrapSingleOutbound(
        outbound('hysteria2', 'Hysteria2')
          .set('up_mbps', jsonInteger(100))
          .set('down_mbps', jsonInteger(100))
          .set('password', password)
          .set('tls', tls(true)),
      );
    // Gives two linked outbounds instead of one, so the tag is made here and passed on rather than
    // set through `outbound`.
    case 'shadowtls':
      if (password === '') return undefined;
      return wrapShadowTlsOutbounds({
        server: host,
        password,
        port,
        tag: sanitizeTag(name, 'ShadowTLS'),
        tls: tls(false),
        version: 3,
      });
    case 'naive':
      if (username === '' || password === '') return undefined;
      return wrapSingleOutbound(
        outbound('naive', 'Naive').set('username', username).set('password', password).set('tls', tls(false)),
      );
    case 'anytls':
      if (password === '') return undefined;
      return wrapSingleOutbound(outbound('anytls', 'AnyTLS').set('password', password).set('tls', tls(true)));
    case 'socks': {
      // Either credential is enough, and only those that are present are written, so no empty
      // `username` or `password` appears.
      if (username === '' && password === '') return undefined;
      const socks = outbound('socks', 'SOCKS').set('version', '5');
      if (username !== '') socks.set('username', username);
      if (password !== '') socks.set('password', password);
      return wrapSingleOutbound(socks);
    }
    default:
      return undefined;
  }
}
