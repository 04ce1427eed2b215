import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppRun, runBuiltApp } from '../support/built-app';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function run(options: Parameters<typeof runBuiltApp>[0]): Promise<AppRun> {
  const app = await runBuiltApp(options);
  cleanups.push(() => app.dispose());
  return app;
}

describe('a stale instance file', () => {
  it('whose process id now belongs to another live program is taken over with a line saying so', async () => {
    const home = tempDir();
    // Another program lives under the recorded process id, and something that never answers holds the port.
    const other = spawn('sleep', ['60']);
    cleanups.push(() => {
      other.kill();
    });
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      silent.closeAllConnections();
      silent.close();
    });
    const port = (silent.address() as AddressInfo).port;
    writeFileSync(join(home, 'instance.json'), JSON.stringify({ pid: other.pid, port, token: 'old' }));

    const app = await run({ home, env: { KESTRUM_INSTANCE_HANDOFF_TIMEOUT_MS: '500' } });
    await app.waitFor(/Open this address/);
    expect(app.output()).toContain(
      `process ${other.pid} holds ${join(home, 'instance.json')} but did not answer`,
    );
    const info = JSON.parse(readFileSync(join(home, 'instance.json'), 'utf8')) as {
      pid: number;
      token: string;
    };
    expect(info.pid).toBe(app.child.pid);
    expect(info.token).not.toBe('old');
  });
});

describe('a home that cannot be used', () => {
  // Tests run as root, whom a read-only mode does not stop: the home here cannot be made because a file
  // stands where its parent folder should be.
  it.each([
    ['whose parent is a file', 'parent/kestrum', 'a part of the path is a file, not a folder'],
    ['that is a file', 'parent', 'something of that name is in the way'],
  ])('a home %s ends start-up with one line naming the folder and the cause', async (_name, rel, cause) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'parent'), 'not a folder');
    const home = join(dir, rel);
    const app = await run({ home });
    expect(await app.exited()).toBe(1);
    expect(app.output()).toBe(`Kestrum cannot use its folder ${home}: ${cause}.\n`);
  });
});
