/*
 * Checks that each application folder ends up as a real directory of the app's own, whatever stood
 * at its name before. Every test gets a fresh temporary home, plus a folder outside it that plays
 * the user's data and must stay untouched. The table of folders is crossed with the table of
 * obstacles, and a link, a file or a pipe is planted before the folder is asked for.
 */
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../tests/support/temp-home';
import { AppDirectories } from './app-directories';

let home: ReturnType<typeof tempHome>;
let outside: string;
beforeEach(() => {
  home = tempHome();
  outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
  writeFileSync(join(outside, 'theirs'), 'theirs');
});
afterEach(() => {
  home.dispose();
  rmSync(outside, { recursive: true, force: true });
});

/** Every folder of the application in its home, by what makes it. */
const folders: [string, () => Promise<string>][] = [
  ['base', async () => (await AppDirectories.build()).baseDir],
  ['working', async () => (await AppDirectories.build()).workingDir],
  ['temp', async () => (await AppDirectories.build()).tempDir],
  ['documents', () => AppDirectories.getDatabaseDirectory()],
];

const plants: [string, (path: string) => void][] = [
  ['a link to a folder of the user', (path) => symlinkSync(outside, path)],
  ['a file', (path) => writeFileSync(path, 'a file')],
  ['a pipe', (path) => execFileSync('mkfifo', [path])],
];

describe('the folders of the application in its home', () => {
  it.each(folders.flatMap(([name, make]) => plants.map(([what, plant]) => ({ name, make, what, plant }))))(
    'are made afresh in place of $what at $name, what stood there moved aside',
    async ({ name, make, plant }) => {
      // The row's name is also the folder's name in the home, so the obstacle lands exactly where
      // make() will look.
      const path = join(home.home, name);
      plant(path);
      expect(await make()).toBe(path);
      expect(lstatSync(path).isDirectory()).toBe(true);
      expect(readdirSync(path)).toEqual([]);
      // One entry with the suffix shows that the obstacle was renamed, not deleted: a file planted
      // at base stays beside the new base folder.
      expect(readdirSync(home.home).filter((entry) => entry.startsWith(`${name}.unreadable-`))).toHaveLength(
        1,
      );
      // A folder emptied or filled through the planted link would change this listing.
      expect(readdirSync(outside)).toEqual(['theirs']);
    },
  );

  it('are kept as they are, with what they hold', async () => {
    for (const [name] of folders) {
      mkdirSync(join(home.home, name));
      writeFileSync(join(home.home, name, 'kept'), name);
    }
    for (const [, make] of folders) await make();
    for (const [name] of folders) expect(readFileSync(join(home.home, name, 'kept'), 'utf8')).toBe(name);
    // The exact listing also rules out a moved-aside copy of a folder that was fine.
    expect(readdirSync(home.home).sort()).toEqual(folders.map(([name]) => name).sort());
  });

  it("are made in a home that is a link to a folder, which is the user's choice", async () => {
    const real = mkdtempSync(join(tmpdir(), 'kestrum-real-home-'));
    try {
      // The home has to go first, because symlinkSync fails when its path already exists.
      rmSync(home.home, { recursive: true });
      symlinkSync(real, home.home);
      await AppDirectories.build();
      expect(lstatSync(home.home).isSymbolicLink()).toBe(true);
      expect(readdirSync(real).sort()).toEqual(['base', 'temp', 'working']);
    } finally {
      rmSync(real, { recursive: true, force: true });
    }
  });
});
