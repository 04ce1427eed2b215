import { type HapticImpact, type HapticPlatform, RecordingHaptics } from '../../platform/haptics';
import { sharedPreferencesProvider } from '../preferences/shared-preferences-provider';
import { AsyncValue } from '../provider/async-value';
import { Notifier, notifierProvider, provider } from '../provider/container';

/** The preference key of the haptic switch; nothing in the application writes it. */
export const hapticFeedbackKey = 'haptic_feedback';

export const hapticPlatformProvider = provider<HapticPlatform>(
  'hapticPlatformProvider',
  () => new RecordingHaptics(),
  { keepAlive: true },
);

/** Light, medium and heavy haptic impacts, given only while haptic feedback is on (its state). */
export class HapticService extends Notifier<boolean> {
  build(): boolean {
    // Read once: the switch keeps the value it had when the service was first built.
    const store = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
    const stored = store.get(hapticFeedbackKey);
    return stored?.kind === 'boolean' ? stored.value : true;
  }

  lightImpact(): Promise<void> {
    return this.impact('light');
  }

  mediumImpact(): Promise<void> {
    return this.impact('medium');
  }

  heavyImpact(): Promise<void> {
    return this.impact('heavy');
  }

  private async impact(strength: HapticImpact): Promise<void> {
    if (!this.state) return;
    await this.ref.read(hapticPlatformProvider).impact(strength);
  }
}

export const hapticServiceProvider = notifierProvider('hapticServiceProvider', () => new HapticService(), {
  keepAlive: true,
});
