import { callHandle, watchHandle } from '../../../core/view-link/contract';
import type { TextSyncAnswer, TextSyncMessage } from './json-editor/json-text-sync';
import type { ProfileEntity, ProfileListEntry, UserOverride } from './profile-entity';
import type { AddProfilePages, ProfilesSort, SortMode } from './profile-sort-enum';

/** An asynchronous value as a screen shows it: a failure arrives with its texts in the current language. */
export type ProfileViewValue<T> =
  | { readonly type: 'loading'; readonly value?: T }
  | { readonly type: 'data'; readonly value: T }
  | {
      readonly type: 'error';
      readonly title: string;
      readonly message?: string;
      /** The failure's own text form, such as "ProfileFailure.notFound()". */
      readonly text: string;
      readonly notFound: boolean;
    };

/** An add or an update: idle, running, done, or failed (the failure is shown by the app process itself). */
export type ProfileActionView = { readonly type: 'idle' | 'loading' | 'done' | 'failed' };

export interface ProfilesSortView {
  readonly by: ProfilesSort;
  readonly mode: SortMode;
}

/** The details page's state; the configuration it opened on is watched apart, so that it travels once. */
export interface ProfileDetailsView {
  readonly loadingState: 'idle' | 'loading';
  readonly profile: ProfileEntity;
  readonly isDetailsChanged: boolean;
}

export interface ProfileUpdateOutcomeView {
  readonly name: string;
  readonly success: boolean;
}

/** What the profile screens reach of the profile store. */
export const profileContract = {
  /** Every stored profile in the chosen order, as the list shows it. */
  list: watchHandle<ProfileViewValue<readonly ProfileListEntry[]>>('profile.list'),
  active: watchHandle<ProfileEntity | null>('profile.active'),
  sort: {
    state: watchHandle<ProfilesSortView>('profile.sort.state'),
    change: callHandle<[by: ProfilesSort], void>('profile.sort.change'),
    toggleMode: callHandle<[], void>('profile.sort.toggleMode'),
  },
  add: {
    state: watchHandle<ProfileActionView>('profile.add.state'),
    page: watchHandle<AddProfilePages>('profile.add.page'),
    goOptions: callHandle<[], AddProfilePages>('profile.add.goOptions'),
    goManual: callHandle<[], AddProfilePages>('profile.add.goManual'),
    clipboard: callHandle<[text: string], void>('profile.add.clipboard'),
    manual: callHandle<[input: string, userOverride: UserOverride], void>('profile.add.manual'),
  },
  update: {
    /** By profile id. */
    state: watchHandle<ProfileActionView, string>('profile.update.state'),
    /** The stored profile of this entry's id is downloaded again. */
    run: callHandle<[profile: ProfileListEntry & { readonly type: 'remote' }], void>('profile.update.run'),
  },
  details: {
    /** By profile id. */
    state: watchHandle<ProfileViewValue<ProfileDetailsView>, string>('profile.details.state'),
    /** By profile id: the configuration text the editor opens on, none until loaded. */
    content: watchHandle<string | null, string>('profile.details.content'),
    setContent: callHandle<[id: string, text: string], void>('profile.details.setContent'),
    /** The editor's text view: its edits as changes, answered with where the text fails to parse. */
    editText: callHandle<[id: string, message: TextSyncMessage], TextSyncAnswer>('profile.details.editText'),
    setUserOverride: callHandle<[id: string, userOverride: UserOverride], void>(
      'profile.details.setUserOverride',
    ),
    save: callHandle<[id: string], boolean>('profile.details.save'),
  },
  /** The outcome of the last automatic update, none before the first. */
  lastAutoUpdate: watchHandle<ProfileUpdateOutcomeView | null>('profile.lastAutoUpdate'),
};
