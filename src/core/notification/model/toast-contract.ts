import { callHandle, watchHandle } from '../../view-link/contract';
import type { AlertType, ShownToast } from './toast';

export const toastContract = {
  /** The toasts on screen, oldest first. */
  toasts: watchHandle<readonly ShownToast[]>('toast.toasts'),
  /** Shows an alert toast of a screen's own (a result the view alone knows, such as a copy to the clipboard). */
  alert: callHandle<[kind: AlertType, message: string], void>('toast.alert'),
};
