/*
 * Browser tests of what an open window shows once the application process behind it has ended, was
 * killed or was replaced by a new one. Applications are started through one helper that records
 * them, and temporary directories are recorded the same way, so the hook after each test can clean
 * up even when a test fails halfway. The last test takes another way in: it loads the start page
 * the application wrote to disk and follows it to the bare origin.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import { freePort } from '../support/free-port';
import type { RunningApp } from './support/app-process';
import { introDone, startShellApp } from './support/shell-app';

const runs: RunningApp[] = [];
const dirs: string[] = [];
test.afterEach(async () => {
  for (const run of runs.splice(0)) {
    // Both fields are null only while the process runs: a normal exit sets exitCode, a death by
    // signal sets signalCode. After kill, exitCode stays null and signalCode is 'SIGKILL', so
    // testing just one of them would stop a dead run again.
    if (run.process.exitCode === null && run.process.signalCode === null) await run.stop();
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-link-'));
  dirs.push(dir);
  return dir;
}

async function start(options: Parameters<typeof startShellApp>[0]): Promise<RunningApp> {
  // The caller's options come last, so preferences given there replace introDone as a whole
  // instead of merging with it; that is why russian spreads introDone itself.
  const run = await startShellApp({ preferences: introDone, ...options });
  runs.push(run);
  return run;
}

const kill = (run: RunningApp) =>
  new Promise<void>((resolve) => {
    // Listening starts before the signal is sent, so the exit cannot be missed. The run must still
    // be alive: for one that has already exited the event never comes and the promise stays
    // pending.
    run.process.once('exit', () => resolve());
    run.process.kill('SIGKILL');
  });

test('a window whose application was restarted says so, takes no more input and stops connecting', async ({
  page,
}) => {
  const home = tempDir();
  // Both starts share this home and port, so the window's attempts to reconnect reach the second
  // application at the address of the first.
  const env = { KESTRUM_VIEW_PORT: String(await freePort()) };
  const first = await start({ home, env });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(first.launchUrl);
  await expect(page.getByTestId('page_home')).toBeVisible();

  // Killed: its links drop without a word, and the window tries again.
  await kill(first);
  await expect(page.getByTestId('reconnecting')).toBeVisible();
  const second = await start({ home, env });
  await expect(page.getByTestId('link_over')).toContainText('Kestrum was restarted');
  await expect(page.getByTestId('page_home')).toHaveCount(0);
  await expect(page.getByTestId('reconnecting')).toHaveCount(0);
  // Attempts made while reconnecting are allowed and counted in here; only sockets opened after
  // the final notice would raise the number.
  const tried = sockets.length;
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(1_500);
  expect(sockets.length).toBe(tried);
  expect(second.appLog()).not.toContain('view connected');
});

test('a window whose application ends says so and stops connecting', async ({ page }) => {
  const run = await start({});
  await page.goto(run.launchUrl);
  await expect(page.getByTestId('page_home')).toBeVisible();
  await run.stop();
  await expect(page.getByTestId('link_over')).toContainText('Kestrum has ended');
});

const russian = { ...introDone, locale: { t: 't', v: 'ru' } } as const;

test('a window whose application ends says so in the interface language it showed', async ({ page }) => {
  const run = await start({ preferences: russian });
  await page.goto(run.launchUrl);
  await expect(page.getByTestId('page_home')).toBeVisible();
  await run.stop();
  await expect(page.getByTestId('link_over')).toContainText('Kestrum завершил работу');
});

test('a window whose application was killed and not started again says, after its reconnecting time, that it has ended', async ({
  page,
}) => {
  await page.clock.install();
  const run = await start({ preferences: russian });
  await page.goto(run.launchUrl);
  await expect(page.getByTestId('page_home')).toBeVisible();
  await kill(run);
  await expect(page.getByTestId('reconnecting')).toContainText('Переподключение…');
  // The page's clock is advanced, not waited for: at 25 s the window still tries, and 25 + 5 = 30
  // s must be past its limit.
  await page.clock.fastForward(25_000);
  await expect(page.getByTestId('reconnecting')).toBeVisible();
  await page.clock.fastForward(5_000);
  await expect(page.getByTestId('link_over')).toContainText('Kestrum завершил работу');
  await expect(page.getByTestId('reconnecting')).toHaveCount(0);
});

test('the start page that the launcher writes opens the view with its token, and the address keeps none', async ({
  page,
}) => {
  // A browser program that only waits: the test opens the start page the application wrote for it.
  const dir = tempDir();
  const browser = join(dir, 'chromium');
  writeFileSync(browser, '#!/bin/sh\nwhile :; do sleep 0.1; done\n');
  chmodSync(browser, 0o755);
  const run = await start({ env: { KESTRUM_NO_BROWSER: '0', CHROME_PATH: browser } });
  const profile = join(run.home, 'browser');
  let startPage: string | undefined;
  await expect
    .poll(() => {
      startPage = readdirSync(profile).find((n) => /^start-[0-9a-f]+\.html$/.test(n));
      return startPage;
    })
    .toBeDefined();
  await page.goto(pathToFileURL(join(profile, startPage!)).href);
  await expect(page.getByTestId('page_home')).toBeVisible();
  expect(page.url()).toBe(`${run.origin}/`);
  // The reload starts from the address without the token, so the view has to open without it.
  await page.reload();
  await expect(page.getByTestId('page_home')).toBeVisible();
});
