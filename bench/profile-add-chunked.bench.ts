/**
 * Downloads and adds a subscription of about 30 MB that a local HTTP server streams in small chunks (chunked
 * transfer, no content length), and prints the download and end-to-end times and the peak memory. Beside
 * profile-add.bench.ts, which sends its body whole.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CancelToken } from '../src/core/http-client/cancel-token';
import { profileHarness } from '../tests/support/profile-harness';
import { figure, pick, record } from './support/bench-kit';

const TARGET_BYTES = pick(30_000_000, 2_000_000);
const CHUNK_BYTES = 16 * 1024;
const ROUNDS = pick(3, 1);

const line = (i: number) =>
  `vless://${i}-uuid@nl${i}.example.com:443?security=tls&type=ws&path=%2F${'p'.repeat(200)}${i}#NL%20${i}\n`;
const lines: string[] = ['#profile-title: Chunked benchmark\n'];
let size = lines[0]!.length;
for (let i = 0; size < TARGET_BYTES; i++) {
  const l = line(i);
  lines.push(l);
  size += l.length;
}
const body = Buffer.from(lines.join(''), 'utf8');

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  let offset = 0;
  const pump = () => {
    while (offset < body.length) {
      const chunk = body.subarray(offset, offset + CHUNK_BYTES);
      offset += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub.txt`;

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const downloads: number[] = [];
const adds: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const h = profileHarness();
  await h.repository.init();
  let t = process.hrtime.bigint();
  const saved = await h.client.download(url, h.resolver.tempFile(crypto.randomUUID()), {
    cancelToken: new CancelToken(),
  });
  if (saved.isErr()) throw saved.error;
  downloads.push(ms(t));
  t = process.hrtime.bigint();
  const added = await h.repository.upsertRemote(`${url}?round=${round}`);
  if (added.isErr()) throw new Error(JSON.stringify(added.error));
  adds.push(ms(t));
  await h.dispose();
}
clearInterval(sampler);
server.close();

const what = `a ${(body.length / 1e6).toFixed(0)} MB subscription streamed in ${CHUNK_BYTES / 1024} KiB chunks`;
record('profile-add-chunked', `${what}: download`, figure(downloads));
record('profile-add-chunked', `${what}: add, end to end`, figure(adds));
record('profile-add-chunked', `${what}: peak RSS`, `${(peakRss / 1048576).toFixed(0)} MiB`);
