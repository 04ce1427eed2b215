/*
 * Carries the application's screen maps down the React tree, so that router code can find a
 * component by page, dialog or sheet type without importing the screens. The provider must sit
 * above every component that calls these hooks.
 */
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import type { SheetType } from '../bottom-sheets/model/sheet-spec';
import type { SheetProps } from '../bottom-sheets/screens/sheet-props';
import type { DialogType } from '../dialog/model/dialog-spec';
import type { DialogProps } from '../dialog/screens/dialogs';
import type { PageEntry, PushedPageId } from '../model/navigation-state';
import type { PageId } from '../model/route-table';
import type { PageComponent } from './navigator';

/** The screen of every page, dialog and sheet; the application hands them to the router. */
export interface ScreenMaps {
  /**
   * Being a full record over both id types, a map that lacks a page fails type checking, so a
   * lookup needs no fallback.
   */
  readonly pages: Readonly<Record<PageId | PushedPageId, PageComponent>>;
  readonly dialogs: Readonly<Record<DialogType, ComponentType<DialogProps>>>;
  readonly sheets: Readonly<Record<SheetType, ComponentType<SheetProps>>>;
}

const ScreensContext = createContext<ScreenMaps | undefined>(undefined);

export function ScreensProvider({ screens, children }: { screens: ScreenMaps; children: ReactNode }) {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

export function useScreens(): ScreenMaps {
  const screens = useContext(ScreensContext);
  if (!screens) throw new Error('useScreens outside a ScreensProvider');
  return screens;
}

export function usePageFor(): (entry: PageEntry) => PageComponent {
  const { pages } = useScreens();
  // This function is new on each render, so as an effect or memo dependency it would count as
  // changed every time.
  return (entry) => pages[entry.page];
}
