import { createHash } from 'node:crypto';
import { lstat, lutimes } from 'node:fs/promises';
import { join } from 'node:path';
import { infraLogger } from '../logger/logger';
import { isFormatError } from '../model/exceptions';
import { sweepTemporaryFiles, writeOwnFile } from '../utils/own-file';
import { readRegularFile } from '../utils/regular-file';
import {
  type CabinetDirectory,
  CabinetRoutesFloor,
  type CabinetRoutesVerifier,
  type CabinetRoutingKey,
} from './cabinet-directory';

const logger = infraLogger('CabinetRouting');

/** The most a floor file holds: one envelope (key id, payload, signature) as compact JSON. */
const MAX_FLOOR_FILE_BYTES = 32_768;

/**
 * The floor file of a trusted key: named by the key's id and bytes, so that a new key (also one given the
 * old id) starts without a floor, as the stored row does.
 */
export function floorFileName(keyId: string, key: CabinetRoutingKey): string {
  const digest = createHash('sha256')
    .update(keyId)
    .update(Buffer.of(0))
    .update(Buffer.from(key.publicKey))
    .digest('hex');
  return `cabinet-routes-floor-${digest.slice(0, 16)}.json`;
}

/** What one floor file says. */
type KeptFloor =
  /**
   * No file (a fresh installation, or one from before the floor had a file of its own), or an envelope that
   * the key's window no longer covers.
   */
  | { readonly type: 'none' }
  /** The verified envelope of the highest directory stored under the key. */
  | { readonly type: 'proven'; readonly floor: CabinetRoutesFloor; readonly directory: CabinetDirectory }
  /**
   * A file that does not verify, or anything but a regular file in its place: its floor is unknown, so only
   * what was issued after it was written passes.
   */
  | { readonly type: 'unreadable'; readonly writtenAt: number };

/** The floors of every trusted key, as read once. */
export class KeptFloors {
  /** @internal */
  constructor(readonly byPath: ReadonlyMap<string, KeptFloor>) {}

  /**
   * Whether the directory clears every floor: above or equal to each proven one, and issued after every
   * unreadable file was written.
   */
  admits(directory: CabinetDirectory): boolean {
    for (const kept of this.byPath.values()) {
      switch (kept.type) {
        case 'none':
          break;
        case 'proven':
          if (!kept.floor.allows(directory.revision, directory.payload)) return false;
          break;
        case 'unreadable':
          if (!(directory.issuedAt > kept.writtenAt)) return false;
          break;
      }
    }
    return true;
  }

  /**
   * The highest directory that a floor file proves. A file is written before the store, so one above the
   * store's row is an acceptance that was cut off between the two.
   */
  highest(): CabinetDirectory | undefined {
    let highest: CabinetDirectory | undefined;
    for (const kept of this.byPath.values()) {
      if (kept.type === 'proven' && !(highest && highest.revision >= kept.directory.revision)) {
        highest = kept.directory;
      }
    }
    return highest;
  }
}

/**
 * The rollback floor kept beside the route store, one small file per trusted key, so that it outlives a store
 * that is damaged, moved aside or replaced. A file holds the envelope of the highest directory stored under
 * its key and proves its floor only when that envelope still verifies; nothing unverified ever raises it.
 */
export class CabinetFloorFiles {
  private readonly paths: ReadonlyMap<string, string>;
  private readonly warned = new Set<string>();
  /** When a file dated ahead of the clock was first seen, by its path and the time it bears. */
  private readonly firstSeen = new Map<string, { readonly dated: number; readonly at: number }>();

  constructor(
    dir: string,
    private readonly verifier: CabinetRoutesVerifier,
  ) {
    this.paths = new Map(
      [...verifier.keys].map(([keyId, key]) => [keyId, join(dir, floorFileName(keyId, key))]),
    );
    for (const path of this.paths.values()) sweepTemporaryFiles(path);
  }

  /** The floors as the files stand at `now` (the store's time, Unix seconds); never fails. */
  async read(now: number): Promise<KeptFloors> {
    const kept = new Map<string, KeptFloor>();
    for (const path of this.paths.values()) kept.set(path, await this.readOne(path, now));
    return new KeptFloors(kept);
  }

  /** Writes the directory's envelope as its key's floor when it is above what `kept` had for that key. */
  async raise(directory: CabinetDirectory, kept: KeptFloors): Promise<void> {
    const path = this.paths.get(directory.envelope.keyId as string);
    if (path === undefined) return;
    const before = kept.byPath.get(path);
    if (before?.type === 'proven' && before.floor.revision >= directory.revision) return;
    const data = JSON.stringify(directory.envelope);
    try {
      await writeOwnFile(path, data, logger);
    } catch (error) {
      // A store opened over the same folder meanwhile clears the temporary files it finds, this one too.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await writeOwnFile(path, data, logger);
    }
    this.warned.delete(path);
    this.firstSeen.delete(path);
  }

  private async readOne(path: string, now: number): Promise<KeptFloor> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readRegularFile(path, MAX_FLOOR_FILE_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { type: 'none' };
      return this.unreadable(path, now, error);
    }
    if (!bytes) return this.unreadable(path, now, 'too large');
    try {
      const envelope: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
        return this.unreadable(path, now, 'not an envelope');
      }
      const directory = await this.verifier.verify(envelope as Record<string, unknown>);
      const floor = new CabinetRoutesFloor(directory.revision, directory.payload);
      return { type: 'proven', floor, directory };
    } catch (error) {
      // Only a correctly signed envelope reaches the key's window: the key's trust changed, not the file.
      if (isFormatError(error) && (error as Error).message === 'key_window') return { type: 'none' };
      return this.unreadable(path, now, error);
    }
  }

  /** An unknown floor, counted from when the file was last written; without even that, nothing passes. */
  private async unreadable(path: string, now: number, why: unknown): Promise<KeptFloor> {
    let writtenAt = Number.POSITIVE_INFINITY;
    try {
      writtenAt = Math.trunc((await lstat(path)).mtimeMs / 1000);
    } catch {
      // its time cannot be read either: nothing passes until it can
    }
    if (Number.isFinite(writtenAt) && writtenAt > now) writtenAt = await this.seenFirst(path, writtenAt, now);
    if (!this.warned.has(path)) {
      this.warned.add(path);
      logger.warning(
        `the route floor file [${path}] cannot be read; only a directory issued after it was written is taken`,
        why instanceof Error ? why : new Error(String(why)),
      );
    }
    return { type: 'unreadable', writtenAt };
  }

  /**
   * A file dated ahead of the clock was not written then: its time is taken as the moment it was first seen,
   * and set as the file's own time, so that it holds across reads and restarts. Where the file's time cannot
   * be set, the moment is kept for as long as the file bears the same time; a later start sees it anew, later.
   */
  private async seenFirst(path: string, dated: number, now: number): Promise<number> {
    const seen = this.firstSeen.get(path);
    if (seen?.dated === dated) return seen.at;
    try {
      await lutimes(path, now, now);
    } catch {
      this.firstSeen.set(path, { dated, at: now });
    }
    return now;
  }
}
