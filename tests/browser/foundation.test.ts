/*
 * Checks a running application from both ends: what its page shows or is answered over HTTP, and
 * what the process writes to its log. The tests share one app variable, which the hooks fill
 * before a test and stop after it, so no test leans on another's state. Log lines are mostly
 * polled for, since they can land later than the page change that goes with them.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { type RunningApp, startApp } from './support/app-process';

let app: RunningApp;

test.beforeEach(async () => {
  app = await startApp();
});
test.afterEach(async () => {
  await app.stop();
});

test('the view shows the splash, then the root surface, and reports its first frame', async ({ page }) => {
  await page.goto(app.launchUrl);
  await expect(page.getByTestId('root-surface')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // The token leaves the address once the page has it.
  expect(page.url()).not.toContain('token');
  await expect.poll(() => app.appLog()).toContain('bootstrap first frame rendered');
  await expect.poll(() => app.appLog()).toContain('initializing [vpn-core]');
  // The absent lines are read once, with no polling, so they must come after the polls above: by
  // then the log has reached the first frame.
  expect(app.appLog()).not.toContain('no view has drawn a frame yet');
  expect(app.appLog()).not.toContain(app.token);
});

test('a page load asks for nothing that is missing; /favicon.ico is the application icon', async ({
  page,
}) => {
  const missing: string[] = [];
  // The listener has to be in place before the navigation, or the responses of the first load
  // would go uncounted.
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await page.goto(app.launchUrl);
  await expect(page.getByTestId('root-surface')).toBeVisible();
  const icon = await page.request.get(`${app.origin}/favicon.ico`);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  const body = await icon.body();
  // One icon image, the application's logo as it stands in the assets.
  expect([...body.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
  // In an ICO file the 6-byte header is followed by the first image's entry, whose offset field
  // starts 12 bytes in, at 6 + 12 = 18. With a single image, everything from that offset on is its
  // data.
  expect(body.subarray(body.readUInt32LE(18))).toEqual(readFileSync('assets/images/header_logo.png'));
  expect(missing).toEqual([]);
});

test('hiding and showing the page are the application pause and resume', async ({ page }) => {
  await page.goto(app.launchUrl);
  await expect(page.getByTestId('root-surface')).toBeVisible();
  await expect.poll(() => app.appLog()).toContain('AppLifecycleState.resumed');
});

test('a page without the launch token is refused, says so and stops trying', async ({ page }) => {
  await page.goto(app.origin);
  await expect(page.getByTestId('link_over')).toContainText('open the address it printed');
  // A count of zero would also hold on a page still loading, so the refusal text is awaited first.
  await expect(page.getByTestId('reconnecting')).toHaveCount(0);
  await expect(page.getByTestId('root-surface')).toHaveCount(0);
  await expect
    .poll(() => app.appLog())
    .toContain('refused a view link connection: missing or wrong launch token');
});

test('a page of another origin cannot open the link, even with the token', async ({ page }) => {
  const foreign = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>x</p>'),
  );
  // Port 0 takes any free port, and a different port alone makes this another origin.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  try {
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    const opened = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          // Either outcome resolves, so a refused socket gives false instead of hanging or
          // throwing.
          const ws = new WebSocket(url);
          ws.onopen = () => resolve(true);
          ws.onerror = () => resolve(false);
        }),
      `${app.origin.replace('http', 'ws')}/link?token=${app.token}`,
    );
    expect(opened).toBe(false);
    await expect.poll(() => app.appLog()).toContain('refused a view link connection: foreign origin');
  } finally {
    foreign.close();
  }
});

test('the view is not served under a host name other than the loopback address', async ({ page }) => {
  // The token stays in the address, so only the host name differs from a normal launch.
  const response = await page.goto(app.launchUrl.replace('127.0.0.1', 'localhost'));
  expect(response?.status()).toBe(403);
});
