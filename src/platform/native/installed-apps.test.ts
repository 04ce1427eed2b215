/*
 * Builds throwaway data folders on the real file system and checks what the desktop entry listing
 * makes of them: ids, labels, order, the system filter and icon bytes. The first suite plants one
 * tree up front and its tests only read it, so an entry added there shows up in several expected
 * lists. The icon suite gives each case a tree of its own, lets the case plant an icon and name
 * it, then lists the one app that uses it. Folders are removed even when a case fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../core/provider/container';
import { overrideSettings } from '../../core/settings/settings';
import { packageInfo } from '../package-info';
import { desktopEntryListing, installedAppsListingProvider } from './installed-apps';

/**
 * The eight signature bytes and three arbitrary ones. The listing judges a PNG by its signature
 * alone, so this passes as an icon although no decoder could draw it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';

/**
 * Surrounds the fields with what a reader has to skip: a comment line before the group and a
 * second group after it. An entry without a `Name` would get the label "Not the name" if the
 * reader took keys from the later group.
 */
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

  // The entry lies in the user folder and its icon in the system folder: the icon search goes
  // through all data folders, not just the one that held the entry.
  app(user, 'org.example.Editor', { Name: 'Editor', Icon: 'editor' });
  put(join(system, 'icons', 'hicolor', '128x128', 'apps', 'editor.png'), PNG);
  app(local, 'org.example.Player', { Name: 'Player', Icon: join(root, 'player.svg') });
  put(join(root, 'player.svg'), SVG);
  // Kept out of menus, so it counts as a system app even in the user folder: listed normally, gone
  // once system apps are excluded.
  app(user, 'org.example.Helper', { Name: 'Helper', NoDisplay: 'true' });
  app(system, 'org.example.Terminal', { Name: 'Terminal', Icon: 'terminal' });
  put(join(system, 'pixmaps', 'terminal.png'), PNG);
  // The same id in a later folder. The user entry wins, which decides the label and also keeps the
  // app listed when system apps are excluded.
  app(system, 'org.example.Editor', { Name: 'System editor' });
  // Masks the system entry planted next. The id is claimed by this file before its content is
  // read, so dropping it as hidden does not fall back to the later folder.
  app(user, 'org.example.Removed', { Hidden: 'true' });
  app(system, 'org.example.Removed', { Name: 'Removed' });
  put(join(user, 'applications', 'org.example.Link.desktop'), entry({ Type: 'Link', Name: 'A link' }));
  // The id comes from the path below `applications/`: `vendor/tool.desktop` becomes `vendor-tool`.
  put(join(system, 'applications', 'vendor', 'tool.desktop'), entry({ Type: 'Application', Name: 'Tool' }));
  // Covers two fallbacks: the label becomes the id, and the icon stays unset because just `.png`
  // and `.svg` names are searched while the pixmap below is an `.xpm`.
  app(local, 'org.example.NoName', { Icon: 'old-format' });
  put(join(system, 'pixmaps', 'old-format.xpm'), '/* XPM */');
  // The file holds `Tabs\sand\\slashes` after the string literal is read. Unescaping turns `\s`
  // into a space and `\\` into one backslash, giving `Tabs and\slashes`.
  app(local, 'org.example.Escaped', { Name: 'Tabs\\sand\\\\slashes' });
  // Without a `Type` the entry is not an `Application`, so it must be missing from the expected
  // lists.
  put(join(local, 'applications', 'broken.desktop'), entry({ Name: 'No type' }));
  put(join(local, 'applications', 'notes.txt'), 'not an entry');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The order of `dataDirs` is the precedence. The system folder stands in both lists: the first
 * makes it searched, the second marks its apps as system apps.
 */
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
    // Compares order as well as content, so this also checks the sorting by package name.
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
    // Checks that the key itself is absent, which a comparison with undefined would not tell apart
    // from a key set to undefined.
    expect('icon' in apps.find((a) => a.packageName === 'vendor-tool')!).toBe(false);
  });

  it('gives no apps when no folder exists', async () => {
    const none = desktopEntryListing({ dataDirs: [join(root, 'missing')], systemDataDirs: [] });
    expect(await none.getInstalledApps(false, true)).toEqual([]);
  });

  it('the provider lists the data folders of the settings', async () => {
    // Has to come before the provider is read, because the provider's function takes the folders
    // from the settings when it runs. The `finally` below restores them for later tests.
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

describe('the icon of an installed app', () => {
  const SECRET = 'root:$6$planted$hash:19000:0:99999:7:::\n';
  const SVG_WITH_PROLOG =
    '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- made by hand -->\n<!DOCTYPE svg>\n<svg viewBox="0 0 1 1"/>';
  // 524289 bytes, one more than the listing's limit of 524288. The signature set at its start
  // makes the content acceptable, so size is the one ground for refusal.
  const BIG_PNG = new Uint8Array(512 * 1024 + 1);
  BIG_PNG.set(PNG);

  interface Tree {
    readonly base: string;
    readonly user: string;
    readonly system: string;
    readonly secret: string;
  }
  const themed = (dir: string, name: string, size = '128x128') =>
    join(dir, 'icons', 'hicolor', size, 'apps', name);
  // The target is stored as given, so a relative one is resolved from the folder of the link, not
  // from the working directory.
  const link = (target: string, path: string) => {
    mkdirSync(dirname(path), { recursive: true });
    symlinkSync(target, path);
  };

  // Each row holds a title, a function that plants files and returns the value for the entry's
  // `Icon` key, and the expected icon: bytes, text, or undefined for none.
  it.each<[string, (t: Tree) => string, Uint8Array | string | undefined]>([
    [
      'a theme link to a file outside the icon folders',
      (t) => {
        link(t.secret, themed(t.user, 'app.png'));
        return 'app';
      },
      undefined,
    ],
    [
      'an absolute icon path that is a link to such a file',
      (t) => {
        link(t.secret, join(t.base, 'app.png'));
        return join(t.base, 'app.png');
      },
      undefined,
    ],
    [
      'a theme link that reaches outside through a second link',
      (t) => {
        // The listing resolves the whole chain before it compares folders. The first hop ends
        // inside `icons/`, but the final path is the file beside the data folders, so the link is
        // refused.
        link(t.secret, join(t.system, 'icons', 'relay.png'));
        link(join(t.system, 'icons', 'relay.png'), themed(t.user, 'app.png'));
        return 'app';
      },
      undefined,
    ],
    [
      'a text file named as a PNG',
      (t) => {
        // An absolute path to a regular file skips the folder check, which applies to links. Here
        // the content decides, not the extension.
        put(join(t.base, 'app.png'), SECRET);
        return join(t.base, 'app.png');
      },
      undefined,
    ],
    [
      'a link inside the icon folders to a file that is no image',
      (t) => {
        // The link target lies inside an icon folder and passes the folder check, so the refusal
        // comes from the content.
        put(join(t.system, 'icons', 'index.theme'), '[Icon Theme]\nName=Hicolor\n');
        link(join(t.system, 'icons', 'index.theme'), themed(t.user, 'app.png'));
        return 'app';
      },
      undefined,
    ],
    [
      'a pipe in place of the icon',
      (t) => {
        mkdirSync(dirname(themed(t.user, 'app.png')), { recursive: true });
        // Opening a pipe for plain reading waits until something writes to it, so a listing that
        // did so here would hang the test. Needs the `mkfifo` command on the machine.
        execFileSync('mkfifo', [themed(t.user, 'app.png')]);
        return 'app';
      },
      undefined,
    ],
    [
      'a PNG past the size limit',
      (t) => {
        put(themed(t.user, 'app.png'), BIG_PNG);
        return 'app';
      },
      undefined,
    ],
    [
      'a theme link to a PNG of another size in another data folder',
      (t) => {
        put(themed(t.system, 'app.png', '256x256'), PNG);
        // The allowed folders are those of all data folders together, so a link may lead from the
        // user theme into the system theme.
        link(themed(t.system, 'app.png', '256x256'), themed(t.user, 'app.png'));
        return 'app';
      },
      PNG,
    ],
    [
      'a pixmap linked into the theme',
      (t) => {
        put(join(t.system, 'icons', 'hicolor', 'scalable', 'apps', 'app.svg'), SVG);
        link('../icons/hicolor/scalable/apps/app.svg', join(t.system, 'pixmaps', 'app.svg'));
        return 'app';
      },
      SVG,
    ],
    [
      'an SVG after a byte order mark, a declaration, a comment and a document type',
      (t) => {
        put(join(t.base, 'app.svg'), SVG_WITH_PROLOG);
        return join(t.base, 'app.svg');
      },
      SVG_WITH_PROLOG,
    ],
  ])('%s', async (_name, plant, expected) => {
    const base = mkdtempSync(join(tmpdir(), 'kestrum-icons-'));
    try {
      const tree: Tree = {
        base,
        user: join(base, 'home-share'),
        system: join(base, 'usr-share'),
        secret: join(base, 'shadow'),
      };
      put(tree.secret, SECRET);
      const icon = plant(tree);
      // Written after `plant` has run, since the `Icon` value is what that function returns.
      put(
        join(tree.user, 'applications', 'org.example.App.desktop'),
        entry({ Type: 'Application', Name: 'App', Icon: icon }),
      );
      const apps = await desktopEntryListing({
        dataDirs: [tree.user, tree.system],
        systemDataDirs: [tree.system],
      }).getInstalledApps(false, true);
      // The app stays listed whether or not its icon is accepted.
      expect(apps.map((a) => a.packageName)).toEqual(['org.example.App']);
      const shipped = apps[0]!.icon;
      expect(
        typeof expected === 'string' && shipped
          ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(shipped)
          : shipped,
      ).toEqual(expected);
      expect(readFileSync(tree.secret, 'utf8')).toBe(SECRET);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('package information', () => {
  it('names the running application package', async () => {
    expect((await packageInfo()).packageName).toBe('com.kestrum.client.tv');
  });
});
