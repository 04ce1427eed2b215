/*
 * Exercises the instance file that keeps one application per home, with real files, child
 * processes and local HTTP servers. Some tests take the file through acquiring, publishing, taking
 * over and releasing; others hand a link to a holder and check the reason given when it fails; the
 * rest put foreign objects where the file belongs. Each test has a home of its own, disposed of
 * afterwards. Children stand in for holders because the lock asks the system whether a process id
 * is alive, so a child must live, or be fully gone, at the moment its record is read.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/support/free-port';
import { GIB, planted } from '../../tests/support/planted';
import { tempHome } from '../../tests/support/temp-home';
import { ProviderContainer } from '../core/provider/container';
import { resolveBindings } from '../core/view-link/bindings';
import { ViewServer } from '../core/view-link/view-server';
import { handOver, InstanceLock, windowBrowserOf } from './instance-lock';

let home: ReturnType<typeof tempHome>;
beforeEach(() => {
  home = tempHome();
});
afterEach(() => home.dispose());

/**
 * Puts a record in place without going through the lock, so a test can pose as any holder. It
 * takes any object, which lets malformed records through as well.
 */
function write(info: object) {
  writeFileSync(InstanceLock.file(home.home), JSON.stringify(info));
}

describe('one instance per home', () => {
  it('takes a free home, publishes its port to the user alone, and lets go of it', () => {
    const taken = InstanceLock.acquire(home.home);
    expect(taken.type).toBe('acquired');
    if (taken.type !== 'acquired') return;
    taken.lock.publish(4242, 'secret');
    expect(JSON.parse(readFileSync(InstanceLock.file(home.home), 'utf8'))).toEqual({
      pid: process.pid,
      port: 4242,
      token: 'secret',
    });
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(InstanceLock.file(home.home)).mode & 0o777).toBe(0o600);
    taken.lock.release();
    expect(InstanceLock.acquire(home.home).type).toBe('acquired');
  });

  it('finds the running instance of a live process, and takes over the file of one that is gone', async () => {
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      // The holder has to be another process: a record with this process's own id counts as left
      // over. Port 1 is never contacted, since `acquire` looks only at the process.
      write({ pid: sleeper.pid, port: 1, token: 't' });
      expect(InstanceLock.acquire(home.home)).toEqual({
        type: 'running',
        info: { pid: sleeper.pid, port: 1, token: 't' },
      });
    } finally {
      sleeper.kill();
      // `kill` only sends the signal. Until the exit is seen the process id may still exist, and
      // `acquire` would answer `running`.
      await new Promise((r) => sleeper.once('exit', r));
    }
    expect(InstanceLock.acquire(home.home).type).toBe('acquired');
  });

  it('hands a link to the running instance, which needs its token', async () => {
    const links: string[] = [];
    const server = await ViewServer.start({
      container: new ProviderContainer(),
      bindings: resolveBindings({}, {}),
      port: 0,
      onIncomingLink: (link) => links.push(link),
    });
    try {
      expect(
        await handOver(home.home, { pid: 1, port: server.port, token: server.token }, 'sub://link'),
      ).toEqual({ type: 'handed' });
      // A refusal is still an HTTP answer, so it comes back as `foreign` with its status and not
      // as a broken connection. The list of links then shows that the second link was not
      // delivered.
      expect(
        await handOver(home.home, { pid: 1, port: server.port, token: 'wrong' }, 'other://link'),
      ).toEqual({ type: 'foreign', port: server.port, status: 403 });
      expect(links).toEqual(['sub://link']);
    } finally {
      await server.close();
    }
  });

  it('gives up on a holder that takes the connection but never answers', async () => {
    // The handler never responds, so the request ends only through its own 300 ms time limit,
    // which is reported as `silent`.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      expect(await handOver(home.home, { pid: 1, port, token: 't' }, undefined, 300)).toEqual({
        type: 'silent',
        timeoutMs: 300,
      });
    } finally {
      // `close` alone stops new connections but does not cut a request that is still pending.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('waits for a holder that is still starting to publish its port', async () => {
    const server = await ViewServer.start({
      container: new ProviderContainer(),
      bindings: resolveBindings({}, {}),
      port: 0,
    });
    try {
      write({ pid: process.pid, port: 0, token: '' });
      // The hand-over reads the file again every 100 ms, so it meets this record well within its 3
      // seconds. The process id must stay the same, or the holder would count as having let go.
      setTimeout(() => write({ pid: process.pid, port: server.port, token: server.token }), 200);
      expect(await handOver(home.home, { pid: process.pid, port: 0, token: '' }, undefined, 3_000)).toEqual({
        type: 'handed',
      });
    } finally {
      await server.close();
    }
  });

  describe('tells why a holder did not take the link, without waiting out the limit when it is gone', () => {
    // Far more than the 200 ms after which these holders change: a hand-over that waited it out
    // would answer `silent` instead of the reason expected.
    const limitMs = 20_000;

    it('a holder still starting whose process ends', async () => {
      const starting = spawn('sleep', ['30']);
      // Listening starts before the kill, because the exit happens while the hand-over is still
      // being awaited and would otherwise be missed.
      const ended = new Promise((r) => starting.once('exit', r));
      const info = { pid: starting.pid!, port: 0, token: '' };
      write(info);
      setTimeout(() => starting.kill('SIGKILL'), 200);
      expect(await handOver(home.home, info, undefined, limitMs)).toEqual({ type: 'ended' });
      await ended;
    });

    it('a holder still starting whose file another process takes', async () => {
      // Process 1 exists throughout, and a refused signal counts as alive too. When the file names
      // another process, the answer is therefore `released` and not `ended`.
      const info = { pid: 1, port: 0, token: '' };
      write(info);
      setTimeout(() => write({ pid: process.pid, port: 0, token: '' }), 200);
      expect(await handOver(home.home, info, undefined, limitMs)).toEqual({ type: 'released' });
    });

    it('a holder at whose port nobody listens', async () => {
      const port = await freePort();
      // A refused connection is told apart from a dead holder by asking for the process first: 1
      // is alive, so the port gets the blame.
      expect(await handOver(home.home, { pid: 1, port, token: 't' }, undefined, limitMs)).toEqual({
        type: 'refused',
        port,
      });
    });
  });

  it('takes over the file of a live process that does not answer, unless another start took it first', async () => {
    const sleeper = spawn('sleep', ['30']);
    try {
      const stale = { pid: sleeper.pid!, port: 1, token: 'old' };
      write(stale);
      // A plain `acquire` would answer `running` here, as the sleeper is alive. `takeOver` removes
      // the file first because both process id and token match the stale record.
      const taken = InstanceLock.takeOver(home.home, stale);
      expect(taken.type).toBe('acquired');
      expect(InstanceLock.read(home.home)?.pid).toBe(process.pid);
      // The file now names another live instance: it keeps it.
      const fresh = { pid: sleeper.pid!, port: 2, token: 'new' };
      // The process id is the stale one but the token differs. Both must match for a record to
      // count as stale, so this one is judged by its live process alone.
      write(fresh);
      expect(InstanceLock.takeOver(home.home, stale)).toEqual({ type: 'running', info: fresh });
    } finally {
      sleeper.kill();
      await new Promise((r) => sleeper.once('exit', r));
    }
  });

  it('publishes the window with the instance, and the start after a crash learns which window was left', async () => {
    const crashed = spawn('true');
    // Once the exit is seen, this process id belongs to a holder that is gone.
    await new Promise((r) => crashed.once('exit', r));
    const sleeper = spawn('sleep', ['30']);
    try {
      const first = InstanceLock.acquire(home.home);
      if (first.type !== 'acquired') throw new Error('not acquired');
      expect(first.previous).toBeUndefined();
      first.lock.publish(4242, 'secret');
      // Adds to the record published just before, so port and token must survive in the file.
      first.lock.publishWindow(5151);
      const published = { pid: process.pid, port: 4242, token: 'secret', browserPid: 5151 };
      expect(InstanceLock.read(home.home)).toEqual(published);

      // Killed: the next start finds the file of a process that is gone.
      write({ ...published, pid: crashed.pid });
      // The first attempt meets the existing file, finds its process gone, removes it and
      // remembers the record; the second creates the file and returns that record as `previous`.
      const next = InstanceLock.acquire(home.home);
      expect(next).toMatchObject({ type: 'acquired', previous: { ...published, pid: crashed.pid } });

      // Hung: taken over from a live process that does not answer.
      const hung = { ...published, pid: sleeper.pid!, token: 'hung' };
      write(hung);
      // Here `takeOver` itself has removed the file, so `acquire` meets none and reports no
      // `previous`; `takeOver` adds the record it removed.
      expect(InstanceLock.takeOver(home.home, hung)).toMatchObject({ type: 'acquired', previous: hung });
    } finally {
      sleeper.kill();
      await new Promise((r) => sleeper.once('exit', r));
    }
  });

  // Reading a record checks the process id, port and token but not `browserPid`, so each of these
  // files is accepted and `windowBrowserOf` does the sorting out.
  it.each<[string, object, number | undefined]>([
    ['the window it recorded', { browserPid: 5151 }, 5151],
    ['no window from a file of an earlier version', {}, undefined],
    ['no window from a number written as text', { browserPid: '5151' }, undefined],
    ['no window from a fraction', { browserPid: 51.5 }, undefined],
    ['no window from a negative number', { browserPid: -5151 }, undefined],
    ["no window from the system's first process", { browserPid: 1 }, undefined],
  ])('reads %s in an instance file left behind', (_, extra, window) => {
    // The process id lies above the highest one Linux gives out, so the holder always counts as
    // gone.
    write({ pid: 999_999_999, port: 1, token: 't', ...extra });
    const taken = InstanceLock.acquire(home.home);
    // If the home was not acquired, the result type is compared instead, so a failure cannot pass
    // for the expected `undefined`.
    expect(taken.type === 'acquired' ? windowBrowserOf(taken.previous) : taken.type).toBe(window);
  });

  describe('something else in place of the instance file', () => {
    let outside: string;
    beforeEach(() => {
      outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
      writeFileSync(join(outside, 'theirs'), JSON.stringify({ pid: 1, port: 1, token: 'theirs' }));
    });
    afterEach(() => rmSync(outside, { recursive: true, force: true }));

    // Each of these would trip a plain read in its own way: a pipe blocks until a writer comes,
    // `/dev/zero` never ends, and the sparse file is far beyond the 4 KiB limit. The last two are
    // small regular files that fail only when decoded.
    const plants: [string, (path: string) => void][] = [
      ['a pipe with no writer', planted.pipe],
      ['a link to /dev/zero', planted.linkToDevZero],
      ['a folder with a file in it', planted.folderWithFile],
      // The record it names is of a live process: read through the link, it would stop the start.
      ['a link to a record elsewhere', (path) => symlinkSync(join(outside, 'theirs'), path)],
      ['a sparse file of 1 GiB', planted.sparseFile(GIB)],
      ['text that is no record', (path) => writeFileSync(path, 'not a record')],
      ['a record without a process', (path) => writeFileSync(path, JSON.stringify({ port: 1, token: 't' }))],
    ];

    /** What was moved aside beside the instance file. */
    const aside = () => readdirSync(home.home).filter((name) => name.startsWith('instance.json.'));

    it.each(plants)('counts %s as no instance, moves it aside and takes the home', (what, plant) => {
      const path = InstanceLock.file(home.home);
      plant(path);
      // `lstat` describes a link itself and not its target. The inode noted here later proves that
      // the very same object was renamed, not copied or made anew.
      const before = lstatSync(path);
      const taken = InstanceLock.acquire(home.home);
      expect(taken).toMatchObject({ type: 'acquired' });
      expect(taken.type === 'acquired' ? taken.previous : taken.type).toBeUndefined();
      expect(lstatSync(path).isFile()).toBe(true);
      expect(InstanceLock.read(home.home)?.pid).toBe(process.pid);
      const [moved, ...more] = aside();
      expect(more).toEqual([]);
      expect(moved).toMatch(/^instance\.json\.(unreadable|too-large)-/);
      expect(lstatSync(join(home.home, moved!)).ino).toBe(before.ino);
      if (what.startsWith('a folder'))
        expect(readFileSync(join(home.home, moved!, 'kept'), 'utf8')).toBe('kept');
      // Moving the link aside must leave the folder it points into as it was.
      expect(readdirSync(outside)).toEqual(['theirs']);
    });

    it.each(plants)(
      'a second start reading %s while the holder starts is told it let go',
      async (_what, plant) => {
        const info = { pid: process.pid, port: 0, token: '' };
        write(info);
        // Removal and planting run in one synchronous step, so the hand-over cannot read the file
        // between them. What it then finds is no record, while the holder's process, this one,
        // still lives: hence `released`.
        setTimeout(() => {
          rmSync(InstanceLock.file(home.home));
          plant(InstanceLock.file(home.home));
        }, 100);
        expect(await handOver(home.home, info, undefined, 20_000)).toEqual({ type: 'released' });
      },
    );

    it('lets go of the home with a pipe in place of its file without blocking, the pipe moved aside', () => {
      const taken = InstanceLock.acquire(home.home);
      if (taken.type !== 'acquired') throw new Error('not acquired');
      rmSync(InstanceLock.file(home.home));
      execFileSync('mkfifo', [InstanceLock.file(home.home)]);
      // Reading moves the pipe aside and yields no record, so `release` finds no process id of its
      // own and removes nothing further.
      taken.lock.release();
      expect(aside()).toHaveLength(1);
      expect(readdirSync(home.home)).not.toContain('instance.json');
    });

    it('takes over an empty file a start killed before its record was written, leaving nothing of it', () => {
      // An empty file is looked at every 5 ms for about 50 ms and then deleted, not moved aside,
      // which is why the listing below shows the new instance file alone.
      writeFileSync(InstanceLock.file(home.home), '');
      expect(InstanceLock.acquire(home.home)).toMatchObject({ type: 'acquired' });
      expect(readdirSync(home.home)).toEqual(['instance.json']);
    });
  });

  it('publishes under a temporary name of its own, and removes those left by earlier starts', () => {
    // One name carries a process id, the other eight hexadecimal digits, the two forms that are
    // swept. `notes` fits neither, so that file has to stay.
    const leftovers = ['instance.json.4242.tmp', 'instance.json.0a1b2c3d.tmp'];
    for (const name of leftovers) writeFileSync(join(home.home, name), '{"pid":4242,"po');
    writeFileSync(join(home.home, 'instance.json.notes.tmp'), "not the application's");
    // The name earlier versions published under, planted as a link: never written through.
    const outside = join(home.home, 'outside');
    writeFileSync(outside, 'theirs');
    // This name is all digits too, so `acquire` sweeps the link before anything is published;
    // removing a link leaves its target alone.
    symlinkSync(outside, join(home.home, `instance.json.${process.pid}.tmp`));
    const taken = InstanceLock.acquire(home.home);
    if (taken.type !== 'acquired') throw new Error('not acquired');
    taken.lock.publish(4242, 'secret');
    expect(readFileSync(outside, 'utf8')).toBe('theirs');
    // Sorted because the order of a folder listing is not guaranteed.
    expect(readdirSync(home.home).sort()).toEqual(['instance.json', 'instance.json.notes.tmp', 'outside']);
  });
});
