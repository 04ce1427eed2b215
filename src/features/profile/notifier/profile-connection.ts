import { provider } from '../../../core/provider/container';
import { connectionNotifierProvider } from '../../connection/notifier/connection-notifier';
import type { ProfileEntity } from '../model/profile-entity';

/** What the profile state holders ask of the connection state holder. */
export interface ProfileConnectionActions {
  /** Stops a running or starting connection; never fails to its caller. */
  abortConnection(): Promise<void>;
  /** Reconnects while connected or connecting; never fails to its caller. */
  reconnect(profile: ProfileEntity | undefined): Promise<void>;
}

/** The connection state holder as the profile store uses it. */
export const profileConnectionActionsProvider = provider<ProfileConnectionActions>(
  'profileConnectionActionsProvider',
  (ref) => ({
    abortConnection: () => ref.container.read(connectionNotifierProvider.notifier).abortConnection(),
    reconnect: (profile) => ref.container.read(connectionNotifierProvider.notifier).reconnect(profile),
  }),
  { keepAlive: true },
);
