/**
 * The profile screens in Chromium at 1920x1080: the profiles page over 1,000 stored profiles (the time to
 * show it and the focus latency of 200 presses down the list), and the configuration editor on a profile of
 * 5,000 outbounds (about 2 MB): opening the page and the tree, a search, the text view and back, and a save.
 * A plain script: the project's bench runner bundles and runs it; it builds the application first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { profileRow, type StoredProfile, storeProfiles } from '../tests/browser/support/stored-profiles';
import { chromiumPath, measureFocusMoves, startViewApp, stopViewApp, summary } from './support/view-app';

const PROFILES = 1_000;
const PRESSES = 200;
const OUTBOUNDS = 5_000;
const ROUNDS = 5;
const QUIET_MS = 500;
const driver = 'playwright-core';
const { chromium } = (await import(driver)) as typeof import('playwright-core');
type Page = import('playwright-core').Page;

const countries = ['Germany', 'Netherlands', 'Finland', 'Poland', 'Sweden', 'Austria', 'France', 'Spain'];
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

function manyProfiles(): StoredProfile[] {
  const now = Date.now();
  return Array.from({ length: PROFILES }, (_, i) => {
    const managed = i % 4 === 0;
    const country = countries[i % countries.length]!;
    return {
      row: profileRow({
        id: uuid(i + 1),
        name: `Profile ${i}`,
        active: i === 0,
        lastUpdate: new Date(now - i * 60_000),
        origin: managed ? 'kestrum' : 'external',
        ...(managed
          ? { serverCountry: country, serverGroup: `${country.slice(0, 2).toLowerCase()}-${i % 3}` }
          : {}),
        ...(i % 3 === 1
          ? {
              type: 'remote' as const,
              url: `https://sub.example/${i}`,
              upload: i * 1000,
              download: i * 5000,
              total: 10_000_000_000,
              expire: new Date(now + 30 * 86_400_000),
            }
          : {}),
      }),
    };
  });
}

function bigConfig(): string {
  const outbounds = Array.from({ length: OUTBOUNDS }, (_, i) => ({
    type: 'vless',
    tag: `vless-out-${i}`,
    server: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    server_port: 443,
    uuid: crypto.randomUUID(),
    flow: 'xtls-rprx-vision',
    packet_encoding: 'xudp',
    tls: {
      enabled: true,
      server_name: `edge-${i}.example.test`,
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: {
        enabled: true,
        public_key: 'Lp3Dw7Ns1Qx5Bv9Hk2Ty6Rm0Fc4Jg8Ze3Ua7Wo1Ki5E',
        short_id: 'a1b2c3d4',
      },
    },
    transport: { type: 'grpc', service_name: 'TunService', idle_timeout: '15s' },
  }));
  return JSON.stringify({ outbounds });
}

const waitFocus = (page: Page, testId: string) =>
  page
    .waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId, {
      timeout: 60_000,
    })
    .catch(async (error) => {
      const at = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      throw new Error(`the focus never reached ${testId} (it is on ${at})`, { cause: error });
    });

/** The time from a press to a condition in the page, measured from Node (a few ms of the driver included). */
async function timed(page: Page, press: () => Promise<void>, until: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await press();
  await until();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  return performance.now() - start;
}

/** Opens the editor's view menu, walks to the other view and times choosing it until the selector shows. */
async function chooseView(page: Page, key: string, shown: string): Promise<number> {
  await page.locator('[data-testid=json_view_menu]').focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=json_menu]');
  await page.keyboard.press(key);
  return timed(
    page,
    () => page.keyboard.press('Enter'),
    () => page.waitForSelector(shown),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function withApp(profiles: StoredProfile[], body: (page: Page) => Promise<void>) {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));
  await storeProfiles(home, profiles);
  const { child, url } = await startViewApp(home);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    await waitFocus(page, 'home_connection_button');
    await body(page);
  } finally {
    await browser.close();
    await stopViewApp(child);
    rmSync(home, { recursive: true, force: true });
  }
}

/** From the home page over the rail to the profiles entry. */
async function toProfilesEntry(page: Page) {
  await page.keyboard.press('ArrowLeft');
  await waitFocus(page, 'tv_nav_0');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await waitFocus(page, 'tv_nav_2');
}

const built = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('could not build the application');

if (!process.argv.includes('--editor-only'))
  await withApp(manyProfiles(), async (page) => {
    const shown: number[] = [];
    let drawn = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await toProfilesEntry(page);
      shown.push(
        await timed(
          page,
          () => page.keyboard.press('Enter'),
          () =>
            page.waitForSelector('[data-testid=page_profiles] [data-testid=profile_tile]', {
              timeout: 60_000,
            }),
        ),
      );
      drawn = await page.locator('[data-testid=page_profiles] [data-testid=profile_tile]').count();
      // Home again, which lets the list go.
      await page.keyboard.press('ArrowLeft');
      await waitFocus(page, 'tv_nav_2');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await waitFocus(page, 'tv_nav_0');
      await page.keyboard.press('Enter');
      await waitFocus(page, 'home_connection_button');
    }
    await toProfilesEntry(page);
    await page.keyboard.press('Enter');
    await waitFocus(page, 'profiles_add_button');
    await page.waitForSelector('[data-testid=page_profiles] [data-testid=profile_tile]');
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'profile_tile_body');
    const moves = await measureFocusMoves(page, PRESSES, () => 'ArrowDown');
    console.log(`profiles page: ${PROFILES} stored profiles, Chromium 1920x1080`);
    console.log(
      `  page shown from the rail: median of ${ROUNDS} ${median(shown).toFixed(0)} ms; ${drawn} tiles built`,
    );
    console.log(`  ${summary(`${PRESSES} presses down the list, key press to focused`, moves.focus)}`);
    console.log(`  ${summary('key press to painted', moves.paint)}`);
  });

const bigId = uuid(9_999);
await withApp(
  [{ row: profileRow({ id: bigId, name: 'Big configuration', active: true }), config: bigConfig() }],
  async (page) => {
    await toProfilesEntry(page);
    await page.keyboard.press('Enter');
    await waitFocus(page, 'profiles_add_button');
    await page.waitForSelector('[data-testid=page_profiles] [data-testid=profile_tile]');
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'profile_tile_body');
    await page.keyboard.press('ArrowLeft');
    await waitFocus(page, 'profile_menu_button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role=menuitem]');
    while ((await page.evaluate(() => document.activeElement?.textContent?.trim())) !== 'Edit')
      await page.keyboard.press('ArrowDown');
    const openPage = await timed(
      page,
      () => page.keyboard.press('Enter'),
      () => waitFocus(page, 'profile_details_name'),
    );
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'profile_edit_config');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=confirmation_dialog]');
    await page.keyboard.press('ArrowRight');
    const openTree = await timed(
      page,
      () => page.keyboard.press('Enter'),
      () =>
        page.waitForSelector('[data-testid=json_row][data-path="config.outbounds.4"]', { timeout: 60_000 }),
    );
    const rowsBuilt = await page.locator('[data-testid=json_row]').count();
    await page.locator('[data-testid=json_search]').focus();
    await page.keyboard.type('out-499');
    const search = await timed(
      page,
      () => page.keyboard.press('9'),
      () => page.waitForSelector('[data-testid=json_results]', { timeout: 60_000 }),
    );
    const results = await page.locator('[data-testid=json_results]').textContent();
    await page.waitForSelector('[data-testid=json_row][data-path="config.outbounds.4999.tag"]', {
      timeout: 60_000,
    });
    const openText = await chooseView(page, 'ArrowDown', '[data-testid=json_text] .cm-line');
    await page.locator('[data-testid=json_text]').focus();
    await page.keyboard.press('Control+End');
    const parse = await timed(
      page,
      () => page.keyboard.type(' '),
      () =>
        page.waitForFunction(() =>
          document.querySelector('[data-testid=profile_details_save]:not([disabled])'),
        ),
    );
    const backToTree = await chooseView(
      page,
      'ArrowUp',
      '[data-testid=json_row][data-path="config.outbounds.4"]',
    );
    await page.locator('[data-testid=profile_details_save]').focus();
    const save = await timed(
      page,
      () => page.keyboard.press('Enter'),
      () => page.waitForSelector('text=Profile updated successfully', { timeout: 120_000 }),
    );
    console.log(`configuration editor: ${OUTBOUNDS} outbounds (${(bigConfig().length / 1e6).toFixed(1)} MB)`);
    console.log(`  details page opened ${openPage.toFixed(0)} ms (configuration generated and reduced)`);
    console.log(`  tree shown ${openTree.toFixed(0)} ms (${rowsBuilt} rows built)`);
    console.log(
      `  search to "${results}" ${(search - QUIET_MS).toFixed(0)} ms after the ${QUIET_MS} ms quiet time`,
    );
    console.log(
      `  text view shown ${openText.toFixed(0)} ms; an edit parsed and handed to the page's state ${(parse - QUIET_MS).toFixed(0)} ms after the quiet time`,
    );
    console.log(`  tree again ${backToTree.toFixed(0)} ms; saved ${save.toFixed(0)} ms`);
  },
);
