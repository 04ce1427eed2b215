import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Logger } from '../../core/logger/logger';
import { discardEntry, ensureOwnFolder, writeOwnFile } from '../../core/utils/own-file';
import { NotRegularFileError, openRegularFile, readRegularFile } from '../../core/utils/regular-file';
import { SerialQueue } from '../../core/utils/serial-queue';
import { type ChannelArguments, type ChannelValue, PlatformError } from './channel';
import { invalidArgument } from './channel-arguments';
import type { PlatformMethod } from './platform-channel';

/** The stage of a carrier download as it is kept on disk (the bytes are the length of the data file). */
interface StageRecord {
  readonly token: string;
  readonly url: string;
  readonly version: number;
  readonly status: 'paused' | 'successful' | 'failed';
  readonly totalBytes: number;
  readonly etag: string;
}

/** The update notification the side shows, as it was last sent. */
export interface UpdateNotificationShown {
  readonly phase: string;
  readonly version: string;
  readonly build: number;
  readonly received: number;
  readonly total: number;
}

export interface AppUpdateSide {
  readonly methods: Readonly<Record<string, PlatformMethod>>;
  /** The update notification on screen, none when cleared or never shown. */
  readonly notification: UpdateNotificationShown | undefined;
}

const NO_INSTALLER =
  'this device has no package installer; the verified release file stays in the update stage';
const NO_DOWNLOAD_MANAGER = 'this device has no system download manager';
/** Far more than a stage record ever holds. */
const MAX_RECORD_BYTES = 64 * 1024;

function text(args: ChannelArguments, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalidArgument(key, 'a text');
  return value;
}

function integer(args: ChannelArguments, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidArgument(key, 'a whole number of at least 0');
  }
  return value;
}

function bytes(args: ChannelArguments, key: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array)) throw invalidArgument(key, 'a byte array');
  return value;
}

/**
 * The update side of the native stand-in on `com.kestrum.app/platform`: the staging area of the verified
 * carrier download (one stage: its record and its data file in `stageDir`, both kept across restarts, so
 * that a later transfer resumes at the staged length), and the update notification. A finished stage is
 * checked against its configured total; a failed one loses its bytes. This machine has neither the system
 * download manager nor a package installer: those methods answer as a device without them.
 */
export function appUpdateSide(stageDir: string): AppUpdateSide {
  const log = Logger.named('NativeAppUpdate', 'infra');
  const queue = new SerialQueue();
  const recordPath = join(stageDir, 'stage.json');
  const dataPath = join(stageDir, 'stage.apk');
  let notification: UpdateNotificationShown | undefined;

  async function readStage(): Promise<StageRecord | undefined> {
    try {
      const text = await readRegularFile(recordPath, MAX_RECORD_BYTES);
      const record = text && (JSON.parse(new TextDecoder().decode(text)) as StageRecord);
      return typeof record?.token === 'string' ? record : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The stage's data file, opened as itself: a link or anything else planted in its place is refused, so
   * that no write of the stage ever reaches another file.
   */
  async function openData(flags: number): Promise<FileHandle> {
    try {
      return await openRegularFile(dataPath, flags, { soleName: true });
    } catch (error) {
      if (error instanceof NotRegularFileError) {
        log.warning(`update stage refused: ${error.message}`);
        throw new PlatformError('STAGE_NOT_REGULAR', 'the staged file is not a regular file of the stage');
      }
      throw error;
    }
  }

  /** The length of the staged bytes; 0 when there are none yet. */
  async function staged(): Promise<number> {
    let file: FileHandle;
    try {
      file = await openData(constants.O_RDONLY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    try {
      return (await file.stat()).size;
    } finally {
      await file.close();
    }
  }

  /**
   * Makes the stage's folder one of the app's own before anything in it is changed: anything else at its
   * name (a link to a folder elsewhere included) is moved aside, so that no stage call writes or removes a
   * file in a folder the app did not make.
   */
  async function ownFolder(): Promise<void> {
    await mkdir(dirname(stageDir), { recursive: true, mode: 0o700 });
    await ensureOwnFolder(stageDir, 'update stage folder', log);
  }

  /**
   * Clears one of the stage's names: its file (or a link planted there, as the link) is removed; anything
   * else, a folder the app did not make among them, is moved aside and kept.
   */
  const clear = (path: string) => discardEntry(path, 'update stage file', log);

  async function writeStage(record: StageRecord): Promise<void> {
    await ownFolder();
    await writeOwnFile(recordPath, JSON.stringify(record));
  }

  /**
   * Deletes the staged bytes (a link planted in their place as the link, anything else moved aside) and
   * marks the stage failed.
   */
  async function failStage(stage: StageRecord): Promise<void> {
    await clear(dataPath);
    await writeStage({ ...stage, status: 'failed' });
  }

  /** The stage a call names; a token that is not the current stage's is refused. */
  async function owned(args: ChannelArguments): Promise<StageRecord> {
    const token = text(args, 'token');
    await ownFolder();
    const stage = await readStage();
    if (!stage || stage.token !== token)
      throw new PlatformError('STAGE_NOT_FOUND', 'no update stage with this token');
    return stage;
  }

  const serial =
    (handler: (args: ChannelArguments) => Promise<ChannelValue>): PlatformMethod =>
    (args) =>
      queue.run(() => handler(args));

  const methods: Record<string, PlatformMethod> = {
    carrier_apk_query: serial(async (args): Promise<ChannelValue> => {
      const stage = await readStage();
      if (!stage || (args.token !== undefined && args.token !== stage.token)) return {};
      // A stage whose file is not its own cannot be resumed nor installed: it reads as failed.
      const bytes = await staged().catch((error: unknown) => {
        if (isForeignStage(error)) return undefined;
        throw error;
      });
      return {
        carrierToken: stage.token,
        url: stage.url,
        version: stage.version,
        status: bytes === undefined ? 'failed' : stage.status,
        bytesDownloaded: bytes ?? 0,
        totalBytes: stage.totalBytes,
        etag: stage.etag,
        forceReinstall: false,
      };
    }),
    carrier_apk_begin: serial(async (args) => {
      const url = text(args, 'url');
      const version = integer(args, 'version');
      const current = await readStage();
      // The stage of the same release is kept, so that its transfer resumes where it stopped.
      if (current && current.url === url && current.version === version && current.status !== 'failed') {
        return { carrierToken: current.token };
      }
      // A new stage starts from nothing: whatever is in place of its two files goes (a folder is kept aside).
      await ownFolder();
      await clear(dataPath);
      await clear(recordPath);
      const stage: StageRecord = {
        token: randomBytes(16).toString('hex'),
        url,
        version,
        status: 'paused',
        totalBytes: 0,
        etag: '',
      };
      await writeStage(stage);
      const { O_WRONLY, O_CREAT, O_EXCL } = constants;
      await (await openData(O_WRONLY | O_CREAT | O_EXCL)).close();
      log.info(`update stage begun for build ${version}`);
      return { carrierToken: stage.token };
    }),
    carrier_apk_reset: serial(async (args) => {
      const stage = await owned(args);
      const file = await openData(constants.O_WRONLY | constants.O_CREAT);
      try {
        await file.truncate(0);
      } finally {
        await file.close();
      }
      await writeStage({ ...stage, status: 'paused', totalBytes: 0, etag: '' });
      return null;
    }),
    carrier_apk_configure: serial(async (args) => {
      const stage = await owned(args);
      const total = integer(args, 'total');
      const offset = integer(args, 'offset');
      const etag = text(args, 'etag');
      if (offset !== (await staged()))
        throw new PlatformError('STAGE_OFFSET', 'the offset is not the staged length');
      if (offset > total) throw new PlatformError('STAGE_OFFSET', 'the offset is past the total');
      await writeStage({ ...stage, status: 'paused', totalBytes: total, etag });
      return null;
    }),
    carrier_apk_append: serial(async (args) => {
      const stage = await owned(args);
      const offset = integer(args, 'offset');
      const piece = bytes(args, 'bytes');
      if (stage.status !== 'paused') throw new PlatformError('STAGE_STATE', `the stage is ${stage.status}`);
      const file = await openData(constants.O_WRONLY);
      try {
        if (offset !== (await file.stat()).size)
          throw new PlatformError('STAGE_OFFSET', 'the offset is not the staged length');
        if (offset + piece.length > stage.totalBytes)
          throw new PlatformError('STAGE_OVERFLOW', 'past the total');
        await file.write(piece, 0, piece.length, offset);
      } finally {
        await file.close();
      }
      return null;
    }),
    carrier_apk_finish: serial(async (args) => {
      const stage = await owned(args);
      const length = await staged().catch(async (error: unknown) => {
        if (isForeignStage(error)) await failStage(stage);
        throw error;
      });
      if (stage.totalBytes < 1 || length !== stage.totalBytes) {
        await failStage(stage);
        log.warning(`update stage refused: ${length} of ${stage.totalBytes} bytes; its file was deleted`);
        throw new PlatformError('STAGE_INCOMPLETE', 'the staged file does not have its declared length');
      }
      await writeStage({ ...stage, status: 'successful' });
      log.info(`update stage finished: ${length} bytes`);
      return null;
    }),
    carrier_apk_fail: serial(async (args) => {
      await failStage(await owned(args));
      log.warning('update stage failed; its file was deleted');
      return null;
    }),
    carrier_apk_cancel: serial(async (args) => {
      await ownFolder();
      const stage = await readStage();
      if (stage && stage.token === args.token) {
        await clear(dataPath);
        await clear(recordPath);
        log.info('update stage cancelled');
      }
      return null;
    }),
    carrier_apk_install: serial(async (args) => {
      const stage = await owned(args);
      if (stage.status !== 'successful') {
        return { started: false, needsPermission: false, error: `the update stage is ${stage.status}` };
      }
      log.warning(`install of the staged build ${stage.version} not started: ${NO_INSTALLER}`);
      return { started: false, needsPermission: false, error: NO_INSTALLER };
    }),
    enqueue_apk_download: async () => {
      throw new PlatformError('UNAVAILABLE', NO_DOWNLOAD_MANAGER);
    },
    query_download_status: async (args) => ({ id: integer(args, 'id'), status: 'unknown', reason: 0 }),
    query_active_download_status: async () => null,
    cancel_apk_download: async () => null,
    install_downloaded_apk: async () => ({
      started: false,
      needsPermission: false,
      error: NO_DOWNLOAD_MANAGER,
    }),
    app_update_notification: async (args) => {
      notification = {
        phase: text(args, 'phase'),
        version: text(args, 'version'),
        build: integer(args, 'build'),
        received: integer(args, 'received'),
        total: integer(args, 'total'),
      };
      return null;
    },
    app_update_notification_clear: async () => {
      notification = undefined;
      return null;
    },
  };
  return {
    methods,
    get notification() {
      return notification;
    },
  };
}

/** The staged file is not a regular file of its own (a planted link): the stage cannot go on. */
function isForeignStage(error: unknown): boolean {
  return error instanceof PlatformError && error.code === 'STAGE_NOT_REGULAR';
}
