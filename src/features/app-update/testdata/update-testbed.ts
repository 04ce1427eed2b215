import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../../../tests/support/manual-clock';
import type { AppInfoEntity } from '../../../core/app-info/app-info-entity';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { type Override, overrideWithValue, ProviderContainer } from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import { appUpdateSide } from '../../../platform/native/app-update-side';
import type { ChannelArguments } from '../../../platform/native/channel';
import { SharedPreferencesStore } from '../../../platform/shared-preferences';
import { serviceRunningProvider } from '../../connection/notifier/connection-notifier';
import { updatePlatformChannelProvider } from '../data/update-platform-channel';
import { invokeOf } from './release-site';

export const runningApp: AppInfoEntity = {
  name: 'Kestrum',
  version: '1.3.0',
  buildNumber: '41',
  release: 'general',
  operatingSystem: 'android',
  operatingSystemVersion: '14',
  environment: 'prod',
};

export interface TestbedOptions {
  readonly info?: Partial<AppInfoEntity>;
  /** Stored preferences, by key (text values). */
  readonly stored?: Readonly<Record<string, string>>;
  readonly overrides?: readonly Override[];
  /** The folder of a previous start (its preferences and update stage). */
  readonly dir?: string;
  /** Timers run as soon as they are set. */
  readonly autoClock?: boolean;
}

/**
 * One start of the application for the update: a container with the running application's information,
 * a preference store and a native side (update stage and notification) in a folder of its own, a clock
 * moved by the test, and a VPN that is not running.
 */
export async function updateTestbed(options: TestbedOptions = {}) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'kestrum-update-'));
  const store = SharedPreferencesStore.open(join(dir, 'preferences.json'));
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.setString(key, value);
  const side = appUpdateSide(join(dir, 'update-stage'));
  const calls: { method: string; args: ChannelArguments }[] = [];
  const invoke = invokeOf(side.methods);
  const clock = new ManualClock(Date.now(), { auto: options.autoClock === true });
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(appInfoProvider, { ...runningApp, ...options.info }),
      overrideWithValue(sharedPreferencesProvider, store),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(serviceRunningProvider, false),
      overrideWithValue(updatePlatformChannelProvider, {
        name: 'com.kestrum.app/platform',
        invoke: async (method: string, args: ChannelArguments = {}) => {
          calls.push({ method, args });
          return invoke(method, args);
        },
      }),
      ...(options.overrides ?? []),
    ],
  });
  return {
    dir,
    store,
    side,
    calls,
    clock,
    container,
    /** The notification calls sent so far. */
    notifications: () => calls.filter((c) => c.method.startsWith('app_update_notification')),
    /** Ends this start; its folder is removed once the writes still under way have ended. */
    async dispose(removeDir = options.dir === undefined) {
      container.dispose();
      if (!removeDir) return;
      for (let attempt = 0; ; attempt++) {
        await store.flush().catch(() => {});
        try {
          rmSync(dir, { recursive: true, force: true });
          return;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
}

export type UpdateTestbed = Awaited<ReturnType<typeof updateTestbed>>;
