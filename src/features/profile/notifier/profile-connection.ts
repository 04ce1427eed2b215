import { provider } from '../../../core/provider/container';
import type { ProfileEntity } from '../model/profile-entity';

/** What the profile state holders ask of the connection state holder. */
export interface ProfileConnectionActions {
  /** Stops a running or starting connection; never fails to its caller. */
  abortConnection(): Promise<void>;
  /** Reconnects while connected or connecting; never fails to its caller. */
  reconnect(profile: ProfileEntity | undefined): Promise<void>;
}

/**
 * The connection state holder as the profile store uses it. Until the connection subsystem exists there is
 * no connection to stop or restart; wire `(ref) => ref.read(connectionNotifierProvider.notifier)` then.
 */
export const profileConnectionActionsProvider = provider<ProfileConnectionActions>(
  'profileConnectionActionsProvider',
  () => ({ abortConnection: async () => {}, reconnect: async () => {} }),
  { keepAlive: true },
);
