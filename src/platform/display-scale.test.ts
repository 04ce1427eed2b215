/*
 * Checks how the television window gets its scale factor: from a line count, from the first
 * connected screen the system lists, from the default height, or from a configured value. Tests
 * that need a screen build a folder of connectors with `drm` and pass its path in, so the result
 * does not depend on the displays of the machine. The folders are collected in one shared list and
 * removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../core/settings/settings';
import { connectedScreenLines, scaleFactorForLines, windowScaleFactor } from './display-scale';
import { browserArguments } from './launcher';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fake /sys/class/drm with the given connectors: name → [status, modes]. */
function drm(connectors: Record<string, [string, string]>): string {
  const root = mkdtempSync(join(tmpdir(), 'kestrum-drm-'));
  dirs.push(root);
  // Neither this folder nor the plain file below has a readable `status` inside, so reading one
  // throws and the scan goes on. Both names sort after `card0-…`, so they are reached only when no
  // card has given a mode.
  mkdirSync(join(root, 'version-only'));
  writeFileSync(join(root, 'version'), 'drm 1.1.0\n');
  for (const [name, [status, modes]] of Object.entries(connectors)) {
    mkdirSync(join(root, name));
    writeFileSync(join(root, name, 'status'), `${status}\n`);
    writeFileSync(join(root, name, 'modes'), modes);
  }
  return root;
}

describe('the television window scale factor', () => {
  // Factors are rounded to the nearest half: 1440 lines give 1440 / 540 * 2 = 5.33, rounded to 5,
  // halved to 2.5. 768 gives 2.84, so 3 and then 1.5. Zero and NaN are turned away before the
  // division.
  it.each([
    [1080, 2],
    [720, 1.5],
    [2160, 4],
    [1440, 2.5],
    [768, 1.5],
    [480, 1],
    [0, 1],
    [Number.NaN, 1],
  ])('%d lines give a factor of %d', (lines, factor) => {
    expect(scaleFactorForLines(lines)).toBe(factor);
  });

  it('reads the lines of the first connected screen, skipping the others and unreadable entries', () => {
    const root = drm({
      'card0-DP-1': ['disconnected', ''],
      'card0-HDMI-A-1': ['connected', '1280x720\n1920x1080\n'],
      'card0-HDMI-A-2': ['connected', '3840x2160\n'],
    });
    expect(connectedScreenLines(root)).toBe(720);
    expect(windowScaleFactor(undefined, root)).toBe(1.5);
  });

  it.each([
    ['no such folder', '/nonexistent/drm'],
    ['no connected screen', undefined],
  ])('falls back to a 1080-line screen with %s', (_case, given) => {
    // The disconnected card does list a mode, so its status alone has to rule it out.
    const root = given ?? drm({ 'card0-DP-1': ['disconnected', '1920x1080\n'] });
    expect(connectedScreenLines(root)).toBeUndefined();
    expect(windowScaleFactor(undefined, root)).toBe(2);
  });

  it('takes the configured factor over the screen, and opens the window in logical pixels', () => {
    const root = drm({ 'card0-HDMI-A-1': ['connected', '1920x1080\n'] });
    expect(windowScaleFactor(1.25, root)).toBe(1.25);
    // The override changes settings shared with other code, so it is undone even when an
    // expectation fails. A window of 1280 by 720 logical pixels at 1.5 covers 1920 by 1080
    // physical ones.
    const undo = overrideSettings({ deviceScaleFactor: 1.5 });
    try {
      const args = browserArguments('http://127.0.0.1:1/', '/tmp/p', false);
      expect(args).toContain('--force-device-scale-factor=1.5');
      expect(args).toContain('--window-size=1280,720');
    } finally {
      undo();
    }
  });
});
