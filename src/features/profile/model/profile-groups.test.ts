/*
 * Checks how profiles are grouped under titles and how those groups become the flat rows of the
 * list. Small profiles are built by a helper, run through `groupProfiles`, and reduced to short
 * values, so that an expected result reads as a table of titles and ids.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileEntity, ProfileOrigin } from './profile-entity';
import { groupProfiles, profileListRows } from './profile-groups';

/**
 * The id doubles as the name, so the ids in an expected group show both which profiles it holds
 * and their order.
 */
const profile = (
  id: string,
  origin: ProfileOrigin,
  serverGroup?: string,
  serverCountry?: string,
): ProfileEntity => ({
  type: 'local',
  id,
  active: false,
  name: id,
  lastUpdate: new Date(0),
  origin,
  serverGroup,
  serverCountry,
});

/**
 * Leaves out the group's `key`, so two groups with different keys can look alike here except for
 * their members.
 */
const shape = (profiles: ProfileEntity[]) =>
  groupProfiles(profiles).map((g) => [g.title, g.isExternal, g.profiles.map((p) => p.id)]);

describe('grouping the profile list', () => {
  // Input order differs from the expected order on purpose: Russia is given before Germany but
  // sorts after it. Profiles x and z share `de-fra` while y has `de-ber`, which gives two groups
  // despite the equal titles. "Zambia" precedes "netherlands" because `Z` (90) is below `n` (110).
  it.each([
    {
      name: 'managed by country, the added ones last',
      profiles: [
        profile('a1', 'external'),
        profile('ru', 'kestrum', 'ru-msk', 'Russia'),
        profile('de1', 'kestrum', 'de-fra', 'Germany'),
        profile('a2', 'external'),
        profile('de2', 'kestrum', 'de-fra', 'Germany'),
      ],
      groups: [
        ['Kestrum · Germany', false, ['de1', 'de2']],
        ['Kestrum · Russia', false, ['ru']],
        ['Добавленные профили', true, ['a1', 'a2']],
      ],
    },
    {
      name: 'only added profiles',
      profiles: [profile('b', 'external'), profile('a', 'external')],
      groups: [['Добавленные профили', true, ['b', 'a']]],
    },
    {
      name: 'one country, two server groups: two groups of one title',
      profiles: [
        profile('x', 'kestrum', 'de-fra', 'Germany'),
        profile('y', 'kestrum', 'de-ber', 'Germany'),
        profile('z', 'kestrum', 'de-fra', 'Germany'),
      ],
      groups: [
        ['Kestrum · Germany', false, ['x', 'z']],
        ['Kestrum · Germany', false, ['y']],
      ],
    },
    {
      name: 'titles compared by character code, not by locale',
      profiles: [profile('n', 'kestrum', 'nl-main', 'netherlands'), profile('z', 'kestrum', 'z', 'Zambia')],
      groups: [
        ['Kestrum · Zambia', false, ['z']],
        ['Kestrum · netherlands', false, ['n']],
      ],
    },
    { name: 'nothing', profiles: [], groups: [] },
  ])('$name', ({ profiles, groups }) => {
    expect(shape(profiles)).toEqual(groups);
  });

  it('flattens the groups into headers followed by their profiles', () => {
    const rows = profileListRows(
      groupProfiles([
        profile('de', 'kestrum', 'de-fra', 'Germany'),
        profile('a', 'external'),
        profile('b', 'external'),
      ]),
    );
    // Each row is written as text: a header as its member count, a profile as its id with a dot
    // when it closes its group. The lone `de` is therefore `de.`, while `a` has no dot because `b`
    // follows.
    expect(
      rows.map((r) =>
        r.type === 'header'
          ? `[${r.group.profiles.length}${r.first ? ' first' : ''}]`
          : `${r.profile.id}${r.last ? '.' : ''}`,
      ),
    ).toEqual(['[1 first]', 'de.', '[2]', 'a', 'b.']);
  });
});
