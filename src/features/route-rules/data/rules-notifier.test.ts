/*
 * Tests the rule store together with its real file in a temporary home. Most tests seed
 * `route_rule.proto`, open a `ProviderContainer` over it, change the list through the notifier and
 * compare the published list with what the file then holds. A new container on the same folder
 * stands for a new start of the application, as it reads everything from disk again. Further
 * groups put other things in the file's place and break a write half way, to check that the stored
 * list and files outside the folder survive. The last group covers a function that works on a rule
 * list without a store.
 */
import {
  chmodSync,
  existsSync,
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
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { planted } from '../../../../tests/support/planted';
import { tempHome } from '../../../../tests/support/temp-home';
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import { LogLevel } from '../../../core/logger/log-level';
import type { ResultAsync } from '../../../core/model/result';
import { overrideWith, overrideWithValue, ProviderContainer } from '../../../core/provider/container';
import {
  Outbound,
  RouteRuleSchema,
  type Rule,
  RuleSchema,
} from '../../../vpncore/generated/config/route_rule_pb';
import { activeApplicationRulePackages } from '../model/active-application-rule-packages';
import {
  nodeRuleFileSystem,
  ROUTE_RULE_FILE_MAX_BYTES,
  RouteRuleFile,
  type RuleFileSystem,
} from './route-rule-file';
import { damagedRuleFileProvider, routeRuleFileProvider, rulesNotifierProvider } from './rules-notifier';

let home: ReturnType<typeof tempHome>;
let logs: ReturnType<typeof captureLogs>;
let baseDir: string;
let ruleFile: string;

beforeEach(() => {
  home = tempHome();
  logs = captureLogs();
  // The folder is not created here, so a test can tell whether reading alone creates it.
  baseDir = join(home.home, 'base');
  ruleFile = join(baseDir, 'route_rule.proto');
});
afterEach(() => {
  logs.stop();
  home.dispose();
});

type RuleInit = NonNullable<Parameters<typeof create<typeof RuleSchema>>[1]>;
/**
 * Builds a full message from a few fields. The rest keep their protobuf defaults, so a rule is
 * switched off and has list order 0 unless the test says otherwise.
 */
const rule = (fields: RuleInit): Rule => create(RuleSchema, fields);

/**
 * Without an argument the rule file comes from the application's own provider, placed by the
 * overridden directories. Giving file operations swaps in a `RouteRuleFile` on the same path that
 * writes through them.
 */
function container(files?: RuleFileSystem) {
  return new ProviderContainer({
    overrides: [
      overrideWithValue(appDirectoriesProvider, { baseDir, tempDir: home.home, workingDir: home.home }),
      ...(files ? [overrideWith(routeRuleFileProvider, () => new RouteRuleFile(ruleFile, files))] : []),
    ],
  });
}

/**
 * Writes the rules in the order given and with the numbers given, without the sorting
 * `RouteRuleFile.write` does, so tests can start from files the store would not produce itself.
 */
function seedFile(rules: Rule[]): void {
  mkdirSync(baseDir, { recursive: true });
  writeFileSync(ruleFile, toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules })));
}

/**
 * Decodes the file directly and not through the store, so a fault in the store's reading cannot
 * hide one in its writing.
 */
function storedRules(): Rule[] {
  return fromBinary(RouteRuleSchema, readFileSync(ruleFile)).rules;
}

const orders = (rules: readonly Rule[]) => rules.map((r) => [r.name, r.listOrder]);

describe('the rule list store', () => {
  it('starts empty without a file and creates the file only on the first change', async () => {
    const c = container();
    expect(c.read(rulesNotifierProvider)).toEqual([]);
    // Reading a missing list must leave no trace on disk, not even the folder.
    expect(existsSync(baseDir)).toBe(false);

    const added = await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'a', enabled: false }));
    expect(added.isOk()).toBe(true);
    const stored = storedRules();
    // The rule was passed in switched off and is stored switched on: adding a rule enables it.
    expect(stored.map((r) => [r.name, r.listOrder, r.enabled])).toEqual([['a', 0, true]]);
  });

  it('keeps the stored numbers and numbers a new rule after the largest one', async () => {
    seedFile([
      rule({ name: 'a', listOrder: 0 }),
      rule({ name: 'b', listOrder: 5 }),
      rule({ name: 'c', listOrder: 2 }),
    ]);
    const c = container();
    // Loading neither sorts nor renumbers; the list stays in file order, with its gaps.
    expect(orders(c.read(rulesNotifierProvider))).toEqual([
      ['a', 0],
      ['b', 5],
      ['c', 2],
    ]);
    // The number 1 the new rule brings is ignored. The largest stored number is 5, so it gets 6;
    // the count of the rules, 3, plays no part.
    await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'd', listOrder: 1 }));
    expect(orders(c.read(rulesNotifierProvider)).at(-1)).toEqual(['d', 6]);
    // the file holds the rules in ascending list order
    expect(orders(storedRules())).toEqual([
      ['a', 0],
      ['c', 2],
      ['b', 5],
      ['d', 6],
    ]);
  });

  // `reorder` takes positions, with the target counted before the rule is taken out: from A, B, C,
  // (0, 2) puts A in front of C and gives B, A, C. The length itself is a valid target and means
  // the end. `deleteRule` takes a list order instead, so 4 is B and not a position.
  it.each<[string, (n: ReturnType<typeof notifierOf>) => ResultAsync<void, Error>, [string, number][]]>([
    [
      'reorder (0, 2) moves the first rule below the second',
      (n) => n.reorder(0, 2),
      [
        ['B', 0],
        ['A', 1],
        ['C', 2],
      ],
    ],
    [
      'reorder (2, 1) moves the last rule up one place',
      (n) => n.reorder(2, 1),
      [
        ['A', 0],
        ['C', 1],
        ['B', 2],
      ],
    ],
    [
      'reorder (1, 1) keeps the order',
      (n) => n.reorder(1, 1),
      [
        ['A', 0],
        ['B', 1],
        ['C', 2],
      ],
    ],
    [
      'reorder (0, 3) moves the first rule last',
      (n) => n.reorder(0, 3),
      [
        ['B', 0],
        ['C', 1],
        ['A', 2],
      ],
    ],
    [
      'deleteRule removes the rule and renumbers',
      (n) => n.deleteRule(4),
      [
        ['A', 0],
        ['C', 1],
      ],
    ],
    [
      'deleteRule of an unknown number only renumbers',
      (n) => n.deleteRule(9),
      [
        ['A', 0],
        ['B', 1],
        ['C', 2],
      ],
    ],
  ])('%s', async (_name, act, expected) => {
    // The gaps in 0, 4, 7 make renumbering visible: even a change that moves nothing has to end in
    // 0, 1, 2.
    seedFile([
      rule({ name: 'A', listOrder: 0 }),
      rule({ name: 'B', listOrder: 4 }),
      rule({ name: 'C', listOrder: 7 }),
    ]);
    const c = container();
    const result = await act(c.read(rulesNotifierProvider.notifier));
    expect(result).toMatchObject({ value: undefined });
    expect(orders(c.read(rulesNotifierProvider))).toEqual(expected);
    expect(orders(storedRules())).toEqual(expected);
  });

  it('changes one rule by its number and leaves unknown numbers alone', async () => {
    seedFile([
      rule({ name: 'A', listOrder: 0, enabled: true }),
      rule({ name: 'B', listOrder: 1, enabled: true }),
    ]);
    const c = container();
    const n = c.read(rulesNotifierProvider.notifier);
    // Kept to check below that a change builds a new list and new rules, and does not alter those
    // already handed out.
    const before = c.read(rulesNotifierProvider);

    await n.updateEnabled(false, 1);
    // The rule to replace is found by the list order inside the new rule, here 0, not by its name.
    await n.updateRule(rule({ name: 'A2', listOrder: 0, enabled: true, outbound: Outbound.block }));
    const after = c.read(rulesNotifierProvider);
    expect(after.map((r) => [r.name, r.enabled, r.outbound])).toEqual([
      ['A2', true, Outbound.block],
      ['B', false, Outbound.proxy],
    ]);
    // published lists are never changed in place
    expect(before.map((r) => [r.name, r.enabled])).toEqual([
      ['A', true],
      ['B', true],
    ]);

    await n.updateRule(rule({ name: 'X', listOrder: 9 }));
    await n.updateEnabled(false, 9);
    // `toBe` compares identity: an unknown number must not publish even an equal copy of the list.
    expect(c.read(rulesNotifierProvider)).toBe(after);
  });

  it('fails a reorder out of range before publishing anything', async () => {
    seedFile([rule({ name: 'A', listOrder: 0 })]);
    const c = container();
    const before = c.read(rulesNotifierProvider);
    // One rule has only position 0, so moving from 1 is out of range. The error comes back as a
    // result and is not thrown.
    const result = await c.read(rulesNotifierProvider.notifier).reorder(1, 0);
    expect(result.isErr() && result.error).toBeInstanceOf(RangeError);
    expect(c.read(rulesNotifierProvider)).toBe(before);
  });

  it('clears to a zero-byte file that reads back empty', async () => {
    seedFile([rule({ name: 'A', listOrder: 0 })]);
    await container().read(rulesNotifierProvider.notifier).resetRules();
    // A protobuf message without any fields set encodes to no bytes, so an empty file is a valid
    // empty list and not a damaged one.
    expect(statSync(ruleFile).size).toBe(0);
    expect(container().read(rulesNotifierProvider)).toEqual([]);
  });

  it('carries fields it does not know through reading and writing', async () => {
    const known = toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules: [rule({ name: 'A' })] }));
    // field 1 of RouteRule again, holding a Rule with the unknown field 99 (varint 7)
    const unknownField = Uint8Array.from([0x0a, 0x06, 0x1a, 0x01, 0x42, 0x98, 0x06, 0x07]);
    mkdirSync(baseDir, { recursive: true });
    // Protobuf joins repeated fields when encodings are put one after the other, so this file
    // decodes as a list of two rules.
    writeFileSync(ruleFile, Buffer.concat([known, unknownField]));
    const c = container();
    // The seeded rules are off by default, so switching one on is a real change that makes the
    // store encode the whole list again.
    await c.read(rulesNotifierProvider.notifier).updateEnabled(true, 0);
    const bytes = readFileSync(ruleFile);
    // The unknown field's bytes must still be there after the rewrite; rules written by a newer
    // schema would otherwise lose data on the first change.
    expect(Buffer.from(bytes).includes(Buffer.from([0x98, 0x06, 0x07]))).toBe(true);
  });

  it('moves a damaged file aside with a warning and starts empty, so a reset works', async () => {
    mkdirSync(baseDir, { recursive: true });
    // The length announces five bytes and one follows, so decoding fails on a message cut short.
    writeFileSync(ruleFile, Uint8Array.from([0x0a, 0x05, 0x01]));
    const c = container();
    expect(c.read(rulesNotifierProvider)).toEqual([]);
    // The unreadable content is kept under another name, not deleted.
    expect(readdirSync(baseDir).filter((f) => f.startsWith('route_rule.proto.damaged-'))).toHaveLength(1);
    const warnings = logs.records.filter((r) => r.level === LogLevel.warning).map((r) => r.message);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^the rule file could not be read; moved aside to \[.*route_rule\.proto\.damaged-/,
    );

    // With the damaged file out of the way its name is free again, and the store can write as
    // usual.
    expect((await c.read(rulesNotifierProvider.notifier).resetRules()).isOk()).toBe(true);
    expect(statSync(ruleFile).size).toBe(0);
  });

  it('ends with the last list when changes follow each other without waiting', async () => {
    const c = container();
    const n = c.read(rulesNotifierProvider.notifier);
    // None of the calls waits for the one before, so each has to build on the list its predecessor
    // leaves: a, b, c, and then the rule at position 2 moves to the front.
    const results = await Promise.all([
      n.addRule(rule({ name: 'a' })),
      n.addRule(rule({ name: 'b' })),
      n.addRule(rule({ name: 'c' })),
      n.reorder(2, 0),
    ]);
    expect(results.every((r) => r.isOk())).toBe(true);
    const expected = [
      ['c', 0],
      ['a', 1],
      ['b', 2],
    ];
    expect(orders(c.read(rulesNotifierProvider))).toEqual(expected);
    // If the writes could finish in another order than the changes, the file might end with an
    // older list than the one published.
    expect(orders(storedRules())).toEqual(expected);
  });
});

describe("something else at the rule file's name", () => {
  let outside: string;
  // The target of the links lies in a folder of its own, so any write that follows a link shows up
  // there.
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    writeFileSync(join(outside, 'theirs'), 'a file of the user\n');
    // Set explicitly, since the mode of a newly created file depends on the umask of the process
    // running the tests.
    chmodSync(join(outside, 'theirs'), 0o644);
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  // Checks names, content and mode, because following a link could also leave a new file in the
  // folder or change the permissions of the target.
  const outsideUntouched = () => {
    expect(readdirSync(outside)).toEqual(['theirs']);
    expect(readFileSync(join(outside, 'theirs'), 'utf8')).toBe('a file of the user\n');
    expect(statSync(join(outside, 'theirs')).mode & 0o777).toBe(0o644);
  };

  // Plain reading would wait forever on the pipe and never reach an end on /dev/zero. The last row
  // is one byte past the bound, the smallest size that must be refused.
  it.each<[string, (path: string) => void]>([
    ['a pipe with no writer', planted.pipe],
    ['a link to /dev/zero', planted.linkToDevZero],
    ['a folder with a file in it', planted.folderWithFile],
    ['a file past the bound', planted.sparseFile(ROUTE_RULE_FILE_MAX_BYTES + 1)],
  ])(
    '%s is moved aside whole with one warning, told as the kept copy, and the list starts empty',
    async (_what, plant) => {
      mkdirSync(baseDir, { recursive: true });
      plant(ruleFile);
      // `lstat` looks at the link itself and not at its target, which the row with the link needs
      // for the comparison of inodes below.
      const before = lstatSync(ruleFile);
      const c = container();
      expect(c.read(rulesNotifierProvider)).toEqual([]);
      // Asked for after the list, because it is the read of the file that finds out where the copy
      // went.
      const kept = c.read(damagedRuleFileProvider);
      expect(kept).toMatch(/route_rule\.proto\.(damaged|too-large)-/);
      // The same inode shows that the thing was renamed as a whole, not read and copied.
      expect(lstatSync(kept!).ino).toBe(before.ino);
      expect(logs.records.filter((r) => r.level === LogLevel.warning)).toHaveLength(1);

      expect((await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'A' }))).isOk()).toBe(true);
      expect(lstatSync(ruleFile).isFile()).toBe(true);
      expect(orders(storedRules())).toEqual([['A', 0]]);
    },
  );

  it('writes through no link planted at the rule file or at the temporary name of earlier versions', async () => {
    seedFile([rule({ name: 'A', listOrder: 0 })]);
    const c = container();
    // The list has to be loaded before the links are planted. Later the store works from memory,
    // so the links are met by the write alone and not by the moving aside and sweeping of a first
    // read.
    expect(orders(c.read(rulesNotifierProvider))).toEqual([['A', 0]]);
    rmSync(ruleFile);
    symlinkSync(join(outside, 'theirs'), ruleFile);
    symlinkSync(join(outside, 'theirs'), `${ruleFile}.tmp`);
    expect((await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'B' }))).isOk()).toBe(true);
    outsideUntouched();
    expect(lstatSync(ruleFile).isFile()).toBe(true);
    // The new file is open to its owner alone, whatever the mode of the file the link pointed to.
    expect(statSync(ruleFile).mode & 0o777).toBe(0o600);
    // A is still there although its file was deleted, since the store writes its whole list and
    // not just the addition.
    expect(orders(storedRules())).toEqual([
      ['A', 0],
      ['B', 1],
    ]);
  });

  it('refuses a list that would pass the bound and keeps the list it stored', async () => {
    seedFile([rule({ name: 'A', listOrder: 0 })]);
    const before = readFileSync(ruleFile);
    const c = container();
    const n = c.read(rulesNotifierProvider.notifier);
    const stored = c.read(rulesNotifierProvider);
    // 16 MiB / 32 gives 524288 names of 30 characters. Each takes at least two more bytes for its
    // tag and length, so the names alone fill the 16777216 bytes, and the rule's name and the
    // enclosing message push the list past the bound.
    const domains = Array.from({ length: ROUTE_RULE_FILE_MAX_BYTES / 32 }, (_, i) => `${i}.`.padEnd(30, 'x'));
    const result = await n.addRule(rule({ name: 'huge', domain: domains }));
    expect(result.isErr() && result.error.message).toMatch(/more than the 16777216 the rule file holds/);
    // After the refusal the very list object from before is published again, not a copy.
    expect(c.read(rulesNotifierProvider)).toBe(stored);
    expect(readFileSync(ruleFile).equals(before)).toBe(true);
  });
});

describe('a crash during a write', () => {
  /** The real file system, except that the write stops half way through its temporary file, as a kill would. */
  function crashingFiles(): RuleFileSystem {
    return {
      ...nodeRuleFileSystem,
      writeWhole: async (path, bytes) => {
        // Half of the new content lands under a name with eight hex digits, the form the sweep in
        // `RouteRuleFile` recognises. The rule file itself is not touched.
        writeFileSync(`${path}.0badc0de.tmp`, bytes.subarray(0, Math.floor(bytes.length / 2)));
        throw new Error('EIO: crashed while writing');
      },
    };
  }

  const temporaryFiles = () => readdirSync(baseDir).filter((f) => f.endsWith('.tmp'));

  it('leaves the old file whole, publishes the stored list again, and the next start sweeps the leftover', async () => {
    seedFile([rule({ name: 'A', listOrder: 0 }), rule({ name: 'B', listOrder: 1 })]);
    const before = readFileSync(ruleFile);
    const c = container(crashingFiles());
    const n = c.read(rulesNotifierProvider.notifier);
    const stored = c.read(rulesNotifierProvider);

    const result = await n.addRule(rule({ name: 'C', domain: ['example.com'] }));
    // The error of the file operation reaches the caller unchanged inside the result.
    expect(result.isErr() && result.error.message).toBe('EIO: crashed while writing');
    expect(c.read(rulesNotifierProvider)).toBe(stored);
    expect(readFileSync(ruleFile).equals(before)).toBe(true);
    // The failed write leaves its temporary file lying: a `RouteRuleFile` sweeps once, at its
    // first read, and this one has already had it.
    expect(temporaryFiles()).toEqual(['route_rule.proto.0badc0de.tmp']);

    // the next start reads the list as it was before the failed write, and removes what it left
    expect(orders(container().read(rulesNotifierProvider))).toEqual([
      ['A', 0],
      ['B', 1],
    ]);
    // The sweep ran as part of the read just above, through the new container's own
    // `RouteRuleFile`.
    expect(temporaryFiles()).toEqual([]);
  });

  it('reads the rule file, not a temporary file a killed process left behind, and removes the latter', () => {
    seedFile([rule({ name: 'A', listOrder: 0 })]);
    // the fixed name of earlier versions, and one of the door's
    writeFileSync(`${ruleFile}.tmp`, Uint8Array.from([0x0a, 0x09, 0x01]));
    // Both leftovers hold a message cut short, so if either were taken for the list, rule A would
    // not come out.
    writeFileSync(`${ruleFile}.12ab34cd.tmp`, Uint8Array.from([0x0a, 0x09, 0x01]));
    expect(orders(container().read(rulesNotifierProvider))).toEqual([['A', 0]]);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('activeApplicationRulePackages', () => {
  it('takes the enabled rules’ package names, cleaned, without the application’s own, sorted', () => {
    const rules = [
      rule({ enabled: true, packageName: ['  com.a  ', 'com.b'] }),
      rule({ enabled: false, packageName: ['com.c'] }),
      rule({ enabled: true, packageName: ['com.a', 'com.kestrum.client', '', 'Com.Z'] }),
    ];
    // "com.a" appears twice, once with spaces, and is kept once; "com.c" belongs to a rule that is
    // off, and the empty name is dropped. Capitals sort before small letters, so "Com.Z" comes
    // first.
    expect(activeApplicationRulePackages(rules)).toEqual(['Com.Z', 'com.a', 'com.b']);
  });
});

/**
 * Its return type names the notifier in the table of list changes above, so the table follows the
 * provider's type without a separate import.
 */
function notifierOf(c: ProviderContainer) {
  return c.read(rulesNotifierProvider.notifier);
}
