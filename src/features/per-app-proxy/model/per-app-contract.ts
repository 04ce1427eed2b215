import type { AppProxyMode, PerAppProxyMode } from '../../../core/model/per-app-proxy-mode';
import type { Region } from '../../../core/model/region';
import { callHandle, watchHandle } from '../../../core/view-link/contract';

/** An installed app as the per-app screen shows it: its icon as an image address. */
export interface ShownAppInfo {
  readonly packageName: string;
  readonly name: string;
  readonly iconUrl?: string;
}

/** How writing the export text to the clipboard went (the view writes it). */
export type ClipboardOutcome =
  | { readonly type: 'written' }
  /** The platform would not take the text (too large, or not allowed). */
  | { readonly type: 'refused' }
  | { readonly type: 'failed'; readonly message: string };

/** What the per-app screen watches and runs in the app process. */
export const perAppProxyContract = {
  mode: watchHandle<PerAppProxyMode>('perApp.mode'),
  /** The automatic selection is on while this holds a region. */
  autoSelectionRegion: watchHandle<Region | undefined>('perApp.autoSelectionRegion'),
  /** The region option; automatic selection and sharing are offered unless it is "other". */
  region: watchHandle<Region>('perApp.region'),
  /** The package flags of the list of the mode (none while per-app proxy is off), by package name. */
  flags: watchHandle<ReadonlyMap<string, number>, { readonly mode?: AppProxyMode }>('perApp.flags'),
  /** The installed apps (own packages excepted), with icons; the argument leaves out the system apps. */
  apps: watchHandle<readonly ShownAppInfo[], boolean>('perApp.apps'),
  /** A wrapped operation runs. */
  loading: watchHandle<boolean>('perApp.loading'),
  /** Stores a mode chosen in the mode selector (clearing the automatic selection of the mode in force first). */
  chooseMode: callHandle<[mode: PerAppProxyMode], void>('perApp.chooseMode'),
  updatePkg: callHandle<[mode: AppProxyMode, pkg: string], void>('perApp.updatePkg'),
  clearAll: callHandle<[mode: AppProxyMode], void>('perApp.clearAll'),
  openAutoSelection: callHandle<[mode: AppProxyMode], void>('perApp.openAutoSelection'),
  /** Asks to confirm, then imports the clipboard's text (read by the view). */
  importClipboard: callHandle<[mode: AppProxyMode, text: string], boolean>('perApp.importClipboard'),
  /** Asks to confirm, then imports a file the user chooses. */
  importFile: callHandle<[mode: AppProxyMode], boolean>('perApp.importFile'),
  /** The text the view puts on the clipboard. */
  exportText: callHandle<[mode: AppProxyMode], string>('perApp.exportText'),
  clipboardExported: callHandle<[mode: AppProxyMode, outcome: ClipboardOutcome], boolean>(
    'perApp.clipboardExported',
  ),
  exportFile: callHandle<[mode: AppProxyMode], boolean>('perApp.exportFile'),
  /** Shares the selection while the busy flag is set. */
  share: callHandle<[mode: AppProxyMode], boolean>('perApp.share'),
};
