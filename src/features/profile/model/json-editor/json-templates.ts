/*
 * Supplies the ready-made JSON that the config editor inserts, together with the texts it offers
 * for known fields. Whole outbound and endpoint objects come from builder functions, because their
 * credentials are drawn at the moment of the call. Add-on options are constants, looked up by key
 * path and option name and returned as key and value pairs to set on an object. Both kinds are
 * written as plain objects and pass through jsonFromPlain on the way out, so callers receive the
 * editor's own value type. An unknown name, path or option gives undefined rather than an
 * exception.
 */
import { type JsonValue, jsonFromPlain, type PlainJson } from '../../../../utils/json';

/** Where a template's fresh credentials come from. */
export interface CredentialSource {
  /**
   * Callers do not rely on the letter case of the result: the vless and vmess templates lower it,
   * the tuic template raises it.
   */
  uuid(): string;
  /**
   * The result must hold exactly `count` bytes, because the credentials take their length from it.
   * 16 bytes make a password of 16 characters or a base64 text of 24, and 32 bytes make a base64
   * text of 44.
   */
  bytes(count: number): Uint8Array;
}

/**
 * The default source of protocolTemplate. A caller that needs repeatable output can pass its own
 * source instead. Both members reach for the global `crypto` when they are called, so loading the
 * module draws no random values.
 */
export const cryptoCredentials: CredentialSource = {
  // Browsers offer randomUUID in secure contexts only, so the templates with a uuid depend on the
  // page being one when this source is used.
  uuid: () => crypto.randomUUID(),
  // getRandomValues fills the array it is given and returns that same array. It throws above 65536
  // bytes; the templates ask for 32 at most.
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

/**
 * btoa accepts characters with codes up to 255, so one character is made per byte first. Bytes 1,
 * 2, 3 become "AQID". The spread passes one argument per byte, which suits keys of 16 or 32 bytes
 * but not arrays large enough to reach the engine's argument limit. The output uses the standard
 * alphabet, with "+", "/" and "=" padding.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/**
 * Indexes 0 to 25 are the small letters, 26 to 51 the capitals and 52 to 61 the digits. A byte of
 * 200 gives 200 % 62 = 14, the letter "o". The password function reads the length from this
 * string, so changing the set needs no second edit there.
 */
const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A password of 16 letters and digits (62 choices each; the small bias of the modulo does not matter here). */
const password = (c: CredentialSource) =>
  Array.from(c.bytes(16), (b) => ALPHANUMERIC[b % ALPHANUMERIC.length]).join('');

/**
 * Spread into a template, these two members are copied into the new object, so the results do not
 * share this one. The place of the spread also sets where the members stand, after `tag`. The
 * mieru and ssh templates write the address themselves, since mieru lists its ports in
 * `portBindings` and ssh uses port 22.
 */
const server = { server: '127.0.0.1', server_port: 1080 } as const;

/**
 * The outbound and endpoint templates, in menu order. Each call builds a new value, and every credential in
 * it is new: a shared built-in secret would open every server made from the template.
 */
const protocolTemplateBuilders: readonly (readonly [string, (c: CredentialSource) => PlainJson])[] = [
  [
    'xray',
    () => ({
      type: 'xray',
      tag: 'xray-out',
      xray_outbound_raw: {},
      xray_fragment: { packets: 'tlshello', interval: '1-10', length: '1-10' },
    }),
  ],
  [
    'warp',
    () => ({
      type: 'warp',
      key: '',
      host: '',
      port: 808,
      noise: { fake_packets: { enabled: true, count: '1-10', delay: '1-10', mode: 'm4' } },
    }),
  ],
  [
    'mieru',
    () => ({
      type: 'mieru',
      tag: 'mieru-out',
      server: '127.0.0.1',
      portBindings: [
        { protocol: 'tcp', port: 1080 } as PlainJson,
        { protocol: 'udp', portRanges: '1080-1090' },
      ],
      multiplexing: 'high',
      handshake: 'no_wait',
    }),
  ],
  [
    'naive',
    () => ({
      type: 'naive',
      tag: 'naive-out',
      ...server,
      username: '',
      password: '',
      tls: { enabled: true },
    }),
  ],
  [
    'dnstt',
    () => ({
      type: 'dnstt',
      tag: 'dnstt-out',
      domain: 'tunnel.dnstt.local',
      publicKey: 'publickey',
      resolvers: ['1.1.1.1:53', '8.8.8.8:53'],
      tunnel_per_resolver: 4,
    }),
  ],
  [
    'vless',
    (c) => ({
      type: 'vless',
      tag: 'vless-out',
      ...server,
      uuid: c.uuid().toLowerCase(),
      flow: 'xtls-rprx-vision',
      packet_encoding: '',
    }),
  ],
  [
    'vmess',
    (c) => ({
      type: 'vmess',
      tag: 'vmess-out',
      ...server,
      uuid: c.uuid().toLowerCase(),
      security: 'auto',
      global_padding: false,
      authenticated_length: true,
      packet_encoding: '',
    }),
  ],
  ['trojan', (c) => ({ type: 'trojan', tag: 'trojan-out', ...server, password: base64(c.bytes(16)) })],
  [
    'hysteria',
    (c) => ({
      type: 'hysteria',
      tag: 'hysteria-out',
      ...server,
      up: '100 Mbps',
      up_mbps: 100,
      down: '100 Mbps',
      down_mbps: 100,
      obfs: password(c),
      auth: '',
      auth_str: password(c),
      recv_window_conn: 0,
      recv_window: 0,
      disable_mtu_discovery: false,
      tls: { enabled: true },
    }),
  ],
  [
    'hysteria2',
    (c) => ({
      type: 'hysteria2',
      tag: 'hy2-out',
      ...server,
      up_mbps: 100,
      down_mbps: 100,
      obfs: { type: 'salamander', password: password(c) },
      password: password(c),
      tls: { enabled: true },
    }),
  ],
  [
    'shadowsocks',
    (c) => ({
      type: 'shadowsocks',
      tag: 'ss-out',
      ...server,
      method: '2022-blake3-aes-128-gcm',
      password: base64(c.bytes(16)),
      plugin: '',
      plugin_opts: '',
      udp_over_tcp: false,
    }),
  ],
  [
    'socks',
    () => ({
      type: 'socks',
      tag: 'socks-out',
      ...server,
      version: '5',
      username: '',
      password: '',
      udp_over_tcp: false,
    }),
  ],
  [
    'http',
    () => ({
      type: 'http',
      tag: 'http-out',
      ...server,
      username: '',
      password: '',
      path: '',
      headers: {},
      tls: { enabled: false },
    }),
  ],
  [
    'wireguard',
    (c) => ({
      type: 'wireguard',
      tag: 'wireguard-out',
      ...server,
      system_interface: false,
      gso: false,
      interface_name: 'wg0',
      local_address: ['10.0.0.2/32'],
      private_key: base64(c.bytes(32)),
      peer_public_key: base64(c.bytes(32)),
      pre_shared_key: base64(c.bytes(32)),
      reserved: [0, 0, 0],
      workers: 4,
      mtu: 1408,
      fake_packets: '1-10',
      fake_packets_size: '1-10',
      fake_packets_delay: '1-10',
      fake_packets_mode: 'm4',
    }),
  ],
  [
    'tuic',
    (c) => ({
      type: 'tuic',
      tag: 'tuic-out',
      ...server,
      uuid: c.uuid().toUpperCase(),
      password: password(c),
      congestion_control: 'cubic',
      udp_relay_mode: 'native',
      udp_over_stream: false,
      zero_rtt_handshake: false,
      heartbeat: '10s',
      tls: { enabled: true },
    }),
  ],
  [
    'ssh',
    (c) => ({
      type: 'ssh',
      tag: 'ssh-out',
      server: '127.0.0.1',
      server_port: 22,
      user: 'root',
      password: password(c),
      private_key: '',
      private_key_passphrase: '',
      host_key: [''],
      client_version: 'SSH-2.0-OpenSSH_7.4p1',
    }),
  ],
];

/** The names of the outbound and endpoint templates, in menu order. */
export const protocolTemplateNames: readonly string[] = protocolTemplateBuilders.map(([name]) => name);

/** A new copy of the named template with fresh credentials; none for an unknown name. */
export function protocolTemplate(
  name: string,
  credentials: CredentialSource = cryptoCredentials,
): JsonValue | undefined {
  // Names are compared exactly, letter case included. The find yields the whole name and builder
  // pair, from which `?.[1]` takes the builder, or undefined when no name fits.
  const builder = protocolTemplateBuilders.find(([n]) => n === name)?.[1];
  // The builder runs here, after the name was found, so an unknown name draws nothing from the
  // credential source. Listing the names for the menu does not run a builder either.
  return builder ? jsonFromPlain(builder(credentials)) : undefined;
}

/**
 * Shared by three add-ons: `utls` under config.outbounds.tls, and `reality` and `tls` under
 * config.outbounds. A change here reaches all of them.
 */
const chromeUtls = { enabled: true, fingerprint: 'chrome' } as const;

/** The add-on templates of an object, by its key path; each option's members are set on that object. */
export const subTemplates: readonly (readonly [
  string,
  readonly (readonly [string, Readonly<Record<string, PlainJson>>])[],
])[] = [
  [
    'config.outbounds.transport',
    [
      [
        'browser user-agent',
        {
          header: {
            'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
          },
        },
      ],
    ],
  ],
  [
    'config.outbounds.tls',
    [
      ['fragment', { tls_fragment: { enabled: true, size: '1-10', sleep: '1-10' } }],
      ['utls', { utls: chromeUtls }],
    ],
  ],
  [
    'config.outbounds',
    [
      [
        'multiplex',
        {
          multiplex: {
            enabled: true,
            protocol: 'smux',
            max_connections: 4,
            min_streams: 4,
            max_streams: 0,
            padding: false,
            brutal: { enabled: true, up_mbps: 100, down_mbps: 100 },
          },
        },
      ],
      [
        'reality',
        {
          tls: {
            enabled: true,
            server_name: '',
            min_version: '',
            max_version: '',
            utls: chromeUtls,
            reality: { enabled: true, public_key: '', short_id: '' },
          },
        },
      ],
      [
        'tls',
        {
          tls: {
            enabled: true,
            utls: chromeUtls,
            disable_sni: false,
            insecure: false,
            server_name: '',
            alpn: [],
            min_version: '',
            max_version: '',
            tls_fragment: { enabled: false, size: '1-10', sleep: '1-10' },
          },
        },
      ],
      [
        'websocket',
        { transport: { type: 'ws', path: '', headers: {}, max_early_data: 0, early_data_header_name: '' } },
      ],
      [
        'grpc',
        {
          transport: {
            type: 'grpc',
            service_name: 'TunService',
            idle_timeout: '15s',
            ping_timeout: '15s',
            permit_without_stream: false,
          },
        },
      ],
      ['quic', { transport: { type: 'quic' } }],
      [
        'http',
        {
          transport: {
            type: 'http',
            host: [],
            path: '',
            method: '',
            headers: {},
            idle_timeout: '15s',
            ping_timeout: '15s',
          },
        },
      ],
      ['httpupgrade', { transport: { type: 'httpupgrade', host: '', path: '', headers: {} } }],
      ['xhttp', { transport: { type: 'xhttp', host: '', path: '', headers: {} } }],
    ],
  ],
];

/** The members an add-on option sets, as new values; none when the path has no such option. */
export function subTemplate(path: string, option: string): [string, JsonValue][] | undefined {
  // The path is looked up first and the option within it, both by exact text. When the path is
  // missing, the first `?.` ends the whole chain, so the inner find is not called on undefined.
  // Path "config.outbounds.tls" with option "utls" finds its members, while "config.outbounds"
  // with "utls" gives undefined, because an option belongs to one path.
  const members = subTemplates.find(([p]) => p === path)?.[1].find(([o]) => o === option)?.[1];
  // The pairs follow the order the members are written in. Several options share a key:
  // `websocket`, `grpc` and `quic` all yield `transport`, and `reality` and `tls` both yield
  // `tls`. Setting one of them therefore takes the place of another on the same object. Conversion
  // happens on each call, not once for the table.
  return members && Object.entries(members).map(([key, value]) => [key, jsonFromPlain(value)]);
}

/**
 * One list serves both the minimum and the maximum version field, so an entry added here is
 * offered in both.
 */
const tlsVersions = ['', '1.0', '1.1', '1.2', '1.3'] as const;
/**
 * Shared by the network fields of outbounds and endpoints, so the two menus stay the same.
 */
const networks = ['', 'udp', 'tcp'] as const;

/** The texts a value field offers, by the field's key path. */
export const fieldChoices: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['config.outbounds.flow', ['', 'xtls-rprx-vision']],
  ['config.outbounds.security', ['', 'auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305']],
  [
    'config.outbounds.method',
    [
      '',
      '2022-blake3-aes-128-gcm',
      '2022-blake3-aes-256-gcm',
      '2022-blake3-chacha20-poly1305',
      'none',
      'aes-128-gcm',
      'aes-192-gcm',
      'aes-256-gcm',
      'chacha20-ietf-poly1305',
      'xchacha20-ietf-poly1305',
    ],
  ],
  ['config.outbounds.plugin', ['', 'obfs-local', 'v2ray-plugin']],
  ['config.outbounds.network', networks],
  ['config.endpoints.network', networks],
  ['config.outbounds.multiplex.protocol', ['', 'smux', 'yamux', 'h2mux']],
  ['config.outbounds.tls.min_version', tlsVersions],
  ['config.outbounds.tls.max_version', tlsVersions],
  [
    'config.outbounds.tls.utls.fingerprint',
    [
      '',
      'chrome',
      'chrome_psk',
      'chrome_psk_shuffle',
      'chrome_padding_psk_shuffle',
      'chrome_pq',
      'chrome_pq_psk',
      'firefox',
      'edge',
      'safari',
      '360',
      'qq',
      'ios',
      'android',
      'random',
      'randomized',
    ],
  ],
  ['config.outbounds.packet_encoding', ['', '(none)', 'xudp', 'packetaddr']],
  ['config.outbounds.transport.type', ['', 'http', 'ws', 'grpc', 'quic', 'httpupgrade']],
  [
    'config.outbounds.type',
    [
      'vless',
      'dnstt',
      'vmess',
      'trojan',
      'xray',
      'shadowsocks',
      'wireguard',
      'hysteria',
      'hysteria2',
      'tuic',
      'ssh',
      'shadowtls',
      'custom',
      'direct',
      'block',
      'socks',
      'http',
      'mieru',
      'naive',
      'anytls',
    ],
  ],
  ['config.endpoints.type', ['wireguard', 'warp']],
]);

/** The value of a new member or element, by the menu's value. */
export function newValueDefault(kind: 'string' | 'bool' | 'num'): JsonValue {
  // Text and booleans already are JSON values as they stand, whereas a number has to be converted
  // to the form the editor keeps numbers in. The last branch serves "num".
  return kind === 'string' ? '' : kind === 'bool' ? false : jsonFromPlain(0);
}
