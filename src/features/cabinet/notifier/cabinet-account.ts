import { translationsProvider } from '../../../core/localization/locale-providers';
import { inAppNotificationControllerProvider } from '../../../core/notification/notifier/in-app-notification-controller';
import { CabinetOperationCancelled } from '../../../core/portal/cabinet-errors';
import type { PortalBootstrap } from '../../../core/portal/portal-bootstrap';
import {
  portalBootstrapProvider,
  portalBootstrapRouteFactoryProvider,
} from '../../../core/portal/portal-bootstrap-provider';
import * as form from '../../../core/preferences/preference-forms';
import { PreferencesNotifier } from '../../../core/preferences/preferences-notifier';
import {
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  type ProviderContainer,
  provider,
  type Ref,
} from '../../../core/provider/container';
import { cabinetClientIdProvider } from '../../../core/router/adaptive-layout/notifier/cabinet-account';
import { ConfigOptions } from '../../settings/data/config-options';
import { SecretPreferencesNotifier } from '../../settings/data/secret-preferences-notifier';
import { cabinetFailureCategory, cabinetLogger, fetchCabinetPortalProfile } from '../data/cabinet-lookup';
import { CabinetPortalProfile, normalizeClientId } from '../model/cabinet-portal-profile';

export { cabinetClientIdProvider };

/**
 * Orders the account's changes: every sign-in and sign-out takes a new generation, which makes all earlier
 * account work stale; writes run as commits, one after another, each only while its generation is newest.
 */
export class CabinetAccountGuard {
  generation = 0;
  private tail: Promise<void> = Promise.resolve();

  begin(): number {
    this.generation += 1;
    return this.generation;
  }

  async commit(generation: number, action: () => Promise<void> | void): Promise<boolean> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      if (generation !== this.generation) return false;
      await action();
      return generation === this.generation;
    } finally {
      release();
    }
  }
}

export const cabinetAccountGuardProvider = provider(
  'cabinetAccountGuardProvider',
  () => new CabinetAccountGuard(),
  {
    keepAlive: true,
  },
);

/** The account cache: it holds Client IDs and their import links, so it lives with the credentials. */
export const cabinetPortalProfileCacheProvider = SecretPreferencesNotifier.create(
  'cabinet_portal_profile_cache_v1',
  '{}',
);

export const cabinetImportedProfileIdsProvider = PreferencesNotifier.create({
  key: 'cabinet_imported_profile_ids',
  defaultValue: [] as readonly string[],
  ...form.textList,
});

/** "ID|version|build" of the last successful re-import: it names the Client ID, so it is a credential too. */
export const cabinetAutoReimportMarkerProvider = SecretPreferencesNotifier.create(
  'cabinet_auto_reimport_marker',
  '',
);

/**
 * The stored Client ID, kept with the protected credentials. Building it also builds the account cache and
 * the re-import marker, so that values an earlier version left beside it in the plain preference store
 * are moved over as soon as the account is in use, not only when its screen is first opened.
 */
export class CabinetClientIdNotifier extends SecretPreferencesNotifier {
  constructor() {
    super('cabinet_client_id', '');
  }

  override build(): string {
    this.ref.read(cabinetPortalProfileCacheProvider);
    this.ref.read(cabinetAutoReimportMarkerProvider);
    return super.build();
  }
}

class FlagNotifier extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  set(value: boolean): void {
    this.state = value;
  }
}

/** True while a sign-in with its import runs. */
export const cabinetPostLoginInProgressProvider = notifierProvider(
  'cabinetPostLoginInProgressProvider',
  () => new FlagNotifier(),
  { keepAlive: true },
);

type Reader = Pick<ProviderContainer, 'read'> | Pick<Ref, 'read'>;

export function storedClientId(c: Reader): string {
  return c.read(cabinetClientIdProvider).trim();
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NO_DATA_LABELS = new Set(['Нет данных', 'No data']);

export function isNoDataCacheLabel(text: string): boolean {
  const t = text.trim();
  return NO_DATA_LABELS.has(t) || t.includes('РќРµС‚ РґР°РЅРЅ');
}

export function cacheEntryDataScore(entry: unknown): number {
  if (!isMap(entry)) return 0;
  const label = (key: string) => {
    const v = entry[key];
    return v === undefined || v === null ? '' : String(v).trim();
  };
  const known = (key: string) => label(key) !== '' && !isNoDataCacheLabel(label(key));
  let score = 0;
  if (known('traffic_used_label')) score += 4;
  if (known('traffic_remaining_label')) score += 3;
  if (known('traffic_upload_total_label') && label('traffic_upload_total_label') !== '0 B') score += 2;
  if (known('traffic_download_total_label') && label('traffic_download_total_label') !== '0 B') score += 2;
  if (Array.isArray(entry.import_links) && entry.import_links.length > 0) score += 1;
  return score;
}

/** The cache as a map by normalised Client ID; of several forms of one ID, the entry with more data wins. */
export function decodeCabinetPortalProfileCache(text: string): Map<string, unknown> {
  const out = new Map<string, unknown>();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isMap(json)) return out;
  for (const [key, value] of Object.entries(json)) {
    const id = normalizeClientId(key);
    if (id === '') continue;
    if (out.has(id) && cacheEntryDataScore(out.get(id)) >= cacheEntryDataScore(value)) continue;
    out.set(id, value);
  }
  return out;
}

export function readCabinetPortalProfileCache(
  text: string,
  clientId: string,
): CabinetPortalProfile | undefined {
  return CabinetPortalProfile.fromCacheJson(
    decodeCabinetPortalProfileCache(text).get(normalizeClientId(clientId)),
    clientId,
  );
}

/** The cache text with the account's entry put in; a not-found record is never cached. */
export function cacheWith(text: string, profile: CabinetPortalProfile): string | undefined {
  if (!profile.exists) return undefined;
  const map = decodeCabinetPortalProfileCache(text);
  map.set(normalizeClientId(profile.clientId), CabinetPortalProfile.toCacheJson(profile));
  return JSON.stringify(Object.fromEntries(map));
}

async function saveCache(c: Reader, profile: CabinetPortalProfile): Promise<void> {
  const text = cacheWith(c.read(cabinetPortalProfileCacheProvider), profile);
  if (text !== undefined) await c.read(cabinetPortalProfileCacheProvider.notifier).update(text);
}

/** What a lookup takes of the bootstrap and the options, read at the time of the call. */
export function lookupSettings(bootstrap: PortalBootstrap, region: string, hideForeignTraffic: boolean) {
  return {
    directory: bootstrap.directory,
    servers: bootstrap.servers,
    routingEnabled: bootstrap.routingEnabled,
    ruPortalProxies: region === 'ru' ? bootstrap.ruGateways : [],
    preferRegionalRoutes: hideForeignTraffic,
  };
}

export type CabinetLookup = (clientId: string, isCurrent: () => boolean) => Promise<CabinetPortalProfile>;

/** Looks a Client ID up with the bootstrap and options of the moment. */
export const cabinetAccountLookupProvider = provider<CabinetLookup>(
  'cabinetAccountLookupProvider',
  (ref) => async (clientId, isCurrent) => {
    const bootstrap = await ref.container.read(portalBootstrapProvider.future);
    if (isCurrent() !== true) throw new CabinetOperationCancelled();
    return fetchCabinetPortalProfile({
      clientId,
      isCurrent,
      ...lookupSettings(
        bootstrap,
        ref.container.read(ConfigOptions.region),
        ref.container.read(ConfigOptions.hideForeignTraffic),
      ),
      routeClientFactory: ref.container.read(portalBootstrapRouteFactoryProvider),
    });
  },
  { keepAlive: true },
);

/** The account data of a Client ID: looked up afresh on every build, the cached entry when that fails. */
export const cabinetPortalProfileProvider = family('cabinetPortalProfileProvider', (clientId: string, name) =>
  futureProvider<CabinetPortalProfile>(name, async (ref) => {
    const region = ref.watch(ConfigOptions.region);
    const hide = ref.watch(ConfigOptions.hideForeignTraffic);
    const guard = ref.read(cabinetAccountGuardProvider);
    const g = guard.generation;
    let alive = true;
    ref.onDispose(() => {
      alive = false;
    });
    const current = () => alive && guard.generation === g;
    const bootstrap = await ref.read(portalBootstrapProvider.future);
    if (!current()) throw new CabinetOperationCancelled();
    try {
      const profile = await fetchCabinetPortalProfile({
        clientId,
        isCurrent: current,
        ...lookupSettings(bootstrap, region, hide),
      });
      if (!current()) throw new CabinetOperationCancelled();
      await guard.commit(g, async () => {
        if (current()) await saveCache(ref, profile);
      });
      if (!current()) throw new CabinetOperationCancelled();
      return profile;
    } catch (error) {
      if (!current()) throw new CabinetOperationCancelled();
      const cached = readCabinetPortalProfileCache(ref.read(cabinetPortalProfileCacheProvider), clientId);
      if (!cached) throw error;
      cabinetLogger.warning(`cabinet cache fallback category=${cabinetFailureCategory(error)}`);
      return cached;
    }
  }),
);

/** A guarded sign-in: stores the cache entry and the ID only while no newer account change began. */
export async function authorizeCabinetAccount(args: {
  lookup: (isCurrent: () => boolean) => Promise<CabinetPortalProfile>;
  guard: CabinetAccountGuard;
  isMounted: () => boolean;
  saveCache: (profile: CabinetPortalProfile) => Promise<void>;
  persist: (profile: CabinetPortalProfile) => Promise<void>;
}): Promise<CabinetPortalProfile | undefined> {
  const { guard, isMounted } = args;
  const g = guard.begin();
  const isCurrent = () => guard.generation === g && isMounted() !== false;
  const profile = await args.lookup(isCurrent);
  if (!isCurrent()) return undefined;
  if (!profile.exists) return profile;
  const committed = await guard.commit(g, async () => {
    if (isCurrent()) await args.saveCache(profile);
    if (isCurrent()) await args.persist(profile);
  });
  return committed && isCurrent() ? profile : undefined;
}

function toast(c: Reader, message: string): void {
  c.read(inAppNotificationControllerProvider).showInfoToast(message);
}

/** Signs in with a typed Client ID; the account, or none (its messages are shown here). */
export async function authorizeCabinetClientId(
  c: ProviderContainer,
  typed: string,
  isMounted: () => boolean = () => true,
): Promise<CabinetPortalProfile | undefined> {
  const id = normalizeClientId(typed);
  if (id === '') return undefined;
  const t = await c.read(translationsProvider.future);
  try {
    const profile = await authorizeCabinetAccount({
      lookup: (isCurrent) => c.read(cabinetAccountLookupProvider)(id, isCurrent),
      guard: c.read(cabinetAccountGuardProvider),
      isMounted,
      saveCache: (p) => saveCache(c, p),
      persist: async () => {
        await c.read(cabinetClientIdProvider.notifier).update(id);
        if (isMounted() && c.read(cabinetClientIdProvider) !== id) {
          throw new Error('Cabinet account persistence failed');
        }
      },
    });
    if (!profile || !isMounted()) return undefined;
    if (!profile.exists) {
      toast(c, t.pages.cabinet.authUserNotFound);
      return undefined;
    }
    c.invalidate(cabinetPortalProfileProvider(id));
    return profile;
  } catch (error) {
    if (error instanceof CabinetOperationCancelled) return undefined;
    cabinetLogger.warning(`cabinet authorization failed category=${cabinetFailureCategory(error)}`);
    if (isMounted()) toast(c, t.pages.cabinet.authCheckFailed);
    return undefined;
  }
}

export { toast as cabinetToast };
