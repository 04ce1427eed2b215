/*
 * Checks what choosing a mode does to the stored flags, the mode preference and the automatic
 * selection region. Each case seeds two rows and both preferences, runs the binding inside a call
 * scope, then reads everything back.
 */
import { describe, expect, it } from 'vitest';
import type { PerAppProxyMode } from '../../../core/model/per-app-proxy-mode';
import { Preferences } from '../../../core/preferences/general-preferences';
import { whileCalling } from '../../../core/view-link/call-scope';
import { perAppTestbedPerTest } from '../testdata/per-app-testbed';
import { perAppProxyBindings } from './per-app-bindings';

const bed = perAppTestbedPerTest();

/**
 * Keys look like "exclude:com.b", so rows of both modes fit in one object and the order of the
 * rows does not matter.
 */
async function stored(): Promise<Record<string, number>> {
  const rows = await bed.db.kysely.selectFrom('app_proxy_entries').selectAll().execute();
  return Object.fromEntries(rows.map((r) => [`${r.mode}:${r.pkg_name}`, r.flags]));
}

describe('choosing a mode on the per-app screen', () => {
  it.each([
    ['the mode in force again, automatic selection on', 'exclude', 'ru', 'exclude', { 'exclude:com.b': 1 }],
    ['another mode, automatic selection on', 'exclude', 'ru', 'include', { 'exclude:com.b': 1 }],
    [
      'another mode, automatic selection off',
      'exclude',
      undefined,
      'include',
      { 'exclude:com.a': 4, 'exclude:com.b': 5 },
    ],
    ['a mode while per-app proxy is off', 'off', 'ru', 'exclude', { 'exclude:com.a': 4, 'exclude:com.b': 5 }],
  ] as const)('%s', async (_, inForce, region, chosen, rows) => {
    bed.apps('com.a', 'com.b');
    // Clearing the automatic selection takes bit 4 away: com.a (4) has nothing left and its row
    // goes, while com.b (5) keeps the user's 1.
    await bed.db.kysely
      .insertInto('app_proxy_entries')
      .values([
        { mode: 'exclude', pkg_name: 'com.a', flags: 4 },
        { mode: 'exclude', pkg_name: 'com.b', flags: 5 },
      ])
      .execute();
    const c = bed.container();
    await c.read(Preferences.perAppProxyMode.notifier).update(inForce as PerAppProxyMode);
    await c.read(Preferences.autoAppsSelectionRegion.notifier).update(region);
    await whileCalling(c, (held) => perAppProxyBindings.chooseMode(held, chosen));
    expect(await stored()).toEqual(rows);
    expect(c.read(Preferences.perAppProxyMode)).toBe(chosen);
    // With a mode in force the region ends up unset; starting from off, it stays as it was, like
    // the rows.
    expect(c.read(Preferences.autoAppsSelectionRegion)).toBe(inForce !== 'off' ? undefined : region);
  });
});
