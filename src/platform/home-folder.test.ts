import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareHome } from './home-folder';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrum-home-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Tests run as root, whom file modes do not stop; a folder that cannot be made is made here by a file
// standing where the folder or one of its parents should be.
describe('the home folder', () => {
  it.each([
    [
      'under a file',
      (d: string) => writeFileSync(join(d, 'f'), ''),
      'f/kestrum',
      'a part of the path is a file, not a folder',
    ],
    [
      'deeper under a file',
      (d: string) => writeFileSync(join(d, 'f'), ''),
      'f/a/b',
      'a part of the path is a file, not a folder',
    ],
    [
      'that is a file',
      (d: string) => writeFileSync(join(d, 'k'), ''),
      'k',
      'something of that name is in the way',
    ],
  ])('a home %s is one line naming the folder and the cause', (_name, arrange, rel, cause) => {
    arrange(dir);
    const home = join(dir, rel);
    expect(prepareHome(home)).toBe(`Kestrum cannot use its folder ${home}: ${cause}.`);
  });

  it('makes a new home, and an existing one, readable by the user alone', () => {
    const fresh = join(dir, 'a', 'kestrum');
    expect(prepareHome(fresh)).toBeUndefined();
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(dir, 'open');
    mkdirSync(open, { mode: 0o755 });
    expect(prepareHome(open)).toBeUndefined();
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });
});
