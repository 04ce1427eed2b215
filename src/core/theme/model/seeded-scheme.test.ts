/*
 * Recomputes the light and dark schemes from the seed colour with the Material library and
 * requires the stored table to match role by role.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { seededSchemes } from './seeded-scheme';
import { schemeRoles, themeSeedColor } from './theme-tokens';

describe('the seeded colour scheme', () => {
  it.each(['light', 'dark'] as const)('in %s is the tonal-spot scheme of the seed colour', (brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(themeSeedColor), brightness === 'dark', 0);
    // `>>> 0` keeps each colour unsigned; as a signed 32-bit number, alpha ff would make it
    // negative.
    const expected = Object.fromEntries(schemeRoles.map((role) => [role, scheme[role] >>> 0]));
    // On a new seed or role: `node scripts/make-seeded-scheme.mjs` writes the table again.
    expect(seededSchemes[brightness]).toEqual(expected);
  });
});
