import { expect, type Page } from '@playwright/test';
import { menuToDetails, toTileMenuButton, unlockEditor } from './profile-walks';
import { expectFocus, introDone, type ShellApp, startShellApp, toRailEntry } from './shell-app';
import { profileRow, storeProfiles } from './stored-profiles';

/** The stored profile whose configuration the editor opens on. */
const editedProfileId = '00000000-0000-4000-8000-0000000000e1';

/**
 * Starts the application with one active local profile holding `config`, in the interface language and the
 * theme given, and waits for the home page.
 */
export async function startWithConfig(
  page: Page,
  config: unknown,
  { locale = 'en', theme }: { locale?: 'en' | 'ru'; theme?: 'light' | 'dark' | 'black' } = {},
): Promise<ShellApp> {
  const app = await startShellApp({
    preferences: {
      ...introDone,
      locale: { t: 't', v: locale },
      ...(theme ? { theme_mode: { t: 't', v: theme } } : {}),
    },
    prepare: (home) =>
      storeProfiles(home, [
        {
          row: profileRow({ id: editedProfileId, name: 'Edited', active: true }),
          config: JSON.stringify(config),
        },
      ]),
  });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  return app;
}

/** From home over the rail to the profiles page, onto the menu button of the profile's tile. */
export async function toProfileMenuButton(page: Page): Promise<void> {
  await toRailEntry(page, 2);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_profiles')).toBeVisible();
  await toTileMenuButton(page);
}

/**
 * From the tile's menu button through Edit to the details page, down to the locked configuration and
 * through its warning: the editor is shown with the focus in its search field. `edit` is the menu's label.
 */
export async function openEditorFromMenuButton(page: Page, edit = 'Edit'): Promise<void> {
  await menuToDetails(page, edit);
  await unlockEditor(page);
  await expectFocus(page, 'json_search');
}

/** From home to the profile's configuration editor, by keys. */
export async function openConfigEditor(page: Page): Promise<void> {
  await toProfileMenuButton(page);
  await openEditorFromMenuButton(page);
}

/** The path of the tree row that holds the focus, if any. */
export function focusedRow(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid=json_row]')?.getAttribute('data-path') ?? undefined,
  );
}
