import type { AppProxyMode } from '../../../model/per-app-proxy-mode';
import { Notifier, notifierProvider } from '../../../provider/container';
import { rootNavigatorProvider } from '../../notifier/root-navigator';
import type { SheetSpec, TextSource } from '../model/sheet-spec';

/**
 * The one place that opens the modal bottom sheets, on the root navigator. Each operation completes when its
 * sheet has closed, or at once when no root navigator is mounted. It keeps no record of open sheets.
 */
export class BottomSheetsNotifier extends Notifier<void> {
  build(): void {}

  private async show(spec: SheetSpec, scrollControlled: boolean): Promise<void> {
    await this.ref.read(rootNavigatorProvider.notifier).showSheet(spec, scrollControlled);
  }

  /**
   * The add-profile sheet with `url` (any text) to import when given. A link from outside the application
   * (`source` 'outside') waits for the user's confirmation; other text is imported as soon as the sheet opens.
   */
  showAddProfile(url?: string, source: TextSource = 'inside'): Promise<void> {
    return this.show({ type: 'addProfile', url, source }, true);
  }

  showProfilesOverview(): Promise<void> {
    return this.show({ type: 'profilesOverview' }, true);
  }

  showAutoAppsSelection(mode: AppProxyMode): Promise<void> {
    return this.show({ type: 'autoAppsSelection', mode }, false);
  }
}

export const bottomSheetsNotifierProvider = notifierProvider(
  'bottomSheetsNotifierProvider',
  () => new BottomSheetsNotifier(),
);
