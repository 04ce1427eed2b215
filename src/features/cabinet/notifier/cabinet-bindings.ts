/*
 * Ties the cabinet's view contract to app state and to the import and sign-out flows. Readable
 * entries watch a provider, and account data and traffic rates are reshaped for the view on the
 * way. Actions run against the container: refresh and automatic re-import both end in
 * importClientBundle, while sign-in goes through authorizeAndImportCabinetClientId, which
 * authorizes before it imports. An import or re-import may be turned down because one is already
 * running, so a false result does not by itself mean that an error occurred.
 */
import { rr } from '../../../core/localization/inline-text';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { CabinetOperationCancelled } from '../../../core/portal/cabinet-errors';
import { launchPortalAddress, openPortalLink, portalPageUri } from '../../../core/portal/portal-link';
import { AsyncValue } from '../../../core/provider/async-value';
import type { ProviderContainer } from '../../../core/provider/container';
import type { CabinetAccess } from '../../../core/router/adaptive-layout/notifier/cabinet-account';
import { type Bindings, bindAsync, bindValue } from '../../../core/view-link/bindings';
import { statsNotifierProvider } from '../../stats/notifier/stats-notifier';
import { cabinetFailureCategory, cabinetLogger } from '../data/cabinet-lookup';
import type { cabinetContract } from '../model/cabinet-contract';
import { CabinetPortalProfile, normalizeClientId } from '../model/cabinet-portal-profile';
import {
  cabinetAutoReimportMarkerProvider,
  cabinetClientIdProvider,
  cabinetPortalProfileProvider,
  cabinetPostLoginInProgressProvider,
  cabinetToast,
} from './cabinet-account';
import {
  authorizeAndImportCabinetClientId,
  cabinetAutoReimportAttempts,
  currentReimportMarker,
  importClientBundle,
} from './cabinet-import';
import { logoutCabinetProfile } from './cabinet-sign-out';

/**
 * Gives the view a plain number of at least 0: undefined becomes 0, -5 becomes 0, and the bigint
 * 1500n becomes 1500.
 */
const nonNegative = (value: bigint | number | undefined) => Math.max(0, Number(value ?? 0));

/** The manual refresh: imports afresh, reloads the account, and says what went wrong. */
export async function refreshCabinetConnections(c: ProviderContainer, clientId: string): Promise<void> {
  const t = await c.read(translationsProvider.future);
  try {
    await importClientBundle(c, { clientId, showAlreadyImportedDialog: false, updateExisting: true });
    // Reached whenever the import did not throw, even if it returned false, so the account is
    // reloaded although some profiles could not be stored.
    c.invalidate(cabinetPortalProfileProvider(clientId));
  } catch (error) {
    if (error instanceof CabinetOperationCancelled) return;
    const category = cabinetFailureCategory(error);
    cabinetLogger.warning(`cabinet manual refresh failed category=${category}`);
    cabinetToast(
      c,
      category === 'transport'
        ? rr(
            t,
            'Не удалось связаться с кабинетом для обновления соединений.',
            'Could not reach the cabinet to refresh connections.',
          )
        : rr(t, 'Не удалось обновить соединения.', 'Could not refresh connections.'),
    );
  }
}

/** The silent re-import of the running version's marker, at most once per marker and run. */
export async function autoReimportCabinet(c: ProviderContainer, clientId: string): Promise<boolean> {
  const marker = currentReimportMarker(c, clientId);
  if (!marker || marker === c.read(cabinetAutoReimportMarkerProvider)) return false;
  // The stored marker tells of an import that already succeeded for this version; the set tells of
  // one already started in this run, whatever its outcome.
  if (cabinetAutoReimportAttempts.has(marker)) return false;
  // Added before the await, so a second call during the import stops at the check above. A failed
  // import is not tried again for this marker until sign-out removes it from the set.
  cabinetAutoReimportAttempts.add(marker);
  const ok = await importClientBundle(c, {
    clientId,
    showAlreadyImportedDialog: false,
    updateExisting: true,
    showResult: false,
  });
  // Stored only after full success; otherwise the old stored marker stays and does not claim this
  // version as done.
  if (ok) await c.read(cabinetAutoReimportMarkerProvider.notifier).update(marker);
  return ok;
}

export const cabinetBindings: Bindings<typeof cabinetContract> = {
  clientId: () => bindValue(cabinetClientIdProvider),
  // The ID is normalized so that the view watches the same provider entry that refresh and
  // refreshAccount invalidate.
  account: (clientId) =>
    bindAsync(
      cabinetPortalProfileProvider(normalizeClientId(String(clientId))).select((v) =>
        AsyncValue.map(v, CabinetPortalProfile.forView),
      ),
    ),
  postLoginInProgress: () => bindValue(cabinetPostLoginInProgressProvider),
  rates: () =>
    bindAsync(
      statsNotifierProvider.select((v) =>
        AsyncValue.map(v, (info) => ({
          uplink: nonNegative(info.uplink),
          downlink: nonNegative(info.downlink),
        })),
      ),
    ),
  // True means the account was signed in and is still current; an import that failed afterwards
  // does not turn it into false.
  signIn: async (c, clientId) => (await authorizeAndImportCabinetClientId(c, String(clientId))) !== undefined,
  refresh: (c, clientId) => refreshCabinetConnections(c, normalizeClientId(String(clientId))),
  autoReimport: (c, clientId) => autoReimportCabinet(c, normalizeClientId(String(clientId))),
  signOut: async (c) => {
    try {
      await logoutCabinetProfile(c);
    } catch (error) {
      // Listing or deleting the profiles failed: the Client ID stays stored.
      cabinetLogger.warning(`cabinet sign-out failed category=${cabinetFailureCategory(error)}`);
      const t = await c.read(translationsProvider.future);
      cabinetToast(c, t.errors.unexpected);
    }
  },
  openApplicationPage: (c) => openPortalLink(c, portalPageUri('application')),
  launchPortalAddress: (_, uri) => launchPortalAddress(String(uri)),
};

/** The personal account as the side rail's header reaches it. */
export function cabinetAccess(c: ProviderContainer): CabinetAccess {
  return {
    async signIn(clientId) {
      const profile = await authorizeAndImportCabinetClientId(c, clientId);
      // Passes undefined through when sign-in gave no account, and otherwise hands out the Client
      // ID alone.
      return profile && { clientId: profile.clientId };
    },
    refreshAccount(clientId) {
      c.invalidate(cabinetPortalProfileProvider(normalizeClientId(clientId)));
    },
  };
}
