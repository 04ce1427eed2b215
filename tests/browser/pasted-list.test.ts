/*
 * Checks that 200 share links given as one text end up as a single stored profile holding all
 * their servers in order. Both tests generate the list, start the app and confirm the import by
 * keyboard, then compare the configuration on disk with the generated names. They differ in
 * delivery: one hands the text to the running app, the other passes it as a launch argument.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectFocus, introDone, pressTo, type ShellApp, startShellApp } from './support/shell-app';

let app: ShellApp | undefined;

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** `count` share links one a line, each naming a server of its own. */
function links(count: number): { text: string; servers: string[] } {
  const servers = Array.from({ length: count }, (_, i) => `s${i}.example.com`);
  const lines = servers.map((server, i) =>
    i % 2 === 0 ? `trojan://secret${i}@${server}:${1000 + i}#T${i}` : `socks5://${server}:${1000 + i}#K${i}`,
  );
  return { text: lines.join('\n'), servers };
}

/** The servers of the one stored profile, as the core wrote its configuration. */
function storedServers(home: string): string[] {
  const configs = join(home, 'working', 'configs');
  const files = readdirSync(configs).filter((f) => /^[0-9a-f-]{36}\.json$/.test(f));
  // A list split into several profiles would leave several UUID-named files and fail here.
  expect(files).toHaveLength(1);
  const config = JSON.parse(readFileSync(join(configs, files[0]!), 'utf8')) as {
    outbounds: { server?: string }[];
  };
  // Outbounds without a server are dropped; the rest keep their order, which the callers'
  // `toEqual` also compares.
  return config.outbounds.flatMap((o) => (o.server === undefined ? [] : [o.server]));
}

/** Confirms the import the add sheet offers, and waits until it is stored. */
async function confirmImport(page: Page): Promise<void> {
  await expect(page.getByTestId('add_profile_sheet')).toBeVisible();
  // Focus starts on Cancel, so Enter must wait for the move right.
  await expectFocus(page, 'add_profile_cancel');
  await pressTo(page, 'ArrowRight', 'add_profile_confirm');
  await page.keyboard.press('Enter');
  // `storedServers` reads the disk once without retrying, so this wait must come first.
  await expect(page.getByText('Profile saved successfully')).toBeVisible({ timeout: 20_000 });
}

test('a list of links handed over by a second start keeps every server', async ({ page }) => {
  const { text, servers } = links(200);
  app = await startShellApp({ preferences: introDone });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  expect((await app.handOver(text)).status).toBe(204);
  await confirmImport(page);
  expect(storedServers(app.home)).toEqual(servers);
});

test('a list of links given at launch keeps every server', async ({ page }) => {
  const { text, servers } = links(200);
  app = await startShellApp({ preferences: introDone, args: [text] });
  await page.goto(app.launchUrl);
  await confirmImport(page);
  expect(storedServers(app.home)).toEqual(servers);
});
