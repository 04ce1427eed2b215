/*
 * Publishes the active profile as a stream: the provider creates the notifier, whose `build`
 * follows the data source's rows and maps each to an entity. With `keepAlive` set, the provider is
 * meant to outlive its listeners.
 */
import { appLogger } from '../../../core/logger/logger';
import { StreamNotifier, streamNotifierProvider } from '../../../core/provider/container';
import { ProfileEntryMapper } from '../data/profile-data-mapper';
import { profileDataSourceProvider } from '../data/profile-data-providers';
import type { ProfileEntity } from '../model/profile-entity';

/** The profile that is active now, as the database holds it, or none. */
export class ActiveProfile extends StreamNotifier<ProfileEntity | undefined> {
  private readonly logger = appLogger('ActiveProfile');

  async *build(): AsyncIterable<ProfileEntity | undefined> {
    this.logger.debug('watching active profile');
    const rows = this.ref.watch(profileDataSourceProvider).watchActiveProfile();
    // An undefined row is passed on unmapped, so listeners also learn that no profile is active.
    for await (const row of rows) yield row && ProfileEntryMapper.toEntity(row);
  }
}

export const activeProfileProvider = streamNotifierProvider(
  'activeProfileProvider',
  () => new ActiveProfile(),
  {
    keepAlive: true,
  },
);
