import { type Bindings, bindValue } from '../../view-link/bindings';
import { alertTypes, CustomToast } from '../model/toast';
import type { toastContract } from '../model/toast-contract';
import { toastsProvider } from './toasts-notifier';

/** The longest text a screen may show in a toast of its own. */
const MAX_ALERT_LENGTH = 500;

export const toastBindings: Bindings<typeof toastContract> = {
  toasts: () => bindValue(toastsProvider),
  alert: (c, kind, message) => {
    if (!alertTypes.includes(kind)) throw new TypeError(`no toast kind ${String(kind)}`);
    c.read(toastsProvider.notifier).showAlert(
      CustomToast.of(kind, String(message).slice(0, MAX_ALERT_LENGTH)),
    );
  },
};
