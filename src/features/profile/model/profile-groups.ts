import { ProfileEntity, type ProfileListEntry } from './profile-entity';

/** The profiles of one origin and place, in the list's order. */
export interface ProfileGroup {
  readonly key: string;
  readonly title: string;
  readonly isExternal: boolean;
  readonly profiles: readonly ProfileListEntry[];
}

/** One row of the grouped list as it is drawn: a group's header or one of its profiles. */
export type ProfileListRow =
  | { readonly type: 'header'; readonly key: string; readonly group: ProfileGroup; readonly first: boolean }
  | {
      readonly type: 'profile';
      readonly key: string;
      readonly profile: ProfileListEntry;
      readonly last: boolean;
    };

/**
 * Groups the profiles by `groupKey`, keeping their order within a group. The profiles the user added come
 * last; the other groups follow the text order of their titles (equal titles keep their first appearance).
 */
export function groupProfiles(profiles: readonly ProfileListEntry[]): ProfileGroup[] {
  const groups = new Map<string, ProfileListEntry[]>();
  for (const profile of profiles) {
    const key = ProfileEntity.groupKey(profile);
    const members = groups.get(key);
    if (members) members.push(profile);
    else groups.set(key, [profile]);
  }
  const list = [...groups].map(([key, members]) => ({
    key,
    title: ProfileEntity.groupTitle(members[0]!),
    isExternal: members[0]!.origin === 'external',
    profiles: members,
  }));
  const rank = (g: ProfileGroup) => (g.key === 'external' ? 1 : 0);
  // Array.prototype.sort is stable: groups of one title keep the order they first appear in.
  return list.sort((a, b) => rank(a) - rank(b) || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

/** The groups as a flat run of rows: each header followed by its profiles. */
export function profileListRows(groups: readonly ProfileGroup[]): ProfileListRow[] {
  const rows: ProfileListRow[] = [];
  groups.forEach((group, index) => {
    rows.push({ type: 'header', key: `group:${group.key}`, group, first: index === 0 });
    group.profiles.forEach((profile, i) => {
      rows.push({
        type: 'profile',
        key: `profile:${profile.id}`,
        profile,
        last: i === group.profiles.length - 1,
      });
    });
  });
  return rows;
}
