/*
 * Turns the states of the profile state holders into plain values for a view, and passes the
 * view's calls back to those holders. State flows from a holder through a view provider, where it
 * is cut down or has its errors put into words, and on to a bound handle; the simplest states are
 * bound directly. Calls look up the holder in the container at the moment they are made. Nothing
 * is stored here, so a handle and a call given the same profile id meet in the same holder.
 */
import { translationsProvider } from '../../../core/localization/locale-providers';
import { ErrorPresenter } from '../../../core/model/error-presenter';
import { AsyncValue } from '../../../core/provider/async-value';
import { family, provider, type Ref } from '../../../core/provider/container';
import { deepEquals } from '../../../core/utils/value-equality';
import { type Bindings, bindValue } from '../../../core/view-link/bindings';
import type { Translations } from '../../../gen/translations';
import type {
  ProfileActionView,
  ProfileDetailsView,
  ProfileUpdateOutcomeView,
  ProfileViewValue,
  profileContract,
} from '../model/profile-contract';
import { ProfileEntity, type ProfileListEntry } from '../model/profile-entity';
import { ProfileFailure } from '../model/profile-failure';
import { activeProfileProvider } from './active-profile';
import { addProfileNotifierProvider } from './add-profile-notifier';
import { addProfilePageNotifierProvider } from './add-profile-page-notifier';
import { foregroundProfilesUpdateNotifierProvider } from './foreground-profiles-update-notifier';
import { profileDetailsNotifierProvider } from './profile-details-notifier';
import type { ProfileActionState } from './profile-notifier-support';
import { profilesNotifierProvider, profilesSortNotifierProvider } from './profiles-notifier';
import { updateProfileNotifierProvider } from './update-profile-notifier';

/**
 * A reload keeps its earlier value, so the view can go on showing it; a first load has no value
 * key at all. An error is sent as texts plus a flag, without any earlier value.
 */
function viewValue<T>(value: AsyncValue<T>, t: Translations): ProfileViewValue<T> {
  switch (value.type) {
    case 'data':
      return { type: 'data', value: value.value };
    case 'loading':
      return value.hasValue ? { type: 'loading', value: value.value as T } : { type: 'loading' };
    case 'error': {
      const pair = ErrorPresenter.errorToPair(value.error, t);
      // Errors of any kind arrive here, and only a profile failure has a type to test. A plain
      // Error('x') gives the text "Error: x" and notFound false.
      const failure = ProfileFailure.is(value.error) ? value.error : undefined;
      const text = failure ? ProfileFailure.toText(failure) : String(value.error);
      return {
        type: 'error',
        title: pair.type,
        message: pair.message,
        text,
        notFound: failure?.type === 'notFound',
      };
    }
  }
}

/**
 * Data alone does not mean success: a holder starts as data undefined, which is idle, then goes to
 * loading and ends as data true, which is done. A failure is passed on without its reason.
 */
function actionView(state: ProfileActionState): ProfileActionView {
  if (state.type === 'loading') return { type: 'loading' };
  if (state.type === 'error') return { type: 'failed' };
  return { type: state.value === true ? 'done' : 'idle' };
}

/**
 * Watched and not just read, so views that carry error texts are worked out again when the
 * translations change.
 */
const translations = (ref: Ref) => AsyncValue.requireValue(ref.watch(translationsProvider));

const listViewProvider = provider('profileListViewProvider', (ref) =>
  viewValue<readonly ProfileListEntry[]>(
    AsyncValue.map(ref.watch(profilesNotifierProvider), (profiles: readonly ProfileEntity[]) =>
      profiles.map(ProfileEntity.listEntry),
    ),
    translations(ref),
  ),
);

/**
 * No active profile and a state that yields no value look the same to the view: both are null.
 */
const activeViewProvider = provider(
  'profileActiveViewProvider',
  (ref) => AsyncValue.valueOf(ref.watch(activeProfileProvider)) ?? null,
);

const addStateViewProvider = provider('profileAddStateViewProvider', (ref) =>
  actionView(ref.watch(addProfileNotifierProvider)),
);

/**
 * One provider for each profile id, so the progress of one update does not show on another
 * profile.
 */
const updateStateViewProvider = family('profileUpdateStateViewProvider', (id: string, name) =>
  provider(name, (ref) => actionView(ref.watch(updateProfileNotifierProvider(id)))),
);

// A text check or an override edit that leaves what the page shows as it was sends nothing to the view.
const detailsViewProvider = family('profileDetailsViewProvider', (id: string, name) =>
  provider(
    name,
    (ref) => {
      const state = ref.watch(profileDetailsNotifierProvider(id));
      // The edited text is left out on purpose. The first setContent flips isDetailsChanged to
      // true and is sent; the second builds a new but equal object, which deepEquals holds back.
      // Adding configContent here would send the whole text on each edit.
      const view = AsyncValue.map(state, ({ loadingState, profile, isDetailsChanged }) => ({
        loadingState,
        profile,
        isDetailsChanged,
      }));
      // An id without a stored profile makes the holder's build throw, and it arrives here as an
      // error with notFound true.
      return viewValue<ProfileDetailsView>(view, translations(ref));
    },
    { equals: deepEquals },
  ),
);

/** The content the details page opened on: the same text however the state changes, so it is sent once. */
const detailsContentViewProvider = family('profileDetailsContentViewProvider', (id: string, name) =>
  provider(name, (ref): string | null =>
    ref.watch(profileDetailsNotifierProvider(id)).type === 'data'
      ? ref.read(profileDetailsNotifierProvider(id).notifier).openedContent
      : null,
  ),
);

const lastAutoUpdateViewProvider = provider(
  'profileLastAutoUpdateViewProvider',
  (ref): ProfileUpdateOutcomeView | null =>
    AsyncValue.valueOf(ref.watch(foregroundProfilesUpdateNotifierProvider)) ?? null,
);

/** Every handle of the profile contract bound to its state holder. */
export const profileBindings: Bindings<typeof profileContract> = {
  list: () => bindValue(listViewProvider),
  active: () => bindValue(activeViewProvider),
  sort: {
    state: () => bindValue(profilesSortNotifierProvider),
    change: (c, by) => c.read(profilesSortNotifierProvider.notifier).changeSort(by),
    toggleMode: (c) => c.read(profilesSortNotifierProvider.notifier).toggleMode(),
  },
  add: {
    state: () => bindValue(addStateViewProvider),
    page: () => bindValue(addProfilePageNotifierProvider),
    goOptions: (c) => c.read(addProfilePageNotifierProvider.notifier).goOptions(),
    goManual: (c) => c.read(addProfilePageNotifierProvider.notifier).goManual(),
    // String() makes text of whatever the view passes, so null would arrive as "null" and not as
    // an empty string.
    clipboard: (c, text) => c.read(addProfileNotifierProvider.notifier).addClipboard(String(text)),
    manual: (c, input, userOverride) =>
      c.read(addProfileNotifierProvider.notifier).addManual(String(input), userOverride),
  },
  update: {
    state: (id) => bindValue(updateStateViewProvider(id)),
    // Takes the whole profile but finds the holder by its id, the same key that state uses, so the
    // view sees this run's progress there.
    run: (c, profile) => c.read(updateProfileNotifierProvider(profile.id).notifier).updateProfile(profile),
  },
  details: {
    state: (id) => bindValue(detailsViewProvider(id)),
    content: (id) => bindValue(detailsContentViewProvider(id)),
    // Ignored until the profile has loaded, as is setUserOverride: the holder changes only a state
    // that is data.
    setContent: (c, id, text) => c.read(profileDetailsNotifierProvider(id).notifier).setContent(String(text)),
    // The holder's answer goes back to the caller; a text that parses ends up in the same
    // setContent as above.
    editText: (c, id, message) => c.read(profileDetailsNotifierProvider(id).notifier).editText(message),
    setUserOverride: (c, id, userOverride) =>
      c.read(profileDetailsNotifierProvider(id).notifier).setUserOverride(userOverride),
    // Gives false without storing anything while the profile is not loaded or another save is
    // running.
    save: (c, id) => c.read(profileDetailsNotifierProvider(id).notifier).save(),
  },
  lastAutoUpdate: () => bindValue(lastAutoUpdateViewProvider),
};
