import { callHandle, watchHandle } from '../../../core/view-link/contract';
import type { CabinetPortalProfileView } from './cabinet-portal-profile';

/** The core's current traffic rates, in bytes per second. */
export interface CabinetTrafficRates {
  readonly uplink: number;
  readonly downlink: number;
}

/** What the account screen reaches of the app process. */
export const cabinetContract = {
  /** The stored Client ID; empty means signed out. */
  clientId: watchHandle<string>('cabinet.clientId'),
  /** The account data of a Client ID: looked up again whenever it is watched anew. */
  account: watchHandle<CabinetPortalProfileView, string>('cabinet.account'),
  /** Whether the import that follows a sign-in runs. */
  postLoginInProgress: watchHandle<boolean>('cabinet.postLoginInProgress'),
  rates: watchHandle<CabinetTrafficRates>('cabinet.rates'),
  /** Signs in and imports the account's profiles; whether an account is now signed in. */
  signIn: callHandle<[clientId: string], boolean>('cabinet.signIn'),
  /** Imports the account's profiles afresh, updating those already there, then reloads the account. */
  refresh: callHandle<[clientId: string], void>('cabinet.refresh'),
  /**
   * The silent re-import once per application version and build: true when it ran and succeeded, false when
   * it was not due (already done or tried in this run) or did not succeed.
   */
  autoReimport: callHandle<[clientId: string], boolean>('cabinet.autoReimport'),
  signOut: callHandle<[], void>('cabinet.signOut'),
  /** Shows the portal's application page to open here or elsewhere. */
  openApplicationPage: callHandle<[], void>('cabinet.openApplicationPage'),
  /** Shows the service's website to open here or elsewhere. */
  openWebsite: callHandle<[], void>('cabinet.openWebsite'),
  /** Tries to open a portal address of an open portal-link dialog on this device. */
  launchPortalAddress: callHandle<[uri: string], boolean>('cabinet.launchPortalAddress'),
};
