/*
 * Builds the VPN core service from the application's directories, debug flag, toast controller,
 * native side and settings, and ties its end to that of the provider. Inputs taken with watch lead
 * to a new service when they change, while those taken with read do not. The file write is a
 * provider of its own, so another whole-file write can take its place.
 */
import { appDirectoriesProvider } from '../core/directories/app-directories';
import { inAppNotificationControllerProvider } from '../core/notification/notifier/in-app-notification-controller';
import { debugModeNotifierProvider } from '../core/preferences/general-preferences';
import { AsyncValue } from '../core/provider/async-value';
import { provider } from '../core/provider/container';
import { settings } from '../core/settings/settings';
import { clockProvider } from '../core/utils/clock-provider';
import { writeOwnFile } from '../core/utils/own-file';
import type { WholeFileWrite } from '../core/utils/serial-file-writer';
import { nativeSideProvider } from '../platform/native/native-side-provider';
import { getCoreInterface } from './core-interface/core-interface-mobile';
import { coreRestartSignalProvider } from './core-restart-signal';
import { coreServiceSourcesProvider } from './core-service-sources';
import { type VPNCoreService, VPNCoreServiceImpl } from './vpn-core-service';

export type { VPNCoreService, WarpGeneration } from './vpn-core-service';

/** What the profile store uses of the core service. */
export type ProfileCoreService = Pick<
  VPNCoreService,
  'setup' | 'changeOptions' | 'validateConfigByPath' | 'generateFullConfigByPath'
>;

/** How the core service writes the files it hands the core: the door's whole-file write. */
export const coreFileWriteProvider = provider<WholeFileWrite>('coreFileWriteProvider', () => writeOwnFile, {
  keepAlive: true,
});

/** The owner of the link to the VPN cores, for the life of the application. */
export const vpnCoreServiceProvider = provider<VPNCoreService>(
  'vpnCoreServiceProvider',
  (ref) => {
    const directories = AsyncValue.requireValue(ref.watch(appDirectoriesProvider));
    const debug = ref.watch(debugModeNotifierProvider);
    const toasts = ref.watch(inAppNotificationControllerProvider);
    // The transport and the service share one clock, so their timers run on the same time.
    const clock = ref.read(clockProvider);
    const transport = getCoreInterface({ channels: ref.watch(nativeSideProvider), clock });
    const service = new VPNCoreServiceImpl({
      transport,
      clock,
      directories,
      debug,
      sources: ref.read(coreServiceSourcesProvider),
      // The signal is moved by the service itself, after init and after a start, so it is looked
      // up at the call and not watched here.
      restart: () => ref.read(coreRestartSignalProvider.notifier).restart(),
      showErrorToast: (text) => void toasts.showErrorToast(text),
      writeFile: ref.read(coreFileWriteProvider),
      limits: { logRetryMs: settings().coreLogRetryMs, logRetryMaxMs: settings().coreLogRetryMaxMs },
    });
    // Ends the listeners, the pending log restarts and the transport; without it a replaced
    // service would keep its streams open beside the new one.
    ref.onDispose(() => service.dispose());
    return service;
  },
  { keepAlive: true },
);
