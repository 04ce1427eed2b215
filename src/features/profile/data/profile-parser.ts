/*
 * Turns a subscription URL or local configuration text into a database entry for a profile. A
 * remote profile is downloaded into a staging file, converted to UTF-8, has its linked lines
 * replaced by the text behind them, and is then read for headers and parsed; a local one starts at
 * the linked lines, and an offline update goes straight to parse. The staging file carries the
 * content between the steps, so their order matters. One byte budget spans all downloads of an
 * operation and stops them together. Failures come back as ProfileFailure results instead of
 * exceptions, except from expandRemoteLinesInParallel, which throws.
 */
import { TextDecoder } from 'node:util';
import type { ProfileEntriesCompanion } from '../../../core/db/entries';
import { CancelToken } from '../../../core/http-client/cancel-token';
import { infraLogger } from '../../../core/logger/logger';
import type { HttpClientError, HttpHeaders, HttpResponse } from '../../../core/model/http-client-error';
import { err, ok, type Result, ResultAsync } from '../../../core/model/result';
import { removeOwnFile } from '../../../core/utils/own-file';
import { isUrl } from '../../../core/utils/validators';
import { decodeBase64Strict, decodeUtf8Strict } from '../../../utils/link-parser/text-decoding';
import { parseUri } from '../../../utils/link-parser/uri';
import type {
  LocalProfileEntity,
  ProfileEntity,
  RemoteProfileEntity,
  SubscriptionInfo,
  UserOverride,
} from '../model/profile-entity';
import { CANCELLED_DOWNLOAD_MESSAGE, ProfileFailure } from '../model/profile-failure';
import { type LinkedLineGuard, refuseLoopback } from './linked-line-guard';
import {
  PROFILE_CONFIG_MAX_BYTES,
  ProfileConfigTooLarge,
  readProfileConfig,
  readProfileConfigBytes,
  readProfileConfigSync,
  writeProfileConfig,
} from './profile-config-file';
import { ProfileEntityMapper } from './profile-data-mapper';
import {
  type HeaderMap,
  headerMapOf,
  headerValueText,
  parseSubscriptionInfo,
  populateHeaders,
} from './profile-headers';
import { profileProtocol } from './profile-protocol';

/** What the parser needs of the shared HTTP client. */
export interface SubscriptionHttpClient {
  readonly userAgent: string;
  /**
   * Saves the body at savePath and answers with the response headers; the body itself is read back
   * from the file.
   */
  download(
    url: string,
    savePath: string,
    options: {
      cancelToken?: CancelToken;
      userAgent?: string;
      /**
       * The parser takes received as the running total of the current attempt, not as the size of
       * the latest chunk.
       */
      onProgress?: (received: number, total: number) => void;
      /**
       * Passed for linked lines, whose addresses come from the downloaded text, and not for the
       * subscription URL itself.
       */
      destinationGuard?: LinkedLineGuard;
    },
  ): ResultAsync<HttpResponse<undefined>, HttpClientError>;
}

/** At most this many bytes are downloaded for one subscription, its linked lines included. */
export const SUBSCRIPTION_MAX_BYTES = 32 * 1024 * 1024;
/** At most this many linked lines are fetched for one body. */
export const SUBSCRIPTION_MAX_LINKED_LINES = 256;
/** Linked lines fetched at once. */
const LINE_WORKERS = 4;

/**
 * The entries of parse's header copy that go into the profile override JSON. "enable-warp" and
 * "enable-fragment" are not among them: parse translates those into "warp", "warp2" and
 * "tls-tricks" first.
 */
const OVERRIDE_KEYS: ReadonlySet<string> = new Set([
  'connection-test-url',
  'direct-dns-address',
  'remote-dns-address',
  'warp',
  'warp2',
  'tls-tricks',
]);
const WARP = Object.freeze({ enable: true, mode: 'warp_over_proxy' });

export interface ProfileParserOptions {
  readonly client: SubscriptionHttpClient;
  /** The option "use-xray-core-when-possible", read at every download. */
  readonly useXrayCoreWhenPossible: () => boolean;
  /**
   * The clock behind lastUpdate; the system time when left out.
   */
  readonly now?: () => Date;
  readonly linkedLineGuard?: LinkedLineGuard;
}

/**
 * Sets a broken limit apart from other errors, so that callers can report its message as an
 * invalid configuration rather than an unexpected failure.
 */
class LimitExceeded extends Error {
  override readonly name = 'LimitExceeded';
}

/** Counts the bytes of one operation's downloads and stops them past the limit. */
class DownloadBudget {
  /**
   * Sum over all downloads tracked so far; finished ones stay counted after their release.
   */
  used = 0;
  /**
   * Once set it stays set, and the operation ends in failure() even if the download that crossed
   * the limit still completed.
   */
  exceeded = false;
  /**
   * Tokens of the downloads in progress, so that one crossing the limit can stop the others too.
   */
  private readonly tokens = new Set<CancelToken>();

  constructor(readonly limit: number) {}

  /** A token cancelled by the caller's handle or by the budget, and a progress callback that counts. */
  track(handle: CancelToken | undefined): {
    token: CancelToken;
    onProgress: (received: number) => void;
    release(): void;
  } {
    const token = new CancelToken();
    const follow = () => token.cancel(handle?.reason);
    handle?.signal.addEventListener('abort', follow, { once: true });
    // A signal that has already aborted does not fire "abort" for a listener added later, so an
    // earlier cancellation has to be passed on here.
    if (handle?.isCancelled) token.cancel(handle.reason);
    this.tokens.add(token);
    let counted = 0;
    return {
      token,
      onProgress: (received) => {
        // A retry starts over; what the failed attempt received no longer counts.
        if (received < counted) {
          this.used -= counted;
          counted = 0;
        }
        // Adds just the growth since the last report: 100 and then 250 received add 100 and 150.
        // If a retry then reports 40, the 250 are taken back first and 40 is added.
        this.used += received - counted;
        counted = received;
        // Exactly the limit still passes. The flag is set before the tokens are cancelled, so
        // whoever sees the cancellation can tell it from one by the user.
        if (this.used > this.limit && !this.exceeded) {
          this.exceeded = true;
          for (const t of this.tokens) t.cancel('size limit');
        }
      },
      release: () => {
        // The handle outlives a single download; without this, up to 256 linked lines would each
        // leave a listener on it.
        handle?.signal.removeEventListener('abort', follow);
        this.tokens.delete(token);
      },
    };
  }

  failure(): ProfileFailure {
    return ProfileFailure.invalidConfig(
      `the subscription is larger than ${Math.round(this.limit / (1024 * 1024))} MiB; nothing was stored`,
    );
  }
}

/**
 * With fatal set, malformed bytes raise an error instead of turning into replacement characters,
 * which is how a body that is not text is noticed.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const parserLogger = infraLogger('ProfileParser');

/** A staging file the operation itself wrote a moment ago, that is no longer there to read. */
function stagingGone(path: string): Error {
  return new Error(`the staging file [${path}] could not be read back`);
}

/** The text of a staging file; fails when it is gone or was moved aside. */
async function readStaged(path: string): Promise<string> {
  const text = await readProfileConfig(path, parserLogger);
  if (text === undefined) throw stagingGone(path);
  return text;
}

/**
 * The synchronous counterpart for parse, which returns its result directly and cannot await.
 */
function readStagedSync(path: string): string {
  const text = readProfileConfigSync(path, parserLogger);
  if (text === undefined) throw stagingGone(path);
  return text;
}

/** Replaces a staging file; text past what a profile keeps fails the operation as too large. */
async function writeStaged(path: string, text: string): Promise<void> {
  try {
    await writeProfileConfig(path, text);
  } catch (error) {
    // Other write errors pass through unchanged and end up as unexpected failures.
    if (error instanceof ProfileConfigTooLarge) throw new LimitExceeded(tooLargeMessage());
    throw error;
  }
}

/**
 * Concerns the stored text, not the bytes downloaded: converting to UTF-8 can enlarge a body, as a
 * Cyrillic letter takes one byte in windows-1251 and two in UTF-8, and inlined lines add to it.
 */
const tooLargeMessage = () =>
  `the subscription is larger than ${Math.round(PROFILE_CONFIG_MAX_BYTES / (1024 * 1024))} MiB as text; nothing was stored`;

const NOT_TEXT_MESSAGE = 'the subscription is not text';

/** The decoder of the charset that a content type names; UTF-8 when it names none or one not known here. */
function decoderFor(contentType: string | undefined): TextDecoder {
  // Accepts the value with or without quotes: both charset=windows-1251 and charset="windows-1251"
  // give windows-1251.
  const label = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (label === undefined) return strictUtf8;
  try {
    // The constructor throws on a label it does not know, which leads to the UTF-8 fallback below.
    return new TextDecoder(label, { fatal: true });
  } catch {
    return strictUtf8;
  }
}

/** The text of a body in the charset of its content type, or none when the bytes are not text in it. */
function decodeBody(bytes: Uint8Array, decoder: TextDecoder): string | undefined {
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    return undefined;
  }
  // A zero byte is valid UTF-8, so binary data can get through the strict decoder; a NUL character
  // marks it as not text.
  return text.includes('\u0000') ? undefined : text;
}

/**
 * Leaves the downloaded body at the path as UTF-8 text, rewriting it when it came in another charset; yields
 * false when it is not text at all.
 */
async function storeAsUtf8(path: string, headers: HttpHeaders): Promise<boolean> {
  const decoder = decoderFor(headers['content-type']?.[0]);
  const bytes = await readProfileConfigBytes(path, parserLogger);
  if (bytes === undefined) throw stagingGone(path);
  const text = decodeBody(bytes, decoder);
  if (text === undefined) return false;
  // The encoding property holds the standard name, not the label given: "us-ascii" becomes
  // "windows-1252", so such a body is rewritten. A UTF-8 body is left untouched on disk.
  if (decoder.encoding !== 'utf-8') await writeStaged(path, text);
  return true;
}

/**
 * Turns a subscription link or a piece of configuration text into the stored form of a profile: downloads
 * into the staging file, inlines linked lines, reads the metadata from headers and leading comment lines,
 * and derives the name, update interval, subscription figures and profile override.
 */
export class ProfileParser {
  private readonly client: SubscriptionHttpClient;
  private readonly readXrayOption: () => boolean;
  private readonly now: () => Date;
  private readonly guard: LinkedLineGuard;
  private readonly logger = infraLogger('ProfileParser');

  constructor(options: ProfileParserOptions) {
    this.client = options.client;
    this.readXrayOption = options.useXrayCoreWhenPossible;
    this.now = options.now ?? (() => new Date());
    this.guard = options.linkedLineGuard ?? refuseLoopback;
  }

  /**
   * Gives undefined when the option is off, leaving the choice of user agent to the client. The
   * option is read anew for each request, linked lines included.
   */
  private userAgent(): string | undefined {
    return this.readXrayOption()
      ? this.client.userAgent.replaceAll('KESTRUMClient', 'KESTRUMClientX')
      : undefined;
  }

  addRemote(
    url: string,
    id: string,
    stagingPath: string,
    userOverride: UserOverride | undefined,
    handle?: CancelToken,
  ): ResultAsync<ProfileEntriesCompanion, ProfileFailure> {
    // The callback runs after the download, once the headers are known. The empty name is a
    // placeholder that parse replaces.
    return this.downloadAndParse(url, stagingPath, handle, (populatedHeaders) => ({
      type: 'remote',
      id,
      active: true,
      name: '',
      url,
      lastUpdate: this.now(),
      userOverride,
      origin: 'external',
      populatedHeaders,
    })).andThen((profile) => this.entry(() => ProfileEntityMapper.toInsertEntry(profile)));
  }

  updateRemote(
    handle: CancelToken | undefined,
    profile: RemoteProfileEntity,
    stagingPath: string,
  ): ResultAsync<ProfileEntriesCompanion, ProfileFailure> {
    // Identity, active state and user override carry over from the stored profile, while the
    // headers are replaced as a whole: one that the server no longer sends does not survive the
    // update.
    return this.downloadAndParse(profile.url, stagingPath, handle, (populatedHeaders) => ({
      ...profile,
      populatedHeaders,
    })).andThen((parsed) => this.entry(() => ProfileEntityMapper.toUpdateEntry(parsed)));
  }

  /**
   * The staging file must already hold the text, since this method does not write it. Headers are
   * read from the content argument, so comment lines inside linked texts do not count here, unlike
   * for a remote profile.
   */
  addLocal(
    content: string,
    id: string,
    stagingPath: string,
    userOverride: UserOverride | undefined,
  ): ResultAsync<ProfileEntriesCompanion, ProfileFailure> {
    return new ResultAsync(
      (async (): Promise<Result<ProfileEntriesCompanion, ProfileFailure>> => {
        const budget = new DownloadBudget(SUBSCRIPTION_MAX_BYTES);
        // Nobody can cancel this fresh token. The last argument keeps the details of an unexpected
        // error out of the failure.
        const expanded = await this.expandGuarded(new CancelToken(), stagingPath, budget, false);
        if (expanded.isErr()) return err(expanded.error);
        const headers = this.populate(content, undefined);
        if (headers.isErr()) return err(headers.error);
        const profile: LocalProfileEntity = {
          type: 'local',
          id,
          active: true,
          name: '',
          lastUpdate: this.now(),
          userOverride,
          origin: 'external',
          populatedHeaders: headers.value,
        };
        return this.parse(profile, stagingPath).andThen((p) =>
          this.entry(() => ProfileEntityMapper.toInsertEntry(p)),
        );
      })(),
    );
  }

  /**
   * Derives the entry again from the profile's own headers and override without any request. The
   * file is opened just for a local profile that has no other name; lastUpdate still moves to now.
   */
  offlineUpdate(
    profile: ProfileEntity,
    stagingPath: string,
  ): Result<ProfileEntriesCompanion, ProfileFailure> {
    return this.parse(profile, stagingPath).andThen((p) =>
      this.entry(() => ProfileEntityMapper.toUpdateEntry(p)),
    );
  }

  populateHeaders(content: string, remoteHeaders?: HeaderMap): Result<HeaderMap, ProfileFailure> {
    return this.populate(content, remoteHeaders);
  }

  private populate(content: string, remote: HeaderMap | undefined): Result<HeaderMap, ProfileFailure> {
    try {
      return ok(populateHeaders(content, remote));
    } catch (error) {
      return err(ProfileFailure.unexpected(error, (error as Error)?.stack));
    }
  }

  /**
   * The mapper runs inside a callback so that an exception from it becomes a failure instead of
   * escaping the result chain.
   */
  private entry(make: () => ProfileEntriesCompanion): Result<ProfileEntriesCompanion, ProfileFailure> {
    try {
      return ok(make());
    } catch (error) {
      return err(ProfileFailure.unexpected(error, (error as Error)?.stack));
    }
  }

  private downloadAndParse<P extends ProfileEntity>(
    url: string,
    stagingPath: string,
    handle: CancelToken | undefined,
    make: (headers: HeaderMap) => P,
  ): ResultAsync<ProfileEntity, ProfileFailure> {
    return new ResultAsync(
      (async (): Promise<Result<ProfileEntity, ProfileFailure>> => {
        const downloaded = await this.downloadProfile(url, stagingPath, handle);
        if (downloaded.isErr()) return err(downloaded.error);
        let text: string;
        try {
          // Read after the links were inlined, so a comment line that came from a linked text can
          // supply a header if it falls within the first ten lines.
          text = await readStaged(stagingPath);
        } catch (error) {
          return err(ProfileFailure.unexpected(error, (error as Error)?.stack));
        }
        const headers = this.populate(text, downloaded.value);
        if (headers.isErr()) return err(headers.error);
        return this.parse(make(headers.value), stagingPath);
      })(),
    );
  }

  /** Downloads into the staging file and inlines its linked lines; yields the response headers. */
  private async downloadProfile(
    url: string,
    stagingPath: string,
    handle: CancelToken | undefined,
  ): Promise<Result<HeaderMap, ProfileFailure>> {
    // The same budget goes on to the linked lines: after a 30 MiB body, 2 MiB remain for all of
    // them together.
    const budget = new DownloadBudget(SUBSCRIPTION_MAX_BYTES);
    const tracked = budget.track(handle);
    const response = await this.client.download(url.trim(), stagingPath, {
      cancelToken: tracked.token,
      userAgent: this.userAgent(),
      onProgress: tracked.onProgress,
    });
    tracked.release();
    if (response.isErr()) {
      // Must come before the check for "cancel": the budget stops a download by cancelling it, and
      // that would otherwise be reported as the user's doing.
      if (budget.exceeded) return err(budget.failure());
      if (response.error.kind === 'cancel')
        return err(ProfileFailure.cancelByUser(CANCELLED_DOWNLOAD_MESSAGE));
      return err(ProfileFailure.unexpected(response.error, response.error.stack));
    }
    try {
      // Has to precede the expansion, which reads the staging file as text and splits it into
      // lines.
      if (!(await storeAsUtf8(stagingPath, response.value.headers)))
        return err(ProfileFailure.invalidConfig(NOT_TEXT_MESSAGE));
    } catch (error) {
      if (error instanceof LimitExceeded) return err(ProfileFailure.invalidConfig(error.message));
      return err(ProfileFailure.unexpected(error, (error as Error)?.stack));
    }
    // Without a handle from the caller, a token that is never cancelled takes its place.
    const expanded = await this.expandGuarded(handle ?? new CancelToken(), stagingPath, budget, true);
    if (expanded.isErr()) return err(expanded.error);
    return ok(headerMapOf(response.value.headers));
  }

  private async expandGuarded(
    handle: CancelToken,
    path: string,
    budget: DownloadBudget,
    keepError: boolean,
  ): Promise<Result<void, ProfileFailure>> {
    try {
      await this.expandRemoteLinesInParallel(handle, path, budget);
    } catch (error) {
      if (error instanceof LimitExceeded) return err(ProfileFailure.invalidConfig(error.message));
      return err(
        keepError ? ProfileFailure.unexpected(error, (error as Error)?.stack) : ProfileFailure.unexpected(),
      );
    }
    // The expansion returns normally when it was stopped early, leaving the links in the file, so
    // both causes are checked here before success is reported. The budget cancels its own tokens
    // and not the handle, hence the two separate tests.
    if (budget.exceeded) return err(budget.failure());
    if (handle.isCancelled) return err(ProfileFailure.cancelByUser(CANCELLED_DOWNLOAD_MESSAGE));
    return ok(undefined);
  }

  /**
   * Replaces each line that is a link (http or https) by the text behind it, four at a time; every other
   * line is trimmed. Each fetched text goes through a file of its own beside the staging file, removed once
   * read. A link that cannot be fetched becomes an empty line.
   */
  async expandRemoteLinesInParallel(
    handle: CancelToken,
    path: string,
    budget: DownloadBudget = new DownloadBudget(SUBSCRIPTION_MAX_BYTES),
  ): Promise<void> {
    const lines = (await readStaged(path)).split('\n');
    const isLink = (line: string) => line.startsWith('http://') || line.startsWith('https://');
    const linkCount = lines.filter(isLink).length;
    // Checked before the first fetch, so a body with 257 links fails without a single request for
    // them.
    if (linkCount > SUBSCRIPTION_MAX_LINKED_LINES) {
      throw new LimitExceeded(
        `the subscription has ${linkCount} linked lines; at most ${SUBSCRIPTION_MAX_LINKED_LINES} are fetched`,
      );
    }
    if (linkCount === 0) {
      const trimmed = lines.map((l) => l.trim()).join('\n');
      // Writes just when trimming changes something, as with CRLF line ends, where splitting at
      // "\n" leaves a "\r" on each line.
      if (lines.some((l) => l !== l.trim())) await writeStaged(path, trimmed);
      return;
    }
    // One slot per source line keeps the original order, whichever download finishes first.
    const slots: (string | undefined)[] = lines.map(() => undefined);
    let next = 0;
    const worker = async () => {
      while (!handle.isCancelled && !budget.exceeded) {
        // Shared by the four workers. Taking and advancing the index happens without an await in
        // between, so no two workers get the same line.
        const n = next++;
        if (n >= lines.length) return;
        const line = lines[n]!;
        if (!isLink(line)) {
          slots[n] = line.trim();
          continue;
        }
        const fetched = await this.fetchLine(line.trim(), `${path}.${n}`, handle, budget);
        if (fetched === undefined) return;
        slots[n] = fetched;
      }
    };
    await Promise.all(Array.from({ length: LINE_WORKERS }, worker));
    // A stopped run must not write, as the unfilled slots would turn into empty lines and lose
    // content.
    if (handle.isCancelled || budget.exceeded) return;
    // A fetched text may span several lines; links within it are not followed in turn.
    await writeStaged(path, slots.map((s) => s ?? '').join('\n'));
  }

  /** The trimmed text behind a linked line; empty when it cannot be had; none when cancelled. */
  private async fetchLine(
    link: string,
    linePath: string,
    handle: CancelToken,
    budget: DownloadBudget,
  ): Promise<string | undefined> {
    if (!URL.canParse(link)) return '';
    const tracked = budget.track(handle);
    try {
      const response = await this.client.download(link, linePath, {
        cancelToken: tracked.token,
        userAgent: this.userAgent(),
        onProgress: tracked.onProgress,
        destinationGuard: this.guard,
      });
      if (response.isErr()) {
        // Both the user's cancellation and the budget end up here; undefined stops the worker,
        // whereas an empty text would let it take the next line.
        if (response.error.kind === 'cancel') return undefined;
        this.logger.warning(`a linked line could not be fetched: ${response.error.message}`);
        return '';
      }
      const bytes = await readProfileConfigBytes(linePath, this.logger);
      const text = bytes && decodeBody(bytes, decoderFor(response.value.headers['content-type']?.[0]));
      // A file that is gone and a body that is not text both count as an empty line, so one bad
      // link does not fail the subscription.
      return (text ?? '').trim();
    } catch {
      return '';
    } finally {
      tracked.release();
      // Runs on every way out, after a failed or cancelled download too; an error while removing
      // the file does not affect the result.
      await removeOwnFile(linePath).catch(() => {});
    }
  }

  /** An optional header that cannot be read is left out; the rest of the metadata stands. */
  private ignoredHeader(key: string, problem: string): void {
    this.logger.warning(`the subscription's ${key} ${problem}; it is ignored`);
  }

  /** Derives name, last update, interval, subscription figures and profile override. */
  parse(profile: ProfileEntity, path: string): Result<ProfileEntity, ProfileFailure> {
    try {
      return ok(this.parseUnguarded(profile, path));
    } catch (error) {
      return err(ProfileFailure.unexpected(error, (error as Error)?.stack));
    }
  }

  private parseUnguarded(profile: ProfileEntity, path: string): ProfileEntity {
    // A copy, because the entries added below are meant for the override JSON and must not show up
    // in the profile's populatedHeaders.
    const headers: Record<string, unknown> = { ...(profile.populatedHeaders ?? {}) };
    const override = profile.userOverride;
    let name = '';
    // A header that occurred several times is a list and counts as absent here.
    const text = (key: string) => (typeof headers[key] === 'string' ? (headers[key] as string) : undefined);

    // From here on each rule applies only while the name is still empty, so the order of the
    // blocks is the order of precedence.
    if (override?.name !== undefined && override.name.length >= 1) name = override.name;
    const title = text('profile-title');
    if (name === '' && title !== undefined) {
      if (title.startsWith('base64:')) {
        const bytes = decodeBase64Strict(title.slice('base64:'.length));
        const decoded = bytes && decodeUtf8Strict(bytes);
        if (decoded === undefined) this.ignoredHeader('profile-title', 'is not base64 of UTF-8 text');
        else name = decoded;
      } else {
        name = title.trim();
      }
    }
    const disposition = text('content-disposition');
    if (name === '' && disposition !== undefined) {
      // Matches the quoted form alone; an unquoted file name leaves the name to the next rule.
      const match = /filename="([^"]*)"/.exec(disposition);
      if (match) name = match[1] ?? '';
    }
    if (name === '' && profile.type === 'remote') name = parseUri(profile.url)?.fragment ?? '';
    if (name === '' && profile.type === 'remote') {
      // Cuts the extension with everything after it, query included: "list.yaml?token=1" gives
      // "list". After a final "/" nothing is left, and the fallback below applies.
      name = profile.url.slice(profile.url.lastIndexOf('/') + 1).replace(/\.(json|yaml|yml|txt)[\s\S]*/, '');
    }
    // Tests the trimmed name, so one made of blanks also gets the fallback.
    if (name.trim() === '') {
      name = profile.type === 'remote' ? 'Remote Profile' : profileProtocol(readStagedSync(path));
    }

    // The override can switch this on but not off: enableWarp set to false does not cancel a
    // "true" from the header. The same holds for fragmenting below.
    if (headerValueText(headers['enable-warp']) === 'true' || override?.enableWarp === true) {
      headers.warp = { ...WARP };
      headers.warp2 = { ...WARP };
    }
    if (headerValueText(headers['enable-fragment']) === 'true' || override?.enableFragment === true) {
      headers['tls-tricks'] = { 'enable-fragment': true };
    }

    const disabled = override?.isAutoUpdateDisable ?? false;
    let intervalHours: number | undefined;
    const headerInterval = text('profile-update-interval');
    // An override of 0 or less does not count as set and lets the header decide.
    if (!disabled && override?.updateInterval !== undefined && override.updateInterval > 0) {
      intervalHours = override.updateInterval;
    } else if (!disabled && headerInterval !== undefined) {
      // Surrounding blanks and a sign are accepted, so " 12 " gives 12, while "1.5" is ignored
      // with a warning.
      if (/^\s*[+-]?\d+\s*$/.test(headerInterval)) intervalHours = Number.parseInt(headerInterval, 10);
      else
        this.ignoredHeader('profile-update-interval', `[${headerInterval}] is not a whole number of hours`);
    }

    let subInfo: SubscriptionInfo | undefined;
    const userinfo = text('subscription-userinfo');
    if (userinfo !== undefined) {
      let info: SubscriptionInfo | undefined;
      try {
        // Throws on a part without "=" or a figure that is not finite; the profile is then stored
        // without subscription figures instead of being rejected.
        info = parseSubscriptionInfo(userinfo);
      } catch (error) {
        this.ignoredHeader('subscription-userinfo', `cannot be read (${(error as Error).message})`);
      }
      if (info) {
        const web = text('profile-web-page-url');
        const support = text('support-url');
        // The two addresses live inside the subscription figures, so without those they are
        // dropped even when valid.
        subInfo = {
          ...info,
          ...(web !== undefined && isUrl(web) ? { webPageUrl: web } : {}),
          ...(support !== undefined && isUrl(support) ? { supportUrl: support } : {}),
        };
      }
    }

    const overrideJson: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(headers)) {
      // Values stay as they are, so the WARP settings are nested objects in the JSON and not
      // strings. With nothing to override the result is "{}".
      if (OVERRIDE_KEYS.has(key) && headerValueText(value) !== '') overrideJson[key] = value;
    }

    const shared = { name, lastUpdate: this.now(), profileOverride: JSON.stringify(overrideJson) };
    if (profile.type === 'local') return { ...profile, ...shared };
    // Interval and figures are set even when undefined, so values from an earlier parse do not
    // linger after their headers disappear. 12 hours are stored as 43,200,000 ms.
    return {
      ...profile,
      ...shared,
      options: intervalHours === undefined ? undefined : { updateInterval: intervalHours * 3_600_000 },
      subInfo,
    };
  }
}
