import { infraLogger } from '../../../core/logger/logger';
import { provider } from '../../../core/provider/container';
import type { MethodChannel } from '../../../platform/native/channel';
import { ChannelNames } from '../../../platform/native/channel-names';
import { nativeSideProvider } from '../../../platform/native/native-side-provider';

/** The two questions to the platform about its battery optimisation. */
export interface BatteryOptimizationRepository {
  /** Whether the application is exempt; none when the platform gave no answer. */
  isIgnoringBatteryOptimizations(): Promise<boolean | undefined>;
  /** Asks the platform to exempt the application; completes once it has handled the request. */
  requestIgnoreBatteryOptimizations(): Promise<boolean | undefined>;
}

/** Over the `com.kestrum.app/platform` channel; a failed call is logged and gives no answer. */
export class BatteryOptimizationRepositoryImpl implements BatteryOptimizationRepository {
  private readonly logger = infraLogger('BatteryOptimizationRepositoryImpl');

  constructor(private readonly channel: MethodChannel | undefined) {}

  async isIgnoringBatteryOptimizations(): Promise<boolean | undefined> {
    this.logger.debug('checking battery optimization status');
    const answer = await this.ask('is_ignoring_battery_optimizations');
    if (answer !== undefined) this.logger.debug(`is ignoring battery optimizations? [${answer}]`);
    return answer;
  }

  async requestIgnoreBatteryOptimizations(): Promise<boolean | undefined> {
    this.logger.debug('requesting ignore battery optimization');
    const answer = await this.ask('request_ignore_battery_optimizations');
    if (answer !== undefined) this.logger.debug(`ignore battery optimization result: [${answer}]`);
    return answer;
  }

  private async ask(method: string): Promise<boolean | undefined> {
    try {
      if (!this.channel) throw new Error('no platform side');
      const answer = await this.channel.invoke(method);
      if (answer === null) return undefined;
      if (typeof answer !== 'boolean') throw new TypeError(`${method} answered ${typeof answer}, not a bool`);
      return answer;
    } catch (error) {
      this.logger.error(String(error instanceof Error ? error.message : error));
      return undefined;
    }
  }
}

/** The platform channel that answers the battery questions; none where the native side cannot start. */
export const batteryPlatformChannelProvider = provider<MethodChannel | undefined>(
  'batteryPlatformChannelProvider',
  (ref) => {
    try {
      return ref.watch(nativeSideProvider).methodChannel(ChannelNames.platform);
    } catch {
      return undefined;
    }
  },
);
