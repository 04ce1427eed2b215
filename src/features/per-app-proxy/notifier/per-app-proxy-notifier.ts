import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { appLogger } from '../../../core/logger/logger';
import { AppProxyMode, PerAppProxyMode, PkgFlag } from '../../../core/model/per-app-proxy-mode';
import {
  type InAppNotificationController,
  inAppNotificationControllerProvider,
} from '../../../core/notification/notifier/in-app-notification-controller';
import { Preferences } from '../../../core/preferences/general-preferences';
import { AsyncValue } from '../../../core/provider/async-value';
import {
  family,
  Notifier,
  notifierProvider,
  StreamNotifier,
  streamNotifierProvider,
} from '../../../core/provider/container';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { whenIntroDone } from '../../../core/router/notifier/router-preferences';
import { settings } from '../../../core/settings/settings';
import { clockProvider } from '../../../core/utils/clock-provider';
import { UriUtils } from '../../../core/utils/uri-utils';
import type { Translations } from '../../../gen/translations';
import { urlLauncherProvider } from '../../../platform/url-launcher';
import { ConfigOptions } from '../../settings/data/config-options';
import { appProxyDataSourceProvider } from '../data/app-proxy-dao';
import { autoSelectionRepoProvider } from '../data/auto-selection-repository';
import { installedPackages } from '../data/installed-packages';
import type { ClipboardOutcome } from '../model/per-app-contract';
import { PerAppProxyBackup, proposalAddress, selectionProposal } from '../model/per-app-proxy-backup';
import { fileDialogsProvider } from './file-dialogs-provider';

/** The package flags of one list: installed apps (own packages excepted) that have a row, in row order. */
export type PerAppFlags = ReadonlyMap<string, number>;

/** The name of the exported selection file. */
export const SELECTION_FILE_NAME = 'per-app proxy.json';

const INFO_TOAST_MS = 5000;

type Telling = (toasts: InAppNotificationController, t: Translations) => void;

const autoSelectionToasts = (t: Translations) => t.pages.settings.routing.perAppProxy.autoSelection.toast;

/** The toast of a remote list that could not be had: none for the region, or a failure. */
function listProblem(result: 'notFound' | 'failure', region: string): Telling {
  return (toasts, t) =>
    result === 'notFound'
      ? toasts.showInfoToast(autoSelectionToasts(t).regionNotFound({ region }), INFO_TOAST_MS)
      : toasts.showErrorToast(autoSelectionToasts(t).failure);
}

/**
 * The state of one per-app list: which installed apps carry which flags, following every change of the
 * store. Its operations act on the list of its mode; import, export and sharing act on both lists.
 */
export class PerAppProxy extends StreamNotifier<PerAppFlags> {
  private readonly logger = appLogger('PerAppProxy');

  constructor(readonly mode: AppProxyMode | undefined) {
    super();
  }

  build(): AsyncIterable<PerAppFlags> {
    const ref = this.ref;
    const mode = this.mode;
    return {
      async *[Symbol.asyncIterator]() {
        if (mode === undefined) {
          yield new Map();
          return;
        }
        const apps = await installedPackages(ref, { excludeSystemApps: false, includeIcons: false });
        const names = new Set(apps.map((app) => app.packageName));
        for await (const rows of ref.read(appProxyDataSourceProvider).watchFilterForDisplay(mode, names)) {
          yield new Map(rows.map((row) => [row.pkgName, row.flags]));
        }
      },
    };
  }

  private requireMode(): AppProxyMode {
    if (this.mode === undefined) throw new Error('per-app proxy is off: this list has no mode');
    return this.mode;
  }

  private get store() {
    return this.ref.read(appProxyDataSourceProvider);
  }

  private get toasts() {
    return this.ref.read(inAppNotificationControllerProvider);
  }

  private translations(): Translations {
    return AsyncValue.requireValue(this.ref.read(translationsProvider));
  }

  async updatePkg(pkg: string): Promise<void> {
    const mode = this.requireMode();
    this.logger.info(`Updationg ${pkg} status`);
    await this.store.updatePkg(mode, pkg);
  }

  async clearAll(): Promise<void> {
    const mode = this.requireMode();
    this.logger.info('Clearing all items');
    await this.store.clearAll(mode);
    await this.ref.read(Preferences.autoAppsSelectionRegion.notifier).update(undefined);
  }

  async clearAutoSelected(): Promise<void> {
    const mode = this.requireMode();
    this.logger.info('Clearing auto selected');
    await this.store.clearAutoSelected(mode);
    await this.ref.read(Preferences.autoAppsSelectionRegion.notifier).update(undefined);
    await this.ref.read(Preferences.autoAppsSelectionLastUpdate.notifier).reset();
  }

  async revertForceDeselection(): Promise<void> {
    const mode = this.requireMode();
    this.logger.info('Reverting force deselection');
    await this.store.revertForceDeselection(mode);
  }

  /**
   * Fetches the remote list of the mode for the region option and applies it; true when a list was applied.
   * A list that is missing or cannot be fetched or read changes nothing and is told in a toast; a list the
   * user asked for is told once applied. A background run tells its outcome only once the intro is done.
   */
  async applyAutoSelection(options: { readonly background?: boolean } = {}): Promise<boolean> {
    const mode = this.requireMode();
    this.logger.info('Performming auto selection');
    const region = this.ref.read(ConfigOptions.region);
    const answer = await this.ref.read(autoSelectionRepoProvider).getByAppProxyMode(mode);
    const tell = (show: Telling) => this.tell(show, options.background === true);
    switch (answer.result) {
      case 'success':
        await this.store.applyAutoSelection(answer.packages, mode);
        await this.ref.read(Preferences.autoAppsSelectionRegion.notifier).update(region);
        await this.ref
          .read(Preferences.autoAppsSelectionLastUpdate.notifier)
          .update(new Date(this.ref.read(clockProvider).now()));
        if (!options.background) tell((toasts, t) => toasts.showSuccessToast(autoSelectionToasts(t).success));
        return true;
      case 'notFound':
      case 'failure':
        tell(listProblem(answer.result, region));
        return false;
    }
  }

  /**
   * Shows a toast whose text is made when it is shown, in the language in force then; a toast of work the
   * user did not start waits until the intro is done.
   */
  private tell(show: Telling, afterIntro = false): void {
    const c = this.ref.container;
    const now = async () => {
      const t = await c.read(translationsProvider.future);
      show(c.read(inAppNotificationControllerProvider), t);
    };
    void (afterIntro ? whenIntroDone(c).then(now) : now()).catch((error) =>
      this.logger.warning('a per-app toast could not be shown', error),
    );
  }

  /** The export text of both lists' user decisions. */
  async exportJson(): Promise<string> {
    const store = this.store;
    const backup: PerAppProxyBackup = {
      include: {
        selected: await store.getPkgsByFlag(PkgFlag.userSelection, 'include'),
        deselected: await store.getPkgsByFlag(PkgFlag.forceDeselection, 'include'),
      },
      exclude: {
        selected: await store.getPkgsByFlag(PkgFlag.userSelection, 'exclude'),
        deselected: await store.getPkgsByFlag(PkgFlag.forceDeselection, 'exclude'),
      },
    };
    return PerAppProxyBackup.toExportText(backup);
  }

  /** Tells how the export text reached the clipboard (the view writes it); true when it did. */
  clipboardExported(outcome: ClipboardOutcome): boolean {
    const t = this.translations().common.msg.export.clipboard;
    switch (outcome.type) {
      case 'written':
        this.toasts.showSuccessToast(t.success);
        return true;
      case 'refused':
        this.toasts.showInfoToast(t.contentTooLarge, INFO_TOAST_MS);
        return false;
      case 'failed':
        this.logger.warning('error exporting to clipboard', new Error(outcome.message));
        this.toasts.showErrorToast(t.failure);
        return false;
    }
  }

  /** Imports the clipboard's text (read by the view); an empty clipboard is an error. */
  async importClipboard(text: string | undefined): Promise<boolean> {
    const t = this.translations();
    try {
      if (!text) throw new Error('the clipboard holds no text');
      await this.importJson(text);
    } catch (error) {
      this.logger.warning('error importing from clipboard', error);
      this.toasts.showErrorToast(t.common.msg.import.failure);
      return false;
    }
    this.toasts.showSuccessToast(t.common.msg.import.success);
    return true;
  }

  /** Saves the selection as "per-app proxy.json" where the user chooses; false when cancelled or failed. */
  async exportFile(): Promise<boolean> {
    const t = this.translations();
    try {
      const bytes = new TextEncoder().encode(JSON.stringify(await this.exportJson()));
      const path = await this.ref.read(fileDialogsProvider).saveFile({
        title: t.pages.logs.saveFileTitle({ name: SELECTION_FILE_NAME }),
        fileName: SELECTION_FILE_NAME,
        allowedExtensions: ['json'],
        bytes,
      });
      if (path === undefined) return false;
    } catch (error) {
      this.logger.warning('error exporting config options to json file', error);
      this.toasts.showErrorToast(t.common.msg.export.file.failure);
      return false;
    }
    this.toasts.showSuccessToast(t.common.msg.export.file.success);
    return true;
  }

  /** Imports a selection file the user chooses; a cancelled choice, like any error, is a failed import. */
  async importFile(): Promise<boolean> {
    const t = this.translations();
    try {
      const path = await this.ref.read(fileDialogsProvider).pickFile({
        title: t.pages.settings.routing.perAppProxy.options.import.file,
        allowedExtensions: ['json'],
        fileName: SELECTION_FILE_NAME,
      });
      if (path === undefined) throw new Error('no file was chosen');
      if (!existsSync(path)) throw new Error(`File does not exist: path = ${path}`);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(path));
      await this.store.importPkgs(PerAppProxyBackup.fromFileText(text));
    } catch (error) {
      this.logger.warning('error importing config options from json file', error);
      this.toasts.showErrorToast(t.common.msg.import.failure);
      return false;
    }
    this.toasts.showSuccessToast(t.common.msg.import.success);
    return true;
  }

  /** Decodes the export text and replaces the user decisions of both lists by it. */
  private async importJson(text: string): Promise<void> {
    await this.store.importPkgs(PerAppProxyBackup.fromExportText(text));
  }

  /**
   * Proposes the user's differences from the remote list of the per-app setting's list to the list's
   * maintainers: the new-issue page of the list repository, after the user agrees. True when it was opened.
   */
  async shareOnGithub(): Promise<boolean> {
    const t = this.translations();
    const region = this.ref.read(ConfigOptions.region);
    const mode = PerAppProxyMode.toAppProxy(this.ref.read(Preferences.perAppProxyMode));
    if (mode === undefined) throw new Error('per-app proxy is off: there is no list to share');
    const remote = await this.ref.read(autoSelectionRepoProvider).getByAppProxyMode(mode, { region });
    if (remote.result !== 'success') {
      this.tell(listProblem(remote.result, region));
      return false;
    }
    const proposal = selectionProposal(
      await this.store.getPkgsByFlag(PkgFlag.userSelection, mode),
      await this.store.getPkgsByFlag(PkgFlag.forceDeselection, mode),
      remote.packages,
    );
    if (proposal.addedPkgs.length === 0 && proposal.removedPkgs.length === 0) {
      this.toasts.showInfoToast(
        t.pages.settings.routing.perAppProxy.autoSelection.toast.alreadyInAuto,
        INFO_TOAST_MS,
      );
      return false;
    }
    const dialog = t.dialogs.confirmation.perAppProxy.shareOnGithub;
    const confirmed = await this.ref.read(dialogNotifierProvider.notifier).showConfirmation({
      title: dialog.title,
      message: dialog.msg,
      positiveBtnTxt: t.common.kContinue,
    });
    if (!confirmed) return false;
    const title = `${region} | ${AppProxyMode.present(mode, t).title}`;
    const opened = await UriUtils.tryLaunch(
      proposalAddress(settings().perAppShareIssueUrl, title, proposal),
      this.ref.read(urlLauncherProvider),
    );
    if (!opened) this.tell((toasts, t) => toasts.showErrorToast(autoSelectionToasts(t).shareNotOpened));
    return true;
  }
}

export const perAppProxyProvider = family('perAppProxyProvider', (mode: AppProxyMode | undefined, name) =>
  streamNotifierProvider(name, () => new PerAppProxy(mode)),
);

/**
 * Whether a wrapped per-app operation runs (the screens show a progress indicator meanwhile). Operations may
 * overlap: the flag stays set until the last of them has ended.
 */
export class AppProxyLoading extends Notifier<boolean> {
  private running = 0;

  build(): boolean {
    return false;
  }

  async doAsync<T>(f: () => Promise<T>): Promise<T> {
    this.running++;
    this.state = true;
    try {
      return await f();
    } finally {
      this.running--;
      this.state = this.running > 0;
    }
  }
}

export const appProxyLoadingProvider = notifierProvider(
  'appProxyLoadingProvider',
  () => new AppProxyLoading(),
);
