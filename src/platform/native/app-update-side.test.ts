/*
 * Drives the update stage made by appUpdateSide through its table of named methods, on temporary
 * folders removed after each test. A stage goes through begin, which hands out the token, then
 * configure, which declares the length, then append and finish; begun does the first two for most
 * tests. The first tests cover offsets, lengths, tokens, restart and notifications. The later ones
 * put links or folders where the stage keeps its data file, its record or its whole folder, and
 * check that files outside keep their contents.
 */
import {
  copyFileSync,
  linkSync,
  lstatSync,
  mkdirSync,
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
import { afterEach, describe, expect, it } from 'vitest';
import { appUpdateSide } from './app-update-side';
import type { ChannelArguments, ChannelValue } from './channel';

/**
 * Holds single files as well as folders; the recursive, forced removal takes either and does not
 * mind an entry that is already gone.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a stage that is ready for its first append: begun, with its token known and a declared
 * length of 10 bytes, none of them received. The byte counts in the tests that use it are chosen
 * against that 10.
 */
async function begun() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-side-'));
  dirs.push(dir);
  const side = appUpdateSide(dir);
  // Methods are looked up by name and cast to one common shape, so a misspelt name shows up only
  // when the test runs.
  const call = (method: string, args: ChannelArguments = {}) =>
    (side.methods[method] as (a: ChannelArguments) => Promise<ChannelValue>)(args);
  const reply = (await call('carrier_apk_begin', {
    url: 'https://k.test/a.apk',
    version: 52,
    forceReinstall: false,
  })) as {
    carrierToken: string;
  };
  const token = reply.carrierToken;
  await call('carrier_apk_configure', { token, total: 10, etag: '"t"', offset: 0 });
  return {
    dir,
    side,
    call,
    token,
    // Gives undefined instead of throwing when the data file is absent, so a test can assert its
    // deletion.
    size: () => statSync(join(dir, 'stage.apk'), { throwIfNoEntry: false })?.size,
  };
}

/**
 * Turns a rejection into its code and a success into 'ok', so a call that should have been refused
 * but was not fails the comparison with 'ok' in the message.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );

describe("the native side's update stage", () => {
  it('keeps the bytes at their offsets and finishes a stage of its declared length', async () => {
    const s = await begun();
    await s.call('carrier_apk_append', { token: s.token, offset: 0, bytes: new Uint8Array(6) });
    // Six bytes are held, so an append at 3 would overwrite some of them and is refused.
    expect(
      await failure(s.call('carrier_apk_append', { token: s.token, offset: 3, bytes: new Uint8Array(4) })),
    ).toBe('STAGE_OFFSET');
    // The offset is right this time, but 6 + 5 = 11 passes the declared 10.
    expect(
      await failure(s.call('carrier_apk_append', { token: s.token, offset: 6, bytes: new Uint8Array(5) })),
    ).toBe('STAGE_OVERFLOW');
    // 6 + 4 = 10 fills the stage exactly. That offset 6 is still accepted shows that the two
    // refused appends did not move the end of the data.
    await s.call('carrier_apk_append', { token: s.token, offset: 6, bytes: new Uint8Array(4) });
    await s.call('carrier_apk_finish', { token: s.token });
    expect(await s.call('carrier_apk_query')).toMatchObject({
      status: 'successful',
      bytesDownloaded: 10,
      totalBytes: 10,
      etag: '"t"',
    });
    // No installer on this machine: the install is reported as not started, with the reason.
    expect(await s.call('carrier_apk_install', { token: s.token })).toMatchObject({
      started: false,
      needsPermission: false,
    });
  });

  it('deletes and reports a stage that finishes short of its declared length', async () => {
    const s = await begun();
    await s.call('carrier_apk_append', { token: s.token, offset: 0, bytes: new Uint8Array(7) });
    // Only 7 of the 10 bytes came. The data file is deleted, yet the stage can still be queried:
    // it answers as failed with 0 bytes, not 7.
    expect(await failure(s.call('carrier_apk_finish', { token: s.token }))).toBe('STAGE_INCOMPLETE');
    expect(s.size()).toBeUndefined();
    expect(await s.call('carrier_apk_query')).toMatchObject({ status: 'failed', bytesDownloaded: 0 });
  });

  // An unknown token and a missing one are told apart: the first is a well-formed call for a stage
  // that does not exist, the second a malformed call.
  it.each<[string, ChannelArguments, string]>([
    ['a token of no stage', { token: 'other' }, 'STAGE_NOT_FOUND'],
    ['no token', {}, 'invalidArguments'],
  ])('refuses calls with %s', async (_name, args, code) => {
    const s = await begun();
    expect(await failure(s.call('carrier_apk_finish', args))).toBe(code);
  });

  it('keeps a stage across a restart and forgets it on cancel', async () => {
    const s = await begun();
    await s.call('carrier_apk_append', { token: s.token, offset: 0, bytes: new Uint8Array(4) });
    // A second side on the same folder stands for the restarted app. It is handed nothing but the
    // path, so the token, the length and the 4 bytes must come from what the first side left on
    // disk.
    const again = appUpdateSide(s.dir);
    const query = again.methods.carrier_apk_query as (a: ChannelArguments) => Promise<ChannelValue>;
    expect(await query({})).toMatchObject({
      carrierToken: s.token,
      status: 'paused',
      bytesDownloaded: 4,
      totalBytes: 10,
    });
    // A query for an unknown token answers with an empty object, whereas finish rejects one with
    // STAGE_NOT_FOUND.
    expect(await query({ token: 'other' })).toEqual({});
    await (again.methods.carrier_apk_cancel as (a: ChannelArguments) => Promise<ChannelValue>)({
      token: s.token,
    });
    expect(await query({})).toEqual({});
  });

  it('shows the last notification until it is cleared', async () => {
    const s = await begun();
    await s.call('app_update_notification', {
      phase: 'downloading',
      version: '1.4.0 (52)',
      build: 52,
      received: 1,
      total: 2,
    });
    // The notification is read from the side object itself, not through a method call.
    expect(s.side.notification).toEqual({
      phase: 'downloading',
      version: '1.4.0 (52)',
      build: 52,
      received: 1,
      total: 2,
    });
    await s.call('app_update_notification_clear');
    expect(s.side.notification).toBeUndefined();
  });

  describe('a file planted in place of the staged one', () => {
    const VICTIM = 'another file of the user, which no stage call may change';

    /** A stage with 4 bytes staged whose data file is then replaced as `plant` does. */
    async function planted(plant: (data: string, victim: string) => void) {
      const s = await begun();
      await s.call('carrier_apk_append', { token: s.token, offset: 0, bytes: new Uint8Array(4) });
      // The victim lies beside the stage folder, not in it, so removing that folder would not
      // remove the victim; it gets its own entry in dirs.
      const victim = join(s.dir, '..', `${s.dir.split('/').at(-1)}-victim.txt`);
      writeFileSync(victim, VICTIM);
      dirs.push(victim);
      const data = join(s.dir, 'stage.apk');
      // The real data file has to go first, because making a link or a folder at a name that
      // exists fails.
      rmSync(data);
      plant(data, victim);
      return { ...s, victim, data };
    }

    // A hard link is a regular file to lstat, so a check of the file type alone would let it pass.
    // The folder case adds a link inside, which a careless recursive step could follow.
    const plants: [string, (data: string, victim: string) => void][] = [
      ['a symbolic link', (data, victim) => symlinkSync(victim, data)],
      ['a hard link', (data, victim) => linkSync(victim, data)],
      [
        'a folder holding a link',
        (data, victim) => {
          mkdirSync(data);
          symlinkSync(victim, join(data, 'inner'));
        },
      ],
    ];

    it.each(plants)('as %s is never written through, and the stage fails', async (_name, plant) => {
      const s = await planted(plant);
      // For both kinds of link the offset equals the length of the file behind it, 56 bytes, so
      // the offset alone gives no ground for refusal. The append would also pass the declared 10,
      // yet the expected code is the one for the file's kind.
      const calls: [string, ChannelArguments][] = [
        ['carrier_apk_reset', { token: s.token }],
        ['carrier_apk_append', { token: s.token, offset: VICTIM.length, bytes: new Uint8Array(2) }],
        ['carrier_apk_configure', { token: s.token, total: 100, etag: '"t"', offset: VICTIM.length }],
      ];
      for (const [method, args] of calls) {
        expect(await failure(s.call(method, args)), method).toBe('STAGE_NOT_REGULAR');
      }
      expect(readFileSync(s.victim, 'utf8')).toBe(VICTIM);
      // The 4 bytes appended before the planting no longer count.
      expect(await s.call('carrier_apk_query')).toMatchObject({ status: 'failed', bytesDownloaded: 0 });

      expect(await failure(s.call('carrier_apk_finish', { token: s.token }))).toBe('STAGE_NOT_REGULAR');
      // The planted name is gone, the file it named is as it was.
      expect(lstatSync(s.data, { throwIfNoEntry: false })).toBeUndefined();
      expect(readFileSync(s.victim, 'utf8')).toBe(VICTIM);

      // A new stage starts on a file of its own.
      const again = (await s.call('carrier_apk_begin', { url: 'https://k.test/b.apk', version: 53 })) as {
        carrierToken: string;
      };
      // The new stage has its own token and a length of 3, independent of the failed one.
      await s.call('carrier_apk_configure', { token: again.carrierToken, total: 3, etag: '"u"', offset: 0 });
      await s.call('carrier_apk_append', { token: again.carrierToken, offset: 0, bytes: new Uint8Array(3) });
      expect(s.size()).toBe(3);
      expect(readFileSync(s.victim, 'utf8')).toBe(VICTIM);
    });

    // Here the folder stands at the name before any stage exists, once for the data file and once
    // for the record.
    it.each(['stage.apk', 'stage.json'])(
      'as a folder at %s is kept aside by the next begin',
      async (name) => {
        const dir = mkdtempSync(join(tmpdir(), 'kestrum-side-'));
        dirs.push(dir);
        const victim = `${dir}-victim.txt`;
        writeFileSync(victim, VICTIM);
        dirs.push(victim);
        mkdirSync(join(dir, name));
        symlinkSync(victim, join(dir, name, 'inner'));
        const side = appUpdateSide(dir);
        const call = (method: string, args: ChannelArguments = {}) =>
          (side.methods[method] as (a: ChannelArguments) => Promise<ChannelValue>)(args);
        // With only the planted folder present there is no stage to report, and a folder at the
        // record's name must not make the query throw.
        expect(await call('carrier_apk_query')).toEqual({});

        const { carrierToken: token } = (await call('carrier_apk_begin', {
          url: 'https://k.test/a.apk',
          version: 52,
        })) as { carrierToken: string };
        await call('carrier_apk_configure', { token, total: 3, etag: '"t"', offset: 0 });
        await call('carrier_apk_append', { token, offset: 0, bytes: new Uint8Array([1, 2, 3]) });
        await call('carrier_apk_finish', { token });
        expect(await call('carrier_apk_query')).toMatchObject({ status: 'successful', bytesDownloaded: 3 });
        // The bytes are distinct and not zero, so a file of the right length with the wrong
        // contents or order would fail.
        expect(readFileSync(join(dir, 'stage.apk'))).toEqual(Buffer.from([1, 2, 3]));
        expect(readFileSync(victim, 'utf8')).toBe(VICTIM);
        // The folder the app did not make is kept whole beside the stage, the link in it still a link.
        const [aside, ...more] = readdirSync(dir).filter((entry) => entry.startsWith(`${name}.unreadable-`));
        // Together with the use of the first entry below, this demands exactly one folder moved
        // aside.
        expect(more).toEqual([]);
        expect(lstatSync(join(dir, aside!, 'inner')).isSymbolicLink()).toBe(true);
      },
    );

    it('in a stage folder that is a link to a folder elsewhere touches nothing there', async () => {
      const root = mkdtempSync(join(tmpdir(), 'kestrum-side-'));
      const elsewhere = mkdtempSync(join(tmpdir(), 'kestrum-elsewhere-'));
      dirs.push(root, elsewhere);
      // A folder of the user's that holds files of the stage's names.
      writeFileSync(join(elsewhere, 'stage.apk'), VICTIM);
      writeFileSync(join(elsewhere, 'stage.json'), VICTIM);
      const dir = join(root, 'update-stage');
      // Both stage names already exist behind the link, so a call that went through it would
      // overwrite or delete the user's files.
      symlinkSync(elsewhere, dir);
      const side = appUpdateSide(dir);
      const call = (method: string, args: ChannelArguments = {}) =>
        (side.methods[method] as (a: ChannelArguments) => Promise<ChannelValue>)(args);
      const { carrierToken: token } = (await call('carrier_apk_begin', {
        url: 'https://k.test/a.apk',
        version: 52,
      })) as { carrierToken: string };
      await call('carrier_apk_configure', { token, total: 3, etag: '"t"', offset: 0 });
      await call('carrier_apk_append', { token, offset: 0, bytes: new Uint8Array([1, 2, 3]) });
      // Cancel is part of the run because it discards the stage, and through the link that could
      // remove files elsewhere.
      await call('carrier_apk_cancel', { token });
      // lstat sees the name itself, so this holds only if a real folder has taken the link's
      // place.
      expect(lstatSync(dir).isDirectory()).toBe(true);
      expect(readdirSync(elsewhere).sort()).toEqual(['stage.apk', 'stage.json']);
      for (const name of ['stage.apk', 'stage.json'])
        expect(readFileSync(join(elsewhere, name), 'utf8')).toBe(VICTIM);
    });

    it('as a symbolic link in place of the stage record is not read', async () => {
      const s = await begun();
      const record = join(s.dir, 'stage.json');
      const elsewhere = `${s.dir}-record.json`;
      dirs.push(elsewhere);
      // The link leads to an exact copy of a valid record with the right token, so the empty
      // answer below comes from the link and not from bad contents.
      copyFileSync(record, elsewhere);
      rmSync(record);
      symlinkSync(elsewhere, record);
      // The same side object began this stage, so the empty answer also shows that the query goes
      // by the record on disk and not by what it remembers.
      expect(await s.call('carrier_apk_query')).toEqual({});
      expect(await failure(s.call('carrier_apk_reset', { token: s.token }))).toBe('STAGE_NOT_FOUND');
    });
  });
});
