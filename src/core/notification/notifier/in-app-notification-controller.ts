import { type ProviderContainer, provider } from '../../provider/container';
import type { CustomToast } from '../model/toast';
import { type ToastsNotifier, toastsProvider } from './toasts-notifier';

/** Short information, success and error notices, one at a time; each dismisses whatever is on screen. */
export class InAppNotificationController {
  constructor(private readonly toasts: ToastsNotifier) {}

  /** The handle names the toast; nothing needs it further. */
  showInfoToast(message: string, durationMs = 3000): number {
    return this.toasts.showNotification(message, 'info', durationMs);
  }

  showSuccessToast(message: string): number {
    return this.toasts.showNotification(message, 'success', 3000);
  }

  showErrorToast(message: string): number {
    return this.toasts.showNotification(message, 'error', 5000);
  }
}

export const inAppNotificationControllerProvider = provider(
  'inAppNotificationControllerProvider',
  (ref) => new InAppNotificationController(ref.read(toastsProvider.notifier)),
  { keepAlive: true },
);

/** Shows an alert toast beside the toasts already on screen. */
export function showCustomToast(container: Pick<ProviderContainer, 'read'>, toast: CustomToast): number {
  return container.read(toastsProvider.notifier).showAlert(toast);
}
