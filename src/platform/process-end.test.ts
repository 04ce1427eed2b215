/*
 * Checks on real named pipes that reads stuck in the thread pool can be let go before the process
 * ends. Each test works in its own temporary home, which is removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseHeldPipeReads } from './process-end';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrum-end-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the end of the process', () => {
  it('lets go of reads that wait in the thread pool on pipes in the home, and of nothing else', async () => {
    mkdirSync(join(home, 'working', 'configs'), { recursive: true });
    // The second pipe lies in the third folder level, the deepest one searched.
    const waited = ['preferences.json', 'working/configs/1.json'].map((rel) => join(home, rel));
    // Without a reader the non-blocking open for writing fails, so this pipe is not counted.
    const unread = join(home, 'working', 'box.log');
    for (const pipe of [...waited, unread]) execFileSync('mkfifo', [pipe]);
    const reads = waited.map((pipe) => readFile(pipe, 'utf8'));
    // A pipe counts once its read waits on it in the pool; each is let go once.
    let released = 0;
    // The sum carries over between polls because the two reads may start waiting at different
    // times, giving 1 and then 1.
    await expect.poll(() => (released += releaseHeldPipeReads(home)), { timeout: 10_000 }).toBe(2);
    expect(await Promise.all(reads)).toEqual(['', '']);
    expect(releaseHeldPipeReads(home)).toBe(0);
  });
});
