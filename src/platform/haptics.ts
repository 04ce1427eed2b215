/** The strengths of a haptic impact. */
export type HapticImpact = 'light' | 'medium' | 'heavy';

/** What the platform offers for haptic feedback. */
export interface HapticPlatform {
  impact(strength: HapticImpact): Promise<void>;
}

/**
 * A television has no vibration motor: the stand-in feels nothing and keeps every request, in order, so
 * that what the application asked for can be checked.
 */
export class RecordingHaptics implements HapticPlatform {
  readonly impacts: HapticImpact[] = [];

  async impact(strength: HapticImpact): Promise<void> {
    this.impacts.push(strength);
  }
}
