/*
 * Starts the built application as a real child process after something on disk has been damaged or
 * put in the way, and judges it by its exit code, its combined output and the files it leaves. The
 * faults concern the compiled cache and its digest, the build that writes them, the instance file,
 * and the home folder itself. A fault has to be in place before `run` is called, since the
 * application meets it during start-up. Copies, temporary folders, helper processes and
 * application runs are registered in one shared list of cleanups, which is emptied after each
 * test.
 */
import { execFile, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve as resolve_ } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppRun, copyOfBuiltApp, runBuiltApp } from '../support/built-app';
import { freePort } from '../support/free-port';
import { GIB, planted } from '../support/planted';

/**
 * Tests push here as soon as a resource exists, so a failed expectation further down still gets it
 * released.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: an application is killed before the home or the copy it runs from is removed.
  // `splice(0)` empties the list up front, so no cleanup is carried into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Disposal kills a process that is still running, but removes the home only when `runBuiltApp`
 * made it; a home passed in stays the caller's to remove, here through `tempDir`.
 */
async function run(options: Parameters<typeof runBuiltApp>[0]): Promise<AppRun> {
  const app = await runBuiltApp(options);
  cleanups.push(() => app.dispose());
  return app;
}

describe('the compiled code kept beside the bundle', () => {
  // `.` does not match a line break, so the complaint, the bundle's name and the fallback must all
  // stand on one line.
  const notFitting = /the start-up cache does not fit .*app\.cjs .*compiling it/;

  // Damage goes into a copy because the build itself is made once per test process and shared; a
  // broken cache there would reach later tests.
  async function copy() {
    const copied = await copyOfBuiltApp();
    cleanups.push(() => copied.dispose());
    return { ...copied, cache: join(copied.app, 'app.cjs.cache'), bundle: join(copied.app, 'app.cjs') };
  }

  it('is taken as it is when the build left it untouched, without a word', async () => {
    const app = await run({});
    await app.waitFor(/Open this address/);
    expect(app.output()).not.toMatch(/start-up cache/);
  });

  // `undefined` stands for deleting the cache. The second case is genuine V8 cached data, only for
  // a different source, so it is well formed and still has to be refused.
  it.each<[string, Uint8Array | undefined]>([
    ['missing', undefined],
    ['made of another program', new Script('"another program"').createCachedData()],
    ['not compiled code at all', new TextEncoder().encode('not a code cache')],
  ])('is passed over when it is %s, and the application starts as usual', async (_, cache) => {
    const { entry, cache: file } = await copy();
    // Without this the two overwriting cases could pass even if the build wrote no cache, because
    // `writeFileSync` would simply create the file.
    expect(existsSync(file)).toBe(true);
    if (cache === undefined) rmSync(file);
    else writeFileSync(file, cache);
    const app = await run({ entry });
    await app.waitFor(/Open this address/);
  });

  it('is passed over with one line when one bit of it is flipped, where V8 would crash on it', async () => {
    const { entry, cache: file } = await copy();
    const bytes = readFileSync(file);
    // Flips the lowest bit of the middle byte: with 1001 bytes that is index 500, where 0x41 would
    // become 0x40. The length stays the same, so only a check of the content can notice.
    bytes[bytes.length >> 1]! ^= 1;
    writeFileSync(file, bytes);
    const app = await run({ entry });
    await app.waitFor(/Open this address/);
    // The `g` flag makes `match` return every occurrence, so the length counts the complaints;
    // without it a second one would go unseen.
    expect(app.output().match(new RegExp(notFitting, 'g'))).toHaveLength(1);
  });

  it('is passed over when the bundle was changed after the build, its length kept, and the change runs', async () => {
    const { entry, bundle } = await copy();
    const source = readFileSync(bundle, 'utf8');
    const host = 'var loopbackHost = "127.0.0.1";';
    // `replace` returns the text unchanged when it finds nothing, so this makes sure there is
    // something to change.
    expect(source).toContain(host);
    // Both addresses have nine characters, so the bundle keeps its length and a comparison of
    // lengths alone would still accept the old cache.
    writeFileSync(bundle, source.replace(host, host.replace('127.0.0.1', '127.0.0.2')));
    const app = await run({ entry });
    await app.waitFor(/Open this address in Chromium:\n {2}http:\/\/127\.0\.0\.2:\d+\//);
    expect(app.output()).toMatch(notFitting);
  });

  it.each([
    ['another Node', (digest: string) => digest.replace(process.version, 'v20.0.0')],
    ['missing', undefined],
  ])('is passed over when its digest is %s', async (_, change) => {
    // The cache itself stays intact in both cases; only the digest beside it is altered or
    // removed, which must be enough for the cache to be refused.
    const { entry, app: dir } = await copy();
    const digest = join(dir, 'app.cjs.cache.digest');
    if (change) writeFileSync(digest, change(readFileSync(digest, 'utf8')));
    else rmSync(digest);
    const app = await run({ entry });
    await app.waitFor(/Open this address/);
    expect(app.output()).toMatch(/start-up cache .*compiling it/);
  });
});

describe('the start-up cache files replaced by something else', () => {
  /** The most memory a start may take at its peak: the process takes about a tenth of it. */
  const PEAK_RSS_LIMIT_BYTES = 300 * 1024 * 1024;

  /** The most memory the process has held at once, from its own account. */
  function peakResident(pid: number): number {
    // The kernel gives the value in kB, so a line with 102400 becomes 104857600 bytes, or 100 MiB.
    // It has to be read while the process is alive, as the entry disappears with it.
    const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    expect(line).not.toBeNull();
    return Number(line![1]) * 1024;
  }

  // Each defeats a plain read differently: a pipe without a writer blocks, /dev/zero never ends, a
  // folder gives an error, and 1 GiB read whole exceeds the 300 MiB limit.
  const plants: [string, (path: string) => void][] = [
    ['a pipe', planted.pipe],
    ['a link to /dev/zero', planted.linkToDevZero],
    ['a folder', planted.folderWithFile],
    // Sparse: it takes no room on the disk, only in a process that reads it whole.
    ['a file of 1 GiB', planted.sparseFile(GIB)],
  ];

  // Crosses the two files with the four plants, giving eight tests.
  it.each(
    ['app.cjs.cache', 'app.cjs.cache.digest'].flatMap((file) =>
      plants.map(([what, plant]) => ({ file, what, plant })),
    ),
  )('$what at $file is passed over with one line, and the application starts', async ({ file, plant }) => {
    const copied = await copyOfBuiltApp();
    cleanups.push(() => copied.dispose());
    const path = join(copied.app, file);
    rmSync(path);
    plant(path);
    const app = await run({ entry: copied.entry });
    await app.waitFor(/Open this address/);
    // The figure is a high-water mark, so memory that was taken during start-up and freed again
    // still counts here.
    expect(peakResident(app.child.pid!)).toBeLessThan(PEAK_RSS_LIMIT_BYTES);
    const lines = app.output().match(/^Kestrum: .*$/gm);
    // Comparing the whole list rejects any further notice as well. The line names the bundle,
    // whichever of the two files was replaced.
    expect(lines).toEqual([
      `Kestrum: the start-up cache does not fit ${join(copied.app, 'app.cjs')} (changed, damaged or made by another Node); compiling it, which slows this start.`,
    ]);
  });
});

describe('the build of the start-up cache', () => {
  /** Builds the app process into `dist` in a program of its own, which a write that blocks cannot hold. */
  const buildInto = (dist: string) =>
    new Promise<void>((resolve, reject) => {
      // The import is named by a file URL, and `JSON.stringify` below quotes it for the inline
      // program. `resolve_` is the path function; plain `resolve` is the promise's callback here.
      const script = pathToFileURL(resolve_('scripts/build-app.mjs')).href;
      execFile(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const { buildApp } = await import(${JSON.stringify(script)}); await buildApp(${JSON.stringify(dist)}, { sourcemap: false });`,
        ],
        { timeout: 20_000 },
        (error, _stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve()),
      );
    });

  const plants: [string, (path: string, outside: string) => void][] = [
    ['a folder', planted.folderWithFile],
    ['a link to a file elsewhere', (path, outside) => symlinkSync(outside, path)],
    ['a pipe', planted.pipe],
  ];

  it.each(
    ['app.cjs.cache', 'app.cjs.cache.digest'].flatMap((file) =>
      plants.map(([what, plant]) => ({ file, what, plant })),
    ),
  )('replaces $what at $file with the file it writes', async ({ file, plant }) => {
    const copied = await copyOfBuiltApp();
    cleanups.push(() => copied.dispose());
    // The link case points at this file. A build that wrote through the link would overwrite its
    // text, which is compared again at the end.
    const outside = join(tempDir(), 'not the build');
    writeFileSync(outside, 'left alone');
    const path = join(copied.app, file);
    rmSync(path);
    plant(path, outside);

    // `buildInto` takes the folder above `app`, because the build puts the bundle and its cache in
    // an `app` folder of its own.
    await buildInto(dirname(copied.app));
    for (const name of ['app.cjs.cache', 'app.cjs.cache.digest']) {
      // `lstatSync` looks at the entry itself; `statSync` would follow a leftover link and report
      // its target as a regular file.
      expect(lstatSync(join(copied.app, name)).isFile()).toBe(true);
    }
    expect(readFileSync(outside, 'utf8')).toBe('left alone');
    // The start takes the cache the build wrote, without a word.
    const app = await run({ entry: copied.entry });
    await app.waitFor(/Open this address/);
    expect(app.output()).not.toMatch(/start-up cache/);
  });
});

describe('a stale instance file', () => {
  /** Something that takes connections at a port and never answers; its port. */
  async function silentPort(): Promise<number> {
    // The handler never ends a response, so a client connects successfully and then waits until
    // its own limit runs out.
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      silent.closeAllConnections();
      silent.close();
    });
    return (silent.address() as AddressInfo).port;
  }

  it.each([
    {
      holder: 'a port that takes the connection and never answers',
      port: silentPort,
      limitMs: 500,
      why: () => 'did not answer within 500 ms',
    },
    {
      // Refused at once: the start does not wait out its limit, which is longer than the test's wait.
      holder: 'a port that nobody listens at',
      port: freePort,
      limitMs: 60_000,
      why: (port: number) => `is gone: nothing listens at its port ${port}`,
    },
  ])(
    'whose process id now belongs to another live program, with $holder, is taken over with a line saying so',
    async ({ port: portOf, limitMs, why }) => {
      const home = tempDir();
      // Another program lives under the recorded process id.
      const other = spawn('sleep', ['60']);
      cleanups.push(() => {
        other.kill();
      });
      const port = await portOf();
      // The recorded process id is alive, so checking that the process exists cannot show that the
      // file is stale; only the port can.
      writeFileSync(join(home, 'instance.json'), JSON.stringify({ pid: other.pid, port, token: 'old' }));

      const app = await run({ home, env: { KESTRUM_INSTANCE_HANDOFF_TIMEOUT_MS: String(limitMs) } });
      await app.waitFor(/Open this address/);
      expect(app.output().match(/^Kestrum: process .*$/gm)).toEqual([
        `Kestrum: process ${other.pid}, which holds ${join(home, 'instance.json')}, ${why(port)}; taking its place.`,
      ]);
      const info = JSON.parse(readFileSync(join(home, 'instance.json'), 'utf8')) as {
        pid: number;
        token: string;
      };
      // The file must now describe the new process, with a fresh token in place of the recorded
      // one.
      expect(info.pid).toBe(app.child.pid);
      expect(info.token).not.toBe('old');
    },
  );
});

describe('a home that cannot be used', () => {
  // Tests run as root, whom a read-only mode does not stop: the home here cannot be made because a file
  // stands where its parent folder should be.
  it.each([
    ['whose parent is a file', 'parent/kestrum', 'a part of the path is a file, not a folder'],
    ['that is a file', 'parent', 'something of that name is in the way'],
  ])('a home %s ends start-up with one line naming the folder and the cause', async (_name, rel, cause) => {
    const dir = tempDir();
    // One file serves both cases: `parent/kestrum` would have to lie inside it, while `parent` is
    // the file itself.
    writeFileSync(join(dir, 'parent'), 'not a folder');
    const home = join(dir, rel);
    const app = await run({ home });
    expect(await app.exited()).toBe(1);
    // Compares the complete output, so a stack trace or a second message fails the test too.
    expect(app.output()).toBe(`Kestrum cannot use its folder ${home}: ${cause}.\n`);
  });
});

describe('a home on a full disk', () => {
  /** Runs the application with only `room` bytes left on the disk of its home. */
  const onFullDisk = (home: string, room: number) =>
    run({
      home,
      preload: 'tests/support/full-disk-preload.mjs',
      env: {
        FULL_DISK_DIR: home,
        FULL_DISK_ROOM_BYTES: String(room),
      },
    });

  it.each([
    ['no room at all', 0],
    ['room for the instance file but not for its published form', 60],
  ])('with %s ends start-up with one line and leaves no instance file', async (_name, room) => {
    const home = tempDir();
    const app = await onFullDisk(home, room);
    expect(await app.exited()).toBe(1);
    expect(app.output()).toBe(`Kestrum cannot use its folder ${home}: no space left on the device.\n`);
    // The prefix also catches temporary forms such as `instance.json.4242.tmp`, not just the final
    // name.
    expect(readdirSync(home).filter((name) => name.startsWith('instance.json'))).toEqual([]);
  });

  it('what a failed start left behind is removed at the next start', async () => {
    const home = tempDir();
    const leftovers = [
      'instance.json.4242.tmp',
      'credentials.bin.0a1b2c3d.tmp',
      'preferences.json.5e6f7a8b.tmp',
    ];
    for (const name of leftovers) writeFileSync(join(home, name), '{"pid":4242,"port":1,"tok');
    // It has the same beginning and ending as a leftover, but `notes` where that one has a number,
    // so a cleanup matching `instance.json.*.tmp` would wrongly delete it.
    const kept = 'instance.json.notes.tmp';
    writeFileSync(join(home, kept), 'not a file of the application');
    const app = await run({ home });
    await app.waitFor(/Open this address/);
    // Polls because the removal need not be finished when the address is printed. The kept file is
    // checked afterwards, once the cleanup has demonstrably run.
    await expect
      .poll(() => leftovers.filter((name) => existsSync(join(home, name))), { timeout: 10_000 })
      .toEqual([]);
    expect(existsSync(join(home, kept))).toBe(true);
  });
});
