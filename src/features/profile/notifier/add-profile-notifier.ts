import { CancelToken } from '../../../core/http-client/cancel-token';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { appLogger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import type { Result } from '../../../core/model/result';
import { asyncNotifierProvider } from '../../../core/provider/container';
import type { Translations } from '../../../gen/translations';
import type { LinkParseError, ProxyUri } from '../../../utils/link-parser';
import { LinkParser, safeDecodeBase64 } from '../../../utils/link-parser';
import { resolveExternalProfileMetadata } from '../data/profile-external-metadata';
import { UserOverride } from '../model/profile-entity';
import { ProfileFailure } from '../model/profile-failure';
import { ProfileActionNotifier } from './profile-action-notifier';
import {
  PROFILE_ACTION_DISPOSE_DELAY_MS,
  type ProfileActionState,
  readyRepository,
  readyTranslations,
  showFailureDialog,
  toasts,
} from './profile-notifier-support';

/** A link text the parser could not read at all ends the add with a clear failure, not a stored text. */
function unwrapLink<T>(result: Result<T, LinkParseError>, failure: (message: string) => ProfileFailure): T {
  if (result.isErr()) throw failure(result.error.message);
  return result.value;
}

/** A subscription URL as the log shows it: scheme and host only, since its path or query often is the key. */
function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}/…`;
  } catch {
    return '…';
  }
}

/** Adds a profile from pasted, linked or typed text. */
export class AddProfileNotifier extends ProfileActionNotifier {
  protected readonly logger = appLogger('AddProfileNotifier');
  private cancelToken: CancelToken | undefined;

  override build(): true | undefined {
    this.ref.onDispose(() => {
      this.logger.debug('disposing');
      if (this.cancelToken && !this.cancelToken.isCancelled) this.cancelToken.cancel();
    });
    return undefined;
  }

  /** Clipboard or deep-link content; the outcome is only in the state. */
  addClipboard(text: string): Promise<void> {
    return this.run(async () => {
      const t = await this.texts();
      const trimmed = text.trim();
      if (trimmed === '') {
        const english = t.pages.cabinet.noData === 'No data';
        throw ProfileFailure.invalidUrl(
          english
            ? 'Profile not found: clipboard or QR code is empty'
            : 'Профиль не найден: буфер обмена или QR-код пустой',
        );
      }
      await this.add(trimmed, undefined);
      this.logger.info('successfully added profile');
    });
  }

  /** The manual form's input, already validated by the form; cancelled like a clipboard import. */
  addManual(input: string, userOverride: UserOverride): Promise<void> {
    return this.run(async () => {
      await this.texts();
      await this.add(input.trim(), userOverride);
      this.logger.info('successfully added profile, mark as active? [true]');
    });
  }

  /**
   * The texts the outcome is told in. An add asked for over the view link while start-up still loads them
   * waits for them, as it waits for the profile store.
   */
  private texts(): Promise<Translations> {
    return this.ref.container.read(translationsProvider.future);
  }

  /** Every way an add fails, a refused text as much as a store that failed to start, is in the log. */
  private async add(text: string, userOverride: UserOverride | undefined): Promise<void> {
    const token = new CancelToken();
    this.cancelToken = token;
    let failure: unknown;
    try {
      const result = await this.createAddTask(text, { userOverride, cancelToken: token });
      if (result.isOk()) return;
      failure = result.error;
    } catch (error) {
      failure = error;
    }
    this.logger.warning('failed to add profile', failure);
    throw failure;
  }

  private async createAddTask(
    text: string,
    { cancelToken, userOverride }: { cancelToken?: CancelToken; userOverride?: UserOverride },
  ): Promise<Result<void, ProfileFailure>> {
    const repository = await readyRepository(this.ref.container);
    const proxyUri = LinkParser.readProxyUri(text);
    if (proxyUri) {
      this.logger.debug('adding profile, single proxy uri');
      return this.addSingleProxyUri(proxyUri, userOverride);
    }
    const link = unwrapLink(LinkParser.parse(text), ProfileFailure.invalidUrl);
    if (link) {
      this.logger.debug(`adding profile, url: [${urlForLog(link.url)}]`);
      const override =
        userOverride ??
        (link.name !== ''
          ? { ...UserOverride.initial, name: link.name, isAutoUpdateDisable: false }
          : undefined);
      return repository.upsertRemote(link.url, { userOverride: override, cancelToken });
    }
    this.logger.debug('adding profile, content');
    const content = unwrapLink(
      LinkParser.normalizeImportedContent(safeDecodeBase64(text)),
      ProfileFailure.invalidConfig,
    );
    return repository.addLocal(content, userOverride);
  }

  private async addSingleProxyUri(
    link: ProxyUri,
    userOverride: UserOverride | undefined,
  ): Promise<Result<void, ProfileFailure>> {
    const repository = await readyRepository(this.ref.container);
    const converted = unwrapLink(LinkParser.tryConvertParsedProxyUri(link), ProfileFailure.invalidConfig);
    if (converted === undefined) {
      const normalized = unwrapLink(LinkParser.normalizeParsedProxyUri(link), ProfileFailure.invalidConfig);
      return repository.addLocal(`${normalized}\n`, userOverride);
    }
    try {
      const metadata = await resolveExternalProfileMetadata(converted);
      const given = userOverride?.name;
      const name = given !== undefined && given !== '' ? given : metadata.displayName;
      const override: UserOverride = { ...(userOverride ?? UserOverride.initial), name };
      return await repository.addTrustedLocal(converted, {
        serverCountry: metadata.country,
        serverGroup: metadata.address,
        userOverride: override,
      });
    } catch (error) {
      if (ProfileFailure.is(error)) throw error;
      throw ProfileFailure.unexpected(error, stackTraceOf(error));
    }
  }

  protected react(state: ProfileActionState): void {
    const c = this.ref.container;
    if (state.type === 'data') {
      if (state.value === true)
        toasts(c).showSuccessToast(readyTranslations(c).pages.profiles.msg.save.success);
      return;
    }
    if (state.type !== 'error') return;
    const error = state.error;
    if (ProfileFailure.is(error) && error.type === 'invalidUrl') {
      toasts(c).showErrorToast(readyTranslations(c).pages.profiles.msg.invalidUrl);
    } else if (ProfileFailure.is(error) && error.type === 'cancelByUser') {
      // the user knows
    } else {
      void showFailureDialog(c, error, readyTranslations(c).pages.profiles.msg.add.failure);
    }
  }
}

export const addProfileNotifierProvider = asyncNotifierProvider(
  'addProfileNotifierProvider',
  () => new AddProfileNotifier(),
  {
    disposeDelay: PROFILE_ACTION_DISPOSE_DELAY_MS,
  },
);
