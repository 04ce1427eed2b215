/*
 * Runs the Android update download from end to end against a test release site, with the native
 * side's methods working on a temporary stage folder. `start` builds one run of the application,
 * and a second `start` over the same folder plays a restart, with that folder carrying over what
 * the first run staged. The tests shape the site's replies through `s.answer`, begin or find a
 * transfer, wait with `settled`, and then compare the status, the recorded native calls, the
 * request headers and the staged bytes.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { childBundle } from '../../../../tests/support/child-bundle';
import { appUpdateSide } from '../../../platform/native/app-update-side';
import type { ChannelArguments } from '../../../platform/native/channel';
import {
  invokeOf,
  type ReleaseSite,
  releaseFile,
  startReleaseSite,
  updateHttpClient,
} from '../testdata/release-site';
import { CarrierAndroidUpdateFlowApi } from './android-update-flow';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after the next
  // test. The reverse order, awaited step by step, undoes the latest first: a client is closed
  // before the site it talks to.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Longer than two full pieces of 262,144 bytes (524,288 together), so the transfer needs at least
 * three appends, and longer than the largest cut or stall below, 400,000.
 */
const file = releaseFile(700_000);

async function site(): Promise<ReleaseSite> {
  const s = await startReleaseSite(file);
  cleanup.push(() => s.close());
  return s;
}

function stageDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-stage-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One start of the application: its native side over the stage folder and its download flow. */
function start(s: ReleaseSite, dir: string) {
  const side = appUpdateSide(dir);
  const calls: { method: string; args: ChannelArguments }[] = [];
  const invoke = invokeOf(side.methods);
  const client = updateHttpClient(s.resolver);
  cleanup.push(() => client.close());
  const flow = new CarrierAndroidUpdateFlowApi(
    async (method, args = {}) => {
      // Recorded before the call is passed on, so `calls` keeps the order of the flow's requests
      // and includes those that fail.
      calls.push({ method, args });
      return invoke(method, args);
    },
    (uri, headers, options) => client.openPublicUpdateResponse(uri, headers, options),
    async () => true,
  );
  const release = {
    version: '1.4.0',
    buildNumber: '52',
    releaseTag: '1.4.0+52',
    preRelease: false,
    url: s.url,
    publishedAt: new Date(),
    flavor: 'prod',
  };
  return { side, flow, calls, client, release, staged: () => readFileSync(join(dir, 'stage.apk')) };
}

/**
 * Reads at once and then about every 20 ms until the value is accepted. When the time runs out it
 * returns the last value instead of throwing, so the caller must still assert on what it gets.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Any status but 'running' counts as settled, so a paused or failed transfer ends the wait too;
 * the test has to check which one it got.
 */
const settled = (app: ReturnType<typeof start>, token: string) =>
  until(
    () => app.flow.queryCarrier(token),
    (s) => s.status !== 'running',
  );

describe('the verified carrier download', () => {
  it('stages the whole file over a verified route and finishes the stage', async () => {
    const s = await site();
    const app = start(s, stageDir());
    const handle = await app.flow.downloadAndPrepare(app.release);
    const status = await settled(app, handle.carrierToken as string);
    expect(status).toMatchObject({
      status: 'successful',
      bytesDownloaded: file.length,
      totalBytes: file.length,
    });
    expect(app.staged().equals(file)).toBe(true);
    expect(s.site.requests[0]?.headers).toMatchObject({
      'accept-encoding': 'identity',
      'user-agent': 'KESTRUM/1.0.0 (android) test',
    });
    expect(s.site.requests[0]?.headers.range).toBeUndefined();
    expect(app.client.lastPublicRouteId).toBe('direct-1');
    // Every piece is at most 256 KiB and follows the previous one.
    const appends = app.calls.filter((c) => c.method === 'carrier_apk_append');
    // Pieces must join without gap or overlap: each offset equals the sum of the lengths before
    // it. If all but the last were full, they would start at 0, 262,144 and 524,288, and the last
    // would hold 175,712 bytes.
    let offset = 0;
    for (const { args } of appends) {
      expect(args.offset).toBe(offset);
      expect((args.bytes as Uint8Array).length).toBeLessThanOrEqual(262_144);
      offset += (args.bytes as Uint8Array).length;
    }
    expect(offset).toBe(file.length);
  });

  it('resumes a cut transfer in a later start with a range under the same strong tag', async () => {
    const s = await site();
    const dir = stageDir();
    s.answer.cutAfter = 300_000;
    const first = start(s, dir);
    const handle = await first.flow.downloadAndPrepare(first.release);
    const token = handle.carrierToken as string;
    const paused = await settled(first, token);
    expect(paused.status).toBe('paused');
    expect(paused.bytesDownloaded).toBeGreaterThan(0);
    expect(paused.bytesDownloaded).toBeLessThan(file.length);

    s.answer.cutAfter = undefined;
    const second = start(s, dir);
    // After a restart the stage is found again and its transfer resumed once.
    expect((await second.flow.queryActiveDownloadStatus()).carrierToken).toBe(token);
    const done = await settled(second, token);
    expect(done.status).toBe('successful');
    expect(second.staged().equals(file)).toBe(true);
    const resumed = s.site.requests.at(-1)?.headers;
    // Byte positions count from 0, so the range starts at the first byte not yet staged: with
    // 300,000 bytes staged it would read `bytes=300000-`. The `if-range` tag asks for that rest on
    // condition that the file is unchanged, and for the whole file otherwise.
    expect(resumed?.range).toBe(`bytes=${paused.bytesDownloaded}-`);
    expect(resumed?.['if-range']).toBe('"v1-abc"');
  });

  it('resumes, with a range under the staged tag, a transfer whose program was killed midway', async () => {
    const s = await site();
    const dir = stageDir();
    s.answer.stallAfter = 400_000;
    const envelopeFile = join(dir, 'envelope.json');
    writeFileSync(envelopeFile, JSON.stringify(s.envelope));
    const program = await childBundle('tests/support/update-download-child.ts');
    const child = spawn(
      process.execPath,
      [program, dir, s.url, envelopeFile, s.signer.keyId, s.signer.publicKeyText],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Registered at once so that the child also ends when something below throws before the
    // explicit kill.
    cleanup.push(() => child.kill('SIGKILL'));
    const stagedSize = () => {
      try {
        // Throws while the file does not exist yet; counting that as 0 keeps the polling going.
        return statSync(join(dir, 'stage.apk')).size;
      } catch {
        return 0;
      }
    };
    await until(
      async () => stagedSize(),
      (size) => size >= 400_000,
      20_000,
    );
    // SIGKILL cannot be caught, so the child gets no chance to tidy up or record a pause. The size
    // is read after its exit, when it can write no more.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const killedAt = stagedSize();
    expect(killedAt).toBe(400_000);

    s.answer.stallAfter = undefined;
    const next = start(s, dir);
    const found = await next.flow.queryActiveDownloadStatus();
    expect(found).toMatchObject({ bytesDownloaded: killedAt, totalBytes: file.length });
    const done = await settled(next, found.carrierToken as string);
    expect(done.status).toBe('successful');
    expect(next.staged().equals(file)).toBe(true);
    const resumed = s.site.requests.at(-1)?.headers;
    expect(resumed?.range).toBe(`bytes=${killedAt}-`);
    expect(resumed?.['if-range']).toBe('"v1-abc"');
  });

  it('starts over from the first byte when the file changed between the transfers', async () => {
    const s = await site();
    const dir = stageDir();
    s.answer.cutAfter = 200_000;
    const first = start(s, dir);
    const token = (await first.flow.downloadAndPrepare(first.release)).carrierToken as string;
    await settled(first, token);
    s.answer.cutAfter = undefined;
    // A new tag stands for a changed file, so the bytes staged under `"v1-abc"` no longer belong
    // to it. The reset expected below drops them; appending to them would mix two files.
    s.answer.etag = '"v2-def"';
    const second = start(s, dir);
    await second.flow.queryActiveDownloadStatus();
    expect(await settled(second, token)).toMatchObject({
      status: 'successful',
      bytesDownloaded: file.length,
    });
    expect(second.calls.map((c) => c.method)).toContain('carrier_apk_reset');
    expect(second.staged().equals(file)).toBe(true);
  });

  // 512 MiB is 536,870,912 bytes, so the length in the last row is one byte over.
  it.each<[string, Record<string, string | undefined>]>([
    ['no declared length', { 'content-length': undefined }],
    ['a compressed body', { 'content-encoding': 'gzip' }],
    ['a length above 512 MiB', { 'content-length': String(536_870_913) }],
  ])('fails the stage and deletes its bytes on %s', async (_name, headers) => {
    const s = await site();
    s.answer.headers = headers;
    const dir = stageDir();
    const app = start(s, dir);
    const token = (await app.flow.downloadAndPrepare(app.release)).carrierToken as string;
    const status = await settled(app, token);
    expect(status.status).toBe('failed');
    expect(status.bytesDownloaded).toBe(0);
    expect(app.calls.map((c) => c.method)).toContain('carrier_apk_fail');
    expect(app.calls.map((c) => c.method)).not.toContain('carrier_apk_finish');
  });

  // These replies contradict the stage: one range has the right total but starts at byte 5,
  // another gives a total of 9 in place of 700,000. Just the reply's header is replaced here; a
  // changed `s.answer.etag`, as in the test above, leads to a restart instead of a failure.
  it.each<[string, Record<string, string | undefined>]>([
    ['a resumed answer under another tag', { etag: '"other"' }],
    ['a resumed answer of another range', { 'content-range': 'bytes 5-699999/700000' }],
    ['a resumed answer of another total', { 'content-range': 'bytes 1-8/9' }],
  ])('fails the stage on %s', async (_name, headers) => {
    const s = await site();
    const dir = stageDir();
    s.answer.cutAfter = 100_000;
    const first = start(s, dir);
    const token = (await first.flow.downloadAndPrepare(first.release)).carrierToken as string;
    expect((await settled(first, token)).status).toBe('paused');
    s.answer.cutAfter = undefined;
    s.answer.headers = headers;
    const second = start(s, dir);
    await second.flow.queryActiveDownloadStatus();
    expect(await settled(second, token)).toMatchObject({ status: 'failed', bytesDownloaded: 0 });
  });

  it('resets a stage under a weak tag before asking for the rest', async () => {
    const s = await site();
    const dir = stageDir();
    // The `W/` prefix marks a weak tag, which HTTP does not allow in `If-Range`, so the rest
    // cannot be requested on condition that the file is unchanged. The second run therefore drops
    // what was staged and asks for the whole file without a range.
    s.answer.etag = 'W/"weak"';
    s.answer.cutAfter = 100_000;
    const first = start(s, dir);
    const token = (await first.flow.downloadAndPrepare(first.release)).carrierToken as string;
    await settled(first, token);
    s.answer.cutAfter = undefined;
    const second = start(s, dir);
    await second.flow.queryActiveDownloadStatus();
    expect((await settled(second, token)).status).toBe('successful');
    expect(s.site.requests.at(-1)?.headers.range).toBeUndefined();
    expect(second.calls[1]?.method).toBe('carrier_apk_query');
    expect(second.calls.map((c) => c.method)).toContain('carrier_apk_reset');
  });

  it('sends nothing to the stage after a cancel during the transfer, and no failure', async () => {
    const s = await site();
    // Holding the answer back after 50,000 bytes keeps the transfer running, so the cancel arrives
    // in the middle of it.
    s.answer.stallAfter = 50_000;
    const app = start(s, stageDir());
    const token = (await app.flow.downloadAndPrepare(app.release)).carrierToken as string;
    await until(
      () => app.flow.queryCarrier(token),
      (st) => (st.bytesDownloaded ?? 0) > 0,
    );
    await app.flow.cancelCarrier(token);
    const afterCancel = app.calls.findIndex((c) => c.method === 'carrier_apk_cancel');
    // Lets the held answer go on after the cancel; the 100 ms give late bytes time to reach the
    // flow, which must not pass them to the stage.
    s.release();
    await new Promise((r) => setTimeout(r, 100));
    const later = app.calls.slice(afterCancel + 1).map((c) => c.method);
    expect(later.filter((m) => m !== 'carrier_apk_query')).toEqual([]);
    expect(app.calls.map((c) => c.method)).not.toContain('carrier_apk_fail');
    expect((await app.flow.queryActiveDownloadStatus()).status).toBe('unknown');
  });

  // The staged release has build 52, so 41 is older; '52a' begins with digits but has to be
  // refused as a whole.
  it.each<[string, string, string]>([
    ['an older build than the one staged', '41', 'Newer or invalid owned update stage'],
    ['a build number that is not a number', '52a', 'release build number is not an integer: "52a"'],
  ])('refuses to begin %s', async (_name, build, message) => {
    const s = await site();
    // Stalled after 10 bytes, the first download is still unfinished when the second begin is
    // tried.
    s.answer.stallAfter = 10;
    const dir = stageDir();
    const app = start(s, dir);
    await app.flow.downloadAndPrepare(app.release);
    await expect(app.flow.downloadAndPrepare({ ...app.release, buildNumber: build })).rejects.toThrow(
      message,
    );
  });

  it('keeps a paused stage of the same release and resumes it on the next begin', async () => {
    const s = await site();
    const dir = stageDir();
    s.answer.cutAfter = 100_000;
    const app = start(s, dir);
    const token = (await app.flow.downloadAndPrepare(app.release)).carrierToken as string;
    expect((await settled(app, token)).status).toBe('paused');
    s.answer.cutAfter = undefined;
    const again = await app.flow.downloadAndPrepare(app.release);
    // The same token shows that the paused stage was taken up again, not replaced.
    expect(again.carrierToken).toBe(token);
    expect((await settled(app, token)).status).toBe('successful');
  });

  it.each([
    ['before any stage', false],
    ['in place of a paused stage of the same release', true],
  ])('stages the release after a folder was left at the stage %s', async (_when, paused) => {
    const s = await site();
    const dir = stageDir();
    const app = start(s, dir);
    if (paused) {
      s.answer.cutAfter = 100_000;
      const token = (await app.flow.downloadAndPrepare(app.release)).carrierToken as string;
      expect((await settled(app, token)).status).toBe('paused');
      s.answer.cutAfter = undefined;
      // A folder cannot be made where a file exists, so the partial file goes first.
      rmSync(join(dir, 'stage.apk'));
    }
    mkdirSync(join(dir, 'stage.apk'));
    // With a file inside, the folder cannot be removed by a plain `rmdir` or `unlink`.
    writeFileSync(join(dir, 'stage.apk', 'left.txt'), 'left');

    const token = (await app.flow.downloadAndPrepare(app.release)).carrierToken as string;
    const status = await settled(app, token);
    expect(status).toMatchObject({ status: 'successful', bytesDownloaded: file.length });
    expect(app.staged().equals(file)).toBe(true);
  });

  it('does not start without a verified directory, and never falls back to the system path', async () => {
    const s = await site();
    const side = appUpdateSide(stageDir());
    const calls: string[] = [];
    const flow = new CarrierAndroidUpdateFlowApi(
      invokeOf(side.methods, calls),
      async () => {
        throw new Error('unreachable');
      },
      async () => {
        throw new Error('Cabinet directory unavailable');
      },
    );
    // `start` serves here just to supply a release; it has its own native side and folder, so
    // nothing of it shows in `calls`.
    await expect(flow.downloadAndPrepare({ ...start(s, stageDir()).release })).rejects.toThrow(
      'Cabinet directory unavailable',
    );
    // The empty list shows that the directory check comes before the first native call, so no
    // stage was begun.
    expect(calls).toEqual([]);
  });
});
