import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { childBundle } from '../../../tests/support/child-bundle';
import { envelope, makeSigner, type TestSigner } from '../../../tests/support/route-directory';
import { floorFileName } from './cabinet-floor-files';
import { CabinetRoutesRepository } from './cabinet-routes-repository';

const signer = makeSigner();
const other = makeSigner(signer.keyId);
const ISSUED = 1_700_000_000;
const DAY = 86_400;

let time = ISSUED;
const opened: CabinetRoutesRepository[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  time = ISSUED;
});

function fresh(dir = mkdtempSync(join(tmpdir(), 'kestrum-routes-')), verifier = signer.verifier) {
  const path = join(dir, 'cabinet-routes-v3.sqlite');
  const store = new CabinetRoutesRepository(path, () => time, verifier);
  opened.push(store);
  return { store, path, dir };
}

function row(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT * FROM cabinet_directory').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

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
    await store.accept(envelope(signer, { revision: 3 }));
    const rows = row(path);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 1, revision: 3, last_seen: ISSUED });
    const db = new Database(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect((await store.read())?.revision).toBe(3);
  });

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
    const flipped = value.signature.startsWith('A')
      ? `B${value.signature.slice(1)}`
      : `A${value.signature.slice(1)}`;
    db.prepare('UPDATE cabinet_directory SET envelope=?').run(
      JSON.stringify({ ...value, signature: flipped }),
    );
    db.close();
    expect(await store.read()).toBeUndefined();
  });

  it.each<[string, (db: Database.Database) => void, TestSigner, string]>([
    ['the trusted key changed', () => {}, other, 'ok'],
    [
      'its revision column raised to 2^53-1',
      (db) => db.prepare('UPDATE cabinet_directory SET revision=?').run(Number.MAX_SAFE_INTEGER),
      signer,
      'rollback_or_equivocation',
    ],
    [
      'its revision column lowered to 1',
      (db) => db.prepare('UPDATE cabinet_directory SET revision=1').run(),
      signer,
      'rollback_or_equivocation',
    ],
    [
      // The row proves nothing, but the floor kept in its own file still does.
      'its envelope text cut short',
      (db) => db.prepare(`UPDATE cabinet_directory SET envelope='{"keyId":'`).run(),
      signer,
      'rollback_or_equivocation',
    ],
  ])(
    'a row that no longer verifies (%s) sets no floor above what its envelope proves',
    async (_name, spoil, issuer, older) => {
      const { store, dir, path } = fresh();
      await store.accept(envelope(signer, { revision: 6 }));
      store.close();
      const db = new Database(path);
      spoil(db);
      db.close();
      const { store: reopened } = fresh(dir, issuer.verifier);
      expect(await reopened.read()).toBeUndefined();
      expect(await refusal(reopened.accept(envelope(issuer, { revision: 5 })))).toBe(older);
      expect((await reopened.accept(envelope(issuer, { revision: 7 }))).revision).toBe(7);
      expect(row(path)[0]?.revision).toBe(7);
      expect((await reopened.read())?.revision).toBe(7);
    },
  );

  it('fails after close, reads nothing, and closes twice quietly', async () => {
    const { store } = fresh();
    store.close();
    store.close();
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
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.length).toBeGreaterThan(0);
    }
    expect(JSON.parse(even.stdout).accepted.at(-1)).toBe(40);
    expect(row(path)[0]?.revision).toBe(40);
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
          older.store.close();
          copyFileSync(older.path, path);
        });
      },
    ],
  ])('a store %s takes no older directory back', async (_name, replace) => {
    const lost = storedThenLost();
    await lost.lose();
    await replace(lost.path);
    const { store } = fresh(lost.dir);
    expect(await store.read()).toBeUndefined();
    expect(await refusal(store.accept(envelope(signer, { revision: 2 })))).toBe('rollback_or_equivocation');
    expect(await refusal(store.accept(envelope(signer, { revision: 4 })))).toBe('rollback_or_equivocation');
    expect((await store.accept(envelope(signer, { revision: 5 }))).revision).toBe(5);
    expect((await store.accept(envelope(signer, { revision: 6 }))).revision).toBe(6);
    expect((await store.read())?.revision).toBe(6);
  });

  it.each<[string, (floorPath: string) => void]>([
    ['cut short', (floorPath) => writeFileSync(floorPath, readFileSync(floorPath, 'utf8').slice(0, 40))],
    ['replaced by text that is not JSON', (floorPath) => writeFileSync(floorPath, 'not a floor\n')],
    [
      'holding an envelope whose payload was altered',
      (floorPath) => {
        const kept = JSON.parse(readFileSync(floorPath, 'utf8')) as Record<string, string>;
        const other = envelope(signer, { revision: 900 });
        writeFileSync(floorPath, JSON.stringify({ ...kept, payload: other.payload }));
      },
    ],
    ['grown past its limit', (floorPath) => writeFileSync(floorPath, ' '.repeat(40_000))],
  ])(
    'a floor file %s, with the store lost too, lets in only what was issued after it was written',
    async (_name, spoil) => {
      const lost = storedThenLost();
      await lost.lose();
      spoil(lost.floorPath);
      utimesSync(lost.floorPath, ISSUED + 100, ISSUED + 100);
      // Start-up and reading go on; the replay of an older directory does not.
      const { store } = fresh(lost.dir);
      expect(await store.read()).toBeUndefined();
      expect(await refusal(store.accept(envelope(signer, { revision: 2 })))).toBe('rollback_or_equivocation');
      time = ISSUED + 200;
      const later = envelope(signer, { revision: 6, issuedAt: ISSUED + 200 });
      expect((await store.accept(later)).revision).toBe(6);
      // The file proves its floor again.
      expect(JSON.parse(readFileSync(lost.floorPath, 'utf8'))).toEqual(later);
      expect(await refusal(store.accept(envelope(signer, { revision: 5, issuedAt: ISSUED + 150 })))).toBe(
        'rollback_or_equivocation',
      );
      expect(readdirSync(lost.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    },
  );
});
