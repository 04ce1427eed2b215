/*
 * Holds the start-up state the view watches: it begins as starting, and ready() or failed()
 * replaces the whole value, so a failure message never outlives its state.
 */
import { Notifier, notifierProvider } from '../../../core/provider/container';
import type { BootState } from '../model/app-contract';

export class AppBootStateNotifier extends Notifier<BootState> {
  build(): BootState {
    return { type: 'starting' };
  }

  ready(): void {
    this.state = { type: 'ready' };
  }

  failed(message: string): void {
    this.state = { type: 'failed', message };
  }
}

export const appBootStateProvider = notifierProvider(
  'appBootStateProvider',
  () => new AppBootStateNotifier(),
  {
    keepAlive: true,
  },
);
