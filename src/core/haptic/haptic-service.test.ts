/*
 * Checks that the stored haptic switch decides whether impacts reach the platform, and that a
 * missing value counts as on. Each row prepares a preference store, puts it and a recording
 * platform into a container, and compares the impacts recorded, in order.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../tests/support/temp-home';
import { RecordingHaptics } from '../../platform/haptics';
import { SharedPreferencesStore } from '../../platform/shared-preferences';
import { sharedPreferencesProvider } from '../preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer } from '../provider/container';
import { hapticPlatformProvider, hapticServiceProvider } from './haptic-service';

describe('haptics', () => {
  let home: ReturnType<typeof tempHome>;
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => home.dispose());

  it.each([
    { stored: undefined, impacts: ['light', 'medium', 'heavy'] },
    { stored: true, impacts: ['light', 'medium', 'heavy'] },
    { stored: false, impacts: [] },
  ])('with "haptic_feedback" $stored asks the platform for $impacts', async ({ stored, impacts }) => {
    const store = SharedPreferencesStore.open(join(home.home, 'prefs.json'));
    // The value has to be stored before the service is read, because its build() reads the
    // preference once and keeps the result as its state. An undefined row leaves the key out.
    if (stored !== undefined) await store.setBool('haptic_feedback', stored);
    const haptics = new RecordingHaptics();
    const c = new ProviderContainer({
      overrides: [
        overrideWithValue(sharedPreferencesProvider, store),
        overrideWithValue(hapticPlatformProvider, haptics),
      ],
    });
    const service = c.read(hapticServiceProvider.notifier);
    await service.lightImpact();
    await service.mediumImpact();
    await service.heavyImpact();
    expect(haptics.impacts).toEqual(impacts);
    c.dispose();
  });
});
