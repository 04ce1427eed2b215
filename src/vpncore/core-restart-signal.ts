import { Notifier, notifierProvider } from '../core/provider/container';

/**
 * A counter that moves after every successful core set-up and every start request; the holders that watch it
 * rebuild (the connection state opens the status stream again).
 */
export class CoreRestartSignal extends Notifier<number> {
  build(): number {
    return 0;
  }

  restart(): void {
    this.state = this.state + 1;
  }
}

export const coreRestartSignalProvider = notifierProvider(
  'coreRestartSignalProvider',
  () => new CoreRestartSignal(),
);
