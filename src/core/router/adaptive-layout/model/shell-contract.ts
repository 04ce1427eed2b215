import { callHandle, watchHandle } from '../../../view-link/contract';

/** What the rail's account header shows of a signed-in account. */
export interface RailAccountProfile {
  readonly clientId: string;
}

export const shellContract = {
  /** The stored Client ID; empty after trimming means that no account is signed in. */
  cabinetClientId: watchHandle<string>('shell.cabinetClientId'),
  /** Looks the Client ID up and imports the account's profiles; the account, or none. */
  signIn: callHandle<[clientId: string], RailAccountProfile | undefined>('shell.signIn'),
  /** Discards the account data of the Client ID so that it is fetched again. */
  refreshAccount: callHandle<[clientId: string], void>('shell.refreshAccount'),
};
