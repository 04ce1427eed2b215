/*
 * Checks that viewContract reaches the link contracts exported from the model folders of the
 * features and the core. The modules are loaded through a glob and their exports are picked by
 * shape, not by name; each contract found is then looked up by object identity in the set that one
 * walk of viewContract collects. The same walk gathers the handle keys, which must not repeat.
 */
import { describe, expect, it } from 'vitest';
import { viewContract } from './view-contract';

type Module = Record<string, unknown>;

const isHandle = (v: unknown): boolean =>
  typeof v === 'object' &&
  v !== null &&
  ((v as { kind?: unknown }).kind === 'watch' || (v as { kind?: unknown }).kind === 'call') &&
  typeof (v as { key?: unknown }).key === 'string';

/** An object whose members are link handles or contracts themselves: a contract. */
const isContract = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  !isHandle(v) &&
  Object.keys(v).length > 0 &&
  Object.values(v).every((m) => isHandle(m) || isContract(m));

/** The contracts within a contract, itself included, and the keys of its handles. */
function walk(contract: object, into: { contracts: Set<object>; keys: string[] }) {
  into.contracts.add(contract);
  for (const member of Object.values(contract)) {
    // Handles have to be leaves. Walking into one would reach its strings, and a one-letter string
    // has itself as its only value, so the recursion would never end.
    if (isHandle(member)) into.keys.push((member as { key: string }).key);
    else walk(member as object, into);
  }
  return into;
}

function declaredContracts(modules: Record<string, Module>): { name: string; contract: object }[] {
  return Object.entries(modules).flatMap(([file, exports]) =>
    Object.entries(exports)
      .filter(([, value]) => isContract(value))
      .map(([name, value]) => ({ name: `${file}#${name}`, contract: value as object })),
  );
}

const modules = import.meta.glob<Module>(
  ['../features/**/model/*.ts', '../core/**/model/*.ts', '!**/*.test.ts'],
  {
    eager: true,
  },
);

describe('the view contract', () => {
  const { contracts: members, keys } = walk(viewContract, { contracts: new Set(), keys: [] });
  const declared = declaredContracts(modules);

  it('finds the contracts the features and the core declare', () => {
    // Guards the next test: a glob that matched nothing would leave no contract to miss, and that
    // test would pass on an empty list.
    expect(declared.map((d) => d.name)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('home-contract.ts#homeContract'),
        expect.stringContaining('modal-contract.ts#dialogContract'),
      ]),
    );
  });

  it('holds every contract that is declared', () => {
    const missing = declared.filter((d) => !members.has(d.contract)).map((d) => d.name);
    expect(missing).toEqual([]);
  });

  it('keys every handle once across all contracts', () => {
    expect(keys.length).toBeGreaterThan(0);
    // Keeps the later copies, so a, b, a leaves [a] and the failure names the repeated key.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it('tells a declared contract that the view contract leaves out', () => {
    const stray = { probe: { kind: 'watch', key: 'probe.value' } };
    const found = declaredContracts({ 'probe.ts': { strayContract: stray } });
    expect(found.filter((d) => !members.has(d.contract)).map((d) => d.name)).toEqual([
      'probe.ts#strayContract',
    ]);
  });
});
