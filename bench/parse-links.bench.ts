/**
 * Parses 10,000 share links of mixed schemes with the link parser and prints the time taken.
 * Run after compiling or bundling (for example through `npm run bench`).
 */
import { LinkParser } from '../src/utils/link-parser';
import { figure, pick, quantile, record } from './support/bench-kit';

const LINK_COUNT = pick(10_000, 1_200);
const ROUNDS = pick(5, 1);

const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const base64Url = (text: string) =>
  base64(text).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');

const TEMPLATES: readonly ((i: number) => string)[] = [
  (i) =>
    `vless://${i}-uuid@nl${i}.example.com:443?security=reality&pbk=PUBKEY${i}&sid=ab&type=grpc&serviceName=g&flow=xtls-rprx-vision#NL%20${i}`,
  (i) =>
    `vless://${i}-uuid@de${i}.example.com:8443?security=tls&alpn=h2,http/1.1&type=ws&path=%2Fws&host=cdn.example.com#DE ${i}`,
  (i) => `trojan://pass${i}@10.0.${i % 256}.1:443?sni=t.example.com&type=httpupgrade&path=/up#T${i}`,
  (i) => `socks5://user${i}:pw@[2001:db8::${(i % 65535).toString(16)}]:1080#S${i}`,
  (i) =>
    `ss://${base64Url(`2022-blake3-aes-128-gcm:secret${i}`)}@ss${i}.example.com:8388?plugin=obfs-local%3Bobfs%3Dhttp#x`,
  (i) => `tuic://uuid${i}:pw@tuic${i}.example.com:443?congestion_control=bbr&alpn=h3`,
  (i) => `hy2://pw${i}@hy${i}.example.com:8443?obfs=salamander&obfs-password=x&upmbps=50#H${i}`,
  (i) => `shadowtls://pw${i}@1.2.${i % 256}.4:443?version=3#ST${i}`,
  (i) => `naive+https://u${i}:p@naive${i}.example.com:443#N${i}`,
  (i) => `anytls://pw${i}@any${i}.example.com:443?sni=s.example.com#A${i}`,
  (i) =>
    `vmess://${base64(JSON.stringify({ v: '2', ps: `vm ${i}`, add: `vm${i}.example.com`, port: '443', id: `id-${i}`, net: 'ws', path: '/p', host: 'h', tls: 'tls' }))}`,
  (i) =>
    LinkParser.wireguardUriFromConfig(
      `[Interface]\nPrivateKey = cHJpdmF0ZS${i}=\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = cHVibGlj${i}=\nEndpoint = wg${i}.example.com:51820\n`,
    ),
];

const links = Array.from({ length: LINK_COUNT }, (_, i) => TEMPLATES[i % TEMPLATES.length]!(i));

function parseAll(): number {
  let converted = 0;
  for (const link of links) {
    if (!LinkParser.isProxyUri(link)) continue;
    const result = LinkParser.tryConvertProxyUriToSingboxJson(link);
    if (result.isOk() && result.value !== undefined) converted++;
  }
  return converted;
}

const converted = parseAll(); // warm-up
if (converted !== LINK_COUNT) throw new Error(`only ${converted} of ${LINK_COUNT} links converted`);

const timings: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  parseAll();
  timings.push(performance.now() - start);
}
const median = quantile(timings, 0.5);
record(
  'parse-links',
  `parse ${LINK_COUNT.toLocaleString('en')} share links of ${TEMPLATES.length} schemes`,
  `${figure(timings)}; ${((median * 1000) / LINK_COUNT).toFixed(1)} µs a link`,
);
