import { fileURLToPath } from 'node:url';
import { lazyBootstrap } from '../bootstrap';
import { watchStandardOutputs } from '../core/logger/console-printer';
import { Logger } from '../core/logger/logger';
import { LoggerController } from '../core/logger/logger-controller';
import { stackTraceOf } from '../core/model/exceptions';
import { appPreferenceScope } from '../core/preferences/shared-preferences-provider';
import { type Override, overrideWithValue, type ProviderContainer } from '../core/provider/container';
import { settings } from '../core/settings/settings';
import { timerDelay } from '../core/utils/timer-delay';
import { incomingLinksProvider } from '../features/app/notifier/incoming-links';
import { WindowsUpdateFlow } from '../features/app-update/data/windows-update-flow';
import { BrowserWindow } from '../features/window/notifier/browser-window';
import { desktopWindowProvider } from '../features/window/notifier/window-notifier';
import { homeFailure, prepareHome } from '../platform/home-folder';
import {
  type AcquireResult,
  handOver,
  InstanceLock,
  whyNotHandedOver,
  windowBrowserOf,
} from '../platform/instance-lock';
import { nativeSideProvider } from '../platform/native/native-side-provider';
import { endProcess } from '../platform/process-end';
import { appOverrides } from './app-overrides';
import { ViewHost } from './view-host';

export interface ApplicationOptions {
  /** The built view's folder; by default `view/` beside the app bundle's folder. */
  readonly viewDir?: string;
  /** Added to the application's own overrides. */
  readonly overrides?: readonly Override[];
}

/**
 * Runs the application: one instance per home, the view host, start-up. The first argument, when given, is a
 * link to import. Resolves with the container once started (none when start-up failed).
 */
export async function main(
  argv: readonly string[] = process.argv.slice(2),
  options: ApplicationOptions = {},
): Promise<ProviderContainer | undefined> {
  // Before the first line is written: an output closed under the start is no uncaught error.
  watchStandardOutputs();
  const link = argv.find((a) => !a.startsWith('--'));
  const home = settings().home;
  process.umask(0o077);
  const homeProblem = prepareHome(home);
  if (homeProblem) {
    process.stderr.write(`${homeProblem}\n`);
    process.exit(1);
  }

  // What the instance file's reading finds in its place is said on the console, and kept for the log.
  LoggerController.preInit();
  let lock: AcquireResult;
  let takenFrom: { readonly pid: number; readonly why: string } | undefined;
  try {
    lock = InstanceLock.acquire(home);
    if (lock.type === 'running') {
      const handed = await handOver(home, lock.info, link);
      if (handed.type === 'handed') {
        process.stdout.write('Kestrum is already running; the link was handed to it.\n');
        process.exit(0);
      }
      // The process of the instance file does not answer as the application does: it has ended, its
      // number now belongs to another program, or it hangs.
      takenFrom = { pid: lock.info.pid, why: whyNotHandedOver(handed) };
      process.stderr.write(
        `Kestrum: process ${takenFrom.pid}, which holds ${InstanceLock.file(home)}, ${takenFrom.why}; taking its place.\n`,
      );
      lock = InstanceLock.takeOver(home, lock.info);
    }
  } catch (error) {
    process.stderr.write(`${homeFailure(home, error)}\n`);
    process.exit(1);
  }
  if (lock.type === 'running') {
    process.stderr.write(`Kestrum is already running for ${home} (process ${lock.info.pid}).\n`);
    process.exit(1);
  }

  appPreferenceScope.prepare();
  if (await WindowsUpdateFlow.maybeApplyPendingUpdateOnLaunch()) process.exit(0);

  const host = new ViewHost({
    staticDir: options.viewDir ?? fileURLToPath(new URL('../view', import.meta.url)),
    openBrowser: settings().openBrowser,
    onListening: (server) => {
      try {
        lock.lock.publish(server.port, server.token);
      } catch (error) {
        // A home that takes the lock but not its published form (a full disk) ends start-up as a home
        // that cannot be written does: one line, and no instance file left behind.
        process.stderr.write(`${homeFailure(home, error)}\n`);
        lock.lock.release();
        process.exit(1);
      }
    },
    onWindowClosed: () => shutdown(0),
    previousWindow: windowBrowserOf(lock.previous),
    onWindowOpened: (browserPid) => {
      try {
        lock.lock.publishWindow(browserPid);
      } catch (error) {
        // Only the start after a crash of this one misses it: it cannot end the window left behind.
        Logger.bootstrap.warning('could not record the window in the instance file', error);
      }
    },
  });
  let container: ProviderContainer | undefined;
  // The cores the native side started end with the application.
  const stopCores = async () => {
    if (container?.exists(nativeSideProvider)) await container.read(nativeSideProvider).dispose();
  };
  const end = (code: number) => {
    lock.lock.release();
    endProcess(code, home, settings().exitHoldLimitMs);
  };
  let shuttingDown = false;
  /** Closes the host and the cores, then ends; within the shutdown grace whatever the closing comes to. */
  const shutdown = (code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    const graceMs = settings().shutdownGraceMs;
    const overdue = setTimeout(() => {
      Logger.bootstrap.warning(`closing did not finish within ${graceMs} ms; ending anyway`);
      end(code);
    }, timerDelay(graceMs));
    void Promise.allSettled([host.close(), stopCores()]).finally(() => {
      clearTimeout(overdue);
      end(code);
    });
  };
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));

  try {
    // Leaving through the window service ends the application, which closes the window it opened.
    const window = new BrowserWindow(() => shutdown(0));
    ({ container } = await lazyBootstrap(host, [
      ...appOverrides(),
      overrideWithValue(desktopWindowProvider, window),
      ...(options.overrides ?? []),
    ]));
    if (takenFrom !== undefined) {
      Logger.bootstrap.warning(
        `took the instance file over from process ${takenFrom.pid}, which ${takenFrom.why}`,
      );
    }
    if (link) container.read(incomingLinksProvider.notifier).add(link);
  } catch (error) {
    Logger.logPlatformError(error, stackTraceOf(error));
    // The window shows the failure until it is closed; without a window there is nothing left to do.
    if (!host.hasWindow) shutdown(1);
  }
  return container;
}
