import type { Logger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import { AsyncValue } from '../../../core/provider/async-value';
import { AsyncNotifier } from '../../../core/provider/container';
import type { ProfileActionState } from './profile-notifier-support';

/** A state holder of one action at a time: a call while it runs is dropped, not queued. */
export abstract class ProfileActionNotifier extends AsyncNotifier<true | undefined> {
  build(): true | undefined {
    return undefined;
  }

  /** Runs the body unless one runs already; its end or its error becomes the state. */
  protected async run(body: () => Promise<void>, beforeBody?: () => Promise<void>): Promise<void> {
    if (this.state.type === 'loading') return;
    this.setState(AsyncValue.loading());
    await beforeBody?.();
    let next: ProfileActionState;
    try {
      await body();
      next = AsyncValue.data(true);
    } catch (error) {
      next = AsyncValue.error(error, stackTraceOf(error));
    }
    if (this.ref.mounted) this.setState(next);
  }

  private setState(state: ProfileActionState): void {
    this.state = state;
    try {
      this.react(state);
    } catch (error) {
      this.logger.warning('could not show the outcome', error);
    }
  }

  protected abstract readonly logger: Logger;

  /** What the user is shown when the state changes. */
  protected abstract react(state: ProfileActionState): void;
}
