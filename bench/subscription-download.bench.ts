/**
 * A subscription's download into a file from a local HTTPS server, by the application's HTTP client, against
 * curl when it is on the PATH (its own transfer time) or else Node's plain HTTPS read piped into a file, the
 * two interleaved, at 10 MB and 50 MB. A plain script: the project's bench runner bundles and runs it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { AppHttpClient } from '../src/core/http-client/app-http-client';
import { CancelToken } from '../src/core/http-client/cancel-token';
import { settings } from '../src/core/settings/settings';
import { systemClock } from '../src/core/utils/clock';
import { startLocalHttps } from '../tests/support/local-https';
import { interleaved, pick, quantile, ratioFigure, record, withTrustedAuthority } from './support/bench-kit';

/**
 * A full run takes both sizes; quick mode takes 1 MB and a single round, just enough to show that
 * the script still works.
 */
const SIZES_MB = pick([10, 50], [1]);
const ROUNDS = pick(9, 1);

const line = (i: number) =>
  `vless://${i}-uuid@nl${i}.example.com:443?security=tls&type=ws&path=%2F${'p'.repeat(160)}${i}#NL%20${i}\n`;

function body(megabytes: number): Buffer {
  const lines: string[] = ['#profile-title: Download benchmark\n'];
  let size = lines[0]!.length;
  for (let i = 0; size < megabytes * 1e6; i++) {
    const l = line(i);
    lines.push(l);
    size += l.length;
  }
  return Buffer.from(lines.join(''), 'utf8');
}

/**
 * Without curl on the PATH the status is null, not 0, so the Node reference is used for the whole
 * run.
 */
const curl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;

/** curl's own time for the whole transfer (connection and TLS included), in ms. */
function curlDownload(url: string, file: string, ca: string): Promise<number> {
  return new Promise((done, fail) => {
    // The body goes to the file through `-o`, which leaves stdout with just the `-w` figure in
    // seconds: 0.125 becomes 125 ms. `--fail` turns an HTTP error status into a non-zero exit,
    // which rejects.
    const child = spawn('curl', ['-sS', '--fail', '--cacert', ca, '-o', file, '-w', '%{time_total}', url]);
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done(Number(out) * 1000) : fail(new Error(`curl ended with ${code}`)),
    );
  });
}

/** Node's HTTPS client read straight into a file, in ms. */
async function nodeDownload(url: string, file: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((done, fail) => {
    get(url, (res) => {
      // The pipeline settles once the file stream has finished, so the time covers writing as well
      // as reading.
      pipeline(res, createWriteStream(file)).then(done, fail);
    }).on('error', fail);
  });
  return performance.now() - started;
}

await withTrustedAuthority(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-bench-download-'));
  const s = settings();
  const client = new AppHttpClient(s.httpClientTimeoutMs, 'Kestrum-bench', {
    clock: systemClock,
    probeTimeoutMs: s.httpPortProbeTimeoutMs,
    downloadTimeoutMs: 600_000,
  });
  // The handler reads this variable on each request, so it must hold the new body before a size's
  // rounds start.
  let served: Buffer = Buffer.alloc(0);
  const server = await startLocalHttps((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': served.length });
    res.end(served);
  });
  const ca = join(dir, 'ca.pem');
  writeFileSync(ca, server.ca);
  try {
    for (const megabytes of SIZES_MB) {
      served = body(megabytes);
      const url = server.url('/sub.txt');
      const file = join(dir, 'sub.txt');
      const project = async () => {
        const started = performance.now();
        const saved = await client.download(url, file, { cancelToken: new CancelToken() });
        if (saved.isErr()) throw new Error(`the download failed: ${JSON.stringify(saved.error)}`);
        const ms = performance.now() - started;
        // Checked after the clock has stopped, so it adds nothing to the time; a short file ends
        // the benchmark instead of passing as a fast round.
        if (statSync(file).size !== served.length) throw new Error('the download is short');
        return ms;
      };
      const reference = curl ? () => curlDownload(url, file, ca) : () => nodeDownload(url, file);
      // Both sides write the same file, which works because the rounds await each download before
      // starting the next.
      const runs = await interleaved(ROUNDS, project, reference);
      // The ratio is the median of the per-round ratios, project over reference, so it can differ
      // from the quotient of the two medians shown; 1.20x means the project took 20% longer.
      record(
        'subscription-download',
        `download a ${megabytes} MB subscription from a local HTTPS server into a file, against ${curl ? 'curl' : "Node's own HTTPS read"}, ${ROUNDS} interleaved rounds`,
        `${quantile(runs.project, 0.5).toFixed(0)} ms vs ${quantile(runs.reference, 0.5).toFixed(0)} ms: ${ratioFigure(runs.ratios)}`,
      );
    }
  } finally {
    await client.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
