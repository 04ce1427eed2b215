/*
 * Opens sheets through the notifier and checks what lands in the root navigator's state: one route
 * with the expected spec and scroll flag. A fresh container per case keeps routes from leaking
 * between cases, which is why the expected id is 1 each time.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../provider/container';
import { rootNavigatorProvider } from '../../notifier/root-navigator';
import { bottomSheetsNotifierProvider } from './bottom-sheets-notifier';

function setup(mounted = true) {
  const c = new ProviderContainer();
  const nav = c.read(rootNavigatorProvider.notifier);
  if (mounted) nav.setMounted(true);
  const routes = () => c.read(rootNavigatorProvider);
  // Closes the topmost route; with no route open the lookup of `id` throws.
  const answer = (value?: unknown) => nav.close(routes().at(-1)!.id, value);
  return { c, routes, answer };
}

describe('bottom sheets', () => {
  it.each([
    [
      'a link from outside',
      (s: ReturnType<typeof sheets>) => s.showAddProfile('vless://x', 'outside'),
      { type: 'addProfile', url: 'vless://x', source: 'outside' },
      true,
    ],
    [
      'the add action',
      (s: ReturnType<typeof sheets>) => s.showAddProfile(),
      { type: 'addProfile', url: undefined, source: 'inside' },
      true,
    ],
    [
      'the profiles sheet',
      (s: ReturnType<typeof sheets>) => s.showProfilesOverview(),
      { type: 'profilesOverview' },
      true,
    ],
    [
      'the auto selection sheet',
      (s: ReturnType<typeof sheets>) => s.showAutoAppsSelection('include'),
      { type: 'autoAppsSelection', mode: 'include' },
      false,
    ],
  ])('%s opens its sheet on the root navigator', async (_, open, spec, scrollControlled) => {
    // The call is not awaited here, since it completes only after `answer` closes the sheet.
    // `toEqual` also treats an undefined `url` like a missing one.
    const { c, routes, answer } = setup();
    const done = open(sheets(c));
    expect(routes()).toEqual([{ id: 1, kind: 'sheet', spec, scrollControlled }]);
    answer();
    await expect(done).resolves.toBeUndefined();
  });

  it('shows nothing before the root navigator exists', async () => {
    const { c, routes } = setup(false);
    // Awaiting directly works because an unmounted navigator makes the call complete at once.
    await sheets(c).showAddProfile('ss://x', 'outside');
    expect(routes()).toEqual([]);
  });
});

function sheets(c: ProviderContainer) {
  return c.read(bottomSheetsNotifierProvider.notifier);
}
