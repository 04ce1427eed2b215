import { isUrl } from '../../../core/utils/validators';
import type { Translations } from '../../../gen/translations';
import type { UserOverride } from './profile-entity';

/** The update interval slider of the manual page: whole hours from 0 to 96. */
export const INTERVAL_MAX_HOURS = 96;

/** The name field's error, or none: a name of blanks only is refused like an empty one. */
export function validateProfileName(name: string, t: Translations): string | undefined {
  return name.trim() === '' ? t.pages.profileDetails.form.emptyName : undefined;
}

/** The URL field's error, or none: only http, https and ftp addresses with a host pass. */
export function validateProfileUrl(url: string, t: Translations): string | undefined {
  return isUrl(url) ? undefined : t.pages.profileDetails.form.invalidUrl;
}

/** The user's overrides the manual page hands over with its URL. */
export function manualUserOverride(fields: {
  readonly name: string;
  readonly isAutoUpdateDisable: boolean;
  readonly intervalHours: number;
}): UserOverride {
  const hours = Math.round(fields.intervalHours);
  return {
    version: 1,
    name: fields.name.trim(),
    isAutoUpdateDisable: fields.isAutoUpdateDisable,
    updateInterval: hours < 1 ? undefined : hours,
  };
}

/**
 * The options page's share of the available height: two big buttons of height B (a third of the width less
 * the gaps, at least three lines of text and their padding), the heading, and the fixed gaps and help bar.
 */
export function optionsSheetFraction(metrics: {
  /** Width and height the sheet may take. */
  readonly width: number;
  readonly height: number;
  /** Height of one line of the medium title style. */
  readonly lineHeight: number;
  /** Height of the heading laid out at the sheet's width less 32. */
  readonly headingHeight: number;
}): number {
  const button = optionsButtonHeight(metrics.width, metrics.lineHeight);
  if (metrics.height <= 0) return 1;
  const fraction = (button + metrics.headingHeight + 52 + 80) / metrics.height;
  return Math.min(1, Math.max(0, fraction));
}

/** The options page's button height for a sheet of the given width. */
export function optionsButtonHeight(width: number, lineHeight: number): number {
  return Math.max((width - 64) / 3, 3 * lineHeight + 64);
}
