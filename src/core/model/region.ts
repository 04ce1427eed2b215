import type { Translations } from '../../gen/translations';

/** Selects regional rules, remote app lists and gateways. */
export const regions = ['ir', 'cn', 'ru', 'af', 'id', 'tr', 'br', 'other'] as const;
export type Region = (typeof regions)[number];

export const Region = {
  /** The translation key of the region's label. */
  labelKey(region: Region): `pages.settings.routing.regions.${Region}` {
    return `pages.settings.routing.regions.${region}`;
  },

  /** The region's label in the language of `t`. */
  present(region: Region, t: Translations): string {
    return t.pages.settings.routing.regions[region];
  },
} as const;
