/*
 * Runs the portal bootstrap provider against local servers, a real SQLite store in a temporary
 * directory and a manual clock. A test usually starts a portal, tells it what to answer, builds a
 * harness over it and then compares the value returned, the requests counted by the servers and
 * the revision in the store file. A restart is played by disposing of one harness and building
 * another over the same base directory. Sockets run in real time while the provider's timers wait
 * for the manual clock, so a refresh happens when a test advances that clock. Servers, containers
 * and setting overrides are undone after each test through one shared cleanup list.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate, startHttpServer } from '../../../tests/support/http-server';
import { captureLogs } from '../../../tests/support/log-capture';
import { ManualClock } from '../../../tests/support/manual-clock';
import {
  type Closable,
  currentEnvelope,
  startCarrier,
  startOrigin,
  startSilent,
} from '../../../tests/support/portal-network';
import { envelope, makeSigner, type SignedEnvelope } from '../../../tests/support/route-directory';
import { appDirectoriesProvider } from '../directories/app-directories';
import { overrideWithValue, ProviderContainer } from '../provider/container';
import { overrideSettings } from '../settings/settings';
import { clockProvider, elapsedClockProvider } from '../utils/clock-provider';
import { MAX_TIMER_DELAY_MS } from '../utils/timer-delay';
import { CabinetDirectoryUnavailable } from './cabinet-errors';
import { cabinetRoutingClockProvider, cabinetRoutingVerifierProvider } from './cabinet-routing-providers';
import { portalBootstrapPreferRegionalProvider, portalBootstrapProvider } from './portal-bootstrap-provider';
import { publicRouteResolver } from './public-route-resolver';

/**
 * Each harness verifies directories with this signer's key, so an envelope from another
 * makeSigner() is a well-formed one that must be refused.
 */
const signer = makeSigner();
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Steps run in reverse, so a container is disposed of before its settings are restored and
  // before the servers started ahead of it close. The splice empties the list first, which keeps a
  // step from running again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});
const keep = <T extends Closable>(server: T): T => {
  cleanup.push(() => server.close());
  return server;
};

type Reply = { status?: number; body: string };

/** A local portal whose "/api/bootstrap" answers with what the test says, and a carrier in front of it. */
async function localPortal(initial: Reply) {
  // The handler reads this variable at each request, so answer() takes effect from the next
  // request without a restart of the server.
  let reply = initial;
  const site = keep(
    await startOrigin((req, res) => {
      if (req.url !== '/api/bootstrap') {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(reply.body);
    }),
  );
  // The carrier relays to the site's port. The site counts requests from both paths, while the
  // carrier counts its own connections, and the tests tell the paths apart by comparing the two.
  const carrier = keep(await startCarrier(site.port));
  return {
    site,
    carrier,
    answer(next: Reply) {
      reply = next;
    },
    carrierRoute: {
      id: 'carrier-1',
      kind: 'https_carrier',
      origin: site.origin,
      carrierAuthority: carrier.authority,
    },
  };
}

/**
 * Builds the JSON text of a bootstrap document. The extra fields are spread last and so replace
 * the defaults, as { version: 5 } replaces version 4; without an envelope the cabinet_routes_v3
 * field is absent rather than null.
 */
function documentWith(envelope: SignedEnvelope | undefined, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    ok: true,
    version: 4,
    regional_gateways: {
      ru: { gateways: [{ host: 'gw.kestrum.test', relayPort: 443, relayProxyType: 'http' }] },
    },
    ...(envelope ? { cabinet_routes_v3: envelope } : {}),
    ...extra,
  });
}

interface HarnessOptions {
  readonly portalOrigin: string;
  readonly seed?: string;
  readonly preferRegional?: boolean;
  /** The base directory of an earlier start. */
  readonly baseDir?: string;
  /** Seconds the device clock stands off the wall clock (negative: behind). */
  readonly clockOffsetSeconds?: number;
}

/**
 * Builds one start of the application. Passing the baseDir of an earlier harness makes it find
 * that start's store; without one it gets a new, empty directory. The earlier container should be
 * disposed of first, as two would otherwise share the file.
 */
function harness(options: HarnessOptions) {
  const baseDir = options.baseDir ?? mkdtempSync(join(tmpdir(), 'kestrum-portal-'));
  cleanup.push(
    overrideSettings({
      portalOrigin: options.portalOrigin,
      portalSeedAuthority: options.seed ?? '127.0.0.1:9',
      tunnelDefaultRelayAddress: '198.51.100.7',
    }),
  );
  // This clock drives the provider's timers and elapsed time and records the delays asked for.
  // With clockOffsetSeconds the routing clock is computed from Date.now() instead, so advancing
  // this clock by a day fires timers but brings no directory closer to its expiry.
  const clock = new ManualClock(Date.now());
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(appDirectoriesProvider, { baseDir, tempDir: baseDir, workingDir: baseDir }),
      overrideWithValue(cabinetRoutingVerifierProvider, signer.verifier),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(elapsedClockProvider, () => clock.now()),
      overrideWithValue(portalBootstrapPreferRegionalProvider, options.preferRegional ?? false),
      ...(options.clockOffsetSeconds === undefined
        ? []
        : [
            overrideWithValue(
              cabinetRoutingClockProvider,
              () => Math.trunc(Date.now() / 1000) + (options.clockOffsetSeconds as number),
            ),
          ]),
    ],
  });
  cleanup.push(() => container.dispose());
  // Reads the revision from the file over a separate read-only connection, so a test sees what was
  // really stored and not what the provider holds in memory. The result is undefined when the
  // table has no row.
  const storedRevision = () => {
    const db = new Database(join(baseDir, 'cabinet-routes-v3.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT revision FROM cabinet_directory').get() as { revision: number } | undefined)
        ?.revision;
    } finally {
      db.close();
    }
  };
  return {
    baseDir,
    container,
    clock,
    // The future is read anew at each call, so after a refresh the same function gives the newer
    // value.
    bootstrap: () => container.read(portalBootstrapProvider.future),
    storedRevision,
  };
}

/** A first start that stored the given revision of a directory over the portal's carrier route, then ended. */
async function storedBefore(revision: number) {
  // The portal starts with an empty answer because its route contains the ports it listens on, and
  // these are known only once it runs. The signed document can be made after that.
  const portal = await localPortal({ body: '' });
  portal.answer({ body: documentWith(currentEnvelope(signer, [portal.carrierRoute], revision)) });
  const first = harness({ portalOrigin: portal.site.origin });
  expect((await first.bootstrap()).directory?.revision).toBe(revision);
  // The store has to be let go before the caller opens it again. The cleanup list disposes of this
  // container a second time, which dispose() must tolerate.
  first.container.dispose();
  return { portal, baseDir: first.baseDir };
}

/**
 * Gives an origin whose connections are refused at once: a server takes a free port and is closed
 * again, leaving nobody listening there.
 */
async function refusedOrigin(): Promise<string> {
  const silent = await startSilent();
  await silent.close();
  return `https://${silent.authority}`;
}

describe('the portal bootstrap provider', () => {
  it('fetches directly, stores the directory that comes with it and refreshes when it expires', async () => {
    const portal = await localPortal({ body: '' });
    const envelope = currentEnvelope(signer, [portal.carrierRoute], 3);
    portal.answer({ body: documentWith(envelope) });
    const h = harness({ portalOrigin: portal.site.origin });
    const first = await h.bootstrap();
    expect([first.ok, first.version, first.routingEnabled, first.directory?.revision]).toEqual([
      true,
      4,
      true,
      3,
    ]);
    expect(first.ruGateway.host).toBe('gw.kestrum.test');
    expect(h.storedRevision()).toBe(3);
    expect(portal.site.requests[0]?.headers['x-kestrum-cabinet-routes']).toBe('3-carrier');
    // The refresh is expected at the directory's expiry. The two seconds of tolerance cover the
    // truncation to whole seconds and the time that passes between the fetch and this line.
    const left = (first.directory?.expiresAt ?? 0) - Math.trunc(Date.now() / 1000);
    expect(Math.abs((h.clock.delays.at(-1) ?? 0) - left * 1000)).toBeLessThanOrEqual(2000);

    // The new answer is set before the clock moves, because the fetch starts while the clock
    // advances. Going one second past the expiry makes sure the timer is due.
    portal.answer({ body: documentWith(currentEnvelope(signer, [portal.carrierRoute], 4), { version: 5 }) });
    await h.clock.advance(left * 1000 + 1000);
    const refreshed = await h.bootstrap();
    expect([refreshed.version, refreshed.directory?.revision]).toEqual([5, 4]);
    // Two requests for two reads and one expiry: reading the value a second time causes no fetch
    // of its own.
    expect(portal.site.requests).toHaveLength(2);
  });

  it('goes over the stored carrier route first when regional routes are preferred, and stops at a refusal', async () => {
    const { portal, baseDir } = await storedBefore(1);
    const second = harness({
      portalOrigin: portal.site.origin,
      baseDir,
      preferRegional: true,
    });
    // The earlier start has already used this portal, so the counts are compared with their values
    // from before the second start.
    const before = { carrier: portal.carrier.accepted, requests: portal.site.requests.length };
    expect((await second.bootstrap()).ok).toBe(true);
    // One more carrier connection together with one more request shows that the single fetch went
    // over the carrier and no direct one followed.
    expect(portal.carrier.accepted).toBe(before.carrier + 1);
    expect(portal.site.requests).toHaveLength(before.requests + 1);

    // A refusal over the route ends the fetching: no direct path, no seed; the stored directory stays.
    const seed = keep(await startCarrier(portal.site.port));
    // The seed leads to the same site, so an attempt over it would show in seed.accepted below.
    // The second container ends here because the third opens the same store.
    second.container.dispose();
    portal.answer({ status: 404, body: '{}' });
    const third = harness({
      portalOrigin: portal.site.origin,
      baseDir,
      preferRegional: true,
      seed: seed.authority,
    });
    const refused = await third.bootstrap();
    // Version 0 and the harness's tunnelDefaultRelayAddress show that the built-in document is in
    // use, while revision 1 still comes from the store. A 404 is an answer and therefore ends the
    // search, unlike a failed connection.
    expect([refused.ok, refused.version, refused.ruGateway.host, refused.directory?.revision]).toEqual([
      false,
      0,
      '198.51.100.7',
      1,
    ]);
    // The second and the third start made one request each.
    expect(portal.site.requests).toHaveLength(before.requests + 2);
    expect(seed.accepted).toBe(0);
  });

  it('uses the seed carrier when the direct path is refused and no route serves the portal', async () => {
    const portal = await localPortal({ body: documentWith(undefined, { version: 9 }) });
    const seed = keep(await startCarrier(portal.site.port));
    // The configured origin refuses connections and has another port than the running site, so
    // version 9 can have come only over the seed.
    const h = harness({ portalOrigin: await refusedOrigin(), seed: seed.authority });
    const value = await h.bootstrap();
    expect([value.ok, value.version, value.directory]).toEqual([true, 9, undefined]);
    expect(seed.accepted).toBe(1);
    expect(portal.site.requests[0]?.headers['x-kestrum-cabinet-routes']).toBe('3-carrier');
    // No current directory: the next fetch is 30 s later.
    expect(h.clock.delays.at(-1)).toBe(30_000);
  });

  it('goes on to the direct fetch when regional routes are preferred and the seed carrier fails at TLS', async () => {
    const portal = await localPortal({ body: '' });
    portal.answer({ body: documentWith(currentEnvelope(signer, [portal.carrierRoute], 2), { version: 8 }) });
    // The seed relays to something that is not the portal: a server whose certificate nobody trusts.
    const impostor = keep(await startHttpServer((_req, res) => res.end('{}'), selfSignedCertificate()));
    const seed = keep(await startCarrier(impostor.port));
    const h = harness({ portalOrigin: portal.site.origin, seed: seed.authority, preferRegional: true });
    const value = await h.bootstrap();
    expect([value.ok, value.version, value.directory?.revision]).toEqual([true, 8, 2]);
    expect(seed.accepted).toBe(1);
    // The carrier accepted the connection, but the handshake failed on the certificate, so no HTTP
    // request with its headers reached the other server.
    expect(impostor.requests).toEqual([]);
    expect(portal.site.requests).toHaveLength(1);
    expect((await publicRouteResolver(h.container)())?.directory.revision).toBe(2);
  });

  it('falls back to the built-in document with the stored directory when every path fails', async () => {
    const h = harness({ portalOrigin: await refusedOrigin(), seed: (await refusedOrigin()).slice(8) });
    const value = await h.bootstrap();
    expect([value.ok, value.version, value.directory, value.routingEnabled]).toEqual([
      false,
      0,
      undefined,
      true,
    ]);
    // The built-in document still offers one server, the portal itself, so the list is not empty
    // even with no network.
    expect(value.servers.map((s) => s.publicBaseUrl)).toEqual([value.deployment.portalOrigin]);
  });
});

describe('the refresh timer', () => {
  const DAY = 86_400;

  it('fetches at most once a minute with the device clock 40 days behind the stored last-seen time', async () => {
    const { portal, baseDir } = await storedBefore(3);

    // A television that boots before its time is set: the store keeps its last-seen time, so the directory
    // is still current, and its expiry lies 41 days ahead of the clock.
    const h = harness({
      portalOrigin: portal.site.origin,
      baseDir,
      clockOffsetSeconds: -40 * DAY,
    });
    // Taken before the bootstrap, so that the fetch at the start counts as well.
    const before = portal.site.requests.length;
    expect((await h.bootstrap()).directory?.revision).toBe(3);
    // Steps of one second let each timer fire when it falls due, and the read after each step
    // waits for a refresh in progress before time goes on.
    for (let second = 0; second < 180; second++) {
      await h.clock.advance(1000);
      await h.bootstrap();
    }
    // One fetch at the start and at most one for each of the three minutes, four in all.
    expect(portal.site.requests.length - before).toBeLessThanOrEqual(1 + 3);
    // Node's setTimeout turns a delay above 2,147,483,647 ms into 1 ms. An expiry 41 days ahead is
    // 3,542,400,000 ms, so passing it on unchanged would fetch in a tight loop.
    expect(Math.max(...h.clock.delays)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
  });

  // With 2 and 10 days the expiry lies 3 and 11 days ahead, which a timer can still hold; with 40
  // it lies 41 days ahead, which it cannot. In each case the wait has to follow the directory's
  // lifetime and not the distance to its expiry.
  it.each([2, 10, 40])(
    'refreshes a day-long directory within its day with the device clock %i days behind',
    async (days) => {
      const { portal, baseDir } = await storedBefore(3);

      // The store's last-seen time keeps the directory current, and its expiry lies days + 1 ahead.
      const h = harness({
        portalOrigin: portal.site.origin,
        baseDir,
        clockOffsetSeconds: -days * DAY,
      });
      const before = portal.site.requests.length;
      expect((await h.bootstrap()).directory?.revision).toBe(3);
      // For 10 days behind, the expiry is 11 days ahead, yet the delay may not exceed one day,
      // 86,400,000 ms.
      expect(h.clock.delays.at(-1)).toBeLessThanOrEqual(DAY * 1000);
      await h.clock.advance(DAY * 1000);
      expect((await h.bootstrap()).directory?.revision).toBe(3);
      // One fetch at the start and one when the day had passed.
      expect(portal.site.requests.length - before).toBe(2);
      // Still the same directory, a lifetime after it was first in use: the next try is a minute away.
      expect(h.clock.delays.at(-1)).toBe(60_000);
    },
  );

  it.each([
    ['expires in 5 s', 5, 60_000],
    ['expires within the minute', 59, 60_000],
  ])('waits a minute for a directory that %s', async (_name, seconds, delay) => {
    const portal = await localPortal({ body: '' });
    // Issuing ten seconds in the past keeps the envelope from starting in the future. The ten
    // seconds are added back below, so the expiry is the present second plus the row's value: with
    // 5 it is five seconds from now.
    const issuedAt = Math.trunc(Date.now() / 1000) - 10;
    const soon = envelope(signer, {
      revision: 2,
      routes: [portal.carrierRoute],
      issuedAt,
      expiresAt: issuedAt + 10 + seconds,
    });
    portal.answer({ body: documentWith(soon) });
    const h = harness({ portalOrigin: portal.site.origin });
    expect((await h.bootstrap()).directory?.revision).toBe(2);
    // The time left, 5 or 59 seconds, is raised to a minute, which keeps a short-lived directory
    // from causing a burst of fetches.
    expect(h.clock.delays.at(-1)).toBe(delay);
  });
});

describe('time limits and secrets', () => {
  it('gives up on a portal that accepts and never answers at the connect time-out, then reads the seed', async () => {
    // This server accepts the TCP connection and then says nothing, so the attempt ends by
    // time-out and not by refusal. The manual clock has no hold over that wait, hence the longer
    // limit of the test.
    const silent = keep(await startSilent());
    const portal = await localPortal({ body: documentWith(undefined, { version: 6 }) });
    const seed = keep(await startCarrier(portal.site.port));
    const h = harness({ portalOrigin: `https://${silent.authority}`, seed: seed.authority });
    expect((await h.bootstrap()).version).toBe(6);
    expect(silent.accepted).toBe(1);
  }, 20_000);

  it('logs no relay token or gateway credential while it fetches and refuses', async () => {
    const logs = captureLogs();
    cleanup.push(() => logs.stop());
    const portal = await localPortal({ body: '' });
    const gateway = { host: 'gw.test', relayToken: 'relay-secret-1', cabinetProxyPassword: 'proxy-secret-2' };
    // The envelope is signed with a key the harness does not trust, which provokes the refusal
    // that gets logged. The gateway with its secrets stands in the same document.
    portal.answer({
      body: documentWith(currentEnvelope(makeSigner(), [portal.carrierRoute]), { ru_gateway: gateway }),
    });
    const h = harness({ portalOrigin: portal.site.origin });
    const value = await h.bootstrap();
    // The token did arrive in the value, so its absence from the log is not explained by a
    // document that was thrown away.
    expect(value.ruGateways.some((g) => g.relayToken === 'relay-secret-1')).toBe(true);
    // Error texts are searched along with the messages, since a secret could reach the log through
    // either.
    const text = logs.records.map((r) => `${r.message} ${String(r.error ?? '')}`).join('\n');
    expect(text).toContain('route directory refused');
    expect(text).not.toMatch(/relay-secret-1|proxy-secret-2/);
  });
});

describe('bad bootstrap answers change nothing stored', () => {
  const other = makeSigner();
  // Each row builds its reply from the route, because the ports are known only inside the test.
  // Where ok is false the whole document is rejected; where it is true the document is used and
  // only its directory refused. Most rows offer revision 8, which would replace the stored 5 if
  // accepted, and the last offers 4. In the first row the padding alone fills the 65,536 bytes
  // allowed, so the rest of the JSON takes it over the limit.
  const cases: [string, (route: unknown) => Reply, { ok: boolean; revision: number }][] = [
    [
      'a document over 64 KiB',
      (r) => ({ body: documentWith(currentEnvelope(signer, [r], 8), { pad: 'x'.repeat(65_536) }) }),
      { ok: false, revision: 5 },
    ],
    [
      'a truncated document',
      (r) => ({ body: documentWith(currentEnvelope(signer, [r], 8)).slice(0, -10) }),
      { ok: false, revision: 5 },
    ],
    ['text that is not JSON', () => ({ body: '<html>blocked</html>' }), { ok: false, revision: 5 }],
    ['a JSON array', () => ({ body: '[]' }), { ok: false, revision: 5 }],
    [
      'a status 503',
      (r) => ({ status: 503, body: documentWith(currentEnvelope(signer, [r], 8)) }),
      { ok: false, revision: 5 },
    ],
    [
      'a directory signed by another key',
      (r) => ({ body: documentWith(currentEnvelope(other, [r], 8)) }),
      { ok: true, revision: 5 },
    ],
    [
      'an older directory',
      (r) => ({ body: documentWith(currentEnvelope(signer, [r], 4)) }),
      { ok: true, revision: 5 },
    ],
  ];
  it.each(cases)('%s', async (_name, reply, expected) => {
    const { portal, baseDir } = await storedBefore(5);
    portal.answer(reply(portal.carrierRoute));
    const h = harness({ portalOrigin: portal.site.origin, baseDir });
    const value = await h.bootstrap();
    expect({ ok: value.ok, revision: value.directory?.revision }).toEqual(expected);
    // The file is checked too, as the value could keep revision 5 while the store had been
    // overwritten.
    expect(h.storedRevision()).toBe(5);
  });
});

describe('a bad route store', () => {
  const STORE = 'cabinet-routes-v3.sqlite';

  /** A first start that stored revision 5, then the portal offering revision 6. */
  async function earlierStart() {
    const { portal, baseDir } = await storedBefore(5);
    portal.answer({ body: documentWith(currentEnvelope(signer, [portal.carrierRoute], 6), { version: 7 }) });
    return { portal, baseDir, path: join(baseDir, STORE) };
  }

  // Lists the files a start has moved out of the way, recognised by the suffix added to the
  // store's name.
  const asides = (baseDir: string) =>
    readdirSync(baseDir).filter((n) => n.startsWith(`${STORE}.unreadable-`));

  // Each row spoils the store at the given path; the boolean tells whether the file must then be
  // moved aside. The first three cannot be used as a route store, while the last remains a
  // readable one with a false number in it.
  const damage: [string, (path: string) => void, boolean][] = [
    [
      'a file that is not a database',
      (path) => {
        // A leftover write-ahead log belongs to the old database and must not lie beside the new
        // text; force allows for there being none.
        rmSync(`${path}-wal`, { force: true });
        writeFileSync(path, 'not a route store\n'.repeat(400));
      },
      true,
    ],
    ['a store cut short', (path) => truncateSync(path, 4096), true],
    [
      'a foreign SQLite file with a table of the same name',
      (path) => {
        rmSync(path);
        const db = new Database(path);
        // The file is valid SQLite and the table name matches, but there is no revision column, so
        // opening it succeeds and only the schema gives it away.
        db.exec('CREATE TABLE cabinet_directory (id INTEGER PRIMARY KEY, owner TEXT NOT NULL)');
        db.prepare('INSERT INTO cabinet_directory(owner) VALUES (?)').run('another program');
        db.close();
      },
      true,
    ],
    [
      'a revision column damaged to 2^53-1',
      (path) => {
        const db = new Database(path);
        // Taken at its word, this revision would make every later directory look old. The test
        // expects the portal's revision 6 to be stored all the same, in the same file.
        db.prepare('UPDATE cabinet_directory SET revision=?').run(Number.MAX_SAFE_INTEGER);
        db.close();
      },
      false,
    ],
  ];
  it.each(damage)(
    '%s: the bootstrap recovers and stores the newer directory',
    async (_name, spoil, movedAside) => {
      const { portal, baseDir, path } = await earlierStart();
      spoil(path);
      // Read after the damage and before the start, so that the file moved aside can be compared
      // with it byte for byte.
      const spoiled = readFileSync(path);
      const h = harness({ portalOrigin: portal.site.origin, baseDir });
      const value = await h.bootstrap();
      expect([value.ok, value.version, value.directory?.revision, value.routingEnabled]).toEqual([
        true,
        7,
        6,
        true,
      ]);
      expect(h.storedRevision()).toBe(6);
      const kept = asides(baseDir);
      expect(kept).toHaveLength(movedAside ? 1 : 0);
      if (movedAside) expect(readFileSync(join(baseDir, kept[0] as string))).toEqual(spoiled);
    },
  );

  // The last row is left out because its file stays in place. Here the portal offers revision 2
  // after 5 had been stored: losing the store must not open the way to an older directory.
  it.each(damage.filter(([, , movedAside]) => movedAside))(
    '%s: an older directory offered afterwards is not taken',
    async (_name, spoil) => {
      const { portal, baseDir, path } = await earlierStart();
      spoil(path);
      portal.answer({
        body: documentWith(currentEnvelope(signer, [portal.carrierRoute], 2), { version: 7 }),
      });
      const h = harness({ portalOrigin: portal.site.origin, baseDir });
      const value = await h.bootstrap();
      // The fresh store takes the directory kept in the floor file.
      expect([value.ok, value.version, value.directory?.revision, value.routingEnabled]).toEqual([
        true,
        7,
        5,
        true,
      ]);
      expect(h.storedRevision()).toBe(5);
      expect(asides(baseDir)).toHaveLength(1);
    },
  );

  // Each row puts something other than a regular file at the store's path. Opening a pipe with no
  // writer for reading would block, and SQLite takes an empty file for a new database and would
  // write into it through the link. The pipe row needs the mkfifo command.
  it.each<[string, (path: string, outside: string) => void]>([
    ['a pipe with no writer', (path) => execFileSync('mkfifo', [path])],
    ['a link to an outside file', (path, outside) => symlinkSync(join(outside, 'theirs'), path)],
    ['a link to an empty outside file', (path, outside) => symlinkSync(join(outside, 'empty'), path)],
    ['a folder', (path) => mkdirSync(path)],
  ])(
    '%s in place of the store: moved aside before SQLite opens it, and a fresh store begins',
    async (_name, plant) => {
      const { portal, baseDir, path } = await earlierStart();
      const outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
      cleanup.push(async () => rmSync(outside, { recursive: true, force: true }));
      writeFileSync(join(outside, 'theirs'), 'a file of the user\n');
      writeFileSync(join(outside, 'empty'), '');
      // The path has to be free before anything is planted there, and the old log files must not
      // outlive their database.
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
      plant(path, outside);
      // lstat looks at the link itself and not at its target. A rename keeps the inode, so the
      // equal number below proves that the planted thing was moved and not copied.
      const planted = lstatSync(path);
      const h = harness({ portalOrigin: portal.site.origin, baseDir });
      const value = await h.bootstrap();
      expect([value.ok, value.version, value.directory?.revision]).toEqual([true, 7, 6]);
      expect(h.storedRevision()).toBe(6);
      const kept = asides(baseDir);
      expect(kept).toHaveLength(1);
      expect(lstatSync(join(baseDir, kept[0]!)).ino).toBe(planted.ino);
      // SQLite would leave its own files next to a database it opened, so an unchanged listing and
      // unchanged contents show that the link was not followed for writing.
      expect(readdirSync(outside).sort()).toEqual(['empty', 'theirs']);
      expect(readFileSync(join(outside, 'theirs'), 'utf8')).toBe('a file of the user\n');
      expect(readFileSync(join(outside, 'empty'), 'utf8')).toBe('');
    },
  );

  /** Another program holding the store; `release` gives it up. */
  async function holder(path: string, mode: 'exclusive' | 'write') {
    // The lock is held by a separate process, as it would be by another program. The script's path
    // is resolved from the working directory, so the tests must be run from the project root.
    const child: ChildProcess = spawn(
      process.execPath,
      [resolve('tests/support/sqlite-holder.mjs'), path, mode],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    // Closing its input is the signal for the child to leave. Waiting for the exit keeps it from
    // outliving the test, also when release() was not reached.
    cleanup.push(() => {
      child.stdin?.end();
      return exited;
    });
    // The first output of the child tells that it holds the lock; a start before that could find
    // the store free. An exit ahead of it fails the test at once instead of letting it hang.
    await new Promise<void>((held, fail) => {
      child.stdout?.once('data', () => held());
      child.once('exit', () => fail(new Error('the holder ended before it held the store')));
    });
    return {
      release: () => {
        child.stdin?.end();
        return exited;
      },
    };
  }

  it.each([
    ['held exclusively, so that it cannot be opened', 'exclusive'],
    ['held by a writer, so that it cannot be read', 'write'],
  ] as const)(
    'a store %s: the document is used without it, and the store again 30 s later',
    async (_name, mode) => {
      const { portal, baseDir, path } = await earlierStart();
      const busy = await holder(path, mode);
      const h = harness({ portalOrigin: portal.site.origin, baseDir });
      const meanwhile = await h.bootstrap();
      // Version 7 shows that the document was accepted, but without its store neither the stored
      // revision 5 nor the offered 6 is used.
      expect([meanwhile.ok, meanwhile.version, meanwhile.directory]).toEqual([true, 7, undefined]);
      // The release waits for the child's exit, so the lock is gone before the retry that falls
      // due after 30 seconds.
      await busy.release();
      await h.clock.advance(30_000);
      const later = await h.bootstrap();
      expect([later.ok, later.directory?.revision, later.routingEnabled]).toEqual([true, 6, true]);
      expect(h.storedRevision()).toBe(6);
      // A store that is merely busy is intact, so it must stay in place and not be treated like a
      // damaged one.
      expect(asides(baseDir)).toEqual([]);
    },
    20_000,
  );
});

describe('the public route resolver', () => {
  it('gives the directory of the bootstrap with a new factory and the regional preference', async () => {
    const portal = await localPortal({ body: '' });
    portal.answer({ body: documentWith(currentEnvelope(signer, [portal.carrierRoute], 2)) });
    const h = harness({ portalOrigin: portal.site.origin, preferRegional: true });
    // The resolver reads from the same container, so its directory and its preference are those
    // the harness was built with.
    const routes = await publicRouteResolver(h.container)();
    expect([routes?.directory.revision, routes?.preferRegionalRoutes]).toEqual([2, true]);
  });

  it('fails with CabinetDirectoryUnavailable without a directory, and yields none without a verifier', async () => {
    const h = harness({ portalOrigin: await refusedOrigin() });
    // The two outcomes differ on purpose for the caller: a configured verifier without a directory
    // is an error, while no verifier at all gives undefined.
    await expect(publicRouteResolver(h.container)()).rejects.toBeInstanceOf(CabinetDirectoryUnavailable);
    const bare = new ProviderContainer({
      overrides: [overrideWithValue(cabinetRoutingVerifierProvider, undefined)],
    });
    cleanup.push(() => bare.dispose());
    expect(await publicRouteResolver(bare)()).toBeUndefined();
  });
});
