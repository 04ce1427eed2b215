import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { endPreviousWindow } from './launcher';

const profile = '/home/viewer/.local/share/kestrum/browser';
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});

/** A program that waits for ever with these arguments on its command line; `stubborn` ignores SIGTERM. */
async function waiting(args: string[], stubborn = false): Promise<ChildProcess> {
  const script = `${stubborn ? "trap '' TERM; " : ''}echo up; while :; do sleep 0.1; done`;
  const child = spawn('sh', ['-c', script, 'chromium', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await once(child.stdout!, 'data');
  return child;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe('the window an earlier run left open', () => {
  it.each([
    ['that ends when asked', false],
    ['that does not end when asked', true],
  ])('is ended when it is a browser on this profile %s', async (_, stubborn) => {
    const browser = await waiting(['--app=file:///start.html', `--user-data-dir=${profile}`], stubborn);
    const exited = once(browser, 'exit');
    expect(await endPreviousWindow(browser.pid!, profile, 300)).toBe(true);
    const [, signal] = await exited;
    expect(signal).toBe(stubborn ? 'SIGKILL' : 'SIGTERM');
  });

  it.each([
    ['another program that got its process number', ['60']],
    ['the browser of another home', [`--user-data-dir=${profile}-other`]],
    ['a browser whose profile only begins like this one', [`--user-data-dir=${profile}/nested`]],
    ['a program that only names the profile', [profile]],
  ])('leaves %s alone', async (_, args) => {
    const other = await waiting(args);
    expect(await endPreviousWindow(other.pid!, profile, 300)).toBe(false);
    expect(running(other)).toBe(true);
  });

  it('is nothing to end when its process is gone', async () => {
    const gone = spawn('true');
    await once(gone, 'exit');
    expect(await endPreviousWindow(gone.pid!, profile, 300)).toBe(false);
  });
});
