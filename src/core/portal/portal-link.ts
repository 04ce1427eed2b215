import { rr } from '../localization/inline-text';
import { translationsProvider } from '../localization/locale-providers';
import type { ProviderContainer } from '../provider/container';
import { dialogNotifierProvider } from '../router/dialog/notifier/dialog-notifier';
import { settings } from '../settings/settings';
import { UriUtils } from '../utils/uri-utils';

/** The service website's pages that the application offers: its root and the application form. */
export function portalPageUri(page: 'root' | 'application'): string {
  const site = new URL(settings().serviceSiteUrl);
  return new URL(page === 'root' ? '/' : '/application', site.origin).href;
}

/**
 * Shows the address of a page of the service's website, to type on a phone or computer, with a button that
 * tries to open it on this device; completes when the dialog is closed.
 */
export async function openPortalLink(c: Pick<ProviderContainer, 'read'>, uri: string): Promise<void> {
  const t = await c.read(translationsProvider.future);
  await c
    .read(dialogNotifierProvider.notifier)
    .showPortalLink(rr(t, 'Портал Kestrum', 'Kestrum portal'), uri);
}

/** Opens a page of the website outside the application; other addresses are refused. */
export async function launchPortalAddress(uri: string): Promise<boolean> {
  const known = [portalPageUri('root'), portalPageUri('application')];
  if (!known.includes(uri)) throw new RangeError('not a page of the service website');
  try {
    return await UriUtils.tryLaunch(uri);
  } catch {
    return false;
  }
}
