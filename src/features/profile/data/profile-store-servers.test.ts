/*
 * Drives a profile repository over real HTTP on loopback and checks what it leaves behind: stored
 * rows, configuration files, requests made and the content handed to the core for validation. A
 * test registers its answers in a shared route map, builds a harness into `h`, calls the
 * repository and then compares those traces. Both servers live for the whole run and answer from
 * the same map, so the map and the request records are emptied before a test, and the harness is
 * disposed after it. Limits and retry waits run on manual clocks, while `until` polls in real time
 * for network progress.
 */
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
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import { captureLogs } from '../../../../tests/support/log-capture';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import { type ProfileHarness, profileHarness } from '../../../../tests/support/profile-harness';
import { LogLevel } from '../../../core/logger/log-level';
import type { HttpClientError } from '../../../core/model/http-client-error';
import type { Result } from '../../../core/model/result';
import { defaultOptions } from '../../../singbox/testdata/default-options';
import { ConfigOptionRepository } from '../../settings/data/config-option-repository';
import type { ProfileFailure } from '../model/profile-failure';
import { isLoopbackAddress, loopbackGuard, refuseLoopback } from './linked-line-guard';
import { ProfileRepositoryImpl } from './profile-repository';

const VLESS = 'vless://11111111-2222-3333-4444-555555555555@nl1.example.com:443?security=tls#NL';
const TROJAN = 'trojan://secret@de1.example.com:443#DE';

type Route = (res: ServerResponse, req: IncomingMessage) => void;
/**
 * Keyed by path, and the last registration wins. Serving `/sub` a second time within a test
 * therefore changes what the next download of the same profile gets.
 */
const routes = new Map<string, Route>();
const serve = (path: string, route: Route) => routes.set(path, route);
const text =
  (body: string | Buffer, headers: Record<string, string> = {}): Route =>
  (res) => {
    // The extra headers are spread last so that a case can replace the default type: the Latin-1
    // case passes its own `content-type`. Their keys must be lower case to overwrite this one.
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end(body);
  };

/** Sends one byte every 20 ms and never ends. */
const trickle: Route = (res) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  const timer = setInterval(() => res.write('#'), 20);
  // The body has no end of its own, so the timer must stop when the client goes away. Otherwise it
  // would keep writing to a closed response for the rest of the run.
  res.on('close', () => clearInterval(timer));
};

const dispatch = (req: IncomingMessage, res: ServerResponse) => {
  // `req.url` is only a path, so a throwaway base is needed to parse it. Taking `pathname` drops
  // any query before the lookup.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const route = routes.get(path) ?? routes.get(path.replace(/\/[^/]*$/, '/*'));
  if (route) route(res, req);
  else res.writeHead(404).end('not here');
};

let server: TestHttpServer;
/** A plain HTTP server on 127.0.0.2, standing for a host elsewhere in the tests that let it through. */
let elsewhere: Server;
let elsewhereRequests: string[];
const url = (path: string) => `${server.origin}${path}`;
/**
 * The port is read at call time because it is known only once the server listens. Calling this
 * while the test tables are being built would fail.
 */
const elsewhereUrl = (path: string) => `http://127.0.0.2:${(elsewhere.address() as AddressInfo).port}${path}`;

beforeAll(async () => {
  server = await startHttpServer(dispatch, localCertificate());
  elsewhere = createServer((req, res) => {
    elsewhereRequests.push(req.url ?? '');
    dispatch(req, res);
  });
  // Port 0 lets the system pick a free port, which keeps parallel runs from colliding.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.2', resolve));
});
afterAll(async () => {
  await server.close();
  // `close` waits for open connections to finish, and a kept-alive or trickling one could hold it
  // up, so they are cut first.
  elsewhere.closeAllConnections();
  await new Promise((resolve) => elsewhere.close(resolve));
});

let h: ProfileHarness;
beforeEach(() => {
  routes.clear();
  // Emptied in place because the array belongs to the server object. `elsewhereRequests` can
  // simply be replaced, since its handler looks the variable up on each request.
  server.requests.length = 0;
  elsewhereRequests = [];
});
afterEach(async () => {
  // `h` is still undefined if the first test fails before it builds a harness.
  await h?.dispose();
});

/**
 * Polls every 10 ms against real time, independent of the harness's manual clocks. A condition
 * that never comes true throws after `ms` instead of hanging the test.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function failureOf(result: Result<unknown, ProfileFailure>): ProfileFailure {
  if (result.isOk()) throw new Error('expected a failure');
  return result.error;
}

/**
 * Yields undefined for a failure that carries no `error`, so a wrong failure type shows up as a
 * failed expectation and not as a thrown error.
 */
const httpErrorOf = (failure: ProfileFailure) => (failure as { error?: HttpClientError }).error;

describe('a deleted profile stays deleted', () => {
  // Runs after the outer `beforeEach` has cleared the records, so the tests below start with one
  // stored profile and exactly one request already counted.
  beforeEach(async () => {
    h = profileHarness();
    serve('/sub', text(VLESS, { 'profile-title': 'Mine' }));
    expect((await h.repository.upsertRemote(url('/sub'))).isOk()).toBe(true);
  });

  it('an update of a profile deleted before its turn writes nothing and adds no row', async () => {
    const [row] = await h.rows();
    await h.repository.deleteById(row!.id, true);
    const failure = failureOf(await h.repository.updateRemoteById(row!.id));
    expect(failure.type).toBe('notFound');
    expect(await h.rows()).toEqual([]);
    expect(h.configFiles()).toEqual([]);
    // The single request is the one from the setup: the update gave up before it contacted the
    // server.
    expect(server.requests).toHaveLength(1);
  });

  it('a delete during the download ends it at once and leaves neither the row nor a file', async () => {
    const [row] = await h.rows();
    serve('/sub', trickle);
    const updating = h.repository.updateRemoteById(row!.id);
    // The second request is the update's. Waiting for it places the delete in the middle of the
    // download and not before its start.
    await until(() => server.requests.length === 2);
    const deleted = await h.repository.deleteById(row!.id, true);
    expect(deleted.isOk()).toBe(true);
    // The trickling body never ends and nobody advances the HTTP clock, so this await can finish
    // only because the delete broke off the download.
    expect(failureOf(await updating).type).toBe('notFound');
    expect(await h.rows()).toEqual([]);
    expect(h.configFiles()).toEqual([]);
  });

  it('an add of the same address updates the stored row under its id', async () => {
    const [before] = await h.rows();
    serve('/sub', text(TROJAN, { 'profile-title': 'Renamed' }));
    expect((await h.repository.upsertRemote(url('/sub'))).isOk()).toBe(true);
    // Keeping the id while the name changes shows that the address was matched to the existing row
    // and no second row was added.
    expect((await h.rows()).map((r) => [r.id, r.name])).toEqual([[before!.id, 'Renamed']]);
  });
});

describe('every download ends', () => {
  it('a body that trickles in fails at the overall limit, not before', async () => {
    h = profileHarness();
    serve('/slow', trickle);
    let ended = false;
    // Wrapped so that `ended` flips as soon as the result arrives. The test can then look at it
    // without awaiting the add.
    const adding = (async () => {
      const result = await h.repository.upsertRemote(url('/slow'));
      ended = true;
      return result;
    })();
    // The download must be under way before the clock moves, so that the 59 seconds count against
    // it.
    await until(() => server.requests.length === 1);
    await h.httpClock.advance(59_000);
    // A real pause of 100 ms lets a few more bytes arrive and gives a premature failure time to
    // show in `ended`.
    await new Promise((r) => setTimeout(r, 100));
    expect(ended).toBe(false);
    // 59,000 + 1,000 ms brings the total to 60 seconds, the point where the overall limit strikes
    // although bytes are still arriving.
    await h.httpClock.advance(1_000);
    const failure = failureOf(await adding);
    expect(httpErrorOf(failure)?.kind).toBe('receiveTimeout');
    // Still one request, so a download that ran out of time is not tried again.
    expect(server.requests).toHaveLength(1);
    expect(await h.rows()).toEqual([]);
    expect(h.configFiles()).toEqual([]);
  });
});

describe('linked lines never reach this device', () => {
  // 127.0.0.2 plays a host elsewhere; everything else on loopback is this device.
  const elsewhereAllowed = loopbackGuard((a) => isLoopbackAddress(a) && a !== '127.0.0.2');
  // Lets the URL check pass as above but refuses at the address check, so the last case below
  // proves that the connection itself is checked as well as the name.
  const onlyNames = { url: elsewhereAllowed.url, address: () => false };

  it.each([
    ['a plain loopback address', refuseLoopback, () => url('/secret')],
    ['the IPv4-mapped form', refuseLoopback, () => url('/secret').replace('127.0.0.1', '[::ffff:127.0.0.1]')],
    [
      'the IPv4-mapped form in hex',
      refuseLoopback,
      () => url('/secret').replace('127.0.0.1', '[::ffff:7f00:1]'),
    ],
    ['a loopback name', refuseLoopback, () => url('/secret').replace('127.0.0.1', 'localhost')],
    ['a redirect to loopback', elsewhereAllowed, () => elsewhereUrl('/hop')],
    ['a connection that lands on a refused address', onlyNames, () => elsewhereUrl('/plain')],
  ])('refuses %s', async (_case, guard, line) => {
    h = profileHarness({ linkedLineGuard: guard });
    serve('/secret', text(TROJAN));
    serve('/plain', text(TROJAN));
    serve('/hop', (res) => res.writeHead(302, { location: url('/secret') }).end());
    // A refused line does not fail the add: the rest of the content is still stored.
    expect((await h.repository.addLocal(`${VLESS}\n${line()}\n`)).isOk()).toBe(true);
    expect(server.requests).toEqual([]);
    // The `/hop` request is legitimate, as it goes to the allowed host. What must not happen is a
    // request beyond it.
    expect(elsewhereRequests.filter((r) => r !== '/hop')).toEqual([]);
    // The refused line is replaced by nothing while its line break stays, hence the two breaks in
    // a row.
    expect(h.core.validations[0]?.content).toBe(`${VLESS}\n\n`);
  });

  it('fetches a line from elsewhere', async () => {
    h = profileHarness({ linkedLineGuard: elsewhereAllowed });
    serve('/plain', text(TROJAN));
    expect((await h.repository.addLocal(`${VLESS}\n${elsewhereUrl('/plain')}`)).isOk()).toBe(true);
    // The fetched body takes the place of its line, so the core sees both proxies and no trace of
    // the address.
    expect(h.core.validations[0]?.content).toBe(`${VLESS}\n${TROJAN}`);
  });
});

describe('no orphan files', () => {
  it('start-up removes configuration files no row owns and the core half-written files, and keeps the rest', async () => {
    h = profileHarness();
    serve('/sub', text(VLESS));
    await h.repository.upsertRemote(url('/sub'));
    // Taken before the strays are planted, so it holds just the file of the stored profile.
    const owned = h.configFiles();
    const orphan = 'b1c2d3e4-0000-4000-8000-000000000001';
    for (const name of [
      `${orphan}.json`,
      `${orphan}.json.4242.part`,
      `${owned[0]}.77.part`,
      `${owned[0]}.0a1b2c3d.tmp`,
      `${orphan}.tmp.json.12ab34cd.tmp`,
      'notes.txt',
    ]) {
      // Half-written files go even when their name starts with a file that a row owns. Of the
      // planted names only `notes.txt` matches none of the patterns and must survive.
      writeFileSync(join(h.resolver.directory, name), '{"outbounds":[]}');
    }
    expect((await h.repository.init()).isOk()).toBe(true);
    expect(h.configFiles()).toEqual([...owned, 'notes.txt'].sort());
  });
});

describe('something else in the configuration folder', () => {
  it('keeps folders planted at the names start-up removes, and the start goes on', async () => {
    h = profileHarness();
    serve('/sub', text(VLESS));
    await h.repository.upsertRemote(url('/sub'));
    const [owned] = h.configFiles();
    // A configuration file is named after its row's id, so cutting the extension gives the id
    // needed for the update further down.
    const id = owned!.slice(0, -'.json'.length);
    const orphan = 'b1c2d3e4-0000-4000-8000-000000000002';
    for (const name of [`${orphan}.json`, `${id}.tmp.json`, `${id}.json.0a1b2c3d.tmp`]) {
      mkdirSync(join(h.resolver.directory, name));
      // The file inside makes the folder non-empty and later proves that the contents were neither
      // deleted nor rewritten.
      writeFileSync(join(h.resolver.directory, name, 'kept'), 'kept');
    }
    expect((await h.repository.init()).isOk()).toBe(true);
    for (const name of [`${orphan}.json`, `${id}.tmp.json`, `${id}.json.0a1b2c3d.tmp`]) {
      expect(readFileSync(join(h.resolver.directory, name, 'kept'), 'utf8')).toBe('kept');
    }
    // an update stages its download at the staging name: the folder there is moved aside, kept whole
    expect((await h.repository.updateRemoteById(id)).isOk()).toBe(true);
    // Matched by prefix because the name goes on after it with a part the test does not fix.
    const movedStaging = h.configFiles().filter((n) => n.startsWith(`${id}.tmp.json.unreadable-`));
    expect(movedStaging).toHaveLength(1);
    expect(readFileSync(join(h.resolver.directory, movedStaging[0]!, 'kept'), 'utf8')).toBe('kept');
  });

  it('moves a link in place of the folder aside and makes a folder of its own', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    try {
      writeFileSync(join(outside, 'theirs'), 'theirs');
      h = profileHarness();
      // The link must be in place before the first repository call. `symlinkSync` throws if the
      // path already exists, so this also relies on the harness not having created the folder.
      symlinkSync(outside, h.resolver.directory);
      expect((await h.repository.init()).isOk()).toBe(true);
      // `lstatSync` does not follow links. `statSync` would report a folder for the link as well
      // and prove nothing.
      expect(lstatSync(h.resolver.directory).isDirectory()).toBe(true);
      serve('/sub', text(VLESS));
      expect((await h.repository.upsertRemote(url('/sub'))).isOk()).toBe(true);
      // Neither the start nor the add wrote through the link or removed what was behind it.
      expect(readdirSync(outside)).toEqual(['theirs']);
      expect(h.configFiles()).toHaveLength(1);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('a repository rebuilt while an add runs', () => {
  it('leaves the files of the running add alone', async () => {
    h = profileHarness();
    // Keeps the response open so that the test decides when the download finishes.
    const held: ServerResponse[] = [];
    serve('/held', (res) => {
      res.writeHead(200, { 'profile-title': 'Held' });
      res.write(VLESS);
      held.push(res);
    });
    const adding = h.repository.upsertRemote(url('/held'));
    // Both conditions matter: the server has the request, and the add already has a staging file
    // that a clean-up could hit.
    await until(() => held.length === 1 && h.stagingFiles().length === 1);
    // A second repository over the same rows, folder and core as the first, whose add is still
    // running.
    const rebuilt = new ProfileRepositoryImpl({
      profileDataSource: h.dao,
      profilePathResolver: h.resolver,
      singbox: h.core,
      configOptionRepository: new ConfigOptionRepository(() => defaultOptions),
      profileParser: h.parser,
    });
    expect((await rebuilt.init()).isOk()).toBe(true);
    // No row owns this file yet, so to a start-up clean-up it looks like an orphan. Removing it
    // would break the add that is finished below.
    expect(h.stagingFiles()).toHaveLength(1);
    held[0]!.end();
    expect((await adding).isOk()).toBe(true);
    const [row] = await h.rows();
    expect(h.configFiles()).toEqual([`${row!.id}.json`]);
  });
});

describe('start-up does not wait on the country service', () => {
  it('lists profiles at once and looks countries up a few at a time, each within its limit', async () => {
    const clock = new ManualClock(Date.now());
    let asked = 0;
    h = profileHarness({
      repositoryClock: clock,
      // Counts the calls. As the promise never settles, a lookup can end only through its time
      // limit on the repository's clock.
      resolveMetadata: () => {
        asked++;
        return new Promise(() => {}); // the service never answers
      },
    });
    const json = JSON.stringify({ outbounds: [{ type: 'vless', server: '203.0.113.9' }] });
    for (let i = 0; i < 5; i++) {
      await h.repository.addTrustedLocal(json, {
        userOverride: { version: 1, name: `Mine ${i}`, isAutoUpdateDisable: false },
        serverCountry: i % 2 === 0 ? '' : 'Unknown',
      });
    }
    // no time passes on the repository's clock: start-up does not wait for any lookup
    expect((await h.repository.init()).isOk()).toBe(true);
    await until(() => asked === 3);
    // Lets queued work run, so a fourth lookup started too early would be counted by the next
    // check.
    await settle();
    expect(asked).toBe(3);
    // Ends the first three lookups and frees their places for the other two: 3 + 2 = 5. The second
    // advance ends those.
    await clock.advance(3_000);
    await until(() => asked === 5);
    await clock.advance(3_000);
    // Lookups go on in the background after `init` returns, so the rows are read only once this
    // has finished.
    await h.repository.metadataEnrichment;
    expect((await h.rows()).map((r) => r.server_country)).toEqual(Array(5).fill('Unknown'));
  });
});

describe('bodies as servers send them', () => {
  // The accented letters have different bytes in UTF-8 and Latin-1, so reading the body in the
  // wrong charset would spoil the title.
  const body = `#profile-title: Café Ünïcode\n${VLESS}\n`;
  // Given as bytes because Node's `Buffer` has no encoder for windows-1251.
  const cp1251Title = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]); // "Привет"

  it.each([
    ['gzip', text(gzipSync(body), { 'content-encoding': 'gzip' }), 'Café Ünïcode'],
    ['deflate', text(deflateSync(body), { 'content-encoding': 'deflate' }), 'Café Ünïcode'],
    ['br', text(brotliCompressSync(body), { 'content-encoding': 'br' }), 'Café Ünïcode'],
    [
      'Latin-1',
      text(Buffer.from(body, 'latin1'), { 'content-type': 'text/plain; charset=ISO-8859-1' }),
      'Café Ünïcode',
    ],
    [
      'windows-1251',
      text(Buffer.concat([Buffer.from('#profile-title: '), cp1251Title, Buffer.from(`\n${VLESS}\n`)]), {
        'content-type': 'text/plain; charset="windows-1251"',
      }),
      'Привет',
    ],
  ])('reads a %s body', async (_case, route, name) => {
    h = profileHarness();
    serve('/sub', route);
    expect((await h.repository.upsertRemote(url('/sub'))).isOk()).toBe(true);
    expect((await h.rows()).map((r) => r.name)).toEqual([name]);
    expect(h.core.validations[0]?.content).toContain(VLESS);
  });

  // The first body is 40 MiB of one letter, which gzip shrinks to a small fraction of that. The 32
  // MiB limit is therefore tested on the unpacked size, not on what travels.
  it.each([
    [
      'a compressed body that grows past the size limit',
      text(gzipSync(Buffer.alloc(40 * 1024 * 1024, 'a')), { 'content-encoding': 'gzip' }),
      /larger than 32 MiB/,
    ],
    [
      'a body that is not text',
      text(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])),
      /^the subscription is not text$/,
    ],
    ['a body in an encoding of its own', text(body, { 'content-encoding': 'zstd-ish' }), /zstd-ish/],
  ])('refuses %s clearly', async (_case, route, message) => {
    h = profileHarness();
    serve('/sub', route);
    const failure = failureOf(await h.repository.upsertRemote(url('/sub')));
    // The text sits either on the failure itself or on the HTTP error inside it, depending on
    // where the body was refused.
    const shown = (failure as { message?: string }).message ?? httpErrorOf(failure)?.message;
    expect(shown).toMatch(message);
    expect(await h.rows()).toEqual([]);
    expect(h.configFiles()).toEqual([]);
  });
});

describe('no retry of what cannot succeed', () => {
  // Delays that would betray a retry if they appeared on the HTTP clock. Others, such as the one
  // for the overall limit, are ignored.
  const RETRY_WAITS = [1_000, 2_000, 3_000];

  // The last column is the number of requests. The loop asks for `a` and `b` and stops when sent
  // back to `a`; `/multi/x` points at itself, so one is enough. The chain follows five redirects,
  // from 0 to 5, and refuses the sixth after 6 requests.
  it.each([
    ['a redirect loop', '/loop/a', 2],
    ['a loop of 300 answers', '/multi/x', 1],
    ['more than five redirects', '/chain/0', 6],
    ['an oversized head', '/big', 1],
  ])('fails %s at once', async (_case, start, requests) => {
    h = profileHarness();
    serve('/loop/*', (res, req) =>
      res.writeHead(302, { location: req.url?.endsWith('/a') ? '/loop/b' : '/loop/a' }).end(),
    );
    serve('/multi/*', (res) => res.writeHead(300, { location: '/multi/x' }).end());
    // Adds one to the number in the path, so `/chain/0` leads to `/chain/1` and so on without end.
    // Only the client's own limit stops it.
    serve('/chain/*', (res, req) =>
      res.writeHead(301, { location: `/chain/${Number(req.url?.split('/').pop()) + 1}` }).end(),
    );
    serve('/big', (res) => res.writeHead(200, { 'x-padding': 'p'.repeat(100_000) }).end(VLESS));
    const failure = failureOf(await h.repository.upsertRemote(url(start)));
    expect(failure.type).toBe('unexpected');
    expect(server.requests).toHaveLength(requests);
    expect(h.httpClock.delays.filter((d) => RETRY_WAITS.includes(d))).toEqual([]);
  });
});

describe('an unreadable optional header does not refuse the subscription', () => {
  // One header is broken per case and the others must still be stored. An interval of 12 hours
  // becomes 43,200 seconds. Without a readable title the name comes from the path, `/list.txt`
  // giving `list`. The broken user info is dropped whole: even its readable `upload=1` is stored
  // as null.
  it.each([
    [
      { 'profile-update-interval': 'abc' },
      'profile-update-interval',
      { name: 'T', update_interval: null, upload: 1 },
    ],
    [
      { 'profile-update-interval': '1.5' },
      'profile-update-interval',
      { name: 'T', update_interval: null, upload: 1 },
    ],
    [
      { 'profile-title': 'base64:@@@' },
      'profile-title',
      { name: 'list', update_interval: 12 * 3_600, upload: 1 },
    ],
    [
      { 'subscription-userinfo': 'upload=1; download' },
      'subscription-userinfo',
      { name: 'T', update_interval: 12 * 3_600, upload: null },
    ],
  ])('stores the rest when %o cannot be read', async (bad, key, stored) => {
    h = profileHarness();
    // `bad` is spread last in the headers, so it replaces the good value of the same name.
    serve(
      '/list.txt',
      text(VLESS, {
        'profile-title': 'T',
        'profile-update-interval': '12',
        'subscription-userinfo': 'upload=1; download=2; total=3; expire=4',
        ...bad,
      }),
    );
    const logs = captureLogs();
    try {
      expect((await h.repository.upsertRemote(url('/list.txt'))).isOk()).toBe(true);
    } finally {
      // Stops the capture even when the add throws, so that it does not carry over into later
      // tests.
      logs.stop();
    }
    expect(await h.rows()).toMatchObject([stored]);
    // Exactly one warning must name the header, so the loss is neither silent nor reported twice.
    expect(logs.records.filter((r) => r.level === LogLevel.warning && r.message.includes(key))).toHaveLength(
      1,
    );
  });
});
