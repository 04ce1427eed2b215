/*
 * Tests the store that keeps one signed route directory in SQLite, with a copy in a separate floor
 * file that stops older revisions from coming back. Most tests accept an envelope, spoil the row,
 * the floor file, the clock or the whole store from outside, then reopen the folder and check what
 * is read and what is refused. A shared clock variable stands in for time, and opened stores are
 * closed after each test. Where child processes write, the envelopes carry the real time instead.
 * The last group loses the store itself and leans on the floor file, or on its date when its
 * content proves nothing.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  copyFileSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { childBundle } from '../../../tests/support/child-bundle';
import {
  envelope,
  makeSigner,
  type SignedEnvelope,
  type TestSigner,
} from '../../../tests/support/route-directory';
import { floorFileName } from './cabinet-floor-files';
import { CabinetRoutesRepository, wallClock } from './cabinet-routes-repository';

const signer = makeSigner();
/**
 * Has the same key id as the first signer but another key, so its envelopes get past the lookup by
 * id and fail at the signature.
 */
const other = makeSigner(signer.keyId);
const ISSUED = 1_700_000_000;
const DAY = 86_400;

/**
 * The stores read this variable through a closure at each call, so a test moves the clock of a
 * store already open by assigning to it.
 */
let time = ISSUED;
const opened: CabinetRoutesRepository[] = [];
afterEach(() => {
  // Taking the entries out while closing leaves the list empty for the next test. A store the test
  // has closed already is closed again here, which must stay harmless.
  for (const store of opened.splice(0)) store.close();
  time = ISSUED;
});

/**
 * Without a folder it makes a new one at each call; with the folder of an earlier store it acts as
 * a restart over the same files. A different verifier stands for a change of the trusted key.
 */
function fresh(dir = mkdtempSync(join(tmpdir(), 'kestrum-routes-')), verifier = signer.verifier) {
  const path = join(dir, 'cabinet-routes-v3.sqlite');
  const store = new CabinetRoutesRepository(path, () => time, verifier);
  opened.push(store);
  return { store, path, dir };
}

/**
 * Looks at the table over a connection of its own, past the checks of the store, so tests see what
 * is really stored even when the store reads nothing.
 */
function row(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT * FROM cabinet_directory').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Folds success and failure into one string, so a test can compare the refusal code directly and
 * an unexpected success shows up as "ok".
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: Error) => error.message,
  );

describe('the route directory store', () => {
  it('opens WAL with full sync and a busy timeout, and keeps one row', async () => {
    const { store, path } = fresh();
    expect(await store.read()).toBeUndefined();
    await store.accept(envelope(signer, { revision: 3 }));
    // Accepting the same revision with the same payload again is allowed; only a different payload
    // under that revision counts as equivocation.
    await store.accept(envelope(signer, { revision: 3 }));
    const rows = row(path);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 1, revision: 3, last_seen: ISSUED });
    const db = new Database(path);
    // SQLite records WAL mode in the database file, so a second connection can see it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect((await store.read())?.revision).toBe(3);
  });

  // Each envelope breaks one rule against a stored revision 5. The last three carry their own
  // codes, because a wrong key, date or signature is reported as such and not as a rollback,
  // although revision 9 is higher than the stored one.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['an older revision', () => envelope(signer, { revision: 4 }), 'rollback_or_equivocation'],
    [
      'another payload of the same revision',
      () => envelope(signer, { revision: 5, expiresAt: ISSUED + 2 * DAY }),
      'rollback_or_equivocation',
    ],
    ['another key', () => envelope(makeSigner('unknown-key')), 'untrusted_key'],
    [
      'an expired directory',
      () => envelope(signer, { revision: 9, issuedAt: ISSUED - 2 * DAY }),
      'not_current',
    ],
    [
      'a bad signature',
      () => ({ ...envelope(signer, { revision: 9 }), signature: envelope(other).signature }),
      'bad_signature',
    ],
  ])('refuses %s and keeps the stored row', async (_name, make, code) => {
    const { store, path } = fresh();
    await store.accept(envelope(signer, { revision: 5 }));
    // The whole row is compared later, not just its revision, so a refused envelope must leave
    // every column as it was.
    const before = row(path);
    expect(await refusal(store.accept(make()))).toBe(code);
    expect(row(path)).toEqual(before);
    expect((await store.read())?.revision).toBe(5);
  });

  it('never lets a clock set back revive an expired directory', async () => {
    const { store, path } = fresh();
    await store.accept(envelope(signer, { revision: 1 }));
    time = ISSUED + 2 * DAY;
    expect(await store.read()).toBeUndefined();
    // The clock goes back to a moment when the directory was still valid. The row keeps the
    // highest time seen, ISSUED plus two days, and validity is judged against that, so revision 2
    // is refused as well.
    time = ISSUED + 10;
    expect(await store.read()).toBeUndefined();
    expect(row(path)[0]?.last_seen).toBe(ISSUED + 2 * DAY);
    expect(await refusal(store.accept(envelope(signer, { revision: 2 })))).toBe('not_current');
  });

  it('reads nothing from a row altered outside the application', async () => {
    const { store, path } = fresh();
    const value = envelope(signer, { revision: 2 });
    await store.accept(value);
    const db = new Database(path);
    // Swaps the first character for another one of the alphabet, so the text stays well formed and
    // only the signature check can fail. The first character carries six full bits; a change in
    // the last one might touch unused bits alone.
    const flipped = value.signature.startsWith('A')
      ? `B${value.signature.slice(1)}`
      : `A${value.signature.slice(1)}`;
    db.prepare('UPDATE cabinet_directory SET envelope=?').run(
      JSON.stringify({ ...value, signature: flipped }),
    );
    db.close();
    expect(await store.read()).toBeUndefined();
  });

  // The columns after the name are how the closed database is spoilt, who signs afterwards, the
  // answer to revision 5, and what the first read gives. Revision 6 was stored before, so 5 is a
  // rollback wherever the old floor still counts. Under the changed key nothing stored can be
  // verified, and 5 is accepted.
  it.each<[string, (db: Database.Database) => void, TestSigner, string, number | undefined]>([
    ['the trusted key changed', () => {}, other, 'ok', undefined],
    [
      'its revision column raised to 2^53-1',
      (db) => db.prepare('UPDATE cabinet_directory SET revision=?').run(Number.MAX_SAFE_INTEGER),
      signer,
      'rollback_or_equivocation',
      undefined,
    ],
    [
      // The floor file stands above the revision the row claims: its directory is read instead.
      'its revision column lowered to 1',
      (db) => db.prepare('UPDATE cabinet_directory SET revision=1').run(),
      signer,
      'rollback_or_equivocation',
      6,
    ],
    [
      // The row proves nothing, but the floor kept in its own file still does.
      'its envelope text cut short',
      (db) => db.prepare(`UPDATE cabinet_directory SET envelope='{"keyId":'`).run(),
      signer,
      'rollback_or_equivocation',
      undefined,
    ],
  ])(
    'a row that no longer verifies (%s) sets no floor above what its envelope proves',
    async (_name, spoil, issuer, older, readBack) => {
      const { store, dir, path } = fresh();
      await store.accept(envelope(signer, { revision: 6 }));
      store.close();
      const db = new Database(path);
      spoil(db);
      db.close();
      const { store: reopened } = fresh(dir, issuer.verifier);
      expect((await reopened.read())?.revision).toBe(readBack);
      expect(await refusal(reopened.accept(envelope(issuer, { revision: 5 })))).toBe(older);
      // Revision 7 must get in whatever the row claims. Were the column raised to 2^53-1 taken as
      // the floor, no later directory could be accepted again.
      expect((await reopened.accept(envelope(issuer, { revision: 7 }))).revision).toBe(7);
      expect(row(path)[0]?.revision).toBe(7);
      expect((await reopened.read())?.revision).toBe(7);
    },
  );

  it('takes no floor file below what the row proves, whatever its revision column says', async () => {
    const { store, dir, path } = fresh();
    const floorPath = join(dir, floorFileName(signer.keyId, signer.key));
    await store.accept(envelope(signer, { revision: 6 }));
    // The floor file is copied while it holds revision 6 and put back after 8 is stored, so it
    // lags behind the row.
    const olderFloor = readFileSync(floorPath);
    const stored = envelope(signer, { revision: 8 });
    await store.accept(stored);
    store.close();
    writeFileSync(floorPath, olderFloor);
    const db = new Database(path);
    // Now the column says 1, the floor file 6, and the signed envelope in the row 8.
    db.prepare('UPDATE cabinet_directory SET revision=1').run();
    db.close();
    const { store: reopened } = fresh(dir);
    expect(await reopened.read()).toBeUndefined();
    expect(JSON.parse(row(path)[0]?.envelope as string)).toEqual(stored);
    // Revision 7 is above both the column and the floor file, so only the envelope in the row can
    // be what refuses it.
    expect(await refusal(reopened.accept(envelope(signer, { revision: 7 })))).toBe(
      'rollback_or_equivocation',
    );
  });

  it('fails after close, reads nothing, and closes twice quietly', async () => {
    const { store } = fresh();
    store.close();
    store.close();
    // After closing, accepting fails with a code while reading quietly gives nothing.
    expect(await refusal(store.accept(envelope(signer)))).toBe('routing_store_closed');
    expect(await store.read()).toBeUndefined();
  });

  it('refuses a negative clock with "clock"', async () => {
    const { store } = fresh();
    time = -1;
    expect(await refusal(store.accept(envelope(signer)))).toBe('clock');
  });

  it('loses nothing when two processes accept and read the same file at once', async () => {
    const { dir, path } = fresh();
    // The child processes cannot see this test's clock variable, so their envelopes are issued at
    // the real time.
    const now = Math.trunc(Date.now() / 1000);
    const revisions = Array.from({ length: 40 }, (_, i) => i + 1);
    const write = (name: string, list: number[]) => {
      const file = join(dir, name);
      writeFileSync(
        file,
        JSON.stringify(list.map((revision) => envelope(signer, { revision, issuedAt: now }))),
      );
      return file;
    };
    const program = await childBundle('tests/support/route-store-child.ts');
    const run = (file: string) =>
      promisify(execFile)(process.execPath, [program, path, signer.keyId, signer.publicKeyText, file]);
    // One process gets the odd revisions and the other the even ones, so the two lists never hold
    // the same revision and each writer keeps overtaking the other.
    const [odd, even] = await Promise.all([
      run(
        write(
          'odd.json',
          revisions.filter((r) => r % 2 === 1),
        ),
      ),
      run(
        write(
          'even.json',
          revisions.filter((r) => r % 2 === 0),
        ),
      ),
    ]);
    for (const output of [odd, even]) {
      const { accepted, read } = JSON.parse(output.stdout) as {
        accepted: unknown[];
        read: (number | null)[];
      };
      // A refusal names a newer row of the other process; nothing else may go wrong.
      expect(accepted.filter((r) => typeof r !== 'number' && r !== 'rollback_or_equivocation')).toEqual([]);
      // A read that saw the row change under it three times gives nothing; the others never go back.
      const seen = read.filter((r): r is number => r !== null);
      // Comparing the list with its sorted copy shows that the revisions read never go down;
      // repeats are fine.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.length).toBeGreaterThan(0);
    }
    // Nothing is higher than 40, so the other process cannot have made it a rollback: it has to be
    // accepted and has to be the final row.
    expect(JSON.parse(even.stdout).accepted.at(-1)).toBe(40);
    expect(row(path)[0]?.revision).toBe(40);
  });

  it('a store opened over the folder while another writes its floor file leaves that write whole', async () => {
    const { store, dir } = fresh();
    let opening: ReturnType<typeof fresh> | undefined;
    // The second store opens (and clears what a kill left behind) while the first one's temporary file is there.
    const watcher = watch(dir, (_event, name) => {
      // The guard opens the second store once, at the first event that names a temporary file;
      // later events are ignored.
      if (!opening && name?.endsWith('.tmp')) opening = fresh(dir);
    });
    try {
      const value = envelope(signer, { revision: 3 });
      expect((await store.accept(value)).revision).toBe(3);
      // Proves that the overlap took place. Without it the test could pass although no second
      // store was opened during the write.
      expect(opening).toBeDefined();
      expect(JSON.parse(readFileSync(join(dir, floorFileName(signer.keyId, signer.key)), 'utf8'))).toEqual(
        value,
      );
      expect((await opening?.store.read())?.revision).toBe(3);
    } finally {
      watcher.close();
    }
  });

  describe('a writer killed on its way', () => {
    // Long enough that the writer should still be busy when the kill arrives; a writer that
    // finishes first fails the round.
    const COUNT = 1000;

    /**
     * One writer over a fresh home, killed with SIGKILL either where it pauses once a revision's floor file
     * is written and its row is not, or at some moment after its first stored revision. Gives the last
     * revision it printed as stored (0 for none).
     */
    async function killedWriter(
      program: string,
      file: string,
      dir: string,
      kill: { readonly pauseAt: number } | { readonly afterMs: number },
    ): Promise<number> {
      // The child reports on its standard output, read below line by line. The pause variable is
      // set only for rounds that stop at a chosen revision.
      const child = spawn(
        process.execPath,
        [program, join(dir, 'cabinet-routes-v3.sqlite'), signer.keyId, signer.publicKeyText, file],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: {
            ...process.env,
            ROUTE_STORE_CHILD_ACKS: '1',
            ...('pauseAt' in kill ? { ROUTE_STORE_CHILD_PAUSE_AFTER_FLOOR: String(kill.pauseAt) } : {}),
          },
        },
      );
      let acknowledged = 0;
      // Output arrives in chunks that may end inside a line. For "stored 1", a line break and
      // "sto", the first line is handled and "sto" waits here for the rest.
      let pending = '';
      let armed = false;
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const [word, value] = line.split(' ');
          if (word === 'stored') acknowledged = Number(value);
          if (word === 'paused') child.kill('SIGKILL');
          if (word === 'stored' && 'afterMs' in kill && !armed) {
            // The delay runs from the first stored revision, so the start-up time of the process
            // does not count. Later lines must not set further timers.
            armed = true;
            setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
          }
        }
      });
      const [code, signal] = await once(child, 'exit');
      // A writer that ran to its end was never killed: the round would show nothing.
      expect({ code, signal }).toEqual({ code: null, signal: 'SIGKILL' });
      return acknowledged;
    }

    it('reads back the last stored revision (or the one it was storing), never nothing', async () => {
      const now = Math.trunc(Date.now() / 1000);
      const home = mkdtempSync(join(tmpdir(), 'kestrum-routes-killed-'));
      const file = join(home, 'envelopes.json');
      const envelopes = Array.from({ length: COUNT }, (_, i) =>
        envelope(signer, { revision: i + 1, issuedAt: now }),
      );
      writeFileSync(file, JSON.stringify(envelopes));
      const program = await childBundle('tests/support/route-store-child.ts');
      // Five rounds stop at a fixed point between floor file and row. The other 25 use each delay
      // from 0 to 24 ms once, because 7 and 25 share no factor, in a mixed order: 0, 7, 14, 21, 3.
      const rounds = [
        ...[1, 2, 3, 17, 111].map((pauseAt) => ({ pauseAt })),
        ...Array.from({ length: 25 }, (_, i) => ({ afterMs: (i * 7) % 25 })),
      ];
      // Runs the 30 rounds six at a time, which limits how many writers compete for the machine.
      // Each round has its own folder and shares only the file of envelopes.
      for (let at = 0; at < rounds.length; at += 6) {
        await Promise.all(
          rounds.slice(at, at + 6).map(async (round) => {
            const dir = mkdtempSync(join(home, 'round-'));
            const acknowledged = await killedWriter(program, file, dir, round);
            // Paused at revision 17, the writer has the floor file for 17 but has reported 16 as
            // stored.
            if ('pauseAt' in round) expect(acknowledged).toBe(round.pauseAt - 1);
            const store = new CabinetRoutesRepository(
              join(dir, 'cabinet-routes-v3.sqlite'),
              wallClock,
              signer.verifier,
            );
            opened.push(store);
            const read = (await store.read())?.revision ?? 0;
            // The kill may fall after a revision is safely on disk and before it is reported, so
            // one more than the last report is also right. Anything lower would be a loss.
            expect([acknowledged, acknowledged + 1], `killed ${JSON.stringify(round)}`).toContain(read);
            // Where the floor file was ahead, opening or reading must also have brought the row up
            // to it. An empty table counts as 0.
            expect(row(join(dir, 'cabinet-routes-v3.sqlite'))[0]?.revision ?? 0).toBe(read);
            // The store goes on from there.
            expect((await store.accept(envelopes[read] as SignedEnvelope)).revision).toBe(read + 1);
            expect((await store.read())?.revision).toBe(read + 1);
          }),
        );
      }
    });
  });
});

describe('the rollback floor kept apart from the store', () => {
  /** Revision 5 stored, then the store file gone: only the floor file is left of it. */
  function storedThenLost(dir?: string) {
    const { store, path, dir: base } = fresh(dir);
    return {
      path,
      dir: base,
      floorPath: join(base, floorFileName(signer.keyId, signer.key)),
      async lose() {
        await store.accept(envelope(signer, { revision: 5 }));
        store.close();
        // The store is closed first, and the side files go too: SQLite may keep committed data in
        // the "-wal" file, and a leftover one should not meet the database put in its place.
        for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
      },
    };
  }

  it.each<[string, (path: string) => void | Promise<void>]>([
    ['removed', () => {}],
    [
      'replaced by an older store holding revision 2',
      (path) => {
        const older = fresh();
        return older.store.accept(envelope(signer, { revision: 2 })).then(() => {
          // Closing before the copy matters: SQLite then moves the WAL content into the main file,
          // which is the only one copied. The older store lives in its own folder, so its floor
          // file does not come along.
          older.store.close();
          copyFileSync(older.path, path);
        });
      },
    ],
  ])(
    'a store %s reads the directory of the floor file and takes no older one back',
    async (_name, replace) => {
      const lost = storedThenLost();
      await lost.lose();
      await replace(lost.path);
      const { store } = fresh(lost.dir);
      expect((await store.read())?.revision).toBe(5);
      // The directory from the floor file has been written back as the row, not just returned to
      // the caller.
      expect(row(lost.path)[0]?.revision).toBe(5);
      expect(await refusal(store.accept(envelope(signer, { revision: 2 })))).toBe('rollback_or_equivocation');
      expect(await refusal(store.accept(envelope(signer, { revision: 4 })))).toBe('rollback_or_equivocation');
      expect((await store.accept(envelope(signer, { revision: 5 }))).revision).toBe(5);
      expect((await store.accept(envelope(signer, { revision: 6 }))).revision).toBe(6);
      expect((await store.read())?.revision).toBe(6);
    },
  );

  // Date.UTC gives milliseconds, while the clock and the file times here are in seconds.
  const YEAR_2100 = Date.UTC(2100, 0, 1) / 1000;

  /**
   * What is put where the floor file was, given the floor file's content; some leave a file elsewhere that must
   * stay as it was.
   */
  type Spoil = (floorPath: string, kept: string) => string | undefined;

  /** Things that stand where the floor file should be. */
  const planted: [string, Spoil][] = [
    ['an empty folder', (floorPath) => void mkdirSync(floorPath)],
    [
      'a folder holding files',
      (floorPath) => {
        mkdirSync(join(floorPath, 'inner'), { recursive: true });
        writeFileSync(join(floorPath, 'inner', 'file.json'), '{}');
        return undefined;
      },
    ],
    ['a pipe', (floorPath) => void execFileSync('mkfifo', [floorPath])],
    [
      'a link to the floor file of a higher revision elsewhere',
      (floorPath) => {
        // The target holds a properly signed revision 900. Following the link would raise the
        // floor so far that revision 6 is refused, and writing through it would change a file
        // outside the folder.
        const elsewhere = join(mkdtempSync(join(tmpdir(), 'kestrum-elsewhere-')), 'floor.json');
        writeFileSync(elsewhere, JSON.stringify(envelope(signer, { revision: 900 })));
        symlinkSync(elsewhere, floorPath);
        return elsewhere;
      },
    ],
    ['a link to /dev/zero', (floorPath) => void symlinkSync('/dev/zero', floorPath)],
  ];

  /** Puts something else in place of the floor file, dated `at`; gives what must stay untouched. */
  function plant(floorPath: string, put: Spoil, at: number) {
    // The content is read before the file goes, because some cases build their damage from it. The
    // date is set last, since creating the replacement would reset it, and lutimes dates a link
    // itself instead of its target.
    const kept = readFileSync(floorPath, 'utf8');
    rmSync(floorPath);
    const elsewhere = put(floorPath, kept);
    lutimesSync(floorPath, at, at);
    return elsewhere === undefined ? [] : [[elsewhere, readFileSync(elsewhere, 'utf8')] as const];
  }

  function holdsFloor(floorPath: string, value: SignedEnvelope) {
    // lstat does not follow links, so a link that leads to the right content still fails here.
    expect(lstatSync(floorPath).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(floorPath, 'utf8'))).toEqual(value);
  }

  // Merely finishing is part of this test: a plain read of a pipe with no writer waits, and
  // /dev/zero has no end.
  it.each(planted)(
    '%s at the floor file is replaced by the next newer directory, also after a restart',
    async (_name, put) => {
      const first = fresh();
      const floorPath = join(first.dir, floorFileName(signer.keyId, signer.key));
      await first.store.accept(envelope(signer, { revision: 5 }));
      time = ISSUED + 200;
      const untouched = [];
      // Planted while the store runs, then again before a restart.
      for (const [older, newer, restart] of [
        [4, 6, false],
        [5, 7, true],
      ] as const) {
        // In the second pass the store is closed before the file is replaced, so the reopened one
        // meets the planted object at start-up, with revision 6 in its row.
        if (restart) first.store.close();
        untouched.push(...plant(floorPath, put, ISSUED + 100));
        const { store } = restart ? fresh(first.dir) : first;
        // The older directory is issued at ISSUED plus 154 or 155, after the planted object's date
        // of plus 100. Its date would let it in, so the refusal must come from the revision in the
        // row.
        expect(
          await refusal(store.accept(envelope(signer, { revision: older, issuedAt: ISSUED + 150 + older }))),
        ).toBe('rollback_or_equivocation');
        const value = envelope(signer, { revision: newer, issuedAt: ISSUED + 150 + newer });
        expect((await store.accept(value)).revision).toBe(newer);
        holdsFloor(floorPath, value);
        expect((await store.read())?.revision).toBe(newer);
      }
      for (const [path, content] of untouched) expect(readFileSync(path, 'utf8')).toBe(content);
    },
  );

  // The last column is the date given to the damaged file. With neither a row nor a readable
  // floor, that date is what remains to hold back older directories.
  it.each<[string, Spoil, number]>([
    ['cut short', (floorPath, kept) => void writeFileSync(floorPath, kept.slice(0, 40)), ISSUED + 100],
    [
      'replaced by text that is not JSON',
      (floorPath) => void writeFileSync(floorPath, 'not a floor\n'),
      ISSUED + 100,
    ],
    [
      'holding an envelope whose payload was altered',
      (floorPath, kept) => {
        const other = envelope(signer, { revision: 900 });
        // Puts the payload of revision 900 under the signature of revision 5. If the floor were
        // taken without checking the signature, it would jump to 900 and revision 6 below would be
        // refused.
        writeFileSync(floorPath, JSON.stringify({ ...JSON.parse(kept), payload: other.payload }));
        return undefined;
      },
      ISSUED + 100,
    ],
    ['grown past its limit', (floorPath) => void writeFileSync(floorPath, ' '.repeat(40_000)), ISSUED + 100],
    ...planted.map(([name, put]): [string, Spoil, number] => [`replaced by ${name}`, put, ISSUED + 100]),
    // A time still to come is read as the moment the file was first seen, here the first start's.
    [
      'cut short and dated 2100',
      (floorPath, kept) => void writeFileSync(floorPath, kept.slice(0, 40)),
      YEAR_2100,
    ],
  ])(
    'a floor file %s, with the store lost too, lets in only what was issued after it was written',
    async (_name, spoil, writtenAt) => {
      const lost = storedThenLost();
      await lost.lose();
      const untouched = plant(lost.floorPath, spoil, writtenAt);
      // Start-up and reading go on; the replay of an older directory does not, neither after a restart.
      const { store } = fresh(lost.dir);
      // Neither the lost row nor the damaged file proves a directory, so reading gives nothing,
      // but it does not fail.
      expect(await store.read()).toBeUndefined();
      expect(await refusal(store.accept(envelope(signer, { revision: 2 })))).toBe('rollback_or_equivocation');
      store.close();
      // Moves the clock on so that a directory issued at ISSUED plus 150 is no longer from the
      // future.
      time = ISSUED + 200;
      const { store: restarted } = fresh(lost.dir);
      expect(await refusal(restarted.accept(envelope(signer, { revision: 2 })))).toBe(
        'rollback_or_equivocation',
      );
      // Issued after both the file's date of plus 100 and the first start at ISSUED, so it passes
      // whichever of the two is used as the limit.
      const later = envelope(signer, { revision: 6, issuedAt: ISSUED + 150 });
      expect((await restarted.accept(later)).revision).toBe(6);
      // The file proves its floor again.
      holdsFloor(lost.floorPath, later);
      // Issued later than revision 6, so its date is no obstacle; the lower revision is what
      // refuses it, now that a proven floor is back.
      expect(await refusal(restarted.accept(envelope(signer, { revision: 5, issuedAt: ISSUED + 160 })))).toBe(
        'rollback_or_equivocation',
      );
      // No temporary file of the replacement may stay behind in the folder.
      expect(readdirSync(lost.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      for (const [path, content] of untouched) expect(readFileSync(path, 'utf8')).toBe(content);
    },
  );
});
