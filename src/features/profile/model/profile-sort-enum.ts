import type { Translations } from '../../../gen/translations';

/** What the profile list is ordered by. */
export const profilesSorts = ['lastUpdate', 'name'] as const;
export type ProfilesSort = (typeof profilesSorts)[number];

/** The direction of that ordering. */
export const sortModes = ['ascending', 'descending'] as const;
export type SortMode = (typeof sortModes)[number];

/** The two pages of the add-profile sheet. */
export const addProfilePages = ['options', 'manual'] as const;
export type AddProfilePages = (typeof addProfilePages)[number];

export const ProfilesSort = {
  present(sort: ProfilesSort, t: Translations): string {
    switch (sort) {
      case 'lastUpdate':
        return t.dialogs.sortProfiles.sort.lastUpdate;
      case 'name':
        return t.dialogs.sortProfiles.sort.name;
    }
  },
  toText(sort: ProfilesSort): string {
    return `ProfilesSort.${sort}`;
  },
} as const;

export const SortMode = {
  toText(mode: SortMode): string {
    return `SortMode.${mode}`;
  },
} as const;
