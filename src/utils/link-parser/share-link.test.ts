import { describe, expect, it } from 'vitest';
import { LinkParser } from './link-parser';
import { FALLBACK_TLS_SERVER_NAME } from './link-parser-settings';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const vmess = (payload: object) => `vmess://${b64(JSON.stringify(payload))}`;

function convert(link: string): string | undefined {
  const result = LinkParser.tryConvertProxyUriToSingboxJson(link);
  if (result.isErr()) throw new Error(`unexpected error ${JSON.stringify(result.error)}`);
  return result.value;
}

const tls = (serverName: string, extra: object = {}) => ({
  enabled: true,
  server_name: serverName,
  insecure: false,
  ...extra,
});
const one = (outbound: object) => ({ outbounds: [outbound] });

describe('tryConvertProxyUriToSingboxJson', () => {
  it.each<[string, string, object]>([
    [
      'vless reality without fp gets the chrome fingerprint',
      'vless://11111111-2222@example.com:8443?security=reality&pbk=PUBKEY&sid=ab12&flow=xtls-rprx-vision&sni=www.cdn.com#Main%20NL',
      one({
        type: 'vless',
        tag: 'Main NL',
        server: 'example.com',
        server_port: 8443,
        uuid: '11111111-2222',
        flow: 'xtls-rprx-vision',
        tls: tls('www.cdn.com', {
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PUBKEY', short_id: 'ab12' },
        }),
      }),
    ],
    [
      'vless without security has no tls; grpc from serviceName',
      'vless://id@Example.COM?type=grpc&serviceName=%20svc%20&packetEncoding=xudp',
      one({
        type: 'vless',
        tag: 'VLESS',
        server: 'example.com',
        server_port: 443,
        uuid: 'id',
        packet_encoding: 'xudp',
        transport: {
          type: 'grpc',
          service_name: 'svc',
          idle_timeout: '15s',
          ping_timeout: '15s',
          permit_without_stream: false,
        },
      }),
    ],
    [
      'vless tls: alpn blanks dropped, insecure from allowInsecure, fingerprint, ws without path',
      'vless://id@h.com?security=tls&alpn=h2,%20,http/1.1&allowInsecure=1&fp=firefox&type=ws&host=%20cdn.h.com%20',
      one({
        type: 'vless',
        tag: 'VLESS',
        server: 'h.com',
        server_port: 443,
        uuid: 'id',
        tls: {
          ...tls('h.com'),
          insecure: true,
          alpn: ['h2', 'http/1.1'],
          utls: { enabled: true, fingerprint: 'firefox' },
        },
        transport: { type: 'ws', path: '/', headers: { Host: 'cdn.h.com' } },
      }),
    ],
    [
      'vless udp gets network udp instead of a transport',
      'vless://id@h.com?type=UDP',
      one({ type: 'vless', tag: 'VLESS', server: 'h.com', server_port: 443, uuid: 'id', network: 'udp' }),
    ],
    [
      'vless xhttp and httpupgrade keep path, host and mode',
      'vless://id@h.com?type=xhttp&path=%2Fx%3Fed%3D1&host=a.com&mode=packet-up',
      one({
        type: 'vless',
        tag: 'VLESS',
        server: 'h.com',
        server_port: 443,
        uuid: 'id',
        transport: { type: 'xhttp', path: '/x?ed=1', host: 'a.com', mode: 'packet-up' },
      }),
    ],
    [
      'vless with an unknown transport keeps only its type',
      'vless://id@h.com?type=quic',
      one({
        type: 'vless',
        tag: 'VLESS',
        server: 'h.com',
        server_port: 443,
        uuid: 'id',
        transport: { type: 'quic' },
      }),
    ],
    [
      'vless over an IPv6 literal',
      'vless://id@[2001:DB8::1]:443',
      one({ type: 'vless', tag: 'VLESS', server: '2001:db8::1', server_port: 443, uuid: 'id' }),
    ],
    [
      'trojan without security gets tls with the host as server name',
      'trojan://p%40ss@1.2.3.4:8443?type=httpupgrade&path=/up#T',
      one({
        type: 'trojan',
        tag: 'T',
        server: '1.2.3.4',
        server_port: 8443,
        password: 'p@ss',
        tls: tls('1.2.3.4'),
        transport: { type: 'httpupgrade', path: '/up' },
      }),
    ],
    [
      'trojan with security none has no tls',
      'trojan://pw@h.com?security=none',
      one({ type: 'trojan', tag: 'Trojan', server: 'h.com', server_port: 443, password: 'pw' }),
    ],
    [
      'trojan naming another security has no tls',
      'trojan://pw@h.com?security=xtls',
      one({ type: 'trojan', tag: 'Trojan', server: 'h.com', server_port: 443, password: 'pw' }),
    ],
    [
      'trojan insecure=true keeps the certificate check off as the link says',
      'trojan://pw@h.com?security=tls&insecure=true&sni=',
      one({
        type: 'trojan',
        tag: 'Trojan',
        server: 'h.com',
        server_port: 443,
        password: 'pw',
        tls: { ...tls(''), insecure: true },
      }),
    ],
    [
      'socks without port and credentials',
      'socks://h.com',
      one({ type: 'socks', tag: 'SOCKS', server: 'h.com', server_port: 1080, version: '5' }),
    ],
    [
      'socks5h with decoded credentials',
      'socks5h://us%20er:p%3Aw@h.com:1081#S',
      one({
        type: 'socks',
        tag: 'S',
        server: 'h.com',
        server_port: 1081,
        version: '5',
        username: 'us er',
        password: 'p:w',
      }),
    ],
    [
      'shadowsocks base64 user info, fragment ignored, plugin split',
      `ss://${b64url('chacha20-ietf-poly1305:secret')}@h.com:8388?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Da.com#Name`,
      one({
        type: 'shadowsocks',
        tag: 'Shadowsocks',
        server: 'h.com',
        server_port: 8388,
        method: 'chacha20-ietf-poly1305',
        password: 'secret',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http;obfs-host=a.com',
      }),
    ],
    [
      'shadowsocks plain user info with a 2022 method gets network tcp',
      'ss://2022-blake3-aes-128-gcm:a%2Bb@h.com:443',
      one({
        type: 'shadowsocks',
        tag: 'Shadowsocks',
        server: 'h.com',
        server_port: 443,
        method: '2022-blake3-aes-128-gcm',
        password: 'a+b',
        network: 'tcp',
      }),
    ],
    [
      'shadowsocks type udp sets the network and gives no transport',
      'ssconf://aes-128-gcm:pw@h.com:1?type=udp',
      one({
        type: 'shadowsocks',
        tag: 'Shadowsocks',
        server: 'h.com',
        server_port: 1,
        method: 'aes-128-gcm',
        password: 'pw',
        network: 'udp',
      }),
    ],
    [
      'shadowsocks with everything encoded, server inside the payload',
      `ss://${b64('aes-256-gcm:se:cret@[2001:db8::2]:8388')}#legacy`,
      one({
        type: 'shadowsocks',
        tag: 'Shadowsocks',
        server: '2001:db8::2',
        server_port: 8388,
        method: 'aes-256-gcm',
        password: 'se:cret',
      }),
    ],
    [
      'tuic with security none keeps tls null',
      'tuic://uuid:pw@h.com:443?congestion_control=cubic&zero_rtt_handshake=TRUE&heartbeat=%2020s&security=none',
      one({
        type: 'tuic',
        tag: 'TUIC',
        server: 'h.com',
        server_port: 443,
        uuid: 'uuid',
        password: 'pw',
        congestion_control: 'cubic',
        udp_relay_mode: 'native',
        zero_rtt_handshake: true,
        heartbeat: ' 20s',
        tls: null,
      }),
    ],
    [
      'tuic defaults with forced tls',
      'tuic://uuid:pw@h.com?alpn=h3',
      one({
        type: 'tuic',
        tag: 'TUIC',
        server: 'h.com',
        server_port: 443,
        uuid: 'uuid',
        password: 'pw',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        zero_rtt_handshake: false,
        heartbeat: '10s',
        tls: tls('h.com', { alpn: ['h3'] }),
      }),
    ],
    [
      'hysteria2 with a bad upmbps falls back to 100, obfs with password',
      'hy2://pw@h.com:8443?upmbps=fast&down_mbps=50&obfs=salamander&obfs-password=x&sni=s.com#H',
      one({
        type: 'hysteria2',
        tag: 'H',
        server: 'h.com',
        server_port: 8443,
        up_mbps: 100,
        down_mbps: 50,
        password: 'pw',
        tls: tls('s.com'),
        obfs: { type: 'salamander', password: 'x' },
      }),
    ],
    [
      'hysteria2 security none keeps tls null',
      'hysteria2://pw@h.com?security=none',
      one({
        type: 'hysteria2',
        tag: 'Hysteria2',
        server: 'h.com',
        server_port: 443,
        up_mbps: 100,
        down_mbps: 100,
        password: 'pw',
        tls: null,
      }),
    ],
    [
      'naive+https',
      'naive+https://u:p@h.com:8443#N',
      one({
        type: 'naive',
        tag: 'N',
        server: 'h.com',
        server_port: 8443,
        username: 'u',
        password: 'p',
        tls: tls('h.com'),
      }),
    ],
    [
      'naive with security none',
      'naive://u:p@h.com?security=none',
      one({
        type: 'naive',
        tag: 'Naive',
        server: 'h.com',
        server_port: 443,
        username: 'u',
        password: 'p',
        tls: null,
      }),
    ],
    [
      'anytls',
      'anytls://pw@h.com?security=none',
      one({ type: 'anytls', tag: 'AnyTLS', server: 'h.com', server_port: 443, password: 'pw', tls: null }),
    ],
    [
      'anytls with reality-looking security is plain forced tls',
      'anytls://pw@h.com?security=reality&pbk=x#A',
      one({
        type: 'anytls',
        tag: 'A',
        server: 'h.com',
        server_port: 443,
        password: 'pw',
        tls: tls('h.com', { utls: { enabled: true, fingerprint: 'chrome' } }),
      }),
    ],
    [
      'HTML-escaped query separators',
      'trojan://pw@h.com?security=tls&amp;sni=s.com&amp;type=grpc&amp;serviceName=g',
      one({
        type: 'trojan',
        tag: 'Trojan',
        server: 'h.com',
        server_port: 443,
        password: 'pw',
        tls: tls('s.com'),
        transport: {
          type: 'grpc',
          service_name: 'g',
          idle_timeout: '15s',
          ping_timeout: '15s',
          permit_without_stream: false,
        },
      }),
    ],
  ])('%s', (_name, link, expected) => {
    expect(convert(link)).toBe(JSON.stringify(expected));
  });

  it.each([
    ['tcp', 'tcp'],
    ['raw', 'raw'],
    ['none', 'none'],
    ['empty', ''],
  ])('a "type" naming no transport (%s) gives no transport', (_name, type) => {
    const outbound = JSON.parse(convert(`vless://id@h.com?type=${type}`)!).outbounds[0];
    expect(outbound).not.toHaveProperty('transport');
    expect(outbound).not.toHaveProperty('network');
  });

  describe('shadowtls', () => {
    it('gives the shadowsocks and shadowtls pair, with the public server name for an IPv4 host', () => {
      expect(convert('shadowtls://pw@1.2.3.4:443?version=2#ST')).toBe(
        JSON.stringify({
          outbounds: [
            {
              type: 'shadowsocks',
              tag: 'ST',
              server: '1.2.3.4',
              server_port: 443,
              method: 'aes-128-gcm',
              password: 'pw',
              network: 'tcp',
              detour: 'ST-shadowtls',
            },
            {
              type: 'shadowtls',
              tag: 'ST-shadowtls',
              server: '1.2.3.4',
              server_port: 443,
              version: 2,
              password: 'pw',
              tls: tls(FALLBACK_TLS_SERVER_NAME),
            },
          ],
        }),
      );
    });

    it('defaults to version 3, uses the host name, and keeps tls on for security none', () => {
      const [, shadowTls] = JSON.parse(convert('shadowtls://pw@h.com?security=none')!).outbounds;
      expect(shadowTls).toMatchObject({ tag: 'ShadowTLS-shadowtls', version: 3, tls: { enabled: true } });
      expect(Object.keys(shadowTls.tls)).toEqual(['enabled']);
      const [, named] = JSON.parse(convert('shadowtls://pw@h.com?version=x')!).outbounds;
      expect(named).toMatchObject({ version: 3, tls: tls('h.com') });
    });
  });

  describe('vmess', () => {
    it('converts the JSON payload with tls and ws', () => {
      const link = vmess({
        v: '2',
        ps: ' Frankfurt ',
        add: 'v.example.com',
        port: 443,
        id: 'uuid-v',
        scy: 'aes-128-gcm',
        net: 'ws',
        type: 'none',
        host: 'cdn.example.com',
        path: '/ray',
        tls: 'TLS',
        sni: 'sni.example.com',
        alpn: 'h2,http/1.1',
        fp: 'chrome',
      });
      expect(convert(link)).toBe(
        JSON.stringify(
          one({
            type: 'vmess',
            tag: 'Frankfurt',
            server: 'v.example.com',
            server_port: 443,
            uuid: 'uuid-v',
            security: 'aes-128-gcm',
            global_padding: false,
            authenticated_length: true,
            packet_encoding: '',
            tls: tls('sni.example.com', {
              alpn: ['h2', 'http/1.1'],
              utls: { enabled: true, fingerprint: 'chrome' },
            }),
            transport: { type: 'ws', path: '/ray', headers: { Host: 'cdn.example.com' } },
          }),
        ),
      );
    });

    it.each<[string, object, object]>([
      [
        'a text port, defaults, and a header type that is no transport',
        { add: 'h.com', port: '443', id: 'u', type: 'none' },
        {},
      ],
      [
        'grpc service name from path, untrimmed',
        { add: 'h.com', port: 443, id: 'u', net: 'grpc', path: ' g ' },
        {
          transport: {
            type: 'grpc',
            service_name: ' g ',
            idle_timeout: '15s',
            ping_timeout: '15s',
            permit_without_stream: false,
          },
        },
      ],
      ['an http header type over tcp', { add: 'h.com', port: 443, id: 'u', net: 'tcp', type: 'http' }, {}],
      ['an http header type without net', { add: 'h.com', port: 443, id: 'u', type: 'http' }, {}],
      [
        'an unknown net keeps only its type',
        { add: 'h.com', port: 443, id: 'u', net: 'quic' },
        { transport: { type: 'quic' } },
      ],
      [
        'http without host and path, tls named by the first host of the list',
        { add: 'h.com', port: 443, id: 'u', net: 'http', host: ' , cdn.h.com,b.com', sni: ' ', tls: 'tls' },
        { tls: tls('cdn.h.com'), transport: { type: 'http', host: ['cdn.h.com', 'b.com'] } },
      ],
      [
        'h2 without host or path',
        { add: 'h.com', port: 443, id: 'u', net: 'h2', host: ' ', tls: 'tls' },
        { tls: tls('h.com'), transport: { type: 'http' } },
      ],
      [
        '"server" and "uuid" keys, tls with the server as sni',
        { server: 'h.com', port: 443, uuid: 'u', tls: 'tls' },
        { tls: tls('h.com') },
      ],
    ])('%s', (_name, payload, extra) => {
      expect(JSON.parse(convert(vmess(payload))!).outbounds[0]).toEqual({
        type: 'vmess',
        tag: 'VMESS',
        server: 'h.com',
        server_port: 443,
        uuid: 'u',
        security: 'auto',
        global_padding: false,
        authenticated_length: true,
        packet_encoding: '',
        ...extra,
      });
    });

    it('refuses a payload that decodes but is not JSON, and gives nothing for other JSON', () => {
      expect(
        LinkParser.tryConvertProxyUriToSingboxJson(`vmess://${b64('not json')}`)._unsafeUnwrapErr(),
      ).toMatchObject({
        type: 'invalidVmessPayload',
      });
      expect(convert(`vmess://${b64('[1,2]')}`)).toBeUndefined();
      expect(convert(`vmess://${b64('{"add":"h.com","port":443.0,"id":"u"}')}`)).toBeUndefined();
      expect(convert(vmess({ add: 'h.com', port: 70000, id: 'u' }))).toBeUndefined();
      expect(convert(vmess({ add: 'h.com', id: 'u' }))).toBeUndefined();
    });
  });

  it.each([
    ['hy', 'hy://pw@h.com:443'],
    ['hysteria', 'hysteria://h.com:443?auth=x'],
    ['ssh', 'ssh://root:pw@h.com:22'],
    ['mieru', 'mieru://u:p@h.com:443'],
    ['warp', 'warp://auto'],
    ['http', 'https://h.com/sub'],
    ['unknown scheme', 'foo://h.com'],
    ['no scheme', 'h.com:443'],
    ['vless reality without pbk', 'vless://id@h.com?security=reality'],
    ['vless without uuid', 'vless://h.com:443'],
    ['vless without host', 'vless://id@:443'],
    ['vless with port 0', 'vless://id@h.com:0'],
    ['vless with a port above 65535', 'vless://id@h.com:65536'],
    ['tuic without password', 'tuic://uuid@h.com'],
    ['naive without password', 'naive://u@h.com'],
    ['shadowsocks without password', 'ss://aes-128-gcm@h.com:1'],
    ['shadowsocks with undecodable legacy payload', 'ss://not-base64!#x'],
    ['shadowsocks legacy payload without a server', `ss://${b64('aes-128-gcm:pw')}`],
    ['shadowtls without password', 'shadowtls://h.com'],
    ['anytls without password', 'anytls://@h.com'],
    ['blank', '   '],
  ])('gives nothing for %s', (_name, link) => {
    expect(convert(link)).toBeUndefined();
  });

  it('a blank or missing fragment gives the default tag; tags are not made unique', () => {
    expect(JSON.parse(convert('anytls://pw@h.com#%20%20')!).outbounds[0].tag).toBe('AnyTLS');
    expect(JSON.parse(convert('anytls://pw@h.com#')!).outbounds[0].tag).toBe('AnyTLS');
    expect(JSON.parse(convert('anytls://pw@other.com')!).outbounds[0].tag).toBe('AnyTLS');
  });

  it.each([
    ['a query value that is not UTF-8', 'vless://id@h.com?sni=%FF'],
    ['a fragment that is not UTF-8', 'trojan://pw@h.com#%C3%28'],
    ['split user info that is not UTF-8', 'socks://user:secret%FF@h.com'],
  ])('reports an invalid encoding for %s, without quoting the link', (_name, link) => {
    const error = LinkParser.tryConvertProxyUriToSingboxJson(link)._unsafeUnwrapErr();
    expect(error.type).toBe('invalidEncoding');
    expect(error.message).not.toContain('secret');
  });

  it.each([
    ['escapes that are not UTF-8 stay as written', 'trojan://pw%FF@h.com', 'pw%FF'],
    ['a stray "%" beside them stays too', 'trojan://a%zz%FF@h.com', 'a%zz%FF'],
    ['a stray "%" is a percent sign', 'anytls://a%zz%40@h.com', 'a%zz@'],
    ['escaped blanks around it are trimmed', 'hy2://%20pw%20@h.com', 'pw'],
  ])('a raw password: %s', (_name, link, password) => {
    expect(JSON.parse(convert(link)!).outbounds[0].password).toBe(password);
  });

  it.each<[string, string, string, string | undefined]>([
    ['URL-safe base64 without padding', `socks://${b64url('us?er:p>w?')}@h.com`, 'us?er', 'p>w?'],
    ['base64 with escaped padding', `socks5://${b64('u:pw').replaceAll('=', '%3D')}@h.com`, 'u', 'pw'],
    ['a user name alone that is not base64 of a pair', `socks://admin@h.com`, 'admin', undefined],
    ['a user name alone that is base64 of no pair', `socks://${b64('admin')}@h.com`, b64('admin'), undefined],
    ['a plain pair, escapes decoded once', 'socks://u:p%2541@h.com', 'u', 'p%41'],
  ])('socks credentials: %s', (_name, link, username, password) => {
    const outbound = JSON.parse(convert(link)!).outbounds[0];
    expect([outbound.username, outbound.password]).toEqual([username, password]);
  });

  it.each([
    ['everything encoded, a "%" kept', `ss://${b64('aes-128-gcm:secret%zz@h.com:1')}`, 'secret%zz'],
    [
      'everything encoded, padding escaped',
      `ss://${b64('aes-128-gcm:pw@h.com:1').replaceAll('=', '%3D')}`,
      'pw',
    ],
    ['a plain pair, escapes decoded once', 'ss://aes-128-gcm:pa%2525@h.com:1', 'pa%25'],
  ])('shadowsocks password: %s', (_name, link, password) => {
    expect(JSON.parse(convert(link)!).outbounds[0].password).toBe(password);
  });

  it.each([
    [
      'h2 with hosts and path',
      'trojan://pw@h.com?type=h2&host=a.com,%20b.com&path=%2Fp',
      { type: 'http', host: ['a.com', 'b.com'], path: '/p' },
    ],
    ['http without either', 'vless://id@h.com?type=HTTP&host=%20', { type: 'http' }],
  ])('a link with the %s transport', (_name, link, transport) => {
    expect(JSON.parse(convert(link)!).outbounds[0].transport).toEqual(transport);
  });

  it('does not read the query of a socks link', () => {
    expect(convert('socks://h.com?x=%FF')).toBeDefined();
  });

  it('passes WireGuard links to the endpoint conversion first', () => {
    const link = `wg://${b64url('[Interface]\nPrivateKey = k\n[Peer]\nPublicKey = p\nEndpoint = h.com:51820')}#Home`;
    expect(JSON.parse(convert(link)!).endpoints[0]).toMatchObject({ type: 'wireguard', tag: 'Home' });
  });
});
