import {
  chmodSync,
  cpSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileContract } from '../../src/features/profile/model/profile-contract';
import { firstValue, linkClient } from '../browser/support/link-client';
import { type AppRun, runBuiltApp } from '../support/built-app';
import { GIB, KEPT_TEXT, planted } from '../support/planted';

/*
 * Every file and folder the application keeps in its home, with something else planted in its place before
 * a start: the application comes up and answers, holds a few hundred MiB at most, ends on SIGTERM, keeps
 * what was planted (moved aside, never deleted or followed into) and begins afresh where it cannot read.
 */

/** The most memory one start may hold at its peak; a start takes about a third of it. */
const PEAK_RSS_LIMIT_BYTES = 400 * 1024 * 1024;
/** How long SIGTERM may take to end the application (the cores get 3 s to end). */
const SIGTERM_GRACE_MS = 10_000;

const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The address and launch token of a running application, from its console or its instance file. */
async function linkOf(app: AppRun, window: boolean): Promise<{ origin: string; token: string }> {
  if (!window) {
    const [, origin, token] = (await app.waitFor(
      /(http:\/\/127\.0\.0\.1:\d+)\/#token=([\w-]+)/,
    )) as unknown as [string, string, string];
    return { origin, token };
  }
  for (let i = 0; i < 400; i++) {
    try {
      const info = JSON.parse(readFileSync(join(app.home, 'instance.json'), 'utf8')) as {
        pid: number;
        port: number;
        token: string;
      };
      if (info.pid === app.child.pid && info.port > 0) {
        return { origin: `http://127.0.0.1:${info.port}`, token: info.token };
      }
    } catch {
      // not published yet
    }
    if (app.child.exitCode !== null) throw new Error(`ended before it was published:\n${app.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never published its address:\n${app.output()}`);
}

/** A browser stand-in that takes its profile folder and waits to be ended, as the real one does. */
function fakeBrowser(): string {
  const path = join(tempDir('kestrum-fake-browser-'), 'chromium');
  writeFileSync(path, '#!/bin/sh\nexec sleep 600\n');
  chmodSync(path, 0o755);
  return path;
}

const peakResident = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

/** Every file under `dir`, by its path inside it, with its content. */
function filesUnder(dir: string, at = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(join(dir, at), { withFileTypes: true })) {
    const rel = join(at, entry.name);
    if (entry.isDirectory()) for (const [k, v] of filesUnder(dir, rel)) found.set(k, v);
    else if (entry.isFile()) found.set(rel, readFileSync(join(dir, rel), 'latin1'));
  }
  return found;
}

const OUTSIDE_TEXT = 'a file of the user, not of the application\n';

interface Plant {
  readonly what: string;
  /** Plants it at `path`; `outside` is a folder of the user's with a file `theirs` in it. */
  readonly plant: (path: string, outside: string) => void;
}

const plants: readonly Plant[] = [
  { what: 'a pipe with no writer', plant: planted.pipe },
  { what: 'a link to /dev/zero', plant: planted.linkToDevZero },
  { what: 'a folder with a file in it', plant: planted.folderWithFile },
  { what: 'a link to an outside file', plant: (path, outside) => symlinkSync(join(outside, 'theirs'), path) },
  { what: 'a sparse file of 1 GiB', plant: planted.sparseFile(GIB) },
];

/** The files of the home, by their path in it; `<id>` is the stored profile's id. */
const files = [
  'preferences.json',
  'credentials.bin',
  'credentials.bin.key',
  'instance.json',
  'base/route_rule.proto',
  'documents/db.sqlite',
  'working/configs/<id>.json',
  'working/app.log',
  'browser',
];

let template: { home: string; id: string };

beforeAll(async () => {
  // A home with one profile (at a documentation address, which no lookup asks the resolver about).
  const home = tempDir('kestrum-planted-template-');
  const app = await runBuiltApp({ home, env: { KESTRUM_FIRST_FRAME_TIMEOUT_MS: '600000' } });
  try {
    const client = linkClient(await linkOf(app, false));
    const done = firstValue(
      client,
      profileContract.add.state,
      (s) => s.type === 'done' || s.type === 'failed',
    );
    await client.call(profileContract.add.clipboard, 'socks5://192.0.2.10:1080');
    expect(await done).toEqual({ type: 'done' });
    client.close();
    app.child.kill('SIGTERM');
    expect(await app.exited()).toBe(0);
  } finally {
    await app.dispose();
  }
  const [config] = readdirSync(join(home, 'working', 'configs')).filter((n) =>
    /^[0-9a-f-]{36}\.json$/.test(n),
  );
  expect(config).toBeDefined();
  writeFileSync(join(home, 'base', 'route_rule.proto'), '');
  writeFileSync(join(home, 'credentials.bin'), '');
  template = { home, id: config!.slice(0, -'.json'.length) };
}, 60_000);

describe.concurrent('something else in place of a file of the application', () => {
  it.each(files.flatMap((file) => plants.map(({ what, plant }) => ({ file, what, plantAt: plant }))))(
    '$what at $file: up and answering, bounded, ends on SIGTERM, nothing outside touched',
    async ({ file, what, plantAt }) => {
      const home = tempDir('kestrum-planted-');
      cpSync(template.home, home, { recursive: true });
      const rel = file.replace('<id>', template.id);
      const path = join(home, rel);
      rmSync(path, { recursive: true, force: true });
      const outside = tempDir('kestrum-outside-');
      writeFileSync(join(outside, 'theirs'), OUTSIDE_TEXT);
      chmodSync(join(outside, 'theirs'), 0o644);
      // The browser folder is planted as a folder of the user's: a link to it, or a file where it should be.
      const plantBrowser = file === 'browser' && what === 'a link to an outside file';
      if (plantBrowser) symlinkSync(outside, path);
      else plantAt(path, outside);
      const window = file === 'browser';

      const app = await runBuiltApp({
        home,
        env: {
          KESTRUM_FIRST_FRAME_TIMEOUT_MS: '300',
          ...(window ? { KESTRUM_NO_BROWSER: '0', CHROME_PATH: fakeBrowser() } : {}),
        },
      });
      try {
        const link = await linkOf(app, window);
        await new Promise((r) => setTimeout(r, 3000));
        const client = linkClient(link);
        const list = await Promise.race([
          firstValue(client, profileContract.list, (v) => v.type === 'data'),
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error(`no profile list:\n${app.output()}`)), 10_000),
          ),
        ]);
        client.close();
        expect(list).toMatchObject({ type: 'data' });
        expect(peakResident(app.child.pid!)).toBeLessThan(PEAK_RSS_LIMIT_BYTES);

        const started = Date.now();
        app.child.kill('SIGTERM');
        const code = await Promise.race([
          app.exited(),
          new Promise((r) => setTimeout(() => r('still running'), SIGTERM_GRACE_MS)),
        ]);
        expect(code, `after SIGTERM (${Date.now() - started} ms):\n${app.output()}`).toBe(0);
        expect(app.output()).not.toMatch(/fatal|error initializing/);

        // The user's file and folder are as they were.
        expect(readdirSync(outside)).toEqual(['theirs']);
        expect(readFileSync(join(outside, 'theirs'), 'utf8')).toBe(OUTSIDE_TEXT);
        expect(statSync(join(outside, 'theirs')).mode & 0o777).toBe(0o644);
        // A planted folder's content is kept, somewhere in the home.
        if (what.startsWith('a folder')) {
          const kept = [...filesUnder(home)].filter(
            ([name, text]) => name.endsWith('/kept') && text === KEPT_TEXT,
          );
          expect(kept).toHaveLength(1);
        }
        // What stands at the name now is the application's own, or nothing.
        const now = lstatSync(path, { throwIfNoEntry: false });
        if (file === 'browser') expect(now?.isDirectory()).toBe(true);
        else if (now !== undefined && !plantBrowser && what !== 'a link to an outside file') {
          expect(now.isFile(), `${rel} is still what was planted`).toBe(true);
          expect(now.size).toBeLessThan(1024 * 1024 * 1024);
        }
      } finally {
        await app.dispose();
      }
    },
    60_000,
  );
});
