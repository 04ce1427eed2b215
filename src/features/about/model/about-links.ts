import { serviceSiteUrl } from '../../../gen/translations';

/** The link addresses fixed when the application is built; "about:blank" leaves a link out. */
export const aboutLinks = {
  sourceCode: 'about:blank',
  telegramChannel: 'about:blank',
  website: serviceSiteUrl,
} as const;

/** A link is configured when its address, trimmed, is neither empty nor "about:blank". */
export function hasConfiguredUrl(address: string): boolean {
  const a = address.trim();
  return a !== '' && a !== 'about:blank';
}

export type AboutEntry = 'sourceCode' | 'telegramChannel' | 'website' | 'terms' | 'privacy';

/** The about page's entries, in order, for the given link addresses. */
export function aboutEntries(links: {
  sourceCode: string;
  telegramChannel: string;
  website: string;
}): AboutEntry[] {
  const out: AboutEntry[] = [];
  if (hasConfiguredUrl(links.sourceCode)) out.push('sourceCode');
  if (hasConfiguredUrl(links.telegramChannel)) out.push('telegramChannel');
  if (hasConfiguredUrl(links.website)) out.push('website');
  out.push('terms', 'privacy');
  return out;
}

/** The version line: "Version", the presentable version, and the build number in brackets when there is one. */
export function versionLine(versionText: string, presentVersion: string, buildNumber: string): string {
  return `${versionText} ${presentVersion}${buildNumber === '' ? '' : ` (${buildNumber})`}`;
}
