import { hapticServiceProvider } from '../../../core/haptic/haptic-service';
import { Notifier, notifierProvider } from '../../../core/provider/container';

/** How long the choice to show addresses outlives the last address on screen. */
export const SHOW_IP_DISPOSE_DELAY_MS = 20_000;

/** Whether addresses are shown in full; hidden each time it is created. Every reveal gives a medium tap. */
export class ShowIp extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  set(shown: boolean): void {
    const before = this.state;
    this.state = shown;
    if (!before && shown)
      void this.ref
        .read(hapticServiceProvider.notifier)
        .mediumImpact()
        .catch(() => {});
  }
}

export const showIpProvider = notifierProvider('showIpProvider', () => new ShowIp(), {
  disposeDelay: SHOW_IP_DISPOSE_DELAY_MS,
});
