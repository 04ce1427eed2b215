/*
 * Streams the stored profiles in the chosen order, and selects or deletes one on request. The
 * order lives in its own notifier; the list's build watches it and hands it to the repository, so
 * no sorting happens here. Selecting and deleting go to the repository and leave the list's state
 * alone. Their failures arrive as result values, are logged, and are then thrown so that the
 * caller's promise rejects.
 */
import { hapticServiceProvider } from '../../../core/haptic/haptic-service';
import { appLogger } from '../../../core/logger/logger';
import { AsyncValue } from '../../../core/provider/async-value';
import {
  Notifier,
  notifierProvider,
  StreamNotifier,
  streamNotifierProvider,
} from '../../../core/provider/container';
import { profileRepositoryProvider } from '../data/profile-data-providers';
import type { ProfileEntity } from '../model/profile-entity';
import type { ProfilesSort, SortMode } from '../model/profile-sort-enum';
import { profileConnectionActionsProvider } from './profile-connection';
import { readyRepository, readyTranslations, toasts } from './profile-notifier-support';

export interface ProfilesSortState {
  readonly by: ProfilesSort;
  readonly mode: SortMode;
}

/** The order of the profile list, in memory only. */
export class ProfilesSortNotifier extends Notifier<ProfilesSortState> {
  build(): ProfilesSortState {
    return { by: 'lastUpdate', mode: 'descending' };
  }

  changeSort(by: ProfilesSort): void {
    // The direction is kept: another field chosen in the starting state is still sorted
    // descending.
    this.state = { ...this.state, by };
  }

  toggleMode(): void {
    this.state = { ...this.state, mode: this.state.mode === 'ascending' ? 'descending' : 'ascending' };
  }
}

export const profilesSortNotifierProvider = notifierProvider(
  'profilesSortNotifierProvider',
  () => new ProfilesSortNotifier(),
);

/** The live, sorted list of every stored profile; where a profile is made active or deleted. */
export class ProfilesNotifier extends StreamNotifier<readonly ProfileEntity[]> {
  private readonly logger = appLogger('ProfilesNotifier');

  async *build(): AsyncIterable<readonly ProfileEntity[]> {
    const sort = this.ref.watch(profilesSortNotifierProvider);
    // A watcher that comes before the store is ready waits for it.
    const repository = await this.ref.watch(profileRepositoryProvider.future);
    const lists = repository.watchAll({ sort: sort.by, sortMode: sort.mode });
    // A failing list does not end the loop. Its error is written to the state together with the
    // last list, if there was one, and a later good list is yielded as usual.
    for await (const list of lists) {
      if (list.isOk()) yield list.value;
      // A failing list is the state until the next list arrives.
      else
        this.state = AsyncValue.error(
          list.error,
          undefined,
          this.state.hasValue ? { value: this.state.value! } : undefined,
        );
    }
  }

  async selectActiveProfile(id: string): Promise<void> {
    this.logger.debug(`changing active profile to: [${id}]`);
    // This is awaited first, so a rejection here ends the method before the repository is asked.
    await this.ref.read(hapticServiceProvider.notifier).lightImpact();
    const result = await (await readyRepository(this.ref.container)).setAsActive(id);
    if (result.isErr()) {
      this.logger.warning(`failed to set [${id}] as active profile`, result.error);
      throw result.error;
    }
  }

  async deleteProfile(profile: Pick<ProfileEntity, 'id' | 'name' | 'active'>): Promise<void> {
    this.logger.debug(`deleting profile: ${profile.name}`);
    // The active flag is the caller's and is not looked up again. The connection is aborted before
    // the deletion, so if aborting rejects, the profile stays stored.
    if (profile.active) await this.ref.read(profileConnectionActionsProvider).abortConnection();
    const result = await (await readyRepository(this.ref.container)).deleteById(profile.id, profile.active);
    if (result.isErr()) {
      this.logger.warning('failed to delete profile', result.error);
      throw result.error;
    }
    this.logger.info(`successfully deleted profile, was active? [${profile.active}]`);
    // Reached only after a successful deletion; a failure has already been thrown and shows no
    // toast from here.
    const c = this.ref.container;
    toasts(c).showSuccessToast(readyTranslations(c).pages.profiles.msg.delete.success);
  }
}

export const profilesNotifierProvider = streamNotifierProvider(
  'profilesNotifierProvider',
  () => new ProfilesNotifier(),
);
