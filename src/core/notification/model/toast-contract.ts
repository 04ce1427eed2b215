import { watchHandle } from '../../view-link/contract';
import type { ShownToast } from './toast';

export const toastContract = {
  /** The toasts on screen, oldest first. */
  toasts: watchHandle<readonly ShownToast[]>('toast.toasts'),
};
