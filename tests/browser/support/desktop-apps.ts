import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface DesktopApp {
  /** The package name, which names its desktop entry. */
  readonly id: string;
  readonly name: string;
  /** An app of the operating system's data folder rather than of the user's. */
  readonly system?: boolean;
  /** An icon by name, its PNG file in the icon theme of the app's data folder. */
  readonly icon?: { readonly name: string; readonly png: Uint8Array };
}

export interface DesktopApps {
  /** The user's data folder and the system's. */
  readonly user: string;
  readonly system: string;
  /** The environment under which the application lists these apps and no others. */
  readonly env: Record<string, string>;
  remove(): void;
}

/** The installed apps of a machine: desktop entries in a user's and a system's data folder of their own. */
export function installDesktopApps(apps: readonly DesktopApp[]): DesktopApps {
  const root = mkdtempSync(join(tmpdir(), 'kestrum-apps-'));
  const user = join(root, 'user');
  const system = join(root, 'system');
  const put = (path: string, content: string | Uint8Array) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  };
  for (const app of apps) {
    const dir = app.system ? system : user;
    const icon = app.icon ? `Icon=${app.icon.name}\n` : '';
    put(
      join(dir, 'applications', `${app.id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${app.name}\nExec=${app.id}\n${icon}`,
    );
    if (app.icon) put(join(dir, 'icons', 'hicolor', '128x128', 'apps', `${app.icon.name}.png`), app.icon.png);
  }
  return {
    user,
    system,
    env: { XDG_DATA_HOME: user, XDG_DATA_DIRS: system, KESTRUM_SYSTEM_APP_DIRS: system },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
