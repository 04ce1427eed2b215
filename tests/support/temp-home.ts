import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideSettings, type Settings } from '../../src/core/settings/settings';

/** A fresh installation home for one test, with the settings pointing at it. */
export function tempHome(extra: Partial<Settings> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-test-'));
  const restore = overrideSettings({ home, openBrowser: false, ...extra });
  return {
    home,
    dispose() {
      restore();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
