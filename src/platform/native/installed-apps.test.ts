import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../core/provider/container';
import { overrideSettings } from '../../core/settings/settings';
import { packageInfo } from '../package-info';
import { desktopEntryListing, installedAppsListingProvider } from './installed-apps';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';

function entry(fields: Record<string, string>, group = '[Desktop Entry]'): string {
  const lines = Object.entries(fields).map(([k, v]) => `${k}=${v}`);
  return ['# a comment', group, ...lines, '', '[Desktop Action new]', 'Name=Not the name', ''].join('\n');
}

let root: string;
let user: string;
let local: string;
let system: string;

function put(path: string, content: string | Uint8Array) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrum-apps-'));
  user = join(root, 'home-share');
  local = join(root, 'local-share');
  system = join(root, 'usr-share');
  const app = (dir: string, id: string, fields: Record<string, string>) =>
    put(join(dir, 'applications', `${id}.desktop`), entry({ Type: 'Application', ...fields }));

  app(user, 'org.example.Editor', { Name: 'Editor', Icon: 'editor' });
  put(join(system, 'icons', 'hicolor', '128x128', 'apps', 'editor.png'), PNG);
  app(local, 'org.example.Player', { Name: 'Player', Icon: join(root, 'player.svg') });
  put(join(root, 'player.svg'), SVG);
  app(user, 'org.example.Helper', { Name: 'Helper', NoDisplay: 'true' });
  app(system, 'org.example.Terminal', { Name: 'Terminal', Icon: 'terminal' });
  put(join(system, 'pixmaps', 'terminal.png'), PNG);
  app(system, 'org.example.Editor', { Name: 'System editor' });
  app(user, 'org.example.Removed', { Hidden: 'true' });
  app(system, 'org.example.Removed', { Name: 'Removed' });
  put(join(user, 'applications', 'org.example.Link.desktop'), entry({ Type: 'Link', Name: 'A link' }));
  put(join(system, 'applications', 'vendor', 'tool.desktop'), entry({ Type: 'Application', Name: 'Tool' }));
  app(local, 'org.example.NoName', { Icon: 'old-format' });
  put(join(system, 'pixmaps', 'old-format.xpm'), '/* XPM */');
  app(local, 'org.example.Escaped', { Name: 'Tabs\\sand\\\\slashes' });
  put(join(local, 'applications', 'broken.desktop'), entry({ Name: 'No type' }));
  put(join(local, 'applications', 'notes.txt'), 'not an entry');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const listing = () => desktopEntryListing({ dataDirs: [user, local, system], systemDataDirs: [system] });

describe('the installed-apps listing of desktop entries', () => {
  it.each([
    {
      name: 'all apps',
      excludeSystem: false,
      prefix: undefined,
      ids: [
        'org.example.Editor',
        'org.example.Escaped',
        'org.example.Helper',
        'org.example.NoName',
        'org.example.Player',
        'org.example.Terminal',
        'vendor-tool',
      ],
    },
    {
      name: 'without system apps',
      excludeSystem: true,
      prefix: undefined,
      ids: ['org.example.Editor', 'org.example.Escaped', 'org.example.NoName', 'org.example.Player'],
    },
    { name: 'by prefix', excludeSystem: false, prefix: 'org.example.P', ids: ['org.example.Player'] },
    { name: 'a prefix nothing has', excludeSystem: false, prefix: 'com.', ids: [] },
  ])('lists $name', async ({ excludeSystem, prefix, ids }) => {
    const apps = await listing().getInstalledApps(excludeSystem, false, prefix);
    expect(apps.map((a) => a.packageName)).toEqual(ids);
    expect(apps.every((a) => a.icon === undefined)).toBe(true);
  });

  it('reads labels from the main group, the first folder winning an id', async () => {
    const apps = await listing().getInstalledApps(false, false);
    const labels = Object.fromEntries(apps.map((a) => [a.packageName, a.label]));
    expect(labels).toMatchObject({
      'org.example.Editor': 'Editor',
      'org.example.Escaped': 'Tabs and\\slashes',
      'org.example.NoName': 'org.example.NoName',
      'vendor-tool': 'Tool',
    });
  });

  it('carries PNG and SVG icons only when asked, and no icon of another format', async () => {
    const apps = await listing().getInstalledApps(false, true);
    const icons = Object.fromEntries(apps.map((a) => [a.packageName, a.icon]));
    expect(icons['org.example.Editor']).toEqual(PNG);
    expect(icons['org.example.Terminal']).toEqual(PNG);
    expect(new TextDecoder().decode(icons['org.example.Player'])).toBe(SVG);
    expect(icons['org.example.NoName']).toBeUndefined();
    expect('icon' in apps.find((a) => a.packageName === 'vendor-tool')!).toBe(false);
  });

  it('gives no apps when no folder exists', async () => {
    const none = desktopEntryListing({ dataDirs: [join(root, 'missing')], systemDataDirs: [] });
    expect(await none.getInstalledApps(false, true)).toEqual([]);
  });

  it('the provider lists the data folders of the settings', async () => {
    const undo = overrideSettings({ appDataDirs: [local], systemAppDataDirs: [] });
    try {
      const container = new ProviderContainer();
      const apps = await container.read(installedAppsListingProvider).getInstalledApps(true, false);
      expect(apps.map((a) => a.packageName)).toEqual([
        'org.example.Escaped',
        'org.example.NoName',
        'org.example.Player',
      ]);
      container.dispose();
    } finally {
      undo();
    }
  });
});

describe('package information', () => {
  it('names the running application package', async () => {
    expect((await packageInfo()).packageName).toBe('com.kestrum.client.tv');
  });
});
