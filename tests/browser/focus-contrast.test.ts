import { type AddressInfo, createServer } from 'node:net';
import { create, toBinary } from '@bufbuild/protobuf';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  Network,
  Outbound,
  RouteRuleSchema,
  RuleSchema,
} from '../../src/vpncore/generated/config/route_rule_pb';
import { colours } from './support/contrast';
import { type DesktopApps, installDesktopApps } from './support/desktop-apps';
import { focusMarkContrast, focusMarkProblems } from './support/focus-checks';
import { type LocalInternet, startLocalInternet } from './support/local-internet';
import { reachRailEntry } from './support/rail';
import {
  expectFocus,
  focused,
  introDone,
  pressTo,
  pressUntil,
  type ShellApp,
  settled,
  startShellApp,
  stopAfterTest,
} from './support/shell-app';
import { profileRow, storeProfiles } from './support/stored-profiles';
import { walkTo } from './support/walk-to';

let app: ShellApp | undefined;
let internet: LocalInternet | undefined;
let apps: DesktopApps | undefined;

test.afterEach(async ({ page: _page }, info) => {
  await stopAfterTest(app, info);
  await internet?.close();
  apps?.remove();
  app = undefined;
  internet = undefined;
  apps = undefined;
});

/**
 * The focused control's mark, once what moves on screen (a sheet coming in, a list scrolling) has come to
 * rest: drawn, not cut off by its scroll box, and of 3:1 against what it is drawn on.
 */
async function expectSeenMark(page: Page, where: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await focusMarkProblems(page), where).toEqual([]);
  const mark = await focusMarkContrast(page);
  expect(
    mark.ratio,
    `${where}: ${mark.control} ringed ${mark.ring} on ${mark.ground}`,
  ).toBeGreaterThanOrEqual(3);
}

async function openRouting(
  page: Page,
  env: Record<string, string> = {},
  preferences: Record<string, { t: string; v: unknown }> = {},
): Promise<void> {
  app = await startShellApp({ preferences: { ...introDone, ...preferences }, env });
  await page.goto(app.launchUrl);
  await expectFocus(page, 'home_connection_button');
  await reachRailEntry(page, 3);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_routing')).toBeVisible();
}

/** The routing page's "Previous application settings" row to the per-app page, with one app in its list. */
async function openPerApp(page: Page, preferences: Record<string, { t: string; v: unknown }> = {}) {
  internet = await startLocalInternet();
  internet.serve('/lists/direct_ru', { body: 'org.example.Notes\r\n' });
  apps = installDesktopApps([{ id: 'org.example.Notes', name: 'Notes' }]);
  await openRouting(page, { ...(await internet.env()), ...apps.env }, preferences);
  // The row shows once the automatic selection at start has filled a list, a while on a busy machine.
  await expect(page.getByTestId('routing_previous_apps')).toBeVisible({ timeout: 20_000 });
  await pressUntil(page, 'ArrowDown', 'routing_previous_apps');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page_per_app_proxy')).toBeVisible();
}

test('the per-app search field and the automatic selection slider are ringed for the sofa', async ({
  page,
}, info) => {
  await openPerApp(page);

  await walkTo(page, 'per_app_search');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'per_app_search_input');
  await expectSeenMark(page, 'the search field');
  await page.keyboard.type('no');
  await expectSeenMark(page, 'the search field with text');
  await page.screenshot({ path: info.outputPath('per-app-search.png') });
  await page.keyboard.press('Escape');

  await walkTo(page, 'per_app_auto_selection');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('auto_selection_sheet')).toBeVisible();
  await walkTo(page, 'auto_selection_slider');
  await expectSeenMark(page, 'the interval slider');
  await page.screenshot({ path: info.outputPath('auto-selection-slider.png') });
});

test("the automatic selection slider's value reads at 4.5:1 beside it and focused, in both themes", async ({
  page,
}) => {
  const low: string[] = [];
  for (const theme of ['dark', 'light'] as const) {
    await openPerApp(page, { theme_mode: { t: 't', v: theme } });
    await walkTo(page, 'per_app_auto_selection');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('auto_selection_sheet')).toBeVisible();
    const slider = page.getByTestId('auto_selection_slider');
    const value = slider.locator('.slider-thumb-label');
    for (const control of ['auto_selection_switch', 'auto_selection_slider']) {
      await walkTo(page, control);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const ratio = (await colours(value)).text;
      if (ratio < 4.5)
        low.push(`${theme}, focus on ${control}: "${await value.textContent()}" at ${ratio.toFixed(2)}:1`);
      // What the value is read against is the slider's own background: the label lies inside its ring.
      const box = (await slider.boundingBox())!;
      const label = (await value.boundingBox())!;
      expect(label.y, 'the label below the ring').toBeGreaterThanOrEqual(box.y + 2);
      expect(label.y + label.height, 'the label above the ring').toBeLessThanOrEqual(box.y + box.height - 2);
    }
    await app!.stop();
    app = undefined;
    await internet!.close();
    internet = undefined;
    apps!.remove();
    apps = undefined;
  }
  expect(low).toEqual([]);
});

test('every row of the presets dialog, the last one too, shows its whole ring', async ({ page }) => {
  await openRouting(page);
  await walkTo(page, 'route_presets');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('preset_menu')).toBeVisible();
  // Open every group on the way down, so that the dialog scrolls.
  const seen = new Set<string>();
  for (let i = 0; i < 60; i++) {
    const now = await focused(page);
    if (seen.has(now)) break;
    seen.add(now);
    await expectSeenMark(page, `preset row ${now}`);
    if (now.startsWith('preset_group_') && !now.startsWith('preset_group_add_')) {
      const open = await page.getByTestId(now).getAttribute('aria-expanded');
      if (open === 'false') await page.keyboard.press('Enter');
    }
    await page.keyboard.press('ArrowDown');
  }
  expect(seen.size).toBeGreaterThan(5);
});

/** A rule of each action, the last one switched off, each with a domain to summarise. */
function ruleFile(): Uint8Array {
  const rule = (listOrder: number, outbound: Outbound, enabled = true) =>
    create(RuleSchema, {
      listOrder,
      enabled,
      name: `Rule ${listOrder}`,
      outbound,
      network: listOrder === 1 ? Network.all : Network.tcp,
      domain: ['example.ru'],
    });
  const rules = [
    rule(1, Outbound.direct),
    rule(2, Outbound.direct_with_fragment),
    rule(3, Outbound.proxy),
    rule(4, Outbound.block, false),
  ];
  return toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules }));
}

test('the texts of a focused card read at 4.5:1 on the dark and the light theme', async ({ page }) => {
  const low: string[] = [];
  for (const theme of ['dark', 'light'] as const) {
    app = await startShellApp({
      preferences: { ...introDone, theme_mode: { t: 't', v: theme } },
      files: { 'base/route_rule.proto': ruleFile() },
      prepare: (home) =>
        storeProfiles(home, [
          {
            row: profileRow({
              id: '00000000-0000-4000-8000-0000000000c1',
              name: 'Frankfurt',
              active: true,
              origin: 'kestrum',
              serverGroup: 'de-fra',
              serverCountry: 'Germany',
            }),
            config: JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }),
          },
        ]),
    });
    await page.goto(app.launchUrl);
    await expectFocus(page, 'home_connection_button');
    const check = async (texts: Locator, where: string) => {
      const all = await texts.all();
      expect(all.length, where).toBeGreaterThan(0);
      for (const text of all) {
        const ratio = (await colours(text)).text;
        if (ratio < 4.5)
          low.push(`${theme}, ${where}: "${await text.textContent()}" at ${ratio.toFixed(2)}:1`);
      }
    };

    // The two cards of the add sheet.
    await walkTo(page, 'profile_add_button');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'add_from_clipboard_button');
    await check(page.locator(':focus .fix-btn-label'), 'the add sheet');
    await pressTo(page, 'ArrowRight', 'add_manually_button');
    await check(page.locator(':focus .fix-btn-label'), 'the add sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('add_profile_options')).toHaveCount(0);

    // A managed profile's tile in the list: its name and where it comes from.
    await reachRailEntry(page, 2);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('page_profiles')).toBeVisible();
    // The list arrives after the page: a walk begun before it would end on the last control there was.
    await expect(page.getByTestId('page_profiles').getByTestId('profile_tile_body').first()).toBeVisible();
    await pressUntil(page, 'ArrowDown', 'profile_tile_body');
    await check(page.locator(':focus .profile-tile-name, :focus .profile-metadata'), 'a profile tile');

    // Each rule card in turn: the pills and summaries of the focused card and of those around it.
    await reachRailEntry(page, 3);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('page_routing')).toBeVisible();
    for (const lo of [1, 2, 3, 4]) {
      await walkTo(page, `route_rule_open_${lo}`);
      await check(page.locator('.rule-pill, .rule-summary-chip'), `rule ${lo} focused`);
    }
    await app.stop();
    app = undefined;
  }
  expect(low).toEqual([]);
});

/** A server that takes every connection, as a reachable profile's server does. */
async function listeningServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => server.listen({ host: '127.0.0.1', port: 0 }, r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

const socksTo = (port: number) =>
  JSON.stringify({ outbounds: [{ type: 'socks', tag: 'socks', server: '127.0.0.1', server_port: port }] });

/**
 * A profile of each latency state: one that answers (a time in ms), one whose server refuses (nothing listens
 * on port 1), an expired subscription beside its "Unavailable", and one with nothing to probe ("-").
 */
const latencyProfiles = (port: number) => [
  { id: '00000000-0000-4000-8000-0000000000e1', state: 'ok', config: socksTo(port) },
  {
    id: '00000000-0000-4000-8000-0000000000e2',
    state: 'error',
    config: socksTo(1),
    subscription: {
      type: 'remote' as const,
      url: 'https://127.0.0.1:1/sub',
      upload: 1_073_741_824,
      download: 2_147_483_648,
      total: 10_737_418_240,
      expire: new Date(Date.now() - 86_400_000),
    },
  },
  {
    id: '00000000-0000-4000-8000-0000000000e3',
    state: 'unknown',
    config: JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }),
  },
];

/**
 * The contrast of every latency and subscription state text on screen against what it is drawn on, and where it
 * sits: the home card or a row of the list, the active profile's or not, focused, under the pointer or neither.
 */
async function stateTexts(page: Page): Promise<{ where: string; text: string; ratio: number }[]> {
  const out: { where: string; text: string; ratio: number }[] = [];
  const texts = page.locator('[data-testid="latency_pill"], .subscription-remaining.is-error');
  for (const text of await texts.filter({ visible: true }).all()) {
    const where = await text.evaluate((el) => {
      const tile = el.closest('.profile-tile');
      const body = el.closest('.profile-tile-body');
      const state = el.getAttribute('data-state') ?? 'subscription';
      return [
        tile?.getAttribute('data-testid') === 'home_profile_tile' ? 'home card' : 'list',
        tile?.classList.contains('active') ? 'active' : 'inactive',
        body?.matches(':focus-visible') ? 'focused' : body?.matches(':hover') ? 'pointed at' : 'unfocused',
        state,
      ].join(' ');
    });
    out.push({ where, text: (await text.textContent()) ?? '', ratio: (await colours(text)).text });
  }
  return out;
}

/** Down (or, past the end, up) the profiles page onto the body of a profile's tile. */
async function toTileBody(page: Page, id: string): Promise<void> {
  const at = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return {
        id: el?.closest('[data-profile-id]')?.getAttribute('data-profile-id'),
        control: el?.getAttribute('data-testid'),
      };
    });
  let key = 'ArrowDown';
  for (let i = 0; i < 16; i++) {
    const before = await at();
    if (before.id === id && before.control === 'profile_tile_body') break;
    await page.keyboard.press(before.id === id ? 'ArrowRight' : key);
    // The list scrolls the focused tile into place; the next move starts from where it stands.
    await page.waitForTimeout(200);
    const now = await at();
    if (now.id === before.id && now.control === before.control) key = 'ArrowUp';
  }
  await expect(
    page.getByTestId('page_profiles').locator(`[data-profile-id="${id}"] [data-testid="profile_tile_body"]`),
  ).toBeFocused();
}

for (const theme of ['dark', 'light'] as const) {
  test(`every latency and subscription state reads at 4.5:1 wherever a profile card shows it, ${theme} theme`, async ({
    page,
  }) => {
    const server = await listeningServer();
    const profiles = latencyProfiles(server.port);
    const low: string[] = [];
    const seen = new Set<string>();
    const record = async () => {
      for (const { where, text, ratio } of await stateTexts(page)) {
        seen.add(where);
        if (ratio < 4.5) low.push(`${where}: "${text}" at ${ratio.toFixed(2)}:1`);
      }
    };
    try {
      app = await startShellApp({
        preferences: { ...introDone, theme_mode: { t: 't', v: theme } },
        prepare: (home) =>
          storeProfiles(
            home,
            profiles.map((p, i) => ({
              row: profileRow({ id: p.id, name: `Profile ${p.state}`, active: i === 0, ...p.subscription }),
              config: p.config,
            })),
          ),
      });
      await page.goto(app.launchUrl);
      await expectFocus(page, 'home_connection_button');
      for (const active of profiles) {
        // The home card shows the active profile's state, then with the focus on it.
        const card = page.getByTestId('home_profile_tile');
        await expect(card).toHaveAttribute('data-profile-id', active.id);
        await expect(card.getByTestId('latency_pill')).toHaveAttribute('data-state', active.state, {
          timeout: 20_000,
        });
        await pressUntil(page, 'ArrowDown', 'home_connection_button');
        await record();
        await pressUntil(page, 'ArrowUp', 'profile_tile_body');
        await record();

        // On the list, each tile focused in turn, the others around it.
        await reachRailEntry(page, 2);
        await page.keyboard.press('Enter');
        const list = page.getByTestId('page_profiles');
        await expect(list).toBeVisible();
        // The page puts the focus where it opens on by itself; the walk starts from there.
        await settled(page);
        for (const p of profiles) {
          await expect(
            list.locator(`[data-profile-id="${p.id}"] [data-testid="latency_pill"]`),
          ).toHaveAttribute('data-state', p.state, { timeout: 20_000 });
        }
        for (const p of profiles) {
          await toTileBody(page, p.id);
          await record();
        }
        // Each tile under the pointer, the focus on the page's add button.
        await walkTo(page, 'profiles_add_button');
        for (const p of profiles) {
          await list.locator(`[data-profile-id="${p.id}"] [data-testid="profile_tile_body"]`).hover();
          await record();
        }
        await page.mouse.move(0, 0);
        // The next profile becomes the active one, and the list gives way to the home page.
        const next = profiles[(profiles.indexOf(active) + 1) % profiles.length]!;
        await toTileBody(page, next.id);
        await settled(page);
        await page.keyboard.press('Enter');
        await expect(page.getByTestId('page_home')).toBeVisible();
      }
    } finally {
      await server.close();
    }
    // Every state was read in every place it can stand.
    for (const state of ['ok', 'error', 'unknown', 'subscription'])
      for (const place of ['home card active', 'list active', 'list inactive'])
        for (const focus of place.startsWith('list')
          ? ['focused', 'pointed at', 'unfocused']
          : ['focused', 'unfocused'])
          expect(seen).toContain(`${place} ${focus} ${state}`);
    expect([...new Set(low)]).toEqual([]);
  });
}
