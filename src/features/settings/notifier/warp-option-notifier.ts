import { translationsProvider } from '../../../core/localization/locale-providers';
import { appLogger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import { inAppNotificationControllerProvider } from '../../../core/notification/notifier/in-app-notification-controller';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import { AsyncNotifier, asyncNotifierProvider, provider } from '../../../core/provider/container';
import { ConfigOptionFailure } from '../../../singbox/model/config-option-failure';
import type { VPNCoreService, WarpGeneration } from '../../../vpncore/vpn-core-service';
import { vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import { ConfigOptions } from '../data/config-options';
import { protectedCredentialStoreProvider } from '../data/protected-credential-store';

/** A WARP account and its WireGuard settings, as the core generates them. */
export type WarpConfig = WarpGeneration;

/**
 * What WARP needs of the core service: one generation on the foreground core, run at once, giving a
 * failure text when the core refuses (a transport error may also reject).
 */
export type WarpConfigGenerator = Pick<VPNCoreService, 'generateWarpConfig'>;

/** The core service, as WARP uses it. */
export const warpConfigGeneratorProvider = provider<WarpConfigGenerator>(
  'warpConfigGeneratorProvider',
  (ref) => ref.watch(vpnCoreServiceProvider),
  { keepAlive: true },
);

/** A generation that did not give an account. */
export class WarpGenerationError extends Error {
  override readonly name = 'WarpGenerationError';
}

interface Slot {
  readonly name: string;
  readonly accountId: typeof ConfigOptions.warpAccountId;
  readonly accessToken: typeof ConfigOptions.warpAccessToken;
  readonly wireguardConfig: typeof ConfigOptions.warpWireguardConfig;
}

const firstSlot: Slot = {
  name: 'warp',
  accountId: ConfigOptions.warpAccountId,
  accessToken: ConfigOptions.warpAccessToken,
  wireguardConfig: ConfigOptions.warpWireguardConfig,
};

const secondSlot: Slot = {
  name: 'warp2',
  accountId: ConfigOptions.warp2AccountId,
  accessToken: ConfigOptions.warp2AccessToken,
  wireguardConfig: ConfigOptions.warp2WireguardConfig,
};

type Generation =
  { readonly ok: true; readonly log: string } | { readonly ok: false; readonly error: unknown };

/**
 * The two WARP accounts. The state is the core's generation log of the first account (the empty text when
 * both accounts were found stored), or an error carrying `ConfigOptionFailure.missingWarp`.
 */
export class WarpOptionNotifier extends AsyncNotifier<string> {
  private readonly logger = appLogger('WarpOptionNotifier');
  private running: Promise<void> | undefined;

  build(): string {
    try {
      const plain = AsyncValue.requireValue(this.ref.read(sharedPreferencesProvider));
      this.ref.read(ConfigOptions.warpAccessToken);
      const vault = this.ref.read(protectedCredentialStoreProvider);
      if (plain.get('warp-account-id') !== undefined && vault.has('warp-access-token')) return '';
    } catch (error) {
      this.logger.warning('could not look up the stored WARP account', error, stackTraceOf(error));
    }
    throw ConfigOptionFailure.missingWarp();
  }

  /**
   * Generates both accounts, one after the other, and stores them. Never fails: the outcome is in the state,
   * the account entries and, on failure, an error toast. While a run goes on, another call starts no second
   * one and gives the running one.
   */
  genWarps(): Promise<void> {
    if (this.running) {
      this.logger.debug('WARP generation already running');
      return this.running;
    }
    const run = this.runGenerations().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async runGenerations(): Promise<void> {
    const keepAlive = this.ref.keepAlive();
    try {
      this.state = AsyncValue.loading();
      const translations = await this.ref.read(translationsProvider.future);
      const first = await this.generate(firstSlot);
      this.state = first.ok
        ? AsyncValue.data(first.log)
        : AsyncValue.error(first.error, stackTraceOf(first.error) ?? new Error().stack);
      const second = await this.generate(secondSlot);
      if (!first.ok || !second.ok) {
        this.ref
          .read(inAppNotificationControllerProvider)
          .showErrorToast(translations.pages.settings.warp.missingConfig);
        this.state = AsyncValue.error(ConfigOptionFailure.missingWarp(), new Error().stack);
        return;
      }
      // The core's generation logs hold the accounts' private keys and tokens: they stay in the state only.
      this.logger.info('generated warp account');
      this.logger.info('generated warp2 account');
      this.state = AsyncValue.data(first.log);
    } catch (error) {
      this.logger.error('WARP generation failed', error, stackTraceOf(error));
      this.state = AsyncValue.error(ConfigOptionFailure.missingWarp(), new Error().stack);
    } finally {
      keepAlive.close();
    }
  }

  private async generate(slot: Slot): Promise<Generation> {
    try {
      const generator = this.ref.read(warpConfigGeneratorProvider);
      const licenseKey = this.ref.read(ConfigOptions.warpLicenseKey);
      const accountId = this.ref.read(slot.accountId);
      const accessToken = this.ref.read(slot.accessToken);
      const result = await generator.generateWarpConfig(licenseKey, accessToken, accountId);
      if (result.isErr()) throw new WarpGenerationError(result.error);
      const config = result.value;
      await this.ref.read(slot.accountId.notifier).update(config.accountId);
      await this.ref.read(slot.accessToken.notifier).update(config.accessToken);
      await this.ref.read(slot.wireguardConfig.notifier).update(config.wireguardConfig);
      return { ok: true, log: config.log };
    } catch (error) {
      this.logger.warning(`${slot.name} account could not be generated: ${describe(error)}`);
      return { ok: false, error };
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const warpOptionNotifierProvider = asyncNotifierProvider(
  'warpOptionNotifierProvider',
  () => new WarpOptionNotifier(),
);
