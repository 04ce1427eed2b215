/*
 * Streams a release file into a stage held by the native side and reached through `carrier_apk_*`
 * channel calls. Beginning or resuming queries the stage, then starts one background transfer per
 * token, which opens the response, checks it against the stage, configures the stage, appends the
 * body in pieces and finishes. In-memory records keyed by token track what runs, how to close it,
 * what was started and what was cancelled. Callers do not receive a transfer's outcome; they learn
 * it from later queries.
 */
import type { Readable } from 'node:stream';
import { FormatException, TimeoutException } from '../../../core/model/exceptions';
import {
  CabinetOperationCancelled,
  HttpProtocolException,
  isSocketError,
  StateException,
} from '../../../core/portal/cabinet-errors';
import type {
  PublicUpdateOptions,
  PublicUpdateResponse,
} from '../../../core/portal/cabinet-route-client-factory';
import { cabinetRouteTransportFailure } from '../../../core/portal/cabinet-route-operation';
import { type ChannelArguments, type ChannelValue, isChannelMap } from '../../../platform/native/channel';

/** A call of the application's platform channel. */
export type PlatformInvoke = (method: string, args?: ChannelArguments) => Promise<ChannelValue>;

/** Opens the release file over the verified routes (`AppHttpClient.openPublicUpdateResponse`). */
export type UpdateResponseOpener = (
  uri: string,
  headers: Readonly<Record<string, string>>,
  options: PublicUpdateOptions,
) => Promise<PublicUpdateResponse>;

export type StageMap = { readonly [key: string]: ChannelValue };

/**
 * 512 MiB, inclusive: a total of exactly this size passes, one byte more is rejected before the
 * stage is configured.
 */
export const MAX_UPDATE_BYTES = 536_870_912;
/**
 * Upper bound of one append call: a 600,000-byte chunk goes out as 262,144, 262,144 and 75,712
 * bytes.
 */
export const APPEND_PIECE_BYTES = 262_144;
/**
 * Limit for a single chunk, restarted for the next one, while LIFETIME_MS bounds the whole body
 * from configuration on.
 */
const CHUNK_TIMEOUT_MS = 30_000;
const LIFETIME_MS = 1_800_000;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
const TRANSIENT_CODES = new Set([
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_SOCKET',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ECONNRESET',
]);

/** A tag that proves identity: quoted, not weak, on one line. */
export function isStrongEntityTag(tag: string): boolean {
  // The length check matters because a lone quote character both starts and ends with a quote.
  return (
    tag.length >= 2 &&
    tag.startsWith('"') &&
    tag.endsWith('"') &&
    !tag.startsWith('W/') &&
    !tag.includes('\r') &&
    !tag.includes('\n')
  );
}

function text(map: StageMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * A missing, non-numeric or non-finite value counts as 0, so a stage without progress starts from
 * the first byte.
 */
function count(map: StageMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function header(response: PublicUpdateResponse, name: string): string | undefined {
  return response.headers[name]?.[0];
}

/** Socket failures, time-outs and broken HTTP exchanges: the stage stays paused for a later resume. */
function isTransient(error: unknown): boolean {
  if (cabinetRouteTransportFailure(error) || isSocketError(error)) return true;
  if (error instanceof TimeoutException || error instanceof HttpProtocolException) return true;
  const code = (error as { code?: unknown } | undefined)?.code;
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
  return TRANSIENT_CODES.has(String(code)) || TRANSIENT_CODES.has(String(cause));
}

/** The next chunk of a body, or a time-out when none comes within the limit. */
function nextChunk(iterator: AsyncIterator<unknown>, ms: number): Promise<IteratorResult<unknown>> {
  // Cleared whichever side wins. After a time-out the pending read is left behind, and `stream`
  // ends it by destroying the body.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    iterator.next(),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutException('update chunk', ms)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Unwinds a transfer from its stop checks; `run` swallows it, so a cancel is not reported as a
 * failure.
 */
class Cancelled extends Error {}

/**
 * The verified carrier download: fetches the release file with the application's own HTTP stack over the
 * verified routes and streams it into the native side's stage, which keeps offset, total and entity tag
 * across restarts. A later transfer resumes with a range request that is accepted only under the same
 * strong entity tag. Transient network failures leave the stage paused; anything that shows the download
 * cannot be trusted marks it failed.
 */
export class AndroidCarrierUpdater {
  private readonly running = new Map<string, Promise<void>>();
  private readonly closers = new Map<string, () => void>();
  /**
   * Tokens are not removed from here, so a resume without retry starts a given token at most once
   * per updater.
   */
  private readonly started = new Set<string>();
  private readonly cancelled = new Set<string>();
  private beginQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly invoke: PlatformInvoke,
    private readonly openResponse: UpdateResponseOpener,
  ) {}

  /**
   * While this object has a transfer for the token, its `running` replaces whatever status the
   * native side reports.
   */
  async query(token?: string): Promise<StageMap> {
    const reply = await this.call('query', token === undefined ? {} : { token });
    const stageToken = text(reply, 'carrierToken');
    return stageToken !== undefined && this.running.has(stageToken) ? { ...reply, status: 'running' } : reply;
  }

  /** Begins (or keeps) the stage of a release and starts its transfer; begins run one after another. */
  begin(url: string, version: number): Promise<StageMap> {
    const result = this.beginQueue.then(() => this.beginNow(url, version));
    // The queue's tail swallows the rejection so that one failed begin does not block the next;
    // the caller still gets it through `result`.
    this.beginQueue = result.catch(() => {});
    return result;
  }

  async resume(token: string, options: { readonly retry?: boolean } = {}): Promise<void> {
    await this.resumeStarted(token, options.retry ?? false);
  }

  /**
   * The order matters: mark the token so the stop checks see it, close the response to unblock a
   * read, wait for the transfer to settle, and only then tell the native side. Otherwise an append
   * could arrive after the native cancel.
   */
  async cancel(token?: string): Promise<void> {
    const stage = await this.call('query', token === undefined ? {} : { token });
    const stageToken = text(stage, 'carrierToken');
    if (stageToken === undefined) return;
    this.cancelled.add(stageToken);
    this.closers.get(stageToken)?.();
    await this.running.get(stageToken)?.catch(() => {});
    await this.invoke('carrier_apk_cancel', { token: stageToken });
  }

  /**
   * With version 52 staged, a begin of 51 throws, 52 with the same url keeps the stage, and 53
   * cancels it first. A failed or force-reinstall stage is cancelled even at the same version.
   */
  private async beginNow(url: string, version: number): Promise<StageMap> {
    const current = await this.call('query');
    const currentToken = text(current, 'carrierToken');
    if (currentToken !== undefined) {
      const raw = current.version;
      // The staged version may be a number or a string of digits; anything else becomes NaN and is
      // refused below.
      const staged =
        typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isInteger(staged) || version < staged) {
        throw new StateException('Newer or invalid owned update stage');
      }
      if (
        version !== staged ||
        text(current, 'url') !== url ||
        current.forceReinstall === true ||
        current.status === 'failed'
      ) {
        await this.cancel(currentToken);
      }
    }
    const reply = await this.call('begin', { url, version, forceReinstall: false });
    const token = text(reply, 'carrierToken');
    if (token === undefined) throw new FormatException('carrier stage without a token');
    // Retry is needed because a kept stage may already have been started by this updater and
    // paused since.
    await this.resumeStarted(token, true);
    return reply;
  }

  /** Starts a transfer of a paused stage; resolves once it has started (not finished). */
  private async resumeStarted(token: string, retry: boolean): Promise<void> {
    const busy = () => this.running.has(token) || (!retry && this.started.has(token));
    if (busy()) return;
    const stage = await this.call('query', { token });
    // Checked again because another call may have started the transfer during the query. Nothing
    // is awaited from here until `running` is set, so two transfers cannot both get through.
    if (busy()) return;
    if (stage.status !== 'paused' || this.cancelled.has(token)) return;
    this.started.add(token);
    const transfer = this.run(token, stage).finally(() => this.running.delete(token));
    this.running.set(token, transfer);
  }

  private async run(token: string, stage: StageMap): Promise<void> {
    let close: (() => void) | undefined;
    try {
      await this.transfer(token, stage, (registered) => {
        // The opener may register more than once, so a new closer first closes the one it
        // replaces.
        close?.();
        close = registered;
        this.closers.set(token, registered);
        // A cancel that came before this registration found no closer to call, so the response is
        // closed here.
        if (this.cancelled.has(token)) registered();
      });
    } catch (error) {
      if (
        error instanceof Cancelled ||
        error instanceof CabinetOperationCancelled ||
        this.cancelled.has(token)
      ) {
        return;
      }
      // The stage is left as it is, which lets a later resume continue from the bytes already
      // appended.
      if (isTransient(error)) return;
      await this.call('fail', { token }).catch(() => {});
    } finally {
      close?.();
      this.closers.delete(token);
    }
  }

  private async transfer(token: string, stage: StageMap, registerClose: (close: () => void) => void) {
    const stop = () => {
      if (this.cancelled.has(token)) throw new Cancelled();
    };
    let offset = count(stage, 'bytesDownloaded');
    let stagedTag = text(stage, 'etag') ?? '';
    // Without a strong tag nothing proves that the remaining bytes belong to the same file, so the
    // partial content is dropped.
    if (offset > 0 && !isStrongEntityTag(stagedTag)) {
      await this.call('reset', { token });
      offset = 0;
      stagedTag = '';
    }
    stop();
    // Offsets and lengths are counted in file bytes, which a compressed body would not match.
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (offset >= 1) {
      headers.range = `bytes=${offset}-`;
      // If the entity has changed, the server should answer 200 with the full file, which the
      // branch below handles by resetting the stage.
      headers['if-range'] = stagedTag;
    }
    const url = text(stage, 'url');
    if (url === undefined) throw new FormatException('carrier stage without a url');
    const response = await this.openResponse(url, headers, {
      isCurrent: () => !this.cancelled.has(token),
      registerClose,
    });
    stop();
    const encoding = header(response, 'content-encoding');
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new StateException('encoded update rejected');
    }
    const declared = header(response, 'content-length');
    // A missing or malformed length becomes -1 and fails the length check below.
    const length = declared !== undefined && /^\d+$/.test(declared.trim()) ? Number(declared) : -1;
    const tag = header(response, 'etag') ?? '';
    let total: number;
    if (response.status === 200) {
      if (offset !== 0) {
        await this.call('reset', { token });
        offset = 0;
      }
      total = length;
    } else if (response.status === 206 && offset >= 1) {
      const range = CONTENT_RANGE.exec(header(response, 'content-range') ?? '');
      // Resuming at 1000 of 5000 bytes needs `bytes 1000-4999/5000`, a content length of 4000, the
      // staged tag and a staged total of 5000.
      if (!range || Number(range[1]) !== offset || tag !== stagedTag || !isStrongEntityTag(tag)) {
        throw new StateException('resumed update entity differs');
      }
      total = Number(range[3]);
      if (
        total !== Number(range[2]) + 1 ||
        length !== total - offset ||
        count(stage, 'totalBytes') !== total
      ) {
        throw new StateException('resumed update range differs');
      }
    } else {
      throw new StateException('update response rejected');
    }
    if (length < 1 || total < 1 || total > MAX_UPDATE_BYTES || length + offset !== total) {
      throw new StateException('update length rejected');
    }
    await this.call('configure', { token, total, etag: tag, offset });
    const configuredAt = performance.now();
    await this.stream(response.body, async (chunk) => {
      stop();
      // Tested as a chunk arrives. The time-out counts as transient, so the stage stays paused.
      if (performance.now() - configuredAt > LIFETIME_MS)
        throw new TimeoutException('update lifetime', LIFETIME_MS);
      if (offset + chunk.length > total) throw new StateException('update body exceeds declared length');
      for (let at = 0; at < chunk.length; at += APPEND_PIECE_BYTES) {
        stop();
        const piece = chunk.subarray(at, Math.min(chunk.length, at + APPEND_PIECE_BYTES));
        // Awaiting the append keeps pieces in order and holds back further reads; the offset moves
        // only once the piece is accepted.
        await this.invoke('carrier_apk_append', { token, offset, bytes: piece });
        offset += piece.length;
      }
    });
    stop();
    // A short body counts as transient, so the missing rest can be fetched by a later resume.
    if (offset !== total) throw new HttpProtocolException('incomplete update body');
    await this.call('finish', { token });
  }

  private async stream(body: Readable, onChunk: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const iterator = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await nextChunk(iterator, CHUNK_TIMEOUT_MS);
        if (next.done) return;
        const value = next.value;
        await onChunk(value instanceof Uint8Array ? value : new Uint8Array(Buffer.from(value as string)));
      }
    } finally {
      body.destroy();
    }
  }

  /**
   * An empty reply becomes an empty map, which callers read as having no stage token. Append and
   * cancel use `invoke` directly, so their replies are not checked.
   */
  private async call(verb: string, args: ChannelArguments = {}): Promise<StageMap> {
    const reply = await this.invoke(`carrier_apk_${verb}`, args);
    if (reply === null || reply === undefined) return {};
    if (!isChannelMap(reply)) throw new FormatException(`carrier_apk_${verb} gave no map`);
    return reply;
  }
}
