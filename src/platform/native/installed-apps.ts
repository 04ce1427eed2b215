import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { provider } from '../../core/provider/container';
import { settings } from '../../core/settings/settings';
import { readRegularFile } from '../../core/utils/regular-file';

/** One installed app as the platform lists it; `icon` holds encoded image bytes (PNG or SVG). */
export interface InstalledApp {
  readonly label: string;
  readonly packageName: string;
  readonly icon?: Uint8Array;
}

/** The platform's installed-apps listing. */
export interface InstalledAppsListing {
  /**
   * The installed apps, without the system apps when `excludeSystemApps` is set, with their icons only when
   * `includeIcons` is set, and only those whose package name starts with `packagePrefix` when one is given.
   */
  getInstalledApps(
    excludeSystemApps: boolean,
    includeIcons: boolean,
    packagePrefix?: string,
  ): Promise<readonly InstalledApp[]>;
}

export interface DesktopEntryListingOptions {
  /** Data folders in order of precedence; each one's `applications/` folder is searched. */
  readonly dataDirs: readonly string[];
  /** Data folders of the operating system: their apps are system apps. */
  readonly systemDataDirs: readonly string[];
}

/** Icons larger than this are left out rather than carried to the screen. */
const MAX_ICON_BYTES = 512 * 1024;
/** Icon sizes tried in the hicolor theme, the best fit for a list row first. */
const ICON_SIZES = ['128x128', '96x96', '64x64', '256x256', '48x48', '512x512', '32x32'];
const ICON_TYPES: Readonly<Record<string, true>> = { '.png': true, '.svg': true };

interface FoundEntry {
  readonly id: string;
  readonly file: string;
  readonly system: boolean;
}

interface DesktopEntry {
  readonly type?: string;
  readonly name?: string;
  readonly icon?: string;
  readonly hidden: boolean;
  readonly noDisplay: boolean;
}

/**
 * The installed apps of this machine: its desktop applications, one per desktop entry (`*.desktop` under
 * `applications/` of the data folders). The package name is the entry's desktop file id (its path below
 * `applications/`, "/" written as "-", without ".desktop"), the label its `Name`, the icon the file its `Icon`
 * names (an absolute PNG or SVG, or one found in the hicolor theme or `pixmaps/`). An id found in several
 * folders is taken from the first; an entry marked `Hidden` removes the id. System apps are those of the
 * operating system's data folders and those kept out of menus (`NoDisplay`). Apps come sorted by package name.
 */
export function desktopEntryListing(options: DesktopEntryListingOptions): InstalledAppsListing {
  const systemDirs = options.systemDataDirs.map((dir) => resolve(dir));
  return {
    async getInstalledApps(excludeSystemApps, includeIcons, packagePrefix) {
      const found = await findEntries(options.dataDirs, systemDirs);
      const apps: InstalledApp[] = [];
      let iconRoots: readonly string[] | undefined;
      for (const entry of found) {
        if (packagePrefix !== undefined && !entry.id.startsWith(packagePrefix)) continue;
        const desktop = await readEntry(entry.file);
        if (!desktop || desktop.hidden || desktop.type !== 'Application') continue;
        if (excludeSystemApps && (entry.system || desktop.noDisplay)) continue;
        const label = desktop.name ?? entry.id;
        iconRoots ??= includeIcons ? await iconFolders(options.dataDirs) : [];
        const icon =
          includeIcons && desktop.icon
            ? await findIcon(desktop.icon, options.dataDirs, iconRoots)
            : undefined;
        apps.push(icon ? { label, packageName: entry.id, icon } : { label, packageName: entry.id });
      }
      return apps;
    },
  };
}

async function findEntries(
  dataDirs: readonly string[],
  systemDirs: readonly string[],
): Promise<FoundEntry[]> {
  const byId = new Map<string, FoundEntry>();
  for (const dataDir of dataDirs) {
    const root = join(dataDir, 'applications');
    const system = systemDirs.includes(resolve(dataDir));
    for (const file of await desktopFiles(root)) {
      const id = relative(root, file).slice(0, -'.desktop'.length).split(sep).join('-');
      if (!byId.has(id)) byId.set(id, { id, file, system });
    }
  }
  return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The `.desktop` files below a folder (none when it cannot be read). */
async function desktopFiles(root: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => (e.isFile() || e.isSymbolicLink()) && e.name.endsWith('.desktop'))
    .map((e) => join(e.parentPath, e.name));
}

/** The keys of the `[Desktop Entry]` group that the listing reads; nothing when the file cannot be read. */
async function readEntry(file: string): Promise<DesktopEntry | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  const values = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!values.has(key)) values.set(key, unescapeValue(line.slice(eq + 1).trim()));
  }
  const name = values.get('Name')?.trim();
  return {
    type: values.get('Type'),
    name: name ? name : undefined,
    icon: values.get('Icon')?.trim() || undefined,
    hidden: values.get('Hidden') === 'true',
    noDisplay: values.get('NoDisplay') === 'true',
  };
}

function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
}

/** The bytes of the icon an entry names, or nothing when none of a shown type is found. */
async function findIcon(
  icon: string,
  dataDirs: readonly string[],
  roots: readonly string[],
): Promise<Uint8Array | undefined> {
  if (isAbsolute(icon)) return ICON_TYPES[extname(icon).toLowerCase()] ? readIcon(icon, roots) : undefined;
  if (icon.includes('/')) return undefined;
  const candidates: string[] = [];
  for (const dataDir of dataDirs) {
    for (const size of ICON_SIZES)
      candidates.push(join(dataDir, 'icons', 'hicolor', size, 'apps', `${icon}.png`));
    candidates.push(join(dataDir, 'icons', 'hicolor', 'scalable', 'apps', `${icon}.svg`));
  }
  for (const dataDir of dataDirs) {
    candidates.push(join(dataDir, 'pixmaps', `${icon}.png`), join(dataDir, 'pixmaps', `${icon}.svg`));
  }
  for (const candidate of candidates) {
    const bytes = await readIcon(candidate, roots);
    if (bytes) return bytes;
  }
  return undefined;
}

/** The icon folders of the data folders (`icons/` and `pixmaps/`), as the paths they really are. */
async function iconFolders(dataDirs: readonly string[]): Promise<string[]> {
  const roots: string[] = [];
  for (const dataDir of dataDirs) {
    for (const name of ['icons', 'pixmaps']) {
      try {
        roots.push(await realpath(join(dataDir, name)));
      } catch {
        // no such folder
      }
    }
  }
  return roots;
}

function within(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The bytes of an icon file when they are a PNG or an SVG image of at most the size limit, whatever its name
 * says. A symbolic link is followed only to a file inside the icon folders (themes link sizes and names to
 * one another); the file is then opened as itself, without following a link again.
 */
async function readIcon(file: string, roots: readonly string[]): Promise<Uint8Array | undefined> {
  try {
    let path = file;
    if ((await lstat(file)).isSymbolicLink()) {
      path = await realpath(file);
      if (!roots.some((root) => within(path, root))) return undefined;
    }
    const bytes = await readRegularFile(path, MAX_ICON_BYTES);
    return bytes && iconImageType(bytes) ? bytes : undefined;
  } catch {
    return undefined;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The image type of icon bytes: a PNG by its signature, an SVG by its text opening on an `svg` element
 * (after an optional byte order mark, XML declaration, comments and document type); else none.
 */
function iconImageType(bytes: Uint8Array): 'png' | 'svg' | undefined {
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 4096));
  const prolog = /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*<svg[\s>/]/;
  return prolog.test(head) ? 'svg' : undefined;
}

/** An icon of the listing (PNG by its signature, else SVG text) as an image address for a page. */
export function installedAppIconUrl(icon: Uint8Array): string {
  const png = iconImageType(icon) === 'png';
  return `data:${png ? 'image/png' : 'image/svg+xml'};base64,${Buffer.from(icon).toString('base64')}`;
}

/** The installed-apps listing of this machine, over the data folders of the settings. */
export const installedAppsListingProvider = provider<InstalledAppsListing>(
  'installedAppsListingProvider',
  () =>
    desktopEntryListing({ dataDirs: settings().appDataDirs, systemDataDirs: settings().systemAppDataDirs }),
  { keepAlive: true },
);
