/**
 * The ways through the profile screens that the benchmarks take by remote-control keys, and a recorder of
 * the view link's traffic.
 */
import { railKey } from '../../tests/browser/support/rail-key';
import { profileRow, type StoredProfile } from '../../tests/browser/support/stored-profiles';
import { type Page, painted, settled, waitFocus } from './view-app';

/** The id of the i-th stored profile of a benchmark. */
export const profileId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

const countries = ['Germany', 'Netherlands', 'Finland', 'Poland', 'Sweden', 'Austria', 'France', 'Spain'];

/** Rows of `count` stored profiles: managed and user's, local and subscriptions, the first one active. */
export function manyProfiles(count: number): StoredProfile[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const managed = i % 4 === 0;
    const country = countries[i % countries.length]!;
    const row = profileRow({
      id: profileId(i + 1),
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
    });
    return { row };
  });
}

/** A configuration of `count` VLESS outbounds with TLS, REALITY and gRPC (about 470 bytes each). */
export function bigConfig(count: number): string {
  const outbounds = Array.from({ length: count }, (_, i) => ({
    type: 'vless',
    tag: `vless-out-${i}`,
    server: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    server_port: 443,
    uuid: profileId(i),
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

const activeText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/**
 * From anywhere in a branch, Left onto the rail (from the account header above the entries, Down), then
 * along it to the entry of branch `index`, one entry a press, each read once it has landed.
 */
async function toRailEntry(page: Page, index: number): Promise<void> {
  const target = `tv_nav_${index}`;
  for (let i = 0; i < 10; i++) {
    const at = await focusedId(page);
    if (at === target) return;
    await page.keyboard.press(railKey(at, index));
    await page
      .waitForFunction(
        (before) => (document.activeElement?.getAttribute('data-testid') ?? '') !== before,
        at,
        {
          polling: 'raf',
          timeout: 10_000,
        },
      )
      .catch(() => {});
  }
  await waitFocus(page, target);
}

/** From anywhere over the rail to the profiles entry (the third). */
export const toProfilesEntry = (page: Page) => toRailEntry(page, 2);

/** Over the rail to the home page, which lets the pages of the other branches go. */
export async function toHome(page: Page): Promise<void> {
  await toRailEntry(page, 0);
  await settled(page);
  await page.keyboard.press('Enter');
  await waitFocus(page, 'home_connection_button');
}

/** The time from a press to a condition in the page and the next frame painted, measured from Node. */
export async function timed(page: Page, press: () => Promise<void>, until: () => Promise<unknown>) {
  const start = performance.now();
  await press();
  await until();
  await painted(page);
  return performance.now() - start;
}

/**
 * On the profiles page, from its first tile's menu (or from the page's top, down to it) to its details page;
 * gives the time Edit takes.
 */
export async function openFirstDetails(page: Page): Promise<number> {
  await page.waitForSelector('[data-testid=page_profiles] [data-testid=profile_tile]', { timeout: 120_000 });
  if ((await focusedId(page)) !== 'profile_menu_button') {
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'profile_tile_body');
    await page.keyboard.press('ArrowLeft');
    await waitFocus(page, 'profile_menu_button');
  } else await settled(page);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[role=menuitem]');
  let moved = false;
  for (let i = 0; i < 6 && (await activeText(page)) !== 'Edit'; i++) {
    await page.keyboard.press('ArrowDown');
    moved = true;
  }
  if (!moved) await settled(page);
  return timed(
    page,
    () => page.keyboard.press('Enter'),
    () => waitFocus(page, 'profile_details_name', 120_000),
  );
}

/** From a details page without changes, Back to the profiles page, where the tile's menu takes the focus. */
export async function backToProfiles(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=page_profile_details]', { state: 'detached', timeout: 60_000 });
  await waitFocus(page, 'profile_menu_button');
}

/** On the details page, through the warning to the editor; gives the time from the answer to the tree. */
export async function unlockEditor(page: Page): Promise<number> {
  for (let i = 0; i < 8; i++) {
    const at = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (at === 'profile_edit_config') break;
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(30);
  }
  await waitFocus(page, 'profile_edit_config');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=confirmation_dialog]');
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(30);
  return timed(
    page,
    () => page.keyboard.press('Enter'),
    () =>
      page.waitForSelector('[data-testid=json_row][data-path="config.outbounds.0"]', { timeout: 120_000 }),
  );
}

/** Opens the editor's view menu, walks to the other view and times choosing it until `shown` is there. */
export async function chooseView(page: Page, view: 'Tree' | 'Text', shown: string): Promise<number> {
  await page.locator('[data-testid=json_view_menu]').focus();
  await settled(page);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=json_menu]');
  for (let i = 0; i < 3 && (await activeText(page)) !== view; i++)
    await page.keyboard.press(view === 'Text' ? 'ArrowDown' : 'ArrowUp');
  return timed(
    page,
    () => page.keyboard.press('Enter'),
    () => page.waitForSelector(shown, { timeout: 120_000 }),
  );
}

export interface Frame {
  /** The page's clock (`performance.now()`), as the key events' time stamps. */
  readonly at: number;
  readonly sent: boolean;
  readonly bytes: number;
  /** A message of the editor's text view, or the app's answer to one. */
  readonly text: boolean;
}

/**
 * Records, inside the page, every frame of the view link (when it was sent or arrived, its size, and whether
 * it belongs to the editor's text view) and the time of the last key pressed. Installed before the page loads.
 */
export async function recordLink(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The bundler names functions through a helper that the page does not have.
    (globalThis as unknown as { __name: (f: unknown) => unknown }).__name ??= (f) => f;
    const w = window as unknown as { __frames: unknown[]; __key: number; __busyUntil: number };
    w.__frames = [];
    w.__key = 0;
    w.__busyUntil = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__busyUntil = Math.max(w.__busyUntil, e.startTime + e.duration);
    }).observe({ type: 'longtask' });
    window.addEventListener('keydown', (e) => (w.__key = e.timeStamp), true);
    const bytes = (data: unknown) => (typeof data === 'string' ? new TextEncoder().encode(data).length : 0);
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e) =>
          w.__frames.push({
            at: performance.now(),
            sent: false,
            bytes: bytes(e.data),
            text: /"(checked|resync)"/.test(String(e.data)),
          }),
        );
      }
      override send(data: string) {
        w.__frames.push({
          at: performance.now(),
          sent: true,
          bytes: bytes(data),
          text: /"profile\.details\.editText"/.test(data),
        });
        super.send(data);
      }
    };
  });
}

/**
 * Waits until the page has run no task longer than 50 ms for `quietMs` (a text view parses a long text for
 * its highlighting in the background, in slices); gives when, on the page's clock, the last one ended.
 */
export async function pageSettled(page: Page, quietMs = 1_500, timeout = 120_000): Promise<number> {
  await page.waitForFunction(
    (quiet) => performance.now() - (window as unknown as { __busyUntil: number }).__busyUntil >= quiet,
    quietMs,
    { timeout, polling: 100 },
  );
  return page.evaluate(() => (window as unknown as { __busyUntil: number }).__busyUntil);
}

/** The page's clock now. */
export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The time stamp of the last key pressed in the page. */
export const lastKey = (page: Page) => page.evaluate(() => (window as unknown as { __key: number }).__key);

/** The frames of the view link from `at` (the page's clock) on. */
export function framesSince(page: Page, at: number): Promise<Frame[]> {
  return page.evaluate(
    (t) => (window as unknown as { __frames: Frame[] }).__frames.filter((f) => f.at >= t),
    at,
  );
}

/**
 * Waits until every message of the text view sent from `at` on has its answer, the last one of which says
 * where the text stands (a "resync" is followed by the whole text and its own answer); gives that answer.
 */
export async function textAnswer(page: Page, at: number, timeout = 120_000): Promise<Frame> {
  const deadline = performance.now() + timeout;
  for (;;) {
    const frames = await framesSince(page, at);
    const asked = frames.filter((f) => f.sent && f.text).length;
    const answers = frames.filter((f) => !f.sent && f.text);
    if (asked > 0 && answers.length >= asked) return answers.at(-1)!;
    if (performance.now() > deadline)
      throw new Error(`the text view got no answer: ${JSON.stringify(await framesSince(page, 0))}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
