/**
 * Reads and converts 10,000 pasted share links the way the adding of a profile does, over a mix drawn like a
 * provider's subscription (mostly VLESS with Reality, WebSocket or gRPC, then VMess, Shadowsocks, Trojan,
 * Hysteria2, TUIC, WireGuard and a few others, many named with flags and long percent-encoded titles),
 * generated from a fixed seed. The reference, run interleaved, is the least any converter does with the same
 * links: Node's URL parser reads each link and its query (a VMess payload is base64-decoded and JSON.parse'd)
 * and JSON.stringify writes a document of the size of the one the parser gives.
 * Run after compiling or bundling (for example through `npm run bench`).
 */
import { LinkParser } from '../src/utils/link-parser';
import { figure, interleaved, pick, quantile, ratioFigure, record } from './support/bench-kit';

const LINK_COUNT = pick(10_000, 1_200);
const ROUNDS = pick(9, 1);

/** mulberry32: the same corpus on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = seeded(0x6b657374);
const int = (below: number) => Math.floor(random() * below);
const oneOf = <T>(items: readonly T[]): T => items[int(items.length)]!;
const hex = (length: number) => Array.from({ length }, () => int(16).toString(16)).join('');
const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
const key = (length: number) => base64Url(String.fromCharCode(...Array.from({ length }, () => int(256))));

const bytesBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const base64 = (text: string) => bytesBase64(new TextEncoder().encode(text));
const base64Url = (text: string) => btoa(text).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');

const PLACES: readonly (readonly [string, string])[] = [
  ['🇳🇱', 'Netherlands | Amsterdam'],
  ['🇩🇪', 'Germany | Frankfurt'],
  ['🇫🇮', 'Finland | Helsinki'],
  ['🇺🇸', 'United States | New York'],
  ['🇯🇵', 'Japan | Tokyo'],
  ['🇹🇷', 'Türkiye | Istanbul'],
  ['🇰🇿', 'Kazakhstan | Almaty'],
  ['🇬🇧', 'United Kingdom | London'],
];
const ip = () => `${1 + int(222)}.${int(256)}.${int(256)}.${1 + int(254)}`;
const host = (i: number) =>
  random() < 0.3 ? ip() : `${oneOf(['nl', 'de', 'fi', 'us', 'jp'])}${i}.example.net`;
const port = () => oneOf([443, 443, 443, 8443, 2053, 2083, 10000 + int(50000)]);
const sni = () => oneOf(['www.microsoft.com', 'dl.google.com', 'cdn.example.org', 'yahoo.com']);
const fp = () => oneOf(['chrome', 'firefox', 'safari', 'random']);

/** The display name: a flag, a place, the protocol, often a long tail; as written in a fragment. */
function title(i: number, protocol: string, encode = true): string {
  const [flag, place] = oneOf(PLACES);
  const tail =
    random() < 0.4 ? ` | ⚡ Premium ${oneOf(['Gaming', 'Streaming', 'YouTube', 'Low ping'])} | #${i}` : '';
  const name = `${flag} ${place} | ${protocol}${tail}`;
  return encode ? encodeURIComponent(name) : name;
}

const TEMPLATES: readonly (readonly [weight: number, make: (i: number) => string])[] = [
  [
    22,
    (i) =>
      `vless://${uuid()}@${host(i)}:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=${sni()}&fp=${fp()}&pbk=${key(32)}&sid=${hex(8)}&spx=%2F&type=tcp&headerType=none#${title(i, 'VLESS Reality')}`,
  ],
  [
    12,
    (i) =>
      `vless://${uuid()}@${host(i)}:${port()}?encryption=none&security=tls&sni=cdn${i}.example.org&alpn=h2%2Chttp%2F1.1&fp=${fp()}&type=ws&host=cdn${i}.example.org&path=%2F${hex(10)}%3Fed%3D2048#${title(i, 'VLESS WS')}`,
  ],
  [
    8,
    (i) =>
      `vless://${uuid()}@${host(i)}:443?encryption=none&security=reality&sni=${sni()}&fp=${fp()}&pbk=${key(32)}&sid=${hex(4)}&type=grpc&serviceName=${hex(6)}&mode=gun#${title(i, 'VLESS gRPC')}`,
  ],
  [
    4,
    (i) =>
      `vless://${uuid()}@${host(i)}:443?security=tls&sni=x${i}.example.org&type=xhttp&path=%2Fx&mode=auto#${title(i, 'VLESS XHTTP')}`,
  ],
  [
    14,
    (i) =>
      `vmess://${base64(
        JSON.stringify({
          v: '2',
          ps: title(i, 'VMess', false),
          add: host(i),
          port: String(port()),
          id: uuid(),
          aid: '0',
          scy: 'auto',
          net: oneOf(['ws', 'ws', 'grpc', 'tcp']),
          type: 'none',
          host: `v${i}.example.org`,
          path: `/${hex(8)}`,
          tls: oneOf(['tls', 'tls', '']),
          sni: `v${i}.example.org`,
          alpn: '',
          fp: fp(),
        }),
      )}`,
  ],
  [
    10,
    (i) =>
      `trojan://${hex(16)}@${host(i)}:${port()}?security=tls&sni=t${i}.example.org&type=${oneOf(['tcp', 'ws', 'grpc'])}&path=%2Ftr&serviceName=tr&allowInsecure=0#${title(i, 'Trojan')}`,
  ],
  [6, (i) => `ss://${base64Url(`chacha20-ietf-poly1305:${hex(22)}`)}@${host(i)}:${port()}#${title(i, 'SS')}`],
  [
    3,
    (i) =>
      `ss://${base64Url(`2022-blake3-aes-128-gcm:${key(16)}`)}@${host(i)}:${port()}?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.bing.com#${title(i, 'SS 2022')}`,
  ],
  [3, (i) => `ss://aes-256-gcm:${hex(24)}@${host(i)}:${port()}#${title(i, 'SS')}`],
  [
    7,
    (i) =>
      `hysteria2://${hex(20)}@${host(i)}:${port()}/?sni=h${i}.example.org&obfs=salamander&obfs-password=${hex(12)}&insecure=0&upmbps=100&downmbps=500#${title(i, 'Hysteria2')}`,
  ],
  [
    4,
    (i) =>
      `tuic://${uuid()}:${hex(12)}@${host(i)}:${port()}?congestion_control=bbr&alpn=h3&sni=q${i}.example.org&udp_relay_mode=native#${title(i, 'TUIC')}`,
  ],
  [
    3,
    (i) =>
      `${LinkParser.wireguardUriFromConfig(
        `[Interface]\nPrivateKey = ${bytesBase64(Uint8Array.from({ length: 32 }, () => int(256)))}\nAddress = 10.${int(256)}.0.2/32, fd00::${i.toString(16)}/128\nDNS = 1.1.1.1\nMTU = 1280\n\n[Peer]\nPublicKey = ${bytesBase64(Uint8Array.from({ length: 32 }, () => int(256)))}\nAllowedIPs = 0.0.0.0/0, ::/0\nEndpoint = ${host(i)}:51820\nPersistentKeepalive = 25\n`,
      ).replace(/#.*$/, '')}#${title(i, 'WireGuard')}`,
  ],
  [1, (i) => `socks5://u${i}:${hex(8)}@${host(i)}:1080#${title(i, 'SOCKS')}`],
  [1, (i) => `anytls://${hex(16)}@${host(i)}:443?sni=a${i}.example.org#${title(i, 'AnyTLS')}`],
  [1, (i) => `shadowtls://${hex(16)}@${host(i)}:443?version=3&sni=${sni()}#${title(i, 'ShadowTLS')}`],
  [1, (i) => `naive+https://u${i}:${hex(10)}@n${i}.example.org:443#${title(i, 'Naive')}`],
];
const TOTAL_WEIGHT = TEMPLATES.reduce((sum, [weight]) => sum + weight, 0);

function mixedLink(i: number): string {
  let draw = int(TOTAL_WEIGHT);
  for (const [weight, make] of TEMPLATES) {
    if (draw < weight) return make(i);
    draw -= weight;
  }
  throw new Error('unreachable');
}

const links = Array.from({ length: LINK_COUNT }, (_, i) => mixedLink(i));

/** As the adding of a pasted profile: the link is recognised once, and what was read is converted. */
function parseAll(): number {
  let converted = 0;
  for (const link of links) {
    const read = LinkParser.readProxyUri(link);
    if (read === undefined) continue;
    const result = LinkParser.tryConvertParsedProxyUri(read);
    if (result.isOk() && result.value !== undefined) converted++;
  }
  return converted;
}

const converted = parseAll(); // warm-up
if (converted !== LINK_COUNT) throw new Error(`only ${converted} of ${LINK_COUNT} links converted`);

// The documents the reference writes, made before it is timed.
const documents = links.map((link) => {
  const result = LinkParser.tryConvertProxyUriToSingboxJson(link);
  return JSON.parse(result.isOk() ? (result.value ?? '{}') : '{}') as unknown;
});

function referenceAll(): number {
  let length = 0;
  for (let i = 0; i < links.length; i++) {
    const link = links[i]!;
    const url = new URL(link);
    const query = new Map(url.searchParams);
    if (url.protocol === 'vmess:') {
      const payload = JSON.parse(Buffer.from(link.substring(8), 'base64').toString('utf8')) as object;
      query.set('ps', String(Object.keys(payload).length));
    }
    length += JSON.stringify(documents[i]).length + query.size + decodeURIComponent(url.hash).length;
  }
  return length;
}

const timed = (run: () => number) => async () => {
  const start = performance.now();
  run();
  return performance.now() - start;
};
const runs = await interleaved(ROUNDS, timed(parseAll), timed(referenceAll));
const median = quantile(runs.project, 0.5);
record(
  'parse-links',
  `read and convert ${LINK_COUNT.toLocaleString('en')} pasted share links, a provider's mix of ${TEMPLATES.length} kinds`,
  `${figure(runs.project)}; ${((median * 1000) / LINK_COUNT).toFixed(1)} µs a link; against reading each with Node's URL and writing its JSON (${quantile(runs.reference, 0.5).toFixed(0)} ms): ${ratioFigure(runs.ratios)}`,
);
