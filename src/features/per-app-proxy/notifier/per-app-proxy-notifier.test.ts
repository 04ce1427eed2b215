/*
 * Exercises the holder of one per-app list and the busy flag through a real container and the
 * `app_proxy_entries` table. A test seeds rows, sets up what the server, dialogs or package
 * listing will answer, then calls an operation and compares the table, preferences, toasts and
 * launched addresses. The flags in the rows are bits that add up: 1 is exported as selected, 2 as
 * deselected, and 4 is what a fetched list sets, so 5 is an app chosen by both the user and the
 * remote list.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settle } from '../../../../tests/support/manual-clock';
import type { AppProxyMode } from '../../../core/model/per-app-proxy-mode';
import { Preferences } from '../../../core/preferences/general-preferences';
import { overrideWithValue, type ProviderContainer } from '../../../core/provider/container';
import { urlLauncherProvider } from '../../../platform/url-launcher';
import { appProxyDataSourceProvider } from '../data/app-proxy-dao';
import { type PerAppTestbed, perAppTestbedPerTest } from '../testdata/per-app-testbed';
import { appProxyLoadingProvider, type PerAppFlags, perAppProxyProvider } from './per-app-proxy-notifier';

const bed = perAppTestbedPerTest();

/**
 * Writes the rows directly, past the holder's operations, so a test can start from any flag
 * combination. The inserts run one after another, in the order given.
 */
async function seed(mode: AppProxyMode, rows: Record<string, number>): Promise<void> {
  for (const [pkg, flags] of Object.entries(rows)) {
    await bed.db.kysely.insertInto('app_proxy_entries').values({ mode, pkg_name: pkg, flags }).execute();
  }
}

/**
 * Both lists land in one object under keys such as `include:com.a`, so a whole-object comparison
 * also catches a leftover row or a change in the other list.
 */
async function stored(): Promise<Record<string, number>> {
  const rows = await bed.db.kysely.selectFrom('app_proxy_entries').selectAll().execute();
  return Object.fromEntries(rows.map((r) => [`${r.mode}:${r.pkg_name}`, r.flags]));
}

/** The holder of the mode, kept alive by a listener, and its latest state. */
function holder(c: ProviderContainer, mode: AppProxyMode | undefined) {
  const p = perAppProxyProvider(mode);
  const states: PerAppFlags[] = [];
  c.listen(
    p,
    (_prev, next) => {
      // Loading and error states are skipped, so `latest` gives {} both for an empty map and when
      // no data has arrived.
      if (next.type === 'data') states.push(next.value);
    },
    { fireImmediately: true },
  );
  // Operations work on the store, not on the published state, so a test may call them without
  // waiting for the first map.
  return {
    notifier: c.read(p.notifier),
    latest: async () => {
      // A change comes back through the store's stream, so awaiting the operation alone is not
      // enough to see the new map.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return Object.fromEntries(states.at(-1) ?? []);
    },
  };
}

describe('the state of one per-app list', () => {
  it('holds the installed apps with a row, never the own packages, and follows the store', async () => {
    bed.apps('com.a', 'com.b', 'com.kestrum.client', 'com.kestrum.client.tv', 'com.running');
    // The running app's package counts as an own package, so its row is hidden although the app is
    // installed.
    bed.state.runningPackage = 'com.running';
    await seed('include', {
      'com.a': 1,
      'com.gone': 1,
      'com.kestrum.client': 1,
      'com.kestrum.client.tv': 4,
      'com.running': 4,
    });
    await seed('exclude', { 'com.b': 1 });
    const c = bed.container();
    const list = holder(c, 'include');
    expect(await list.latest()).toEqual({ 'com.a': 1 });
    // `com.b` has a row only in the other list; the update creates one with flag 1 in this list.
    await list.notifier.updatePkg('com.b');
    expect(await list.latest()).toEqual({ 'com.a': 1, 'com.b': 1 });
    // Apps that are not installed are filtered out for display only, so their rows stay in the
    // store.
    expect((await stored())['include:com.gone']).toBe(1);
  });

  it('drops only the fixed own ids when the package information cannot be read', async () => {
    bed.apps('com.a', 'com.kestrum.client', 'com.other.own');
    bed.state.runningPackage = new Error('no package manager');
    await seed('include', { 'com.a': 1, 'com.kestrum.client': 1, 'com.other.own': 1 });
    // `com.other.own` is not one of the fixed ids, so it stays visible like any other app.
    expect(await holder(bed.container(), 'include').latest()).toEqual({ 'com.a': 1, 'com.other.own': 1 });
  });

  it('without a mode publishes an empty map, touches nothing and refuses its operations', async () => {
    // `build` yields its empty map and returns before it would ask for the installed apps, so the
    // failing listing is not reached.
    bed.state.listingFails = true;
    const list = holder(bed.container(), undefined);
    expect(await list.latest()).toEqual({});
    // The mode is checked inside the async method, so the error arrives as a rejection, before the
    // store is used.
    await expect(list.notifier.updatePkg('com.a')).rejects.toThrow(/off/);
    await expect(list.notifier.applyAutoSelection()).rejects.toThrow(/off/);
    expect(await stored()).toEqual({});
  });

  it('becomes an error when the installed apps cannot be read', async () => {
    bed.state.listingFails = true;
    const c = bed.container();
    const p = perAppProxyProvider('include');
    // The empty listener keeps the provider alive while its future is pending.
    c.listen(p, () => {});
    await expect(c.read(p.future)).rejects.toThrow(/unavailable/);
  });

  it('clears all of one list and the automatic selection region, keeping the time of the last selection', async () => {
    // The row goes as a whole: both the user's 1 and the remote 4 in the 5 are lost.
    await seed('include', { 'com.a': 5 });
    await seed('exclude', { 'com.b': 1 });
    const c = bed.container();
    // A known time is stored first, so that keeping it can be told apart from never having had
    // one.
    await c.read(Preferences.autoAppsSelectionLastUpdate.notifier).update(new Date(0));
    await holder(c, 'include').notifier.clearAll();
    expect(await stored()).toEqual({ 'exclude:com.b': 1 });
    expect(c.read(Preferences.autoAppsSelectionRegion)).toBeUndefined();
    expect(c.read(Preferences.autoAppsSelectionLastUpdate)).toEqual(new Date(0));
  });

  it('forgets the automatic selection with its region and time', async () => {
    // Only the 4 is taken away: `com.a` has nothing left and loses its row, while `com.b` goes
    // from 6 to 2 and keeps the user's deselection.
    await seed('exclude', { 'com.a': 4, 'com.b': 6 });
    const c = bed.container();
    await c.read(Preferences.autoAppsSelectionLastUpdate.notifier).update(new Date(0));
    await holder(c, 'exclude').notifier.clearAutoSelected();
    expect(await stored()).toEqual({ 'exclude:com.b': 2 });
    expect(c.read(Preferences.autoAppsSelectionRegion)).toBeUndefined();
    expect(c.read(Preferences.autoAppsSelectionLastUpdate)).toBeUndefined();
  });
});

describe('applying the automatic selection', () => {
  it('applies the fetched list and records the region and the time', async () => {
    bed.serveLists({ direct_ru: 'com.a\ncom.b\n' });
    // `com.b` is in the fetched list and goes from 1 to 5, `com.old` is not and held only the 4,
    // so its row goes, and `com.a` gets a new row with 4.
    await seed('exclude', { 'com.b': 1, 'com.old': 4 });
    const c = bed.container();
    // Cleared first, so the "ru" expected below can only come from this run.
    await c.read(Preferences.autoAppsSelectionRegion.notifier).update(undefined);
    expect(await holder(c, 'exclude').notifier.applyAutoSelection()).toBe(true);
    expect(await stored()).toEqual({ 'exclude:com.a': 4, 'exclude:com.b': 5 });
    expect(c.read(Preferences.autoAppsSelectionRegion)).toBe('ru');
    // The time is taken from the clock provider, which is why an exact comparison holds.
    expect(c.read(Preferences.autoAppsSelectionLastUpdate)?.getTime()).toBe(bed.clock.now());
    // The user asked for it (the sheet): it says it was done.
    expect(bed.toasts(c)).toEqual(['success: Auto selection applied successfully']);
  });

  // Each case pairs a server answer with the single toast it must cause. A missing list is only
  // information, while a server error or a page sent with status 200 counts as a failure.
  it.each([
    ['a missing list', (b: PerAppTestbed) => b.serveLists({}), 'info: Auto selection not found, region "ru"'],
    [
      'a server that fails',
      (b: PerAppTestbed) => b.serve((_req, res) => res.writeHead(500).end()),
      'error: Auto selection failed',
    ],
    [
      'a body that is no list',
      (b: PerAppTestbed) => b.serve((_req, res) => res.writeHead(200).end('<!doctype html>')),
      'error: Auto selection failed',
    ],
  ])('after %s changes neither the store nor the preferences', async (_, serve, toast) => {
    serve(bed);
    await seed('exclude', { 'com.a': 4, 'com.b': 5 });
    const c = bed.container();
    expect(await holder(c, 'exclude').notifier.applyAutoSelection()).toBe(false);
    expect(await stored()).toEqual({ 'exclude:com.a': 4, 'exclude:com.b': 5 });
    // The region and the time are written only after a list has been applied, so an unsuccessful
    // run leaves no time behind.
    expect(c.read(Preferences.autoAppsSelectionLastUpdate)).toBeUndefined();
    expect(bed.toasts(c)).toEqual([toast]);
  });
});

describe('the busy flag', () => {
  it('is set while the wrapped operation runs and cleared after it, also when it fails', async () => {
    const c = bed.container();
    const seen: boolean[] = [];
    // Firing at once puts the initial false at the head of `seen`.
    c.listen(appProxyLoadingProvider, (_p, next) => seen.push(next), { fireImmediately: true });
    const loading = c.read(appProxyLoadingProvider.notifier);
    expect(await loading.doAsync(async () => 'done')).toBe('done');
    await expect(
      loading.doAsync(async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // After the initial false, each of the two operations adds a true and a false; the failing one
    // clears the flag as well, because that happens in a `finally`.
    expect(seen).toEqual([false, true, false, true, false]);
  });

  it('stays set until the last of overlapping operations has ended', async () => {
    const c = bed.container();
    c.listen(appProxyLoadingProvider, () => {});
    const loading = c.read(appProxyLoadingProvider.notifier);
    // Assigned without a check: `doAsync` calls its operation synchronously, so both functions are
    // set before the first one is called.
    let endFirst!: () => void;
    let endSecond!: () => void;
    const first = loading.doAsync(() => new Promise<void>((r) => (endFirst = r)));
    const second = loading.doAsync(() => new Promise<void>((r) => (endSecond = r)));
    endFirst();
    await first;
    // The count of running operations went from 2 to 1, so the flag must hold; it falls only when
    // the second one brings the count to 0.
    expect(c.read(appProxyLoadingProvider)).toBe(true);
    endSecond();
    await second;
    expect(c.read(appProxyLoadingProvider)).toBe(false);
  });
});

describe('backup of the selections', () => {
  // Compared as exact text, so the indentation and the order of the keys matter, not just the
  // content.
  const emptyExport = [
    '{',
    '  "include": {',
    '    "selected": [],',
    '    "deselected": []',
    '  },',
    '  "exclude": {',
    '    "selected": [],',
    '    "deselected": []',
    '  }',
    '}',
  ].join('\n');

  it('exports exactly the empty document when nothing was chosen; remote-only rows are never exported', async () => {
    await seed('include', { 'com.remote': 4 });
    expect(await holder(bed.container(), 'include').notifier.exportJson()).toBe(emptyExport);
  });

  it('round-trips through the clipboard, leaving every flag as it was', async () => {
    const rows = { 'com.a': 1, 'com.b': 5, 'com.c': 6, 'com.d': 2, 'not.installed': 1 };
    await seed('include', rows);
    await seed('exclude', { 'com.e': 4, 'com.f': 1 });
    const c = bed.container();
    const list = holder(c, 'include').notifier;
    const text = await list.exportJson();
    expect(list.clipboardExported({ type: 'written' })).toBe(true);
    const before = await stored();
    // Removes the remote bits of this list too, and the export does not carry them. The import
    // therefore brings 5 back as 1 and 6 as 2, while plain 1 and 2 return unchanged, also for an
    // app that is not installed.
    await c.read(appProxyDataSourceProvider).clearAll('include');
    expect(await list.importClipboard(text)).toBe(true);
    expect(await stored()).toEqual({ ...before, 'include:com.b': 1, 'include:com.c': 2 });
    // The toast of the clipboard export is no longer listed once the import has shown its own.
    expect(bed.toasts(c)).toEqual(['success: Imported successfully']);
  });

  // An absent text is refused before decoding. The last case is valid JSON but decodes to a string
  // instead of an object, so the file form cannot be pasted as clipboard text.
  it.each([
    ['an empty clipboard', undefined],
    ['text that is not JSON', 'com.a\ncom.b'],
    ['a JSON list', '["com.a"]'],
    ['a mode that is no object', '{"include": []}'],
    ['a list that is no array', '{"include": {"selected": "com.a"}}'],
    ['an item that is no text', '{"exclude": {"deselected": ["com.a", 7]}}'],
    ['the file form (a JSON string)', JSON.stringify('{"include": {}}')],
  ])('refuses %s with "Failed to import" and changes nothing', async (_, text) => {
    await seed('include', { 'com.a': 5 });
    const c = bed.container();
    const before = await stored();
    // The text is decoded completely before the store is called, so one bad item keeps both lists
    // as they were.
    expect(await holder(c, 'include').notifier.importClipboard(text)).toBe(false);
    expect(await stored()).toEqual(before);
    expect(bed.toasts(c)).toEqual(['error: Failed to import']);
  });

  // An import replaces the user's decisions rather than merging them, and does so in both lists
  // whatever the holder's mode: 5 and 6 fall back to 4, and a plain 1 loses its row.
  it('imports {} as the removal of every user decision; remote choices stay', async () => {
    await seed('include', { 'com.a': 5, 'com.b': 1 });
    await seed('exclude', { 'com.c': 6 });
    expect(await holder(bed.container(), 'include').notifier.importClipboard('{}')).toBe(true);
    expect(await stored()).toEqual({ 'include:com.a': 4, 'exclude:com.c': 4 });
  });

  it.each([
    ['taken', { type: 'written' } as const, true, 'success: Added to clipboard successfully'],
    [
      'refused by the platform',
      { type: 'refused' } as const,
      false,
      'info: Content too large. Use export file instead',
    ],
    ['failed', { type: 'failed', message: 'denied' } as const, false, 'error: Failed to copy to clipboard'],
  ])('tells a clipboard export that was %s', async (_, outcome, result, toast) => {
    const c = bed.container();
    // The view has done the writing already; this call only turns the outcome into a toast and a
    // result, synchronously, so nothing is awaited.
    expect(holder(c, 'include').notifier.clipboardExported(outcome)).toBe(result);
    expect(bed.toasts(c)).toEqual([toast]);
  });

  it('saves "per-app proxy.json" in the string form and reads it back', async () => {
    await seed('exclude', { 'com.a': 1, 'com.b': 6 });
    const c = bed.container();
    const list = holder(c, 'exclude').notifier;
    const path = join(bed.home, 'per-app proxy.json');
    expect(await list.exportFile()).toBe(false); // no dialog answer yet: cancelled
    bed.dialogs(c).path = path;
    expect(await list.exportFile()).toBe(true);
    const text = readFileSync(path, 'utf8');
    // The file holds the export text encoded once more as a JSON string, hence the leading quote
    // and the escaped line break, and the double parse below.
    expect(text.startsWith('"{\\n  \\"include\\"')).toBe(true);
    expect(JSON.parse(JSON.parse(text))).toEqual({
      include: { selected: [], deselected: [] },
      exclude: { selected: ['com.a'], deselected: ['com.b'] },
    });
    // The first question is the cancelled one; it already proposed the documents folder and the
    // fixed file name.
    expect(bed.dialogs(c).asked[0]?.value).toBe(join(bed.home, 'documents', 'per-app proxy.json'));
    await c.read(appProxyDataSourceProvider).clearAll('exclude');
    expect(await list.importFile()).toBe(true);
    // The 6 was written as a deselection only, so after the clearing it comes back as 2.
    expect(await stored()).toEqual({ 'exclude:com.a': 1, 'exclude:com.b': 2 });
  });

  // The byte 0xff is not valid UTF-8. The decoder is set to throw on it; a lenient one would put
  // in a replacement character and leave a well-formed JSON string.
  it.each([
    ['the plain JSON object', (path: string) => writeFileSync(path, '{"include": {"selected": ["x.y"]}}')],
    ['a string of broken JSON', (path: string) => writeFileSync(path, JSON.stringify('{"include": '))],
    ['bytes that are not text', (path: string) => writeFileSync(path, Buffer.from([0x22, 0xff, 0x22]))],
    ['no file at the path', () => {}],
  ])('refuses a file holding %s and changes nothing', async (_, write) => {
    await seed('include', { 'com.a': 5 });
    const c = bed.container();
    const path = join(bed.home, 'chosen.json');
    write(path);
    const list = holder(c, 'include').notifier;
    // Unlike a cancelled export, a cancelled choice is handled as a failed import, with the error
    // toast.
    expect(await list.importFile()).toBe(false); // cancelled picker
    bed.dialogs(c).path = path;
    expect(await list.importFile()).toBe(false);
    expect(await stored()).toEqual({ 'include:com.a': 5 });
    // Both attempts end in the same toast, yet it is listed once.
    expect(bed.toasts(c)).toEqual(['error: Failed to import']);
  });
});

describe('sharing a selection', () => {
  it('opens the new-issue page with the differences from the remote list, each value encoded', async () => {
    bed.serveLists({ direct_ru: 'com.remote\ncom.off\n' });
    // Only `com.mine` (selected, not in the remote list) and `com.off` (deselected, but in it)
    // differ. `com.remote` is selected on both sides, and `com.gone` is deselected but not in the
    // remote list, so neither is proposed.
    await seed('exclude', { 'com.mine': 1, 'com.remote': 5, 'com.off': 6, 'com.gone': 2 });
    await seed('include', { 'com.other': 1 });
    const c = bed.container();
    // The holder is that of the include list, yet the exclude list is shared: the mode comes from
    // the preference, so `com.other` does not appear.
    expect(await holder(c, 'include').notifier.shareOnGithub()).toBe(true);
    expect(bed.dialogs(c).asked).toEqual([
      {
        title: 'Improving auto selection',
        message: 'By sharing selected apps, you help complete the "auto selection" list',
        positiveBtnTxt: 'Continue',
      },
    ]);
    const [address] = bed.state.launched;
    const url = new URL(address!);
    expect(url.origin + url.pathname).toBe('https://github.com/kestrum-app/per-app-lists/issues/new');
    expect(url.searchParams.get('title')).toBe('ru | Bypass');
    expect(url.searchParams.get('body')).toBe(
      '```\n{\n  "addedPkgs": [\n    "com.mine"\n  ],\n  "removedPkgs": [\n    "com.off"\n  ]\n}\n```',
    );
    // Checked on the raw address, since `searchParams` gives back decoded values and would not
    // show a character left unencoded.
    expect(address).not.toMatch(/[ "\n{}]/);
  });

  it('with nothing to propose shows the info toast and opens nothing', async () => {
    bed.serveLists({ direct_ru: 'com.a\n' });
    // Selected by the user and present in the remote list, so both halves of the proposal are
    // empty and the method returns before asking for confirmation.
    await seed('exclude', { 'com.a': 5 });
    const c = bed.container();
    expect(await holder(c, 'exclude').notifier.shareOnGithub()).toBe(false);
    expect(bed.toasts(c)).toEqual(['info: Your selections are already in the auto-list']);
    expect(bed.state.launched).toEqual([]);
  });

  it.each([
    ['there is no list for the region', 'none', true, ['info: Auto selection not found, region "ru"']],
    ['the remote list cannot be fetched', 'failing', true, ['error: Auto selection failed']],
    ['the user does not confirm', 'served', false, []],
  ] as const)('opens nothing when %s, and says why', async (_, list, confirm, toasts) => {
    if (list === 'served') bed.serveLists({ direct_ru: 'com.a\n' });
    if (list === 'failing') bed.serve((_req, res) => res.writeHead(200).end('<!doctype html>'));
    await seed('exclude', { 'com.b': 1 });
    const c = bed.container();
    bed.dialogs(c).confirm = confirm;
    expect(await holder(c, 'exclude').notifier.shareOnGithub()).toBe(false);
    // The question comes only after the list was fetched and a difference found, so the two cases
    // without a list must not ask at all.
    expect(bed.dialogs(c).asked).toHaveLength(list === 'served' ? 1 : 0);
    expect(bed.state.launched).toEqual([]);
    // Toasts about the remote list are shown without being awaited by the operation, so pending
    // work has to finish before they are read.
    await settle();
    expect(bed.toasts(c)).toEqual(toasts);
  });

  it('says so when no browser opens the page', async () => {
    bed.serveLists({ direct_ru: 'com.a\n' });
    await seed('exclude', { 'com.b': 1 });
    // This launcher reports that it can open nothing, which leads to the error toast instead of a
    // page.
    const c = bed.container([
      overrideWithValue(urlLauncherProvider, { canLaunch: async () => false, launch: async () => false }),
    ]);
    expect(await holder(c, 'exclude').notifier.shareOnGithub()).toBe(true);
    await settle();
    expect(bed.toasts(c)).toEqual(['error: Could not open a browser to share your selection']);
  });

  it('fails while per-app proxy is off', async () => {
    const c = bed.container();
    await c.read(Preferences.perAppProxyMode.notifier).update('off');
    // The holder has a mode of its own, but sharing reads the preference and rejects before it
    // requests the remote list.
    await expect(holder(c, 'include').notifier.shareOnGithub()).rejects.toThrow(/off/);
  });
});
