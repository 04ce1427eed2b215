/*
 * Relays what the view reports to code in the app process that has subscribed. Reports come in
 * through `firstFrame` and `lifecycle`, and each subscription returns a function that ends it.
 * Both reports loop over a copy of their set, so a listener added during the loop waits for the
 * next report.
 */
import { provider } from '../../../core/provider/container';
import type { AppLifecycleState } from '../model/app-contract';

type Listener<T> = (value: T) => void;

/** Events of the view that the app process reacts to: first frames and the lifecycle. */
export class AppViewEvents {
  private readonly frameListeners = new Set<Listener<void>>();
  private readonly lifecycleListeners = new Set<Listener<AppLifecycleState>>();
  private lastLifecycle: AppLifecycleState | undefined;

  get lifecycleState(): AppLifecycleState | undefined {
    return this.lastLifecycle;
  }

  firstFrame(): void {
    for (const l of [...this.frameListeners]) l();
  }

  lifecycle(state: AppLifecycleState): void {
    if (state === this.lastLifecycle) return;
    // Stored before the listeners run, so one that reads `lifecycleState` already sees the new
    // state.
    this.lastLifecycle = state;
    for (const l of [...this.lifecycleListeners]) l(state);
  }

  /** Calls back once, at the next first frame a view reports. */
  onNextFirstFrame(listener: () => void): () => void {
    const once = () => {
      // Removed before the call, so the listener can subscribe again for a later frame.
      this.frameListeners.delete(once);
      listener();
    };
    this.frameListeners.add(once);
    return () => this.frameListeners.delete(once);
  }

  onLifecycle(listener: Listener<AppLifecycleState>): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }
}

export const appViewEventsProvider = provider('appViewEventsProvider', () => new AppViewEvents(), {
  keepAlive: true,
});
