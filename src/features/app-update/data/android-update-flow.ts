/*
 * Puts two ways of downloading an Android release behind one interface: the system download
 * manager, known by a numeric id, and the carrier stage, known by a token. A new download asks
 * `carrierEnabled` which way to take, while a query for the active download looks for a carrier
 * stage first and falls back to the system. Native replies from both ways are turned into the same
 * status and install shapes. A download handle holds a token or an id, and the handle methods look
 * at the token first.
 */
import { httpClientProvider } from '../../../core/http-client/http-client-provider';
import { FormatException } from '../../../core/model/exceptions';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { StateException } from '../../../core/portal/cabinet-errors';
import { provider } from '../../../core/provider/container';
import { type ChannelValue, isChannelMap, PlatformError } from '../../../platform/native/channel';
import type { AndroidDownloadStatus, AndroidUpdateDownload, InstallReply } from '../model/android-download';
import {
  AndroidCarrierUpdater,
  type PlatformInvoke,
  type UpdateResponseOpener,
} from './android-carrier-updater';
import { updatePlatformChannelProvider } from './update-platform-channel';

type ReplyMap = { readonly [key: string]: ChannelValue };

function wrongKind(key: string): FormatException {
  return new FormatException(`update status field "${key}" has the wrong kind`);
}

/**
 * Null and undefined both mean absent, but a value of another type throws instead of falling back
 * to a default. Fractions are cut off, so 12.9 gives 12.
 */
function optionalNumber(map: ReplyMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw wrongKind(key);
  return Math.trunc(value);
}

function optionalText(map: ReplyMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongKind(key);
  return value;
}

/** A status reply of the native side; a reply that is no map gives the defaults of every field. */
export function statusFromResponse(reply: ChannelValue | undefined): AndroidDownloadStatus {
  if (!isChannelMap(reply)) return { status: 'unknown', reason: 0 };
  // Called for its check alone: a `localUri` that is present but not text makes the whole reply
  // invalid.
  optionalText(reply, 'localUri');
  const status: { -readonly [K in keyof AndroidDownloadStatus]: AndroidDownloadStatus[K] } = {
    status: optionalText(reply, 'status') ?? 'unknown',
    reason: optionalNumber(reply, 'reason') ?? 0,
  };
  const id = optionalNumber(reply, 'id');
  const bytesDownloaded = optionalNumber(reply, 'bytesDownloaded');
  const totalBytes = optionalNumber(reply, 'totalBytes');
  const carrierToken = optionalText(reply, 'carrierToken');
  // Optional fields are set only when present, so an absent one leaves no key behind.
  if (id !== undefined) status.id = id;
  if (bytesDownloaded !== undefined) status.bytesDownloaded = bytesDownloaded;
  if (totalBytes !== undefined) status.totalBytes = totalBytes;
  if (carrierToken !== undefined) status.carrierToken = carrierToken;
  return status;
}

/** An install reply: started or awaiting permission, else the platform error "APK_INSTALL_NOT_STARTED". */
export function installReply(reply: ChannelValue | undefined): InstallReply {
  // A reply that is no map is treated as empty and therefore ends in the thrown error.
  const map = isChannelMap(reply) ? reply : {};
  const started = map.started === true;
  const needsPermission = map.needsPermission === true;
  const error = map.error === undefined || map.error === null ? undefined : String(map.error);
  // An error text may accompany a started or permission-waiting install; it is passed on, not
  // thrown.
  if (started || needsPermission)
    return error === undefined ? { started, needsPermission } : { started, needsPermission, error };
  throw new PlatformError('APK_INSTALL_NOT_STARTED', error);
}

/** The file name the system download manager stores a release under. */
export function systemDownloadFileName(version: string): string {
  // Characters outside the set become underscores, so "1.4.0+52" gives
  // kestrum-update-1.4.0_52.apk.
  return `kestrum-update-${version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
}

/** The system download manager's path, driven by the native side. */
export class AndroidUpdateFlow {
  constructor(private readonly invoke: PlatformInvoke) {}

  async downloadAndPrepare(release: RemoteVersionEntity): Promise<AndroidUpdateDownload> {
    const reply = await this.invoke('enqueue_apk_download', {
      url: release.url,
      fileName: systemDownloadFileName(release.version),
      version: release.version,
    });
    const id = isChannelMap(reply) ? reply.id : undefined;
    const path = isChannelMap(reply) ? reply.path : undefined;
    // The path is required as proof of a complete reply although only the id is handed on.
    if (typeof id !== 'number' || typeof path !== 'string' || path === '') {
      throw new StateException('failed to enqueue android update download');
    }
    return { id: Math.trunc(id) };
  }

  async queryDownloadStatus(id: number): Promise<AndroidDownloadStatus> {
    return statusFromResponse(await this.invoke('query_download_status', { id }));
  }

  async queryActiveDownloadStatus(): Promise<AndroidDownloadStatus> {
    return statusFromResponse(await this.invoke('query_active_download_status'));
  }

  /**
   * Without an id the arguments are empty, which leaves the choice of download to the native side.
   */
  async cancelDownload(id?: number): Promise<void> {
    await this.invoke('cancel_apk_download', id === undefined ? {} : { id });
  }

  async installDownloadedApk(id: number): Promise<InstallReply> {
    return installReply(await this.invoke('install_downloaded_apk', { id }));
  }
}

/** What the update state holder uses of the two download paths. */
export interface AndroidUpdateFlowApi {
  readonly system: AndroidUpdateFlow;
  downloadAndPrepare(release: RemoteVersionEntity): Promise<AndroidUpdateDownload>;
  queryCarrier(token: string): Promise<AndroidDownloadStatus>;
  queryActiveDownloadStatus(): Promise<AndroidDownloadStatus>;
  retryPausedDownload(): Promise<void>;
  cancelDownload(id?: number): Promise<void>;
  cancelCarrier(token: string): Promise<void>;
  installCarrier(token: string): Promise<InstallReply>;
  cancelHandle(d: AndroidUpdateDownload): Promise<void>;
  installHandle(d: AndroidUpdateDownload): Promise<InstallReply>;
}

/** Chooses the verified carrier download whenever the route resolver yields a verified route set. */
export class CarrierAndroidUpdateFlowApi implements AndroidUpdateFlowApi {
  readonly system: AndroidUpdateFlow;
  readonly carrier: AndroidCarrierUpdater;

  constructor(
    private readonly invoke: PlatformInvoke,
    openResponse: UpdateResponseOpener,
    private readonly carrierEnabled: () => Promise<boolean>,
  ) {
    this.system = new AndroidUpdateFlow(invoke);
    this.carrier = new AndroidCarrierUpdater(invoke, openResponse);
  }

  async downloadAndPrepare(release: RemoteVersionEntity): Promise<AndroidUpdateDownload> {
    if (!(await this.carrierEnabled())) {
      // A leftover carrier stage must go first, because `queryActiveDownloadStatus` prefers a
      // stage over the system download and would keep reporting the old one.
      await this.carrier.cancel();
      return this.system.downloadAndPrepare(release);
    }
    const build = release.buildNumber.trim();
    // The carrier compares releases by build number, so "52" becomes 52, while an empty or
    // non-numeric one throws before the stage is touched.
    if (!/^\d+$/.test(build)) throw new FormatException(`release build number is not an integer: "${build}"`);
    const reply = await this.carrier.begin(release.url, Number(build));
    const token = reply.carrierToken;
    if (typeof token !== 'string') throw new FormatException('carrier stage without a token');
    return { carrierToken: token };
  }

  async queryCarrier(token: string): Promise<AndroidDownloadStatus> {
    return statusFromResponse(await this.carrier.query(token));
  }

  /**
   * A paused stage is picked up here, for example one left from an earlier run of the application,
   * and the second query then reports it as running. The resume goes without retry, so repeated
   * polling does not restart a transfer that has already paused under this updater.
   */
  async queryActiveDownloadStatus(): Promise<AndroidDownloadStatus> {
    const current = await this.carrier.query();
    const token = current.carrierToken;
    if (typeof token !== 'string') return this.system.queryActiveDownloadStatus();
    if (current.status === 'paused') await this.carrier.resume(token);
    return statusFromResponse(await this.carrier.query(token));
  }

  /**
   * Passing retry lifts the once-per-updater limit, so this can restart a stage that paused after
   * a network failure. Stages in other states are left alone.
   */
  async retryPausedDownload(): Promise<void> {
    const current = await this.carrier.query();
    const token = current.carrierToken;
    if (typeof token === 'string' && current.status === 'paused')
      await this.carrier.resume(token, { retry: true });
  }

  /**
   * Without an id both ways are cancelled; with one, the carrier stage is left untouched.
   */
  async cancelDownload(id?: number): Promise<void> {
    if (id === undefined) await this.carrier.cancel();
    await this.system.cancelDownload(id);
  }

  cancelCarrier(token: string): Promise<void> {
    return this.carrier.cancel(token);
  }

  async installCarrier(token: string): Promise<InstallReply> {
    return installReply(await this.invoke('carrier_apk_install', { token }));
  }

  /**
   * A handle with neither token nor id reaches `cancelDownload` without an id and so cancels both
   * ways, whereas `installHandle` throws for it.
   */
  cancelHandle(d: AndroidUpdateDownload): Promise<void> {
    return d.carrierToken !== undefined ? this.cancelCarrier(d.carrierToken) : this.cancelDownload(d.id);
  }

  async installHandle(d: AndroidUpdateDownload): Promise<InstallReply> {
    if (d.carrierToken !== undefined) return this.installCarrier(d.carrierToken);
    if (d.id === undefined) throw new StateException('update download without an id');
    return this.system.installDownloadedApk(d.id);
  }
}

/**
 * The instance holds the carrier updater's in-memory records, so a second instance would not know
 * of a transfer that the first one is running.
 */
export const androidUpdateFlowProvider = provider<AndroidUpdateFlowApi>(
  'androidUpdateFlowProvider',
  (ref) => {
    const client = ref.watch(httpClientProvider);
    const channel = ref.read(updatePlatformChannelProvider);
    return new CarrierAndroidUpdateFlowApi(
      (method, args) => channel.invoke(method, args),
      (uri, headers, options) => client.openPublicUpdateResponse(uri, headers, options),
      async () => (await client.resolvePublicRoutes?.()) !== undefined,
    );
  },
  { keepAlive: true },
);
