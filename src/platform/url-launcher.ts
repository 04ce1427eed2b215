import { spawn } from 'node:child_process';
import { provider } from '../core/provider/container';
import { settings } from '../core/settings/settings';
import { browserProfileDir, findBrowser } from './launcher';

/** What the platform offers for opening a link outside the application. */
export interface UrlLauncher {
  canLaunch(uri: string): Promise<boolean>;
  /** True when the platform took the link. */
  launch(uri: string): Promise<boolean>;
}

function isWebLink(uri: string): boolean {
  try {
    const { protocol } = new URL(uri);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Web links open in the browser that shows the television window (a new window of the same browser profile);
 * other schemes have no handler on this machine.
 */
export const browserUrlLauncher: UrlLauncher = {
  async canLaunch(uri) {
    return isWebLink(uri) && findBrowser(settings().chromePath) !== undefined;
  },
  async launch(uri) {
    const browser = findBrowser(settings().chromePath);
    if (!browser || !isWebLink(uri)) return false;
    const child = spawn(browser, [`--user-data-dir=${browserProfileDir()}`, uri], {
      stdio: 'ignore',
      detached: true,
    });
    child.on('error', () => {});
    child.unref();
    return true;
  },
};

/** The platform's link opener. */
export const urlLauncherProvider = provider<UrlLauncher>('urlLauncherProvider', () => browserUrlLauncher, {
  keepAlive: true,
});
