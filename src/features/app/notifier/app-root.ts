import { AppInfo } from '../../../core/app-info/app-info-entity';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { localePreferencesProvider, translationsProvider } from '../../../core/localization/locale-providers';
import { presLogger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import { RemoteVersion } from '../../../core/model/remote-version-entity';
import { CustomToast } from '../../../core/notification/model/toast';
import { showCustomToast } from '../../../core/notification/notifier/in-app-notification-controller';
import { AsyncValue } from '../../../core/provider/async-value';
import type { ProviderContainer, ProviderSubscription } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import type { Clock, TimerHandle } from '../../../core/utils/clock';
import { clockProvider } from '../../../core/utils/clock-provider';
import { vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import type { AppUpdateState } from '../../app-update/model/app-update-state';
import {
  appUpdateNotifierProvider,
  updatePromptProvider,
} from '../../app-update/notifier/app-update-notifier';
import type { AppLifecycleState } from '../model/app-contract';
import { appViewEventsProvider } from './app-view-events';
import { type RootViewServices, rootViewServices } from './root-view-services';

/** How long after start the new-release check runs. */
export const releaseCheckDelayMs = 2000;

export interface AppRootOptions {
  /** The services held alive; `rootViewServices` when absent. */
  readonly services?: RootViewServices;
  /**
   * Runs a callback once the view's current frame is done. The app process draws no frames; the next turn of
   * its event loop stands for the frame's end, so that the step that asked has finished first.
   */
  readonly afterNextFrame?: (callback: () => void) => void;
}

/**
 * The app process's half of the root view: it follows the application's lifecycle (the view hidden or shown
 * is a pause or a resume), holds the long-lived background services alive, shows the toasts of a background
 * update, and checks for a new release shortly after start. The view renders; this part acts.
 */
export class AppRoot {
  private readonly logger = presLogger('App');
  private readonly disposers: (() => void)[] = [];
  private readonly clock: Clock;
  private readonly services: RootViewServices;
  private readonly afterNextFrame: (callback: () => void) => void;
  private releaseCheck: TimerHandle | undefined;
  private stopped = false;
  /** Set on a pause; cleared once the resume after it has been handled. One root view lives per process. */
  private appWasPaused = false;
  private lastToastedReadyVersion: string | undefined;
  private lastAnnouncedRelease: string | undefined;

  constructor(
    private readonly container: ProviderContainer,
    options: AppRootOptions = {},
  ) {
    this.clock = container.read(clockProvider);
    this.services = options.services ?? rootViewServices;
    this.afterNextFrame = options.afterNextFrame ?? ((callback) => this.clock.setTimeout(callback, 0));
  }

  start(): void {
    const events = this.container.read(appViewEventsProvider);
    this.disposers.push(events.onLifecycle((state) => this.onLifecycle(state)));
    if (events.lifecycleState) this.onLifecycle(events.lifecycleState);

    // Held only so that they live as long as the application.
    for (const held of [
      this.services.profilesUpdater,
      this.services.perAppProxyService,
      updatePromptProvider,
      localePreferencesProvider,
      translationsProvider,
      ...(this.services.connectionWrapper ?? []),
    ]) {
      this.hold(this.container.listen(held, () => {}));
    }
    this.hold(
      this.container.listen(appUpdateNotifierProvider, (previous, next) =>
        this.onUpdateState(previous, next),
      ),
    );

    this.releaseCheck = this.clock.setTimeout(() => {
      this.releaseCheck = undefined;
      void this.checkForNewRelease();
    }, releaseCheckDelayMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.releaseCheck !== undefined) this.clock.clearTimeout(this.releaseCheck);
    this.releaseCheck = undefined;
    for (const d of this.disposers.splice(0)) d();
  }

  private hold(subscription: ProviderSubscription<unknown>): void {
    this.disposers.push(() => subscription.close());
  }

  private onLifecycle(state: AppLifecycleState): void {
    this.logger.info('current app state');
    this.logger.info(`AppLifecycleState.${state}`);
    switch (state) {
      case 'paused':
      case 'inactive':
        this.onPause();
        break;
      case 'resumed':
        this.onResume();
        break;
      case 'hidden':
      case 'detached':
        break;
    }
  }

  private onPause(): void {
    this.appWasPaused = true;
    // The core service reports its own failures; the root view does not wait for it.
    void this.coreService()
      ?.closeFront()
      .catch(() => {});
  }

  private onResume(): void {
    void this.coreService()
      ?.init()
      .catch(() => {});
    this.afterNextFrame(() => {
      if (this.stopped) return;
      if (this.appWasPaused) this.container.invalidate(this.services.perAppProxyService);
      this.appWasPaused = false;
      void this.container
        .read(appUpdateNotifierProvider.notifier)
        .restoreAndroidProgress()
        .catch(() => {});
    });
  }

  private coreService() {
    try {
      return this.container.read(vpnCoreServiceProvider);
    } catch (error) {
      this.logger.warning('core service unavailable', error, stackTraceOf(error));
      return undefined;
    }
  }

  private onUpdateState(previous: AppUpdateState | undefined, next: AppUpdateState): void {
    const t = AsyncValue.valueOf(this.container.read(translationsProvider));
    if (!t) return;
    const about = t.pages.about;
    let toast: CustomToast | undefined;
    if (next.type === 'preparing' && previous?.type !== 'preparing') {
      toast = CustomToast.of(
        'success',
        about.updateStarted({ version: RemoteVersion.presentVersion(next.remote) }),
        {
          durationMs: 5000,
        },
      );
    } else if (next.type === 'readyToInstall' && next.version !== this.lastToastedReadyVersion) {
      this.lastToastedReadyVersion = next.version;
      toast = CustomToast.of('warning', about.updateReady({ version: next.version }), { durationMs: 6000 });
    } else if (next.type === 'error' && previous?.type === 'preparing') {
      toast = CustomToast.of('error', about.updatePrepareFailedAndroid, { durationMs: 5000 });
    }
    if (!toast) return;
    const shown = toast;
    // Shown once the frame is done, on the root navigator; without a mounted one the toast is dropped.
    this.afterNextFrame(() => {
      if (!this.stopped && this.container.read(rootNavigatorProvider.notifier).isMounted) {
        showCustomToast(this.container, shown);
      }
    });
  }

  private async checkForNewRelease(): Promise<void> {
    try {
      const state = await this.container.read(appUpdateNotifierProvider.notifier).check();
      if (this.stopped || state.type !== 'available') return;
      const key = RemoteVersion.releaseKey(state.remote);
      if (key === this.lastAnnouncedRelease) return;
      this.lastAnnouncedRelease = key;
      const info = AsyncValue.requireValue(this.container.read(appInfoProvider));
      await this.container
        .read(dialogNotifierProvider.notifier)
        .showNewVersion(AppInfo.presentVersionWithBuild(info), state.remote, true);
    } catch (error) {
      this.logger.error('new version check failed', error, stackTraceOf(error));
    }
  }
}
