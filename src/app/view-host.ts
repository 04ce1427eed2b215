import type { ChildProcess } from 'node:child_process';
import { type BootstrapBinding, sinceProcessStart } from '../bootstrap';
import { infraLogger } from '../core/logger/logger';
import type { ProviderContainer } from '../core/provider/container';
import { settings } from '../core/settings/settings';
import { ViewServer } from '../core/view-link/view-server';
import { appContract } from '../features/app/model/app-contract';
import { appBootStateProvider } from '../features/app/notifier/app-boot-state';
import { AppRoot } from '../features/app/notifier/app-root';
import { appViewEventsProvider } from '../features/app/notifier/app-view-events';
import { incomingLinksProvider } from '../features/app/notifier/incoming-links';
import {
  browserProfileDir,
  endPreviousWindow,
  findBrowser,
  openViewWindow,
  removeStartPage,
} from '../platform/launcher';
import { resolvedViewBindings } from './view-bindings';

/**
 * What the view sends that never waits for start-up: it watches start-up's own state to show its splash or
 * the failure, and reports its lifecycle and its errors, none of which builds anything start-up makes.
 */
const takenWhileStarting: ReadonlySet<string> = new Set([
  appContract.bootState.key,
  appContract.lifecycle.key,
  appContract.viewError.key,
]);

export interface ViewHostOptions {
  /** The built view; none serves only the link (tests). */
  readonly staticDir?: string;
  readonly openBrowser: boolean;
  /** Called with the view server once it listens (the instance file is published from it). */
  readonly onListening?: (server: ViewServer) => void;
  /** Called when the opened browser window closes. */
  readonly onWindowClosed?: () => void;
  /** The browser process of the window an earlier run published, ended before this run opens its own. */
  readonly previousWindow?: number;
  /** Called with the browser's process id once the window is opened. */
  readonly onWindowOpened?: (browserPid: number) => void;
}

/**
 * The host of the view: serves it on 127.0.0.1, opens the television window, and tells the bootstrap when
 * the root view has drawn its first frame. When no view draws one within the configured time (no browser,
 * nobody opened the address), the post-frame steps run anyway, so background work never waits for a screen.
 */
export class ViewHost implements BootstrapBinding {
  private readonly logger = infraLogger('ViewHost');
  private container: ProviderContainer | undefined;
  private server: ViewServer | undefined;
  private root: AppRoot | undefined;
  private windowOpen = false;
  private window: { readonly child: ChildProcess; readonly startPage: string } | undefined;
  private closing = false;
  /**
   * Settles once start-up has made what the state holders read (folders, preferences, texts), or has failed.
   * A call or a watch over the link before then waits for it (see `StartUpGate`).
   */
  private readonly startedUp: Promise<void>;
  private startUpDone: () => void = () => {};
  private startUpFailed: (error: unknown) => void = () => {};

  constructor(private readonly options: ViewHostOptions) {
    this.startedUp = new Promise((resolve, reject) => {
      this.startUpDone = resolve;
      this.startUpFailed = reject;
    });
    // A start-up that fails before the view is served has nothing waiting for it.
    this.startedUp.catch(() => {});
  }

  /** Whether a television window was opened and is still open. */
  get hasWindow(): boolean {
    return this.windowOpen;
  }

  preserveSplash(): void {
    // the page shows its splash for as long as start-up is under way
  }

  removeSplash(): void {
    this.container?.read(appBootStateProvider.notifier).ready();
  }

  showFatal(error: unknown): void {
    // What waited for start-up fails with its failure; the failure screen's own calls go through.
    this.startUpFailed(error);
    this.container
      ?.read(appBootStateProvider.notifier)
      .failed(error instanceof Error ? error.message : String(error));
  }

  async attach(container: ProviderContainer): Promise<void> {
    this.container = container;
    this.server = await ViewServer.start({
      container,
      bindings: resolvedViewBindings(),
      startUp: { done: this.startedUp, withoutWaiting: takenWhileStarting },
      port: settings().viewPort,
      staticDir: this.options.staticDir,
      onIncomingLink: (link) => container.read(incomingLinksProvider.notifier).add(link),
    });
    this.options.onListening?.(this.server);
    this.logger.info(`serving the view on port ${this.server.port}, ${sinceProcessStart()}`);
    await this.open(this.server.launchUrl);
  }

  private async open(url: string): Promise<void> {
    // The token is part of the address: it is printed for the user, never written to the log.
    const printAddress = () =>
      process.stdout.write(`Kestrum is running. Open this address in Chromium:\n  ${url}\n`);
    const browser = this.options.openBrowser ? findBrowser(settings().chromePath) : undefined;
    if (!browser) {
      printAddress();
      return;
    }
    const profileDir = browserProfileDir();
    const previous = this.options.previousWindow;
    // An earlier run that was killed left its window open on the profile, which would refuse this one.
    if (previous !== undefined && (await endPreviousWindow(previous, profileDir))) {
      this.logger.warning(`ended the window left open by an earlier run (browser process ${previous})`);
    }
    if (this.closing) return;
    this.logger.info(`opening the view in ${browser}`);
    const started = Date.now();
    const window = openViewWindow(browser, url, profileDir);
    this.window = window;
    const { child } = window;
    this.windowOpen = true;
    if (child.pid !== undefined) this.options.onWindowOpened?.(child.pid);
    child.on('exit', (code) => {
      this.windowOpen = false;
      removeStartPage(window.startPage);
      if (this.closing) return;
      // A browser that fails at once (no display, a broken install) never showed the window: the
      // application goes on and says where to find it.
      if (code !== 0 && Date.now() - started < settings().browserStartGraceMs) {
        this.logger.warning(`the browser could not show the window (exit code ${code})`);
        printAddress();
        return;
      }
      this.options.onWindowClosed?.();
    });
  }

  runApp(container: ProviderContainer): void {
    this.root = new AppRoot(container);
    this.root.start();
    this.startUpDone();
  }

  addPostFrameCallback(callback: () => void): void {
    const events = this.container!.read(appViewEventsProvider);
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      callback();
    };
    const stop = events.onNextFirstFrame(run);
    const timer = setTimeout(() => {
      this.logger.info('no view has drawn a frame yet; going on without one');
      run();
    }, settings().firstFrameTimeoutMs);
    timer.unref?.();
  }

  /** Stops serving the view; the window this host opened closes with it. */
  async close(): Promise<void> {
    this.closing = true;
    const child = this.window?.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    if (this.window) removeStartPage(this.window.startPage);
    this.root?.stop();
    await this.server?.close();
  }
}
