/*
 * Signs the cabinet account out after asking what should happen to its profiles. The work runs in
 * two guarded commits: the optional deletion of profiles, then the forgetting of the account's
 * stored data. Both belong to the generation taken once the user has confirmed, and the flow stops
 * quietly when that generation is no longer current or the caller is unmounted. Errors while
 * listing or deleting are thrown before the second commit, so the caller can report them.
 */
import { translationsProvider } from '../../../core/localization/locale-providers';
import type { ProviderContainer } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { firstOf } from '../../../core/utils/streams';
import { profileRepositoryProvider } from '../../profile/data/profile-data-providers';
import { profileConnectionActionsProvider } from '../../profile/notifier/profile-connection';
import { normalizeClientId } from '../model/cabinet-portal-profile';
import {
  cabinetAccountGuardProvider,
  cabinetAutoReimportMarkerProvider,
  cabinetClientIdProvider,
  cabinetImportedProfileIdsProvider,
  cabinetPortalProfileCacheProvider,
  cabinetToast,
  decodeCabinetPortalProfileCache,
  storedClientId,
} from './cabinet-account';
import { cabinetAutoReimportAttempts } from './cabinet-import';

export type CabinetLogoutAction = 'cancel' | 'keepProfiles' | 'deleteProfiles';

/**
 * Follows the order of the dialog's buttons, since the answer is used as an index: 0 cancels, 1
 * keeps the profiles, 2 deletes them. Reordering one without the other would swap the actions.
 */
const ACTIONS: readonly CabinetLogoutAction[] = ['cancel', 'keepProfiles', 'deleteProfiles'];

/**
 * Asks whether the account's profiles stay, then forgets the Client ID, its cached account data and its
 * re-import marker; with deletion, first removes every profile the account's imports brought and every
 * managed profile.
 */
export async function logoutCabinetProfile(
  c: ProviderContainer,
  isMounted: () => boolean = () => true,
): Promise<void> {
  const t = await c.read(translationsProvider.future);
  const answer = await c.read(dialogNotifierProvider.notifier).showChoice({
    title: t.pages.cabinet.logoutTitle,
    message: t.pages.cabinet.logoutBody,
    choices: [
      { label: t.common.cancel, style: 'plain' },
      { label: t.pages.cabinet.keepProfiles, style: 'secondary' },
      { label: t.pages.cabinet.deleteProfiles, style: 'primary' },
    ],
    stacked: true,
    testId: 'cabinet_logout_dialog',
  });
  const action = answer === undefined ? 'cancel' : ACTIONS[answer];
  if (action === undefined || action === 'cancel' || !isMounted()) return;
  const guard = c.read(cabinetAccountGuardProvider);
  const g = guard.begin();
  const current = () => isMounted() && guard.generation === g;
  // Read before the stored ID is replaced, because the cache key and the marker prefix below are
  // still built from it.
  const id = storedClientId(c);
  if (action === 'deleteProfiles') {
    const listed = new Set(c.read(cabinetImportedProfileIdsProvider));
    const repository = await c.read(profileRepositoryProvider.future);
    if (!current()) return;
    const all = await firstOf(repository.watchAll());
    if (all.isErr()) throw all.error;
    if (!current()) return;
    // Either sign is enough: an ID remembered by an import, or the managed origin even if the ID
    // was never remembered.
    const owned = all.value.filter((p) => listed.has(p.id) || p.origin === 'kestrum');
    await guard.commit(g, async () => {
      if (!current()) return;
      // The connection is ended before the loop, so the profile in use is not deleted under a
      // running connection.
      if (owned.some((p) => p.active)) await c.read(profileConnectionActionsProvider).abortConnection();
      for (const profile of owned) {
        if (!current()) return;
        // Read again: an earlier delete may have made another of them the active one.
        const now = await repository.getById(profile.id);
        if (now.isErr()) throw now.error;
        // Already gone since the listing, so there is nothing left to delete.
        if (!now.value) continue;
        const deleted = await repository.deleteById(profile.id, now.value.active);
        if (deleted.isErr()) throw deleted.error;
      }
      // Comes after the whole loop: if a deletion throws, the list keeps its IDs and a later
      // sign-out can find the remaining profiles.
      if (current()) await c.read(cabinetImportedProfileIdsProvider.notifier).update([]);
    });
  }
  if (!current()) return;
  const ok = await guard.commit(g, async () => {
    await c.read(cabinetClientIdProvider.notifier).update('');
    await c.read(cabinetAutoReimportMarkerProvider.notifier).reset();
    const key = normalizeClientId(id);
    const cache = decodeCabinetPortalProfileCache(c.read(cabinetPortalProfileCacheProvider));
    // The cache is written back only if it held this account; entries of other accounts stay.
    if (cache.delete(key)) {
      await c
        .read(cabinetPortalProfileCacheProvider.notifier)
        .update(JSON.stringify(Object.fromEntries(cache)));
    }
  });
  if (!ok || !current()) return;
  // The closing "|" keeps the match exact: "12|" matches "12|1.4.0|27" but not "123|1.4.0|27".
  // With its markers gone, the account can be imported automatically again in this run.
  const prefix = `${normalizeClientId(id)}|`;
  for (const marker of [...cabinetAutoReimportAttempts]) {
    if (marker.startsWith(prefix)) cabinetAutoReimportAttempts.delete(marker);
  }
  if (isMounted()) {
    cabinetToast(c, action === 'deleteProfiles' ? t.pages.cabinet.logoutDeleted : t.pages.cabinet.logoutKept);
  }
}
