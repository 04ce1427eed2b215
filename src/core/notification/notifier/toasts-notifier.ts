import { Notifier, notifierProvider } from '../../provider/container';
import type { Clock, TimerHandle } from '../../utils/clock';
import { clockProvider } from '../../utils/clock-provider';
import {
  alertLooks,
  alertToastWidth,
  type CustomToast,
  type NotificationType,
  notificationCardWidth,
  notificationLooks,
  notificationMaxLines,
  type ShownToast,
} from '../model/toast';

/**
 * The toasts on screen. State holders ask for them here; the view draws the state. Each toast leaves the
 * state when its duration has passed (on the application's clock), or when an in-app notification clears
 * the screen.
 */
export class ToastsNotifier extends Notifier<readonly ShownToast[]> {
  private nextId = 1;
  private readonly timers = new Map<number, TimerHandle>();
  private clock: Clock | undefined;

  build(): readonly ShownToast[] {
    this.clock = this.ref.read(clockProvider);
    this.ref.onDispose(() => this.clearTimers());
    return [];
  }

  /** Dismisses every toast on screen, then shows this notification alone. */
  showNotification(message: string, type: NotificationType, durationMs: number): number {
    this.clearTimers();
    const look = notificationLooks[type];
    return this.show([], {
      family: 'notification',
      kind: type,
      message,
      icon: look.icon,
      accent: look.accent,
      durationMs,
      width: notificationCardWidth,
      maxLines: notificationMaxLines,
    });
  }

  /** Shows an alert toast beside those already on screen. */
  showAlert(toast: CustomToast): number {
    return this.show(this.state, {
      family: 'alert',
      kind: toast.kind,
      message: toast.message,
      icon: toast.icon,
      accent: alertLooks[toast.kind].accent,
      durationMs: toast.durationMs,
      width: alertToastWidth,
    });
  }

  dismiss(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) this.clock?.clearTimeout(timer);
    this.timers.delete(id);
    if (this.state.some((t) => t.id === id)) this.state = this.state.filter((t) => t.id !== id);
  }

  private show(keep: readonly ShownToast[], toast: Omit<ShownToast, 'id'>): number {
    const id = this.nextId++;
    this.state = [...keep, Object.freeze({ id, ...toast })];
    this.timers.set(
      id,
      this.clock!.setTimeout(() => {
        this.timers.delete(id);
        this.dismiss(id);
      }, toast.durationMs),
    );
    return id;
  }

  private clearTimers(): void {
    for (const timer of this.timers.values()) this.clock?.clearTimeout(timer);
    this.timers.clear();
  }
}

export const toastsProvider = notifierProvider('toastsProvider', () => new ToastsNotifier(), {
  keepAlive: true,
});
