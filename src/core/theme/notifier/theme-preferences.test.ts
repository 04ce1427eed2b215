/*
 * Tests how the theme mode is read from and written to a real preferences file in a temporary
 * home. Each test gets its own home and store, and the notifier reaches that store through a
 * provider override.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../../tests/support/temp-home';
import { SharedPreferencesStore } from '../../../platform/shared-preferences';
import { sharedPreferencesProvider } from '../../preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer } from '../../provider/container';
import { themePreferencesProvider } from './theme-preferences';

let home: ReturnType<typeof tempHome>;
let store: SharedPreferencesStore;
/**
 * Called after the test has filled the store, because the notifier reads the stored mode when it
 * is built and not again afterwards.
 */
const container = () =>
  new ProviderContainer({ overrides: [overrideWithValue(sharedPreferencesProvider, store)] });

beforeEach(() => {
  home = tempHome();
  store = SharedPreferencesStore.open(join(home.home, 'prefs.json'));
});
afterEach(() => home.dispose());

describe('the stored theme mode', () => {
  it.each([
    ['nothing stored', undefined, 'system'],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['black', 'black', 'black'],
    ['system', 'system', 'system'],
    ['a name of no mode', 'purple', 'system'],
    ['a name in other letters', 'Dark', 'system'],
  ])('%s reads as %s', async (_, stored, expected) => {
    if (stored !== undefined) await store.setString('theme_mode', stored);
    expect(container().read(themePreferencesProvider)).toBe(expected);
  });

  // The notifier passes on only values of kind `text`; a boolean counts as nothing stored.
  it('reads a value of another kind as system', async () => {
    await store.setBool('theme_mode', true);
    expect(container().read(themePreferencesProvider)).toBe('system');
  });

  it('stores the name for the next start and switches once it is stored', async () => {
    const c = container();
    await c.read(themePreferencesProvider.notifier).changeThemeMode('black');
    expect(c.read(themePreferencesProvider)).toBe('black');
    // A second store opened on the same file shows that the name reached the disk, not just the
    // first store.
    const reopened = SharedPreferencesStore.open(join(home.home, 'prefs.json'));
    expect(reopened.getString('theme_mode')).toBe('black');
  });
});
