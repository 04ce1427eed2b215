import { translationsProvider } from '../../../core/localization/locale-providers';
import { appLogger } from '../../../core/logger/logger';
import { AsyncValue } from '../../../core/provider/async-value';
import { AsyncNotifier, asyncNotifierProvider, family } from '../../../core/provider/container';
import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonObject,
  type JsonValue,
  jsonAsText,
} from '../../../utils/json';
import { layoutText } from '../model/json-editor/json-text-layout';
import { TextCopy, type TextSyncAnswer, type TextSyncMessage } from '../model/json-editor/json-text-sync';
import type { ProfileEntity, UserOverride } from '../model/profile-entity';
import { ProfileFailure } from '../model/profile-failure';
import { readyRepository, showFailureDialog, toasts } from './profile-notifier-support';

/** What the details page edits. `loadingState` is "loading" while a save runs. */
export interface ProfileDetailsState {
  readonly loadingState: 'idle' | 'loading';
  readonly profile: ProfileEntity;
  readonly configContent: string;
  readonly isDetailsChanged: boolean;
}

const HIDDEN_TYPES: ReadonlySet<string> = new Set(['selector', 'urltest', 'dns', 'block']);
const HIDDEN_TAGS: ReadonlySet<string> = new Set(['direct', 'bypass', 'direct-fragment']);

/**
 * The proxies of a configuration as the editor shows them: its outbounds (groups and built-ins left out) and
 * endpoints, with their keys in order and their numbers as written. Raises an error for text that is no JSON
 * and for "endpoints" that is not a list.
 */
export function editorContent(text: string): string {
  const decoded = decodeJson(text);
  if (decoded.isErr()) throw decoded.error;
  const root = decoded.value;
  const listed = isJsonObject(root) ? root.get('outbounds') : undefined;
  const outbounds = isJsonArray(listed)
    ? listed.filter((o) => {
        if (!isJsonObject(o)) return false;
        const type = o.get('type');
        return (
          type !== null &&
          type !== undefined &&
          !HIDDEN_TYPES.has(jsonAsText(type)) &&
          !HIDDEN_TAGS.has(jsonAsText(o.get('tag') ?? null))
        );
      })
    : [];
  let endpoints: JsonValue[] = [];
  const given = isJsonObject(root) ? root.get('endpoints') : undefined;
  if (given !== undefined && given !== null) {
    if (!isJsonArray(given)) throw new TypeError('"endpoints" is not a list');
    endpoints = given;
  }
  return `{"outbounds": ${encodeJson(outbounds)},"endpoints":${encodeJson(endpoints)} }`;
}

/** The stored profile, the user's pending overrides and the editable proxies of one profile. */
export class ProfileDetailsNotifier extends AsyncNotifier<ProfileDetailsState> {
  private readonly logger = appLogger('ProfileDetailsNotifier');
  private isConfigEdited = false;
  /** The content the page opened on; edits leave it as it is. */
  openedContent = '';
  private textCopy = this.newTextCopy();

  constructor(readonly id: string) {
    super();
  }

  async build(): Promise<ProfileDetailsState> {
    this.isConfigEdited = false;
    this.textCopy = this.newTextCopy();
    const repository = await readyRepository(this.ref.container);
    const found = await repository.getById(this.id);
    if (found.isErr()) throw found.error;
    const profile = found.value;
    if (!profile) {
      this.logger.warning(`profile with id: [${this.id}] does not exist`);
      throw ProfileFailure.notFound();
    }
    let text: string;
    try {
      const generated = await repository.generateConfig(this.id);
      if (generated.isErr())
        throw new Error(`Failed to generate config: ${ProfileFailure.toText(generated.error)}`);
      text = generated.value;
    } catch (error) {
      this.logger.error(`Error generating config for profile ${this.id}`, error, (error as Error)?.stack);
      const raw = await repository.getRawConfig(this.id);
      text = raw.isOk() ? raw.value : '';
    }
    let configContent = text;
    try {
      configContent = editorContent(text);
    } catch (error) {
      this.logger.error('Error parsing profile-content JSON', error, (error as Error)?.stack);
    }
    this.openedContent = configContent;
    return { loadingState: 'idle', profile, configContent, isDetailsChanged: false };
  }

  /**
   * An edit of the editor's text view, as changes of the text the app keeps a copy of; answered with where
   * the text fails to parse. A text that parses becomes the content, as `setContent` would make it.
   */
  editText(message: TextSyncMessage): Promise<TextSyncAnswer> {
    return this.textCopy.handle(message);
  }

  private newTextCopy(): TextCopy {
    return new TextCopy(
      () => {
        if (this.state.type !== 'data') return undefined;
        const decoded = decodeJson(this.state.value.configContent);
        return decoded.isOk() ? layoutText(decoded.value) : undefined;
      },
      (text) => this.setContent(text),
    );
  }

  setContent(text: string): void {
    if (this.state.type !== 'data') return;
    this.isConfigEdited = true;
    this.state = AsyncValue.data({ ...this.state.value, configContent: text, isDetailsChanged: true });
  }

  setUserOverride(userOverride: UserOverride): void {
    if (this.state.type !== 'data') return;
    const value = this.state.value;
    this.state = AsyncValue.data({
      ...value,
      profile: { ...value.profile, userOverride },
      isDetailsChanged: true,
    });
  }

  /** Runs the operation with the state marked loading; the state comes back to idle however it ends. */
  async doAsync<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (this.state.type !== 'data') return undefined;
    const remembered = this.state.value;
    this.state = AsyncValue.data({ ...remembered, loadingState: 'loading' });
    try {
      return await operation();
    } finally {
      if (this.ref.mounted) this.state = AsyncValue.data({ ...remembered, loadingState: 'idle' });
    }
  }

  /**
   * Stores the edits: the edited content when there is some, else the overrides only. True when saved; a
   * failure is shown and gives false. A profile deleted meanwhile fails the call with `notFound`.
   */
  async save(): Promise<boolean> {
    if (this.state.type !== 'data' || this.state.value.loadingState === 'loading') return false;
    const snapshot = this.state.value;
    const configEdited = this.isConfigEdited;
    const saved = await this.doAsync(async () => {
      const t = await this.ref.read(translationsProvider.future);
      const repository = await readyRepository(this.ref.container);
      const result = configEdited
        ? await repository.offlineUpdate(snapshot.profile, snapshot.configContent)
        : await repository.updateMetadata(snapshot.profile);
      if (result.isOk()) {
        toasts(this.ref.container).showSuccessToast(t.pages.profiles.msg.update.success);
        return true;
      }
      if (configEdited && result.error.type === 'notFound') throw result.error;
      await showFailureDialog(
        this.ref.container,
        result.error,
        t.pages.profiles.msg.update.failureNamed({ name: snapshot.profile.name }),
      );
      return false;
    });
    return saved ?? false;
  }
}

export const profileDetailsNotifierProvider = family('profileDetailsNotifierProvider', (id: string, name) =>
  asyncNotifierProvider(name, () => new ProfileDetailsNotifier(id)),
);
