import { callHandle } from '../../../core/view-link/contract';

/** How a connect started from the button ended. */
export type ConnectOutcome =
  /** No profile is active: the personal account screen is where one comes from. */
  | 'noActiveProfile'
  /** An update download still runs: the button warns and does not connect. */
  | 'updateDownloading'
  /** The experimental features notice was answered no. */
  | 'declined'
  /** The connection holder was asked to connect. */
  | 'started';

/** What the home page's connection button runs in the app process (it watches the connection's own contract). */
export const homeContract = {
  /** The connect action: checks the active profile, a running update and the notice, then connects. */
  connect: callHandle<[], ConnectOutcome>('home.connect'),
  /** The five-second warning that the update is downloading. */
  warnUpdateDownloading: callHandle<[], void>('home.warnUpdateDownloading'),
};
