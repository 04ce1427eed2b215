import type { OutboundInfo } from '../../../../vpncore/generated/bcore/bcore_pb';
import type { PresentedError } from '../../../model/failure';
import type { RemoteVersionEntity } from '../../../model/remote-version-entity';
import * as form from '../../../preferences/preference-forms';
import { PreferencesNotifier } from '../../../preferences/preferences-notifier';
import { Notifier, notifierProvider, provider } from '../../../provider/container';
import { rootNavigatorProvider } from '../../notifier/root-navigator';
import {
  type DialogChoice,
  type DialogIcon,
  type DialogSpec,
  type ProtocolName,
  protocolNames,
  type SettingAnswer,
} from '../model/dialog-spec';

/** Whether the options in force use experimental features; the application hands it in. */
export const hasExperimentalFeaturesProvider = provider<boolean>(
  'hasExperimentalFeaturesProvider',
  () => false,
);

/** The user's "Don't show again" of the experimental features notice. */
export const disableExperimentalFeatureNoticeProvider = PreferencesNotifier.create({
  key: 'disable_experimental_feature_notice',
  defaultValue: false,
  ...form.boolean,
});

/** The alert's title and text made from a failure presentation. */
export function alertFromErr(err: PresentedError): DialogSpec & { type: 'customAlert' } {
  if (err.message !== undefined) return { type: 'customAlert', title: err.type, message: err.message };
  return { type: 'customAlert', message: err.type };
}

/** Functions of an open dialog that stay in the app process. */
interface DialogHooks {
  readonly validate?: (text: string) => string | undefined;
  readonly reset?: () => unknown;
}

/**
 * The one way to show a modal dialog. Each operation pushes its dialog on the root navigator and completes
 * when the dialog closes, with the dialog's typed answer; with no root navigator it completes at once with
 * no value. Dialogs are never queued: each call stacks a new one.
 */
export class DialogNotifier extends Notifier<void> {
  private readonly hooks = new Map<number, DialogHooks>();

  build(): void {}

  private show<T>(spec: DialogSpec, hooks?: DialogHooks): Promise<T | undefined> {
    const navigator = this.ref.read(rootNavigatorProvider.notifier);
    let id: number | undefined;
    const shown = navigator.showDialog<T>(spec, (pushed) => {
      id = pushed;
      if (hooks) this.hooks.set(pushed, hooks);
    });
    return shown.finally(() => {
      if (id !== undefined) this.hooks.delete(id);
    });
  }

  async showCustomAlertFromErr(err: PresentedError): Promise<void> {
    await this.show(alertFromErr(err));
  }

  async showConfirmation(args: {
    title: string;
    message: string;
    icon?: DialogIcon;
    positiveBtnTxt?: string;
  }): Promise<boolean> {
    return (await this.show<boolean>({ type: 'confirmation', ...args })) === true;
  }

  /** True for Save, false for Discard, none when the dialog was closed otherwise. */
  async showSave(title: string, message: string): Promise<boolean | undefined> {
    const answer = await this.show<boolean>({ type: 'save', title, message });
    return typeof answer === 'boolean' ? answer : undefined;
  }

  async showNewVersion(
    currentVersion: string,
    newVersion: RemoteVersionEntity,
    canIgnore: boolean,
  ): Promise<void> {
    await this.show({ type: 'newVersion', currentVersion, newVersion, canIgnore });
  }

  async showProxyInfo(outbound: OutboundInfo): Promise<void> {
    await this.show({ type: 'proxyInfo', outbound });
  }

  async showWarpLicense(): Promise<boolean> {
    return (await this.show<boolean>({ type: 'warpLicense' })) === true;
  }

  async showWindowClosing(): Promise<void> {
    await this.show({ type: 'windowClosing' });
  }

  async showSortProfiles(): Promise<void> {
    await this.show({ type: 'sortProfiles' });
  }

  /** The index of the button pressed, or none when the dialog was closed otherwise. */
  async showChoice(args: {
    title: string;
    message: string;
    choices: readonly DialogChoice[];
    stacked?: boolean;
    testId: string;
  }): Promise<number | undefined> {
    const answer = await this.show<number>({ type: 'choice', stacked: false, ...args });
    return typeof answer === 'number' &&
      Number.isInteger(answer) &&
      answer >= 0 &&
      answer < args.choices.length
      ? answer
      : undefined;
  }

  /** The address to read off or to open on this device; completes when the dialog is closed. */
  async showPortalLink(title: string, uri: string): Promise<void> {
    await this.show({ type: 'portalLink', title, uri });
  }

  async showNoActiveProfile(): Promise<void> {
    await this.show({ type: 'noActiveProfile' });
  }

  /** True at once unless experimental features are in use and the notice is not switched off. */
  async showExperimentalFeatureNotice(): Promise<boolean> {
    if (!this.ref.read(hasExperimentalFeaturesProvider)) return true;
    if (this.ref.read(disableExperimentalFeatureNoticeProvider)) return true;
    return (await this.show<boolean>({ type: 'experimentalFeatureNotice' })) === true;
  }

  async showSettingText(args: {
    title: string;
    validator?: (text: string) => string | undefined;
    value?: string;
    hintText?: string;
  }): Promise<string | undefined> {
    const answer = await this.show<string>(
      {
        type: 'settingText',
        title: args.title,
        value: args.value ?? '',
        hintText: args.hintText,
        validates: args.validator !== undefined,
      },
      { validate: args.validator },
    );
    return typeof answer === 'string' ? answer : undefined;
  }

  async showSettingInput<T>(args: {
    title: string;
    value: T;
    inputToValue?: (text: string) => T | undefined;
    validateInput?: (text: string) => boolean;
    possibleValues?: readonly T[];
    onReset?: () => unknown;
    digitsOnly?: boolean;
  }): Promise<T | undefined> {
    const answer = await this.show<SettingAnswer<string>>(
      {
        type: 'settingInput',
        title: args.title,
        value: String(args.value),
        possibleValues: args.possibleValues?.map(String),
        digitsOnly: args.digitsOnly ?? false,
        validates: args.validateInput !== undefined,
        canReset: args.onReset !== undefined,
      },
      {
        validate: args.validateInput && ((text) => (args.validateInput!(text) ? undefined : '')),
        reset: args.onReset,
      },
    );
    if (answer?.type !== 'value') return undefined;
    return args.inputToValue ? args.inputToValue(answer.value) : (answer.value as T);
  }

  async showSettingPicker<T>(args: {
    title: string;
    selected: T;
    options: readonly T[];
    labelOf: (value: T) => string;
    onReset?: () => unknown;
    showFlag?: boolean;
    dismissWithOk?: boolean;
  }): Promise<T | undefined> {
    const answer = await this.show<SettingAnswer<number>>(
      {
        type: 'settingPicker',
        title: args.title,
        labels: args.options.map(args.labelOf),
        selectedIndex: args.options.indexOf(args.selected),
        showFlag: args.showFlag ?? false,
        dismissWithOk: args.dismissWithOk ?? false,
        canReset: args.onReset !== undefined,
      },
      { reset: args.onReset },
    );
    return answer?.type === 'value' ? args.options[answer.value] : undefined;
  }

  /** A number from 1 to 60 in 60 steps. */
  async showSettingSlider(args: {
    title: string;
    value: number;
    labelOf: (value: number) => string;
    onReset?: () => unknown;
  }): Promise<number | undefined> {
    const [min, max] = [1, 60];
    const answer = await this.show<SettingAnswer<number>>(
      {
        type: 'settingSlider',
        title: args.title,
        value: args.value,
        min,
        max,
        divisions: 60,
        labels: Array.from({ length: max - min + 1 }, (_, i) => args.labelOf(min + i)),
        canReset: args.onReset !== undefined,
      },
      { reset: args.onReset },
    );
    return answer?.type === 'value' ? answer.value : undefined;
  }

  async showSettingCheckbox(args: {
    title: string;
    selected: readonly ProtocolName[];
    labels: Readonly<Record<string, string>>;
  }): Promise<ProtocolName[] | undefined> {
    const answer = await this.show<SettingAnswer<readonly string[]>>({
      type: 'settingCheckbox',
      title: args.title,
      options: protocolNames,
      selected: args.selected,
      labels: args.labels,
    });
    if (answer?.type !== 'value') return undefined;
    return answer.value.filter((n): n is ProtocolName => (protocolNames as readonly string[]).includes(n));
  }

  async showSettingRadio<T>(args: {
    title: string;
    values: readonly T[];
    selected: T;
    defaultValue: T;
    labels: Readonly<Record<string, string>>;
  }): Promise<T | undefined> {
    const answer = await this.show<SettingAnswer<number>>({
      type: 'settingRadio',
      title: args.title,
      labels: args.values.map((v) => args.labels[String(v)] ?? String(v)),
      selectedIndex: args.values.indexOf(args.selected),
      defaultIndex: args.values.indexOf(args.defaultValue),
    });
    return answer?.type === 'value' ? args.values[answer.value] : undefined;
  }

  /** Runs the validator of an open text dialog: the error text, or none when the text is valid. */
  validate(id: number, text: string): string | undefined {
    return this.hooks.get(id)?.validate?.(text);
  }

  /** Runs the reset action of an open setting dialog. */
  async reset(id: number): Promise<void> {
    await this.hooks.get(id)?.reset?.();
  }
}

export const dialogNotifierProvider = notifierProvider('dialogNotifierProvider', () => new DialogNotifier(), {
  keepAlive: true,
});
