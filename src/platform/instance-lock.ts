import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { infraLogger } from '../core/logger/logger';
import { settings } from '../core/settings/settings';
import {
  contentOf,
  readOwnFileSync,
  sweepTemporaryFiles,
  UnreadableFileError,
  utf8Text,
  writeOwnFileSync,
} from '../core/utils/own-file';

/** An instance record is a line of about 150 bytes; a file longer than this holds none. */
const INSTANCE_FILE_MAX_BYTES = 4 * 1024;
/**
 * How long an empty instance file is looked at again before it counts as left over: a start that has just
 * created it writes its record at once, and one killed in between leaves it empty for good.
 */
const INSTANCE_RECORD_WAIT_MS = 50;
const INSTANCE_RECORD_POLL_MS = 5;

const logger = infraLogger('InstanceLock');

/**
 * What the running instance writes for a second one: how to hand a link over, and the browser of its
 * window once that is open (absent in files of earlier versions).
 */
export interface InstanceInfo {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
  readonly browserPid?: number;
}

/** `previous`: what the instance file said when this start took it over from a holder gone or silent. */
export type AcquireResult =
  | { readonly type: 'acquired'; readonly lock: InstanceLock; readonly previous?: InstanceInfo }
  | { readonly type: 'running'; readonly info: InstanceInfo };

/** The process id of the window's browser that the instance file names, when it names a plausible one. */
export function windowBrowserOf(info: InstanceInfo | undefined): number | undefined {
  const pid = info?.browserPid;
  return Number.isSafeInteger(pid) && (pid as number) > 1 ? pid : undefined;
}

/**
 * Writes the text into a file made anew (`wx`: nothing that stood at the name, a link included, is taken);
 * a file that could not be written whole (a full disk) is removed again.
 */
function writeNewFile(path: string, text: string): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    const bytes = Buffer.from(text);
    // A disk that fills up half-way takes part of the bytes and refuses the rest.
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } catch (error) {
    closeSync(fd);
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
    throw error;
  }
  closeSync(fd);
}

/**
 * The temporary files of instance files published before (named by the process id in earlier versions, by
 * eight random hexadecimal digits now); only the holder of the home removes them.
 */
const PUBLISHED_TEMPORARY = /^\.(?:\d+|[0-9a-f]{8})\.tmp$/;

const isPort = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= 65_535;

/** The record of an instance file; an empty file is a start that has not written its record yet. */
function decodeRecord(bytes: Buffer): InstanceInfo | 'empty' {
  if (bytes.length === 0) return 'empty';
  let data: Partial<Record<keyof InstanceInfo, unknown>> | null;
  try {
    data = JSON.parse(utf8Text(bytes)) as typeof data;
  } catch {
    throw new UnreadableFileError('not an instance record');
  }
  const pid = data?.pid;
  if (
    !Number.isSafeInteger(pid) ||
    (pid as number) < 1 ||
    !isPort(data?.port) ||
    typeof data?.token !== 'string'
  ) {
    throw new UnreadableFileError('not an instance record');
  }
  const info = { pid: pid as number, port: data.port as number, token: data.token };
  // Told apart by `windowBrowserOf`, which takes only a plausible one.
  return data.browserPid === undefined ? info : { ...info, browserPid: data.browserPid as number };
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * The record the instance file holds, read within its bound and without blocking on whatever stands there;
 * anything else (a pipe, a device, a folder, a link, a file too large or holding no record) is moved aside
 * and counts as no instance. A file left empty is removed. Fails only when the file system refuses.
 */
function readRecord(path: string): InstanceInfo | undefined {
  for (let waited = 0; ; waited += INSTANCE_RECORD_POLL_MS) {
    const record = contentOf(
      readOwnFileSync(path, decodeRecord, {
        what: 'instance file',
        logger,
        maxBytes: INSTANCE_FILE_MAX_BYTES,
        // The instance file is replaced whole or removed; a link there is none of the app's.
        followLink: false,
      }),
    );
    if (record !== 'empty') return record;
    if (waited >= INSTANCE_RECORD_WAIT_MS) break;
    pause(INSTANCE_RECORD_POLL_MS);
  }
  try {
    unlinkSync(path);
  } catch {
    // written or removed meanwhile
  }
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One application instance per home. The file is created exclusively, so of two instances starting at once
 * exactly one wins; a file left by a process that is gone is taken over.
 */
export class InstanceLock {
  private published: InstanceInfo | undefined;

  private constructor(private readonly path: string) {}

  static file(home: string): string {
    return join(home, 'instance.json');
  }

  /** What the instance file says now; undefined when there is none or it cannot be read. */
  static read(home: string): InstanceInfo | undefined {
    try {
      return readRecord(InstanceLock.file(home));
    } catch {
      return undefined;
    }
  }

  /**
   * Takes the home from an instance that holds its file but does not answer: the file is removed when it
   * still names that instance, and taken afresh. Another instance that got there first keeps it.
   */
  static takeOver(home: string, stale: InstanceInfo): AcquireResult {
    const now = InstanceLock.read(home);
    let removed: InstanceInfo | undefined;
    if (now && now.pid === stale.pid && now.token === stale.token) {
      try {
        unlinkSync(InstanceLock.file(home));
        removed = now;
      } catch {
        // removed by another start meanwhile
      }
    }
    const result = InstanceLock.acquire(home, stale);
    return result.type === 'acquired' && !result.previous && removed
      ? { ...result, previous: removed }
      : result;
  }

  /** Takes the home; `stale` is a holder known not to answer, whose file counts as left over. */
  static acquire(home: string, stale?: InstanceInfo): AcquireResult {
    const path = InstanceLock.file(home);
    let previous: InstanceInfo | undefined;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        writeNewFile(path, JSON.stringify({ pid: process.pid, port: 0, token: '' }));
        // What publishing left behind when a start failed half-way (a full disk, a kill).
        for (const name of sweepTemporaryFiles(path, PUBLISHED_TEMPORARY)) {
          logger.info(`removed [${name}] left by an interrupted start`);
        }
        return { type: 'acquired', lock: new InstanceLock(path), ...(previous ? { previous } : {}) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // Whatever is not a record of an instance has been moved aside: the name is free again.
      const info = readRecord(path);
      if (info === undefined) continue;
      if (
        info.pid !== process.pid &&
        !(info.pid === stale?.pid && info.token === stale.token) &&
        alive(info.pid)
      ) {
        return { type: 'running', info };
      }
      try {
        // A regular file holding the record of a holder that is gone, as it was just read.
        unlinkSync(path);
        previous = info;
      } catch {
        // another instance took it over first; try again
      }
    }
    throw new Error(`could not take the instance file ${path}`);
  }

  /**
   * Publishes the view server's port and token for a second instance. When the disk refuses it, the
   * instance file stays as it was and nothing is left beside it.
   */
  publish(port: number, token: string): void {
    this.write({ pid: process.pid, port, token });
  }

  /**
   * Adds the browser of the television window to what is published, so that the start after a crash of
   * this one can end a window left without its application. Published first, or it does nothing.
   */
  publishWindow(browserPid: number): void {
    if (this.published) this.write({ ...this.published, browserPid });
  }

  private write(info: InstanceInfo): void {
    writeOwnFileSync(this.path, JSON.stringify(info), logger);
    this.published = info;
  }

  /** Removes the instance file when it is still this instance's own. */
  release(): void {
    try {
      if (readRecord(this.path)?.pid === process.pid) unlinkSync(this.path);
    } catch {
      // already gone
    }
  }
}

/** How a hand-over ended: the holder took the link, or why it could not. */
export type HandOverResult =
  | { readonly type: 'handed' }
  /** The holder's process ended while it was awaited. */
  | { readonly type: 'ended' }
  /** Its file was removed or taken by another process while it was awaited. */
  | { readonly type: 'released' }
  /** Nothing listens at the port it published. */
  | { readonly type: 'refused'; readonly port: number }
  /** Something at its port answered, but not as the holder does (another program, another token). */
  | { readonly type: 'foreign'; readonly port: number; readonly status: number }
  /** The connection to its port broke before an answer came. */
  | { readonly type: 'broken'; readonly port: number; readonly code: string }
  /** No answer (nor a published port) within the time limit. */
  | { readonly type: 'silent'; readonly timeoutMs: number };

/** What became of a holder that did not take the link, as the end of a sentence about it. */
export function whyNotHandedOver(result: Exclude<HandOverResult, { type: 'handed' }>): string {
  switch (result.type) {
    case 'ended':
      return 'has ended';
    case 'released':
      return 'has let go of it';
    case 'refused':
      return `is gone: nothing listens at its port ${result.port}`;
    case 'foreign':
      return `is gone: another program answers at its port ${result.port} (HTTP ${result.status})`;
    case 'broken':
      return `did not answer: the connection to its port ${result.port} broke (${result.code})`;
    case 'silent':
      return `did not answer within ${result.timeoutMs} ms`;
  }
}

/** The code of a failed fetch's network error (fetch wraps it as its cause). */
function networkCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : String((error as Error).message ?? error);
}

/**
 * Hands a link (or only a wake-up) to the running instance, and says how that went. An instance still
 * starting has not published its port yet: its file is read again until it does, while its process lives,
 * within the time limit.
 */
export async function handOver(
  home: string,
  info: InstanceInfo,
  link: string | undefined,
  timeoutMs: number = settings().instanceHandOffTimeoutMs,
): Promise<HandOverResult> {
  const deadline = Date.now() + timeoutMs;
  const silent = { type: 'silent', timeoutMs } as const;
  let current: InstanceInfo | undefined = info;
  while (!current.port || !current.token) {
    if (!alive(info.pid)) return { type: 'ended' };
    if (Date.now() >= deadline) return silent;
    await new Promise((resolve) => setTimeout(resolve, 100));
    current = InstanceLock.read(home);
    if (!current || current.pid !== info.pid)
      return alive(info.pid) ? { type: 'released' } : { type: 'ended' };
  }
  const port = current.port;
  try {
    const res = await fetch(`http://127.0.0.1:${port}/instance/link`, {
      method: 'POST',
      headers: { authorization: `Bearer ${current.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ link: link ?? '' }),
      signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
    });
    return res.ok ? { type: 'handed' } : { type: 'foreign', port, status: res.status };
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') return silent;
    if (!alive(info.pid)) return { type: 'ended' };
    const code = networkCode(error);
    return code === 'ECONNREFUSED' ? { type: 'refused', port } : { type: 'broken', port, code };
  }
}
