import { callHandle } from '../view-link/contract';
import type { AppLocale } from './app-locale';

export const localeContract = {
  /** Switches the interface language; every watching screen follows at once. */
  change: callHandle<[locale: AppLocale], void>('locale.change'),
};
