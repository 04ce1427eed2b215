/**
 * Adds a subscription of 10,000 share links of mixed schemes (about 5 MB) served by a local HTTP server and
 * prints the download, parse, validation and store times and the peak memory. Run after bundling (for
 * example through `npm run bench`). The validation is the test core's (a link check per line).
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CancelToken } from '../src/core/http-client/cancel-token';
import { ProfileEntityMapper } from '../src/features/profile/data/profile-data-mapper';
import { LinkParser } from '../src/utils/link-parser';
import { profileHarness } from '../tests/support/profile-harness';
import { figure, pick, record } from './support/bench-kit';

const LINK_COUNT = pick(10_000, 1_000);
const ROUNDS = pick(3, 1);

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const base64Url = (text: string) =>
  base64(text).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
const pad = (i: number) => `${'p'.repeat(390)}${i}`;

const TEMPLATES: readonly ((i: number) => string)[] = [
  (i) =>
    `vless://${i}-uuid@nl${i}.example.com:443?security=reality&pbk=PUBKEY${i}&sid=ab&type=grpc&serviceName=${pad(i)}&flow=xtls-rprx-vision#NL%20${i}`,
  (i) =>
    `vless://${i}-uuid@de${i}.example.com:8443?security=tls&alpn=h2,http/1.1&type=ws&path=%2F${pad(i)}&host=cdn.example.com#DE ${i}`,
  (i) => `trojan://pass${i}@10.0.${i % 256}.1:443?sni=t.example.com&type=httpupgrade&path=/${pad(i)}#T${i}`,
  (i) => `socks5://user${i}:${pad(i)}@[2001:db8::${(i % 65535).toString(16)}]:1080#S${i}`,
  (i) =>
    `ss://${base64Url(`2022-blake3-aes-128-gcm:${pad(i)}`)}@ss${i}.example.com:8388?plugin=obfs-local%3Bobfs%3Dhttp#x${i}`,
  (i) => `tuic://uuid${i}:${pad(i)}@tuic${i}.example.com:443?congestion_control=bbr&alpn=h3#U${i}`,
  (i) => `hy2://${pad(i)}@hy${i}.example.com:8443?obfs=salamander&obfs-password=x&upmbps=50#H${i}`,
  (i) => `anytls://${pad(i)}@any${i}.example.com:443?sni=s.example.com#A${i}`,
  (i) =>
    `vmess://${base64(JSON.stringify({ v: '2', ps: `vm ${i}`, add: `vm${i}.example.com`, port: '443', id: `id-${i}`, net: 'ws', path: `/${pad(i)}`, host: 'h', tls: 'tls' }))}`,
];

const body = `#profile-title: Benchmark\n#profile-update-interval: 12\n${Array.from({ length: LINK_COUNT }, (_, i) => TEMPLATES[i % TEMPLATES.length]!(i)).join('\n')}\n`;
const headers = { 'subscription-userinfo': 'upload=1; download=2; total=3000000000; expire=1893456000' };

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub.txt`;

let peakRss = 0;
let peakHeap = 0;
const sample = () => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
};
const sampler = setInterval(sample, 5);

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const rows: { download: number; parse: number; validate: number; store: number; total: number }[] = [];

for (let round = 0; round < ROUNDS; round++) {
  const h = profileHarness();
  await h.repository.init();
  const id = crypto.randomUUID();
  const temp = h.resolver.tempFile(id);

  let t = process.hrtime.bigint();
  const downloaded = await h.client.download(url, temp, { cancelToken: new CancelToken() });
  if (downloaded.isErr()) throw downloaded.error;
  const download = ms(t);

  t = process.hrtime.bigint();
  await h.parser.expandRemoteLinesInParallel(new CancelToken(), temp);
  const text = readFileSync(temp, 'utf8');
  const populated = h.parser.populateHeaders(text, Object.fromEntries(Object.entries(headers)));
  const parsed = h.parser.parse(
    {
      type: 'remote',
      id,
      active: true,
      name: '',
      url,
      lastUpdate: new Date(),
      origin: 'external',
      populatedHeaders: populated._unsafeUnwrap(),
    },
    temp,
  );
  const parse = ms(t);

  t = process.hrtime.bigint();
  const validated = await h.repository.validateConfig(
    h.resolver.file(id),
    temp,
    parsed._unsafeUnwrap().profileOverride,
  );
  if (validated.isErr()) throw new Error(JSON.stringify(validated.error));
  const validate = ms(t);

  t = process.hrtime.bigint();
  await h.dao.insert(ProfileEntityMapper.toInsertEntry(parsed._unsafeUnwrap()));
  const store = ms(t);

  // the same subscription end to end, through the repository's add
  t = process.hrtime.bigint();
  const added = await h.repository.upsertRemote(`${url}?again`);
  if (added.isErr()) throw new Error(JSON.stringify(added.error));
  const total = ms(t);

  rows.push({ download, parse, validate, store, total });
  await h.dispose();
}
clearInterval(sampler);
sample();
server.close();

const converted = body.split('\n').filter((l) => LinkParser.isProxyUri(l)).length;
const what = `add a subscription of ${converted.toLocaleString('en')} share links (${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB) from a local server`;
const steps = (['download', 'parse', 'validate', 'store', 'total'] as const).map(
  (key) =>
    `${key === 'total' ? 'end to end' : key === 'validate' ? 'validation' : key} ${figure(rows.map((r) => r[key]))}`,
);
record('profile-add', what, steps.join('; '));
record(
  'profile-add',
  `${what}: peak memory`,
  `RSS ${(peakRss / 1048576).toFixed(0)} MiB, heap ${(peakHeap / 1048576).toFixed(0)} MiB`,
);
