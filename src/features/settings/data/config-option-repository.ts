import { stackTraceOf } from '../../../core/model/exceptions';
import { err, ok, type Result } from '../../../core/model/result';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { provider } from '../../../core/provider/container';
import { ConfigOptionFailure } from '../../../singbox/model/config-option-failure';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import { applyProfileOverride } from '../model/profile-override-merge';
import { ConfigOptions } from './config-options';

/** The option set as the connection and the profile validation take it: with a profile's override applied. */
export class ConfigOptionRepository {
  constructor(private readonly getConfigOptions: () => SingboxConfigOption) {}

  /**
   * The current option set, written to JSON, merged with the override and read back; every call makes
   * the round trip, so the result is what the core will read. Never throws: any error is an
   * unexpected failure carrying it.
   */
  fullOptionsOverrided(profileOverride?: string | null): Result<SingboxConfigOption, ConfigOptionFailure> {
    let options: SingboxConfigOption;
    try {
      options = this.getConfigOptions();
    } catch (error) {
      return err(ConfigOptionFailure.unexpected(error, stackTraceOf(error)));
    }
    try {
      const merged = applyProfileOverride(SingboxConfigOption.toJson(options), profileOverride);
      return ok(SingboxConfigOption.fromJson(merged));
    } catch (error) {
      return err(ConfigOptionFailure.unexpected(error, stackTraceOf(error)));
    }
  }
}

/** Fails while the preference store is not loaded. */
export const configOptionRepositoryProvider = provider(
  'configOptionRepositoryProvider',
  (ref) => {
    AsyncValue.requireValue(ref.watch(sharedPreferencesProvider));
    const container = ref.container;
    return new ConfigOptionRepository(() => container.read(ConfigOptions.singboxConfigOptions));
  },
  { keepAlive: true },
);
