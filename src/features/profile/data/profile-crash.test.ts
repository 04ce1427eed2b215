/*
 * Kills a real child process at chosen stages of adding a profile, then opens the same directory
 * again and checks that nothing half-made remains. The child prints a line when it reaches a
 * stage; the test waits for that line and for the matching file, kills the child, and starts a new
 * harness in its place. A local server supplies the subscription, with one path that stays open so
 * that a download can be interrupted.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childBundle } from '../../../../tests/support/child-bundle';
import { startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import { profileHarness } from '../../../../tests/support/profile-harness';

const VLESS = 'vless://11111111-2222-3333-4444-555555555555@nl1.example.com:443?security=tls#NL';

let server: TestHttpServer;
beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'profile-title': 'Crash test' });
    if (req.url === '/stall')
      res.write(`${VLESS}\n`); // and never ends
    else res.end(`${VLESS}\n`);
  }, localCertificate());
});
afterAll(() => server.close());

/**
 * Output is gathered across chunks because a line may arrive in pieces. An early exit rejects with
 * everything seen so far; the exit caused by the later kill has no effect, as the promise is
 * already settled.
 */
function waitForLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.split('\n').includes(line)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`child ended (${code}) before "${line}": ${seen}`)));
  });
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a process killed during an add', () => {
  const staging = (f: string) => f.endsWith('.tmp.json');
  // Each row holds the server path, the line to wait for, extra child arguments and a test for the
  // file left behind. The name patterns do not overlap: `<id>.tmp.json` is a staging file but does
  // not match the final `<id>.json`.
  it.each([
    // the download goes into a temporary file of the staging file, renamed into place when it ends
    [
      'while the subscription downloads',
      '/stall',
      'adding',
      [],
      (f: string) => /\.tmp\.json\.[0-9a-f]{8}\.tmp$/.test(f),
    ],
    ['while the core validates it', '/full', 'validating', ['stall-validation'], staging],
    [
      'after the core began writing its file',
      '/full',
      'partial',
      ['stall-partial'],
      (f: string) => /^[0-9a-f-]{36}\.json\.[0-9a-f]{8}\.tmp$/.test(f),
    ],
    [
      'after the core wrote its file, before the row',
      '/full',
      'written',
      ['stall-written'],
      (f: string) => /^[0-9a-f-]{36}\.json$/.test(f),
    ],
  ])(
    'leaves no orphan file and a database that opens at the next start (%s)',
    async (_when, path, signal, extra, leftover) => {
      const dir = mkdtempSync(join(tmpdir(), 'kestrum-crash-'));
      try {
        const program = await childBundle('tests/support/profile-add-child.ts');
        const child = spawn(process.execPath, [program, dir, `${server.origin}${path}`, ...extra], {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: process.env,
        });
        await waitForLine(child, signal);
        const configs = join(dir, 'working', 'configs');
        await until(() => existsSync(configs) && readdirSync(configs).some(leftover));
        // The listener is attached before the kill so that the exit event cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        // SIGKILL cannot be caught, so no cleanup code runs in the child.
        child.kill('SIGKILL');
        await exited;
        // Proves that there is something to clean up; otherwise the empty list expected after
        // `init` would show nothing.
        expect(readdirSync(configs).filter(leftover)).toHaveLength(1);

        const next = profileHarness({ dir });
        expect((await next.repository.init()).isOk()).toBe(true);
        expect(next.configFiles()).toEqual([]);
        expect(await next.rows()).toEqual([]);
        // Adding again shows that the directory is still usable, ending with one row and one file
        // named after its id.
        expect((await next.repository.upsertRemote(`${server.origin}/full`)).isOk()).toBe(true);
        expect((await next.rows()).map((r) => r.name)).toEqual(['Crash test']);
        expect(next.configFiles()).toEqual([`${(await next.rows())[0]!.id}.json`]);
        await next.db.close();
        await next.client.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
