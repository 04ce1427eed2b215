import { type Bindings, bindValue } from '../../view-link/bindings';
import type { toastContract } from '../model/toast-contract';
import { toastsProvider } from './toasts-notifier';

export const toastBindings: Bindings<typeof toastContract> = {
  toasts: () => bindValue(toastsProvider),
};
