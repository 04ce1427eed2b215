import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { tempHome } from '../../../../tests/support/temp-home';
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import type { ResultAsync } from '../../../core/model/result';
import { overrideWith, overrideWithValue, ProviderContainer } from '../../../core/provider/container';
import {
  Outbound,
  RouteRuleSchema,
  type Rule,
  RuleSchema,
} from '../../../vpncore/generated/config/route_rule_pb';
import { activeApplicationRulePackages } from '../model/active-application-rule-packages';
import { nodeRuleFileSystem, RouteRuleFile, type RuleFileSystem } from './route-rule-file';
import { routeRuleFileProvider, rulesNotifierProvider } from './rules-notifier';

let home: ReturnType<typeof tempHome>;
let logs: ReturnType<typeof captureLogs>;
let baseDir: string;
let ruleFile: string;

beforeEach(() => {
  home = tempHome();
  logs = captureLogs();
  baseDir = join(home.home, 'base');
  ruleFile = join(baseDir, 'route_rule.proto');
});
afterEach(() => {
  logs.stop();
  home.dispose();
});

type RuleInit = NonNullable<Parameters<typeof create<typeof RuleSchema>>[1]>;
const rule = (fields: RuleInit): Rule => create(RuleSchema, fields);

function container(files?: RuleFileSystem) {
  return new ProviderContainer({
    overrides: [
      overrideWithValue(appDirectoriesProvider, { baseDir, tempDir: home.home, workingDir: home.home }),
      ...(files ? [overrideWith(routeRuleFileProvider, () => new RouteRuleFile(ruleFile, files))] : []),
    ],
  });
}

function seedFile(rules: Rule[]): void {
  mkdirSync(baseDir, { recursive: true });
  writeFileSync(ruleFile, toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules })));
}

function storedRules(): Rule[] {
  return fromBinary(RouteRuleSchema, readFileSync(ruleFile)).rules;
}

const orders = (rules: readonly Rule[]) => rules.map((r) => [r.name, r.listOrder]);

describe('the rule list store', () => {
  it('starts empty without a file and creates the file only on the first change', async () => {
    const c = container();
    expect(c.read(rulesNotifierProvider)).toEqual([]);
    expect(existsSync(baseDir)).toBe(false);

    const added = await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'a', enabled: false }));
    expect(added.isOk()).toBe(true);
    const stored = storedRules();
    expect(stored.map((r) => [r.name, r.listOrder, r.enabled])).toEqual([['a', 0, true]]);
  });

  it('keeps the stored numbers and numbers a new rule after the largest one', async () => {
    seedFile([
      rule({ name: 'a', listOrder: 0 }),
      rule({ name: 'b', listOrder: 5 }),
      rule({ name: 'c', listOrder: 2 }),
    ]);
    const c = container();
    expect(orders(c.read(rulesNotifierProvider))).toEqual([
      ['a', 0],
      ['b', 5],
      ['c', 2],
    ]);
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
    const before = c.read(rulesNotifierProvider);

    await n.updateEnabled(false, 1);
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
    expect(c.read(rulesNotifierProvider)).toBe(after);
  });

  it('fails a reorder out of range before publishing anything', async () => {
    seedFile([rule({ name: 'A', listOrder: 0 })]);
    const c = container();
    const before = c.read(rulesNotifierProvider);
    const result = await c.read(rulesNotifierProvider.notifier).reorder(1, 0);
    expect(result.isErr() && result.error).toBeInstanceOf(RangeError);
    expect(c.read(rulesNotifierProvider)).toBe(before);
  });

  it('clears to a zero-byte file that reads back empty', async () => {
    seedFile([rule({ name: 'A', listOrder: 0 })]);
    await container().read(rulesNotifierProvider.notifier).resetRules();
    expect(statSync(ruleFile).size).toBe(0);
    expect(container().read(rulesNotifierProvider)).toEqual([]);
  });

  it('carries fields it does not know through reading and writing', async () => {
    const known = toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules: [rule({ name: 'A' })] }));
    // field 1 of RouteRule again, holding a Rule with the unknown field 99 (varint 7)
    const unknownField = Uint8Array.from([0x0a, 0x06, 0x1a, 0x01, 0x42, 0x98, 0x06, 0x07]);
    mkdirSync(baseDir, { recursive: true });
    writeFileSync(ruleFile, Buffer.concat([known, unknownField]));
    const c = container();
    await c.read(rulesNotifierProvider.notifier).updateEnabled(true, 0);
    const bytes = readFileSync(ruleFile);
    expect(Buffer.from(bytes).includes(Buffer.from([0x98, 0x06, 0x07]))).toBe(true);
  });

  it('moves a damaged file aside with a warning and starts empty, so a reset works', async () => {
    mkdirSync(baseDir, { recursive: true });
    writeFileSync(ruleFile, Uint8Array.from([0x0a, 0x05, 0x01]));
    const c = container();
    expect(c.read(rulesNotifierProvider)).toEqual([]);
    expect(readdirSync(baseDir).filter((f) => f.startsWith('route_rule.proto.damaged-'))).toHaveLength(1);
    expect(logs.records.some((r) => r.message.includes('rule file does not decode'))).toBe(true);

    expect((await c.read(rulesNotifierProvider.notifier).resetRules()).isOk()).toBe(true);
    expect(statSync(ruleFile).size).toBe(0);
  });

  it('ends with the last list when changes follow each other without waiting', async () => {
    const c = container();
    const n = c.read(rulesNotifierProvider.notifier);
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
    expect(orders(storedRules())).toEqual(expected);
  });
});

describe('a crash during a write', () => {
  /** The real file system, except that writing the temporary file stops half way, as a crash would. */
  function crashingFiles(): RuleFileSystem {
    return {
      ...nodeRuleFileSystem,
      writeDurably: async (path, bytes) => {
        writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
        throw new Error('EIO: crashed while writing');
      },
    };
  }

  it('leaves the old file whole and publishes the stored list again', async () => {
    seedFile([rule({ name: 'A', listOrder: 0 }), rule({ name: 'B', listOrder: 1 })]);
    const before = readFileSync(ruleFile);
    const c = container(crashingFiles());
    const n = c.read(rulesNotifierProvider.notifier);
    const stored = c.read(rulesNotifierProvider);

    const result = await n.addRule(rule({ name: 'C', domain: ['example.com'] }));
    expect(result.isErr() && result.error.message).toBe('EIO: crashed while writing');
    expect(c.read(rulesNotifierProvider)).toBe(stored);
    expect(readFileSync(ruleFile).equals(before)).toBe(true);
    expect(existsSync(`${ruleFile}.tmp`)).toBe(false);

    // the next start reads the list as it was before the failed write
    expect(orders(container().read(rulesNotifierProvider))).toEqual([
      ['A', 0],
      ['B', 1],
    ]);
  });

  it('reads the rule file, not a temporary file a killed process left behind', () => {
    seedFile([rule({ name: 'A', listOrder: 0 })]);
    writeFileSync(`${ruleFile}.tmp`, Uint8Array.from([0x0a, 0x09, 0x01]));
    expect(orders(container().read(rulesNotifierProvider))).toEqual([['A', 0]]);
  });
});

describe('activeApplicationRulePackages', () => {
  it('takes the enabled rules’ package names, cleaned, without the application’s own, sorted', () => {
    const rules = [
      rule({ enabled: true, packageName: ['  com.a  ', 'com.b'] }),
      rule({ enabled: false, packageName: ['com.c'] }),
      rule({ enabled: true, packageName: ['com.a', 'com.kestrum.client', '', 'Com.Z'] }),
    ];
    expect(activeApplicationRulePackages(rules)).toEqual(['Com.Z', 'com.a', 'com.b']);
  });
});

function notifierOf(c: ProviderContainer) {
  return c.read(rulesNotifierProvider.notifier);
}
