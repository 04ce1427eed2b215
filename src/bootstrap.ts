import { debuglog } from 'node:util';
import { analyticsControllerProvider } from './core/analytics/analytics-controller';
import { AppInfo, type AppInfoEntity } from './core/app-info/app-info-entity';
import { appInfoProvider } from './core/app-info/app-info-provider';
import { environmentProvider } from './core/app-info/environment';
import { appDirectoriesProvider } from './core/directories/app-directories';
import { translationsProvider } from './core/localization/locale-providers';
import { isClosedOutputError, stopConsoleLogging } from './core/logger/console-printer';
import { Logger } from './core/logger/logger';
import { LoggerController } from './core/logger/logger-controller';
import { stackTraceOf } from './core/model/exceptions';
import { debugModeNotifierProvider } from './core/preferences/general-preferences';
import { PreferencesMigration } from './core/preferences/preferences-migration';
import { sharedPreferencesProvider } from './core/preferences/shared-preferences-provider';
import { AsyncValue } from './core/provider/async-value';
import {
  type AnyProvider,
  type Override,
  overrideWithValue,
  ProviderContainer,
  type ProviderObserver,
  setLateWriteReporter,
  setListenerErrorReporter,
} from './core/provider/container';
import { cabinetClientIdProvider } from './core/router/adaptive-layout/notifier/cabinet-account';
import { settings } from './core/settings/settings';
import { logPathResolverProvider } from './features/log/data/log-path-resolver';
import { logRepositoryProvider } from './features/log/data/log-repository';
import { profileRepositoryProvider } from './features/profile/data/profile-data-providers';
import { activeProfileProvider } from './features/profile/notifier/active-profile';
import { vpnCoreServiceProvider } from './vpncore/vpn-core-service-provider';

/**
 * What the bootstrap needs of the host that shows the view: the splash, the start of the root view, and the
 * end of the root view's first frame.
 */
export interface BootstrapBinding {
  preserveSplash(): void;
  removeSplash(): void;
  /** Serves the view for this container (the view shows the splash until the root view starts). */
  attach(container: ProviderContainer): Promise<void>;
  /** Starts the root view over the container. */
  runApp(container: ProviderContainer): void;
  /** Calls back once, after the next frame of the root view has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** Where a fatal start-up failure is shown. */
  showFatal?(error: unknown): void;
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

const providerLog = debuglog('kestrum-providers');

/**
 * Provider changes go to the developer log (NODE_DEBUG=kestrum-providers), never to the application's log.
 * The lines carry the provider's name and the value's type, not the value: values hold subscription
 * addresses with tokens and passwords.
 */
export class ProviderLogObserver implements ProviderObserver {
  constructor(private readonly write: (line: string) => void = (line) => providerLog('%s', line)) {}

  private static typeOf(value: unknown): string {
    if (value === null) return 'null';
    if (value === undefined) return 'undefined';
    if (typeof value !== 'object') return typeof value;
    const v = value as { type?: unknown; constructor?: { name?: string } };
    const name = v.constructor?.name ?? 'Object';
    return typeof v.type === 'string' ? `${name}(${v.type})` : name;
  }

  didAddProvider(provider: AnyProvider, value: unknown): void {
    this.write(`didAddProvider : ${provider.name} : ${ProviderLogObserver.typeOf(value)}`);
  }

  didUpdateProvider(provider: AnyProvider, previous: unknown, next: unknown): void {
    this.write(
      `didUpdateProvider : ${provider.name} : ${ProviderLogObserver.typeOf(previous)} -> ${ProviderLogObserver.typeOf(next)}`,
    );
  }

  didDisposeProvider(provider: AnyProvider): void {
    this.write(`didDisposeProvider : ${provider.name}`);
  }
}

/** Runs one start-up step: logged, timed and, with a timeout, limited; a failure is logged and rethrown. */
export async function init<T>(name: string, action: () => Promise<T> | T, timeoutMs?: number): Promise<T> {
  const started = performance.now();
  Logger.bootstrap.info(`initializing [${name}]`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const run = Promise.resolve().then(action);
    const value =
      timeoutMs === undefined
        ? await run
        : await Promise.race([
            run,
            new Promise<never>((_, reject) => {
              timer = setTimeout(
                () => reject(new TimeoutError(`[${name}] did not complete within ${timeoutMs}ms`)),
                timeoutMs,
              );
            }),
          ]);
    Logger.bootstrap.debug(`[${name}] initialized in ${Math.round(performance.now() - started)}ms`);
    return value;
  } catch (error) {
    Logger.bootstrap.error(`[${name}] error initializing`, error, stackTraceOf(error));
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The same as `init`, but a failure only leaves its log line and yields none. */
export async function safeInit<T>(
  name: string,
  action: () => Promise<T> | T,
  timeoutMs?: number,
): Promise<T | undefined> {
  try {
    return await init(name, action, timeoutMs);
  } catch {
    return undefined;
  }
}

/** The steps before the first frame; a failing one ends start-up. */
async function startupSteps(container: ProviderContainer, binding: BootstrapBinding): Promise<boolean> {
  await init('directories', () => container.read(appDirectoriesProvider.future));

  LoggerController.init(
    container.read(logPathResolverProvider).appFile(),
    undefined,
    settings().logFileMaxBytes,
  );

  const appInfo: AppInfoEntity = await init('app info', () => container.read(appInfoProvider.future));

  await init('preferences', () => container.read(sharedPreferencesProvider.future));

  await init('preferences migration', async () => {
    const store = AsyncValue.requireValue(container.read(sharedPreferencesProvider));
    try {
      await new PreferencesMigration(store).migrate();
    } catch (error) {
      Logger.bootstrap.error('preferences migration failed', error, stackTraceOf(error));
      const aside = store.moveFileAside('failed-migration');
      Logger.bootstrap.info(`clearing preferences${aside ? `; the old file is kept at [${aside}]` : ''}`);
      if (!(await store.clear())) throw new Error('could not clear the preferences');
    }
  });

  // The account's credentials an earlier version kept in the plain store move to the protected one now,
  // whether or not a window ever shows the account.
  await safeInit('account credentials', () => {
    container.read(cabinetClientIdProvider);
  });

  const debug = (await safeInit('debug mode', () => container.read(debugModeNotifierProvider))) === true;

  await init('logs repository', () => container.read(logRepositoryProvider.future));
  Logger.bootstrap.info(AppInfo.format(appInfo));

  await init('translations', () => container.read(translationsProvider.future));

  binding.runApp(container);
  return debug;
}

/** The steps after the first frame: each one safe, each awaited before the next. */
export async function postFrameBootstrap(container: ProviderContainer, debug: boolean): Promise<void> {
  await safeInit('logger controller', () => LoggerController.postInit(debug));
  const analytics = await safeInit('analytics controller', () =>
    container.read(analyticsControllerProvider.future),
  );
  if (analytics === true) {
    await safeInit('analytics', () =>
      container.read(analyticsControllerProvider.notifier).disableAnalytics(),
    );
  }
  await safeInit('profile repository', () => container.read(profileRepositoryProvider.future));
  await safeInit('active profile', () => container.read(activeProfileProvider.future), 1000);
  await safeInit('vpn-core', () => container.read(vpnCoreServiceProvider).init());
  // A television has no display modes to choose from here; the step has nothing to ask.
  await safeInit('android display mode', () => undefined);
}

export interface BootstrapResult {
  readonly container: ProviderContainer;
  /** Resolves when the post-frame steps have run. */
  readonly postFrame: Promise<void>;
}

async function lazyBootstrapFrame(
  binding: BootstrapBinding,
  overrides: readonly Override[],
): Promise<BootstrapResult> {
  binding.preserveSplash();
  LoggerController.preInit();
  installErrorHooks();
  // What comes before (loading the program, taking the instance file) shows as the time of this line.
  Logger.bootstrap.info(`bootstrap started ${sinceProcessStart()}`);
  const clock = performance.now();
  const container = new ProviderContainer({
    overrides: [overrideWithValue(environmentProvider, 'prod'), ...overrides],
    observers: [new ProviderLogObserver()],
  });
  await binding.attach(container);
  const debug = await startupSteps(container, binding);
  binding.removeSplash();
  const postFrame = new Promise<void>((resolve) => {
    binding.addPostFrameCallback(() => {
      Logger.bootstrap.info(`bootstrap first frame rendered ${sinceProcessStart()}`);
      void postFrameBootstrap(container, debug).then(resolve, resolve);
    });
  });
  Logger.bootstrap.info(`bootstrap first frame scheduled in [${Math.round(performance.now() - clock)}ms]`);
  return { container, postFrame };
}

/**
 * Starts the application over the overrides the composition root hands in; a fatal failure is logged, the
 * splash removed, and the error rethrown.
 */
export async function lazyBootstrap(
  binding: BootstrapBinding,
  overrides: readonly Override[] = [],
): Promise<BootstrapResult> {
  try {
    return await lazyBootstrapFrame(binding, overrides);
  } catch (error) {
    Logger.bootstrap.error('fatal bootstrap error', error, stackTraceOf(error));
    try {
      binding.showFatal?.(error);
      binding.removeSplash();
    } catch {
      // the splash may already be gone
    }
    throw error;
  }
}

/** How long ago the process started, for the lines that place start-up on one time line. */
export function sinceProcessStart(): string {
  return `${Math.round(performance.now())}ms after the process started`;
}

let hooksInstalled = false;

/** Errors that escape a callback or a promise are logged on "app" and never end the application. */
function installErrorHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('uncaughtException', (error) => {
    // An output whose reader has gone is not written to again, so its failure cannot come back here.
    if (isClosedOutputError(error)) stopConsoleLogging();
    Logger.logPlatformError(error, error.stack);
  });
  process.on('unhandledRejection', (reason) => {
    Logger.logPlatformError(reason, stackTraceOf(reason));
  });
  setLateWriteReporter((provider) =>
    Logger.app.error(`${provider.name}: state written after the holder was disposed; the write is lost`),
  );
  setListenerErrorReporter((provider, error) =>
    Logger.app.error(`listener of ${provider.name} failed`, error, stackTraceOf(error)),
  );
}
