import { presLogger } from '../../../core/logger/logger';
import type { ProviderContainer } from '../../../core/provider/container';
import type { AppLifecycleState } from '../model/app-contract';
import { appViewEventsProvider } from './app-view-events';

/**
 * The app process's half of the root view: what it keeps alive and how it follows the application's
 * lifecycle. The view renders; this part acts.
 */
export class AppRoot {
  private readonly logger = presLogger('App');
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly container: ProviderContainer) {}

  start(): void {
    const events = this.container.read(appViewEventsProvider);
    this.disposers.push(events.onLifecycle((state) => this.onLifecycle(state)));
    if (events.lifecycleState) this.onLifecycle(events.lifecycleState);
  }

  private onLifecycle(state: AppLifecycleState): void {
    this.logger.info('current app state');
    this.logger.info(`AppLifecycleState.${state}`);
  }

  stop(): void {
    for (const d of this.disposers.splice(0)) d();
  }
}
