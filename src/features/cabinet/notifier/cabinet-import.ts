/*
 * Turns a Client ID into stored connection profiles. An import fetches the account, downloads its
 * bundles or falls back to its direct links, makes the names distinct and stores the items one by
 * one, remembering their IDs for sign-out. A module-wide flag lets one import run at a time, and a
 * generation number from the account guard, compared again after slow steps, cancels work whose
 * account is no longer the current one. Sign-in wraps the same import and marks the running
 * version as handled, so that the automatic re-import does not repeat it.
 */
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { rr } from '../../../core/localization/inline-text';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { CabinetOperationCancelled } from '../../../core/portal/cabinet-errors';
import { portalBootstrapProvider } from '../../../core/portal/portal-bootstrap-provider';
import { AsyncValue } from '../../../core/provider/async-value';
import type { ProviderContainer } from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { TagAllocator } from '../../../singbox/services/tunnel-entries';
import {
  profileDataSourceProvider,
  profileRepositoryProvider,
} from '../../profile/data/profile-data-providers';
import { managedProfileBaseName } from '../../profile/data/profile-data-source';
import type { UserOverride } from '../../profile/model/profile-entity';
import { ConfigOptions } from '../../settings/data/config-options';
import { downloadCabinetImportProfilesFromBundles } from '../data/cabinet-bundle-download';
import { buildImportProfilesFromProxyLines, type CabinetImportProfile } from '../data/cabinet-bundle-reader';
import {
  cabinetFailureCategory,
  cabinetLogger,
  fetchCabinetPortalProfile,
  requestContextOf,
} from '../data/cabinet-lookup';
import { type CabinetPortalProfile, normalizeClientId } from '../model/cabinet-portal-profile';
import {
  authorizeCabinetClientId,
  cabinetAccountGuardProvider,
  cabinetAutoReimportMarkerProvider,
  cabinetImportedProfileIdsProvider,
  cabinetPostLoginInProgressProvider,
  cabinetToast,
  lookupSettings,
  storedClientId,
} from './cabinet-account';

/** The Client ID with the application version and build: a new one after every update. */
export function autoReimportMarker(clientId: string, version: string, build: string): string {
  // The normalized ID comes first and is closed by "|", because sign-out finds an account's
  // markers by that prefix. An ID that normalizes to abc, with version 1.4.0 and build 27, gives
  // "abc|1.4.0|27".
  return `${normalizeClientId(clientId)}|${version}|${build}`;
}

/** Markers whose automatic re-import or post-login import was started in this run. */
export const cabinetAutoReimportAttempts = new Set<string>();

/** The marker of the running version, or none while the application information is not loaded. */
export function currentReimportMarker(
  c: Pick<ProviderContainer, 'read'>,
  clientId: string,
): string | undefined {
  // Callers treat undefined as "no marker": the automatic re-import does nothing, and sign-in
  // imports without recording one.
  const info = c.read(appInfoProvider);
  if (!info.hasValue || info.value === undefined) return undefined;
  return autoReimportMarker(clientId, info.value.version, info.value.buildNumber);
}

/**
 * Outcome of one pass over the items. Each item lands in exactly one count, so the three add up to
 * the number of items when the pass runs to its end.
 */
export interface ImportCounts {
  readonly existing: number;
  readonly failed: number;
  readonly imported: number;
}

export interface ImportRequest {
  readonly clientId: string;
  /**
   * Spares the account lookup, but only when updateExisting is false; an updating import fetches
   * the account again.
   */
  readonly profile?: CabinetPortalProfile;
  readonly showAlreadyImportedDialog: boolean;
  readonly updateExisting: boolean;
  /**
   * Governs only the closing toast with the count and defaults to true. The messages for an
   * unknown account or an empty import appear regardless.
   */
  readonly showResult?: boolean;
  readonly isMounted?: () => boolean;
}

/**
 * The items with names that tell apart every two of them stored in one place: the store finds an account
 * profile again by its server group, country and managed base name, so two servers that share a name
 * there (every Shadowsocks link is named "Shadowsocks") would be stored as one. A later one of a kind gets
 * " 2", " 3", ... in the order the import met them, so the next import of the same bundle names (and
 * finds) the same profiles again.
 */
export function withDistinctNames(items: readonly CabinetImportProfile[]): CabinetImportProfile[] {
  const places = new Map<string, TagAllocator>();
  return items.map((item) => {
    // Group and country are joined by a line break into one key, and each key has its own
    // allocator, so equal names in different places keep their names.
    const place = `${item.serverGroup.trim()}\n${item.serverCountry.trim()}`;
    let names = places.get(place);
    if (!names) {
      names = new TagAllocator();
      places.set(place, names);
    }
    const base = managedProfileBaseName(item.name);
    const unique = names.unique(base);
    // The suffix is cut from the allocator's result and put on the full trimmed name. With the
    // base "Shadowsocks", a second item gets "Shadowsocks 2", the slice is " 2", and " 2" is
    // appended to that item's own name. The first of a kind is returned unchanged.
    return unique === base ? item : { ...item, name: `${item.name.trim()}${unique.slice(base.length)}` };
  });
}

/**
 * Shared by all containers in this module. It is tested and set with no await in between, so two
 * calls cannot both get past the test.
 */
let importRunning = false;

async function remember(c: ProviderContainer, id: string): Promise<void> {
  const ids = c.read(cabinetImportedProfileIdsProvider);
  if (!ids.includes(id)) await c.read(cabinetImportedProfileIdsProvider.notifier).update([...ids, id]);
}

/** One import at a time: a second request meanwhile gets false at once. */
export async function importClientBundle(c: ProviderContainer, request: ImportRequest): Promise<boolean> {
  if (importRunning) {
    cabinetLogger.warning('ignoring concurrent cabinet import request');
    return false;
  }
  importRunning = true;
  try {
    return await importClientBundleExclusive(c, request);
  } catch (error) {
    // Cancellation is an expected end and becomes false; other errors go on to the caller, which
    // picks the message.
    if (error instanceof CabinetOperationCancelled) return false;
    throw error;
  } finally {
    importRunning = false;
  }
}

async function importClientBundleExclusive(c: ProviderContainer, request: ImportRequest): Promise<boolean> {
  const isMounted = request.isMounted ?? (() => true);
  const guard = c.read(cabinetAccountGuardProvider);
  // Taken before the first await. If the guard's generation or the stored Client ID differs later,
  // the results belong to an account that is no longer current.
  const g = guard.generation;
  const wanted = normalizeClientId(request.clientId);
  const current = () =>
    isMounted() && guard.generation === g && normalizeClientId(storedClientId(c)) === wanted;
  // Throws instead of returning, so that a cancellation inside storeItems also unwinds the whole
  // import.
  const check = () => {
    if (!current()) throw new CabinetOperationCancelled();
  };
  check();
  const t = await c.read(translationsProvider.future);
  const bootstrap = await c.read(portalBootstrapProvider.future);
  check();
  const options = lookupSettings(
    bootstrap,
    c.read(ConfigOptions.region),
    c.read(ConfigOptions.hideForeignTraffic),
  );
  const profile =
    request.updateExisting || !request.profile
      ? await fetchCabinetPortalProfile({ clientId: request.clientId, isCurrent: current, ...options })
      : request.profile;
  check();
  if (!profile.exists) {
    if (isMounted()) cabinetToast(c, t.pages.cabinet.authUserNotFound);
    return false;
  }
  cabinetLogger.info(
    `cabinet import requested directLinks=${profile.importLinks.length} downloadLinks=${profile.downloadLinks.length}`,
  );
  let items = await downloadCabinetImportProfilesFromBundles(
    profile.downloadLinks,
    current,
    bootstrap.servers,
    profile.importLinks,
    {
      requestContext: requestContextOf(profile),
      preferRegionalRoutes: options.preferRegionalRoutes,
      ruPortalProxies: options.ruPortalProxies,
    },
  );
  check();
  // The direct links were already handed to the download above; they are read on their own only
  // when that produced nothing.
  if (items.length === 0) items = buildImportProfilesFromProxyLines(profile.importLinks, bootstrap.servers);
  // Has to come before storing, since storeItems looks profiles up by these names.
  items = withDistinctNames(items);
  cabinetLogger.info(`cabinet prepared import profiles=${items.length}`);
  const dialogs = c.read(dialogNotifierProvider.notifier);
  if (items.length === 0) {
    if (isMounted()) {
      await dialogs.showChoice({
        title: t.pages.cabinet.importProfilesTitle,
        message: t.pages.cabinet.importProfilesFailed,
        choices: [{ label: t.pages.cabinet.gotIt, style: 'plain' }],
        testId: 'cabinet_no_profiles_dialog',
      });
    }
    return false;
  }
  let counts = await storeItems(c, items, request.updateExisting, check);
  // Asks only when nothing was new and nothing failed: 5 items with 5 existing lead to the
  // question, 4 existing and 1 imported do not. In an updating pass existing stays 0, so the
  // question cannot come up.
  if (
    counts.imported === 0 &&
    counts.failed === 0 &&
    counts.existing > 0 &&
    counts.existing === items.length &&
    request.showAlreadyImportedDialog
  ) {
    if (!isMounted()) return false;
    const answer = await dialogs.showChoice({
      title: rr(t, 'Соединения уже импортированы', 'Connections already imported'),
      message: rr(
        t,
        'Все соединения уже есть в клиенте. Переимпортировать и обновить существующие соединения?',
        'All connections already exist in the client. Reimport and update the existing connections?',
      ),
      choices: [
        { label: t.common.cancel, style: 'plain' },
        { label: rr(t, 'Переимпортировать', 'Reimport'), style: 'primary' },
      ],
      testId: 'cabinet_already_imported_dialog',
    });
    // 1 is the position of the reimport button; cancelling or closing the dialog ends the import
    // with false.
    if (answer !== 1) return false;
    check();
    // The second pass replaces the first counts, so the toast reports the updated profiles and not
    // the 0 from before.
    counts = await storeItems(c, items, true, check);
  }
  if (request.showResult ?? true) {
    if (!isMounted()) return false;
    cabinetToast(c, t.pages.cabinet.imported({ count: counts.imported }));
  }
  // One failed item is enough for false: with 3 imported and 1 failed the toast says 3, yet
  // callers do not store the marker.
  return counts.failed === 0;
}

async function storeItems(
  c: ProviderContainer,
  items: readonly CabinetImportProfile[],
  updateExisting: boolean,
  check: () => void,
): Promise<ImportCounts> {
  const dao = c.read(profileDataSourceProvider);
  const repository = await c.read(profileRepositoryProvider.future);
  let existing = 0;
  let failed = 0;
  let imported = 0;
  for (const item of items) {
    check();
    // Used before the write to detect an existing profile and after it to learn the stored one's
    // ID. Both lookups use the same name, country and group as the write.
    const find = () => dao.getManagedByName(item.name, 'kestrum', item.serverCountry, item.serverGroup);
    const found = await find();
    if (found) {
      // Remembered even if the profile is then left as it is, so that sign-out with deletion
      // covers it too.
      await remember(c, found.id);
      if (!updateExisting) {
        existing++;
        continue;
      }
    }
    cabinetLogger.info(
      updateExisting ? 'reimporting trusted cabinet profile' : 'importing trusted cabinet profile',
    );
    const userOverride: UserOverride = { version: 1, name: item.name, isAutoUpdateDisable: false };
    const result = updateExisting
      ? await repository.upsertLocalByName(
          item.name,
          item.content,
          'kestrum',
          item.serverCountry,
          item.serverGroup,
          userOverride,
        )
      : await repository.addTrustedLocal(item.content, {
          serverCountry: item.serverCountry,
          serverGroup: item.serverGroup,
          userOverride,
          origin: 'kestrum',
        });
    // If the account changed during the write, this throws and no later item is written.
    check();
    // A failed item is counted and the loop goes on, so one bad entry does not keep the rest from
    // being stored.
    if (result.isErr()) {
      cabinetLogger.warning('cabinet profile import failed');
      failed++;
      continue;
    }
    imported++;
    const stored = await find();
    if (stored) await remember(c, stored.id);
    cabinetLogger.info(updateExisting ? 'cabinet profile reimported' : 'cabinet profile imported');
  }
  return { existing, failed, imported };
}

/** Signs in, then imports the account's profiles, updating those already there; the account or none. */
export async function authorizeAndImportCabinetClientId(
  c: ProviderContainer,
  typed: string,
  isMounted: () => boolean = () => true,
): Promise<CabinetPortalProfile | undefined> {
  const inProgress = c.read(cabinetPostLoginInProgressProvider.notifier);
  // A second sign-in while one is running gets undefined at once and leaves the flag to the first,
  // whose finally clears it.
  if (c.read(cabinetPostLoginInProgressProvider)) return undefined;
  inProgress.set(true);
  try {
    const profile = await authorizeCabinetClientId(c, typed, isMounted);
    if (!profile || !isMounted()) return undefined;
    // From here on the stored ID counts, not the typed text; stillCurrent compares against it.
    const id = storedClientId(c);
    const g = c.read(cabinetAccountGuardProvider).generation;
    const marker = currentReimportMarker(c, id);
    // Added before the import starts, so an automatic re-import asked for meanwhile sees this
    // marker as already attempted.
    if (marker) cabinetAutoReimportAttempts.add(marker);
    const stillCurrent = () =>
      isMounted() && c.read(cabinetAccountGuardProvider).generation === g && storedClientId(c) === id;
    try {
      const ok = await importClientBundle(c, {
        clientId: id,
        profile,
        showAlreadyImportedDialog: false,
        updateExisting: true,
        isMounted,
      });
      if (!stillCurrent()) return undefined;
      if (ok && marker) await c.read(cabinetAutoReimportMarkerProvider.notifier).update(marker);
    } catch (error) {
      if (error instanceof CabinetOperationCancelled) return undefined;
      // The sign-in survives a failed import: the user sees a toast, and the account is still
      // returned below if it is current.
      cabinetLogger.warning(`cabinet post-login import failed category=${cabinetFailureCategory(error)}`);
      if (isMounted()) {
        const t = AsyncValue.requireValue(c.read(translationsProvider));
        cabinetToast(c, t.pages.cabinet.importProfilesFailed);
      }
    }
    return stillCurrent() ? profile : undefined;
  } finally {
    inProgress.set(false);
  }
}
