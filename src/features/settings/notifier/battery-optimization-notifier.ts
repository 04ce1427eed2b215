import { AsyncValue } from '../../../core/provider/async-value';
import { AsyncNotifier, asyncNotifierProvider } from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import {
  BatteryOptimizationRepositoryImpl,
  batteryPlatformChannelProvider,
} from '../data/battery-optimization-repository';

/** How long after a request the exemption is read again. */
export const BATTERY_RECHECK_DELAY_MS = 1000;

/**
 * Whether the application is exempt from battery optimisation; no answer reads as not exempt. It goes as
 * soon as nothing watches it, so each showing of the settings screen asks afresh.
 */
export class BatteryOptimizationNotifier extends AsyncNotifier<boolean> {
  private repository() {
    return new BatteryOptimizationRepositoryImpl(this.ref.read(batteryPlatformChannelProvider));
  }

  async build(): Promise<boolean> {
    return (await this.repository().isIgnoringBatteryOptimizations()) ?? false;
  }

  /** Asks the platform for the exemption, then reads the status again a second later. */
  async requestToIgnore(): Promise<void> {
    this.state = AsyncValue.loading();
    await this.repository().requestIgnoreBatteryOptimizations();
    const clock = this.ref.read(clockProvider);
    await new Promise<void>((resolve) => clock.setTimeout(resolve, BATTERY_RECHECK_DELAY_MS));
    if (this.ref.mounted) this.ref.invalidateSelf();
  }
}

export const batteryOptimizationNotifierProvider = asyncNotifierProvider(
  'batteryOptimizationNotifierProvider',
  () => new BatteryOptimizationNotifier(),
);
