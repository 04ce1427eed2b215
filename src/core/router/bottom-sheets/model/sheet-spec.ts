import type { AppProxyMode } from '../../../model/per-app-proxy-mode';

/** Where the add-profile sheet's text comes from. */
export type TextSource = 'outside' | 'inside';

/** Every bottom sheet, as data the view renders. */
export type SheetSpec =
  | {
      readonly type: 'addProfile';
      /** Text to import as soon as the sheet opens. */
      readonly url?: string;
      /**
       * Where the text came from: a link from outside the application is shown and imported only once the
       * user confirms; text from inside (the clipboard shortcut) is imported at once.
       */
      readonly source: TextSource;
    }
  | { readonly type: 'profilesOverview' }
  | { readonly type: 'autoAppsSelection'; readonly mode: AppProxyMode };

export type SheetType = SheetSpec['type'];
