/*
 * Runs the profile repository against a local HTTPS server and a harness that holds the database,
 * the configuration directory and a scriptable core. One server lives for all the tests; a test
 * registers routes on it, calls the repository, then compares the rows, the files on disk, the
 * texts the core was given and the requests the server saw. Routes and recorded requests are
 * emptied before each test. The harness `h` is created anew by a group's setup or by the test
 * itself, and disposed afterwards.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../../tests/support/free-port';
import { type Handler, startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import {
  type ProfileHarness,
  profileHarness,
  TEST_USER_AGENT,
} from '../../../../tests/support/profile-harness';
import { probe } from '../../../../tests/support/stream-probe';
import { ProfileEntries } from '../../../core/db/entries';
import { CancelToken } from '../../../core/http-client/cancel-token';
import { HttpClientError } from '../../../core/model/http-client-error';
import type { Result } from '../../../core/model/result';
import { overrideSettings } from '../../../core/settings/settings';
import { systemClock } from '../../../core/utils/clock';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import { defaultOptions } from '../../../singbox/testdata/default-options';
import { ConfigOptionRepository } from '../../settings/data/config-option-repository';
import type { RemoteProfileEntity } from '../model/profile-entity';
import type { ProfileFailure } from '../model/profile-failure';
import { refuseLoopback } from './linked-line-guard';
import { ProfileEntityMapper, ProfileEntryMapper } from './profile-data-mapper';
import { resolveExternalProfileMetadata } from './profile-external-metadata';
import { ProfileRepositoryImpl } from './profile-repository';

/**
 * Two links of different protocols, so that a test can tell which content was stored. Their
 * fragments matter as well: a link's own name can become the profile's name, as "DE" does below.
 */
const VLESS = 'vless://11111111-2222-3333-4444-555555555555@nl1.example.com:443?security=tls#NL%201';
const TROJAN = 'trojan://secret@de1.example.com:443#DE';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

type Route = (res: ServerResponse, url: URL) => void;

/**
 * Looked up at the time of each request, so a test can serve a path again with another body
 * between two downloads and play a subscription that changed.
 */
let routes: Map<string, Route>;
let server: TestHttpServer;
const url = (path: string) => `${server.origin}${path}`;
const serve = (path: string, route: Route) => routes.set(path, route);
/**
 * Builds a route that answers with a fixed text. The given headers are spread last, so a test can
 * add subscription headers or replace the content type.
 */
const body =
  (text: string, headers: Record<string, string> = {}, status = 200): Route =>
  (res) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end(text);
  };

beforeAll(async () => {
  routes = new Map();
  const handler: Handler = (req, res) => {
    // The base only makes the relative request path parse; the lookup uses nothing but the path
    // name.
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    const route = routes.get(u.pathname);
    if (route) route(res, u);
    else {
      // Tests rely on this answer: "/missing" is never registered and stands for a server that
      // replies, but not with a subscription.
      res.writeHead(404);
      res.end('not here');
    }
  };
  server = await startHttpServer(handler, localCertificate());
});
afterAll(() => server.close());

let h: ProfileHarness;
beforeEach(() => {
  routes.clear();
  // Truncates the list in place, so the server goes on recording into the same array and each test
  // counts its own requests from zero.
  server.requests.length = 0;
});
// Needs `h` to be set by every test, in a setup or in its body; a test without its own harness
// would dispose the previous one a second time.
afterEach(() => h.dispose());

/**
 * Awaits a result that has to be a failure and gives the failure back. The expectation comes
 * first, so an unexpected success is reported as a failed check before anything is unwrapped.
 */
const failureOf = async <T>(task: PromiseLike<Result<T, ProfileFailure>>): Promise<ProfileFailure> => {
  const result = await task;
  expect(result.isErr()).toBe(true);
  return result._unsafeUnwrapErr();
};

describe('adding a subscription', () => {
  beforeEach(() => {
    h = profileHarness();
  });

  // Each source of metadata appears once: the interval and the support address in comment lines of
  // the body, the title and the traffic figures in headers. The title is base64 of non-ASCII text,
  // which also proves the UTF-8 decoding. The linked line is served with spaces around it that
  // must not reach the core.
  it('downloads, reads the metadata, inlines linked lines, validates, and stores the profile as active', async () => {
    serve('/lines/extra', body(`  ${TROJAN}  \n`));
    serve(
      '/sub/main.txt',
      body(
        `#profile-update-interval: 12\n// Support-URL : https://support.example/help\n${VLESS}\n${url('/lines/extra')}\n`,
        {
          'profile-title': `base64:${b64('Моя подписка')}`,
          'subscription-userinfo': 'upload=100; download=1.9e3; total=10000; expire=1893456000;',
        },
      ),
    );
    // The probes start before the add, and the empty list is awaited first. The second value of
    // each is then the one the add caused, not a late first one.
    const list = probe(h.repository.watchAll());
    const active = probe(h.dao.watchActiveProfile());
    expect((await list.nth(1))._unsafeUnwrap()).toEqual([]);

    expect((await h.repository.upsertRemote(url('/sub/main.txt'))).isOk()).toBe(true);

    const [profile] = (await list.nth(2))._unsafeUnwrap() as RemoteProfileEntity[];
    // The interval is kept in milliseconds: 12 hours × 3,600,000 = 43,200,000.
    expect(profile).toMatchObject({
      type: 'remote',
      name: 'Моя подписка',
      active: true,
      url: url('/sub/main.txt'),
      options: { updateInterval: 12 * 3_600_000 },
      profileOverride: '{}',
      origin: 'external',
    });
    expect(profile?.subInfo).toMatchObject({
      upload: 100,
      download: 1900,
      total: 10000,
      supportUrl: 'https://support.example/help',
    });
    // The header gives seconds since 1970, and 1893456000 is the first second of 2030 in UTC. Read
    // as milliseconds it would fall in January 1970.
    expect(profile?.subInfo?.expire.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    expect((await active.nth(2))?.id).toBe(profile?.id);

    // the core saw the expanded text; the configuration file is what it wrote
    expect(h.core.validations[0]?.content).toBe(
      `#profile-update-interval: 12\n// Support-URL : https://support.example/help\n${VLESS}\n${TROJAN}\n`,
    );
    // Two outbounds, one for the direct link and one for the link that came from the linked line.
    expect(JSON.parse(readFileSync(h.resolver.file(profile!.id), 'utf8')).outbounds).toHaveLength(2);
    expect(h.configFiles()).toEqual([`${profile!.id}.json`]);
    // Two requests, the subscription and its linked line; both have to carry the configured user
    // agent.
    expect(server.requests.map((r) => r.headers['user-agent'])).toEqual([TEST_USER_AGENT, TEST_USER_AGENT]);
    list.cancel();
    active.cancel();
  });

  // "/s" is a prefix of "/s2", so a lookup by partial match would overwrite the first profile with
  // the second. The repeated "/s" must instead keep its id and replace both the row's title and
  // the file, which goes from one outbound to two.
  it('updates the profile of the same URL under its id, and adds one whose URL only contains it', async () => {
    serve('/s', body(VLESS, { 'profile-title': 'First' }));
    serve('/s2', body(VLESS, { 'profile-title': 'Second' }));
    await h.repository.upsertRemote(url('/s'));
    const [first] = await h.rows();
    serve('/s', body(`${VLESS}\n${TROJAN}`, { 'profile-title': 'First again' }));
    await h.repository.upsertRemote(url('/s'));
    await h.repository.upsertRemote(url('/s2'));
    const rows = await h.rows();
    expect(rows.map((r) => [r.name, r.url])).toEqual([
      ['First again', url('/s')],
      ['Second', url('/s2')],
    ]);
    expect(rows[0]?.id).toBe(first?.id);
    expect(JSON.parse(readFileSync(h.resolver.file(first!.id), 'utf8')).outbounds).toHaveLength(2);
  });

  it('never shares a staging file between two updates of one profile', async () => {
    serve('/s', body(VLESS));
    await h.repository.upsertRemote(url('/s'));
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Holds the first validation open until `release` is called. The second update waits on the
    // same promise, by then resolved, and passes straight through.
    h.core.duringValidation = () => gate;
    const both = Promise.all([h.repository.upsertRemote(url('/s')), h.repository.upsertRemote(url('/s'))]);
    // Gives the second update time to start wrongly. The two requests counted next are the initial
    // add and the first update; a third would mean that both ran together.
    await new Promise((r) => setTimeout(r, 100));
    // the second update has not even downloaded while the first holds the profile
    expect(server.requests).toHaveLength(2);
    release();
    const results = await both;
    expect(results.every((r) => r.isOk())).toBe(true);
    expect(h.core.maxRunning).toBe(1);
    expect(h.stagingFiles()).toEqual([]);
  });
});

describe('bad input loses nothing', () => {
  beforeEach(async () => {
    h = profileHarness();
    serve('/good', body(VLESS, { 'profile-title': 'Kept' }));
    await h.repository.upsertRemote(url('/good'));
  });

  // Shared closing check of this group: the one profile from the setup is still there under its
  // name, with its single configuration file, and the failed operation left no staging file.
  const expectNothingChanged = async () => {
    expect((await h.rows()).map((r) => r.name)).toEqual(['Kept']);
    expect(h.stagingFiles()).toEqual([]);
    expect(h.configFiles()).toHaveLength(1);
  };

  it('fails an unreachable address with the connection error', async () => {
    const closed = `https://127.0.0.1:${await freePort()}/sub`;
    const failure = await failureOf(h.repository.upsertRemote(closed));
    expect(failure.type).toBe('unexpected');
    expect((failure as { error: HttpClientError }).error).toBeInstanceOf(HttpClientError);
    expect((failure as { error: HttpClientError }).error.kind).toBe('connectionError');
    await expectNothingChanged();
  });

  it('fails a 404 as a bad response', async () => {
    const failure = await failureOf(h.repository.upsertRemote(url('/missing')));
    expect((failure as { error: HttpClientError }).error.kind).toBe('badResponse');
    await expectNothingChanged();
  });

  // The first two texts reach the core, whose refusal starts with INVALID_CONFIG. The bytes ff fe
  // can never occur in UTF-8, so that body fails with a message of its own. Each has to end as
  // `invalidConfig`.
  it.each([
    ['an empty body', body(''), /^INVALID_CONFIG /],
    ['a body the core refuses', body('just some words\nand more'), /^INVALID_CONFIG /],
    [
      'a body that is not UTF-8',
      (res: ServerResponse) => res.end(Buffer.from([0xff, 0xfe, 0x00])),
      /^the subscription is not text$/,
    ],
  ])('fails %s clearly', async (_name, route, message) => {
    serve('/bad', route);
    const failure = await failureOf(h.repository.upsertRemote(url('/bad')));
    expect(failure.type).toBe('invalidConfig');
    expect((failure as { message: string }).message).toMatch(message);
    await expectNothingChanged();
  });

  it('ends a cancelled download as cancelled by the user and leaves nothing behind', async () => {
    // The response is never ended, so the download is still open when the token is cancelled.
    serve('/slow', (res) => {
      res.writeHead(200);
      res.write(`${VLESS}\n`);
    });
    const token = new CancelToken();
    const task = h.repository.upsertRemote(url('/slow'), { cancelToken: token });
    await new Promise((r) => setTimeout(r, 150));
    // Proves that a staging file exists at this moment; without it, the closing check that none is
    // left would show nothing about the clean-up.
    expect(h.stagingFiles()).toHaveLength(1);
    token.cancel();
    const failure = await failureOf(task);
    expect(failure).toMatchObject({
      type: 'cancelByUser',
      message: 'HTTP request for getting profile content canceled by user.',
    });
    await expectNothingChanged();
  });

  it('ends a cancel while linked lines are fetched as cancelled by the user', async () => {
    // Sends part of a body and stays open, which keeps the operation in its second phase, after
    // the subscription itself has arrived.
    serve('/line', (res) => {
      res.writeHead(200);
      res.write('partial');
    });
    serve('/with-lines', body(`${VLESS}\n${url('/line')}\n`));
    const token = new CancelToken();
    const task = h.repository.upsertRemote(url('/with-lines'), { cancelToken: token });
    // Waits for the request instead of a fixed time, so the cancel is certain to fall in the
    // fetching of linked lines and not in the main download.
    while (!server.requests.some((r) => r.url === '/line')) await new Promise((r) => setTimeout(r, 20));
    token.cancel();
    expect((await failureOf(task)).type).toBe('cancelByUser');
    await expectNothingChanged();
  });

  it('refuses more linked lines than it fetches, and bodies past the size limit', async () => {
    // One more than the limit of 256. The check after it shows that the refusal comes before the
    // first line is fetched, not after 256 of them.
    serve('/many', body(Array.from({ length: 257 }, (_, i) => url(`/l${i}`)).join('\n')));
    const many = await failureOf(h.repository.upsertRemote(url('/many')));
    expect(many).toMatchObject({
      type: 'invalidConfig',
      message: expect.stringMatching(/257 linked lines; at most 256/),
    });
    expect(server.requests.some((r) => r.url.startsWith('/l'))).toBe(false);

    // 1023 signs and a line break make 1 KiB, and 1024 of those make 1 MiB. Written 33 times, the
    // body passes the limit of 32 MiB by one. No length is announced, so the excess shows only
    // while the body arrives.
    const chunk = `${'#'.repeat(1023)}\n`.repeat(1024);
    serve('/huge', (res) => {
      res.writeHead(200);
      for (let i = 0; i < 33; i++) res.write(chunk);
      res.end();
    });
    const huge = await failureOf(h.repository.upsertRemote(url('/huge')));
    expect(huge).toMatchObject({
      type: 'invalidConfig',
      message: expect.stringMatching(/larger than 32 MiB/),
    });
    await expectNothingChanged();
  });
});

describe('linked lines', () => {
  it('fetches only http and https lines and never from this device; a failing line becomes empty', async () => {
    // With this guard the test server itself counts as a forbidden target, so its route must never
    // be asked, although it would answer.
    h = profileHarness({ linkedLineGuard: refuseLoopback });
    serve('/local', body(TROJAN));
    const text = [` ${VLESS} `, url('/local'), 'ftp://files.example/x', `${url('/local')}\r`].join('\n');
    await h.repository.addLocal(text);
    expect(server.requests).toEqual([]);
    // Four lines in, four lines out: the link trimmed, an empty line for the refused address, the
    // ftp line as it stood, and another empty line for the address that ended in a carriage
    // return.
    expect(h.core.validations[0]?.content).toBe(`${VLESS}\n\nftp://files.example/x\n`);
  });

  it('replaces each link by its text, keeps the order, and removes the per-line files', async () => {
    h = profileHarness();
    serve('/a', body(`${TROJAN}\n${TROJAN}`));
    serve('/b', body(`\n${VLESS}\n`));
    const lines = ['# title: x', url('/a'), '  text  ', url('/missing'), url('/b'), 'last\r'];
    await h.repository.addLocal(lines.join('\n'));
    // Each fetched body is trimmed as a whole but keeps its inner breaks: "/a" fills two lines,
    // and "/b" loses the blank lines around its link. The 404 leaves an empty line between "text"
    // and the VLESS link, so the positions of the others hold.
    expect(h.core.validations[0]?.content).toBe(`# title: x\n${TROJAN}\n${TROJAN}\ntext\n\n${VLESS}\nlast`);
    expect(h.stagingFiles()).toEqual([]);
  });
});

describe('local profiles', () => {
  beforeEach(() => {
    h = profileHarness();
  });

  it('stores plain content the core accepts, named by its protocol', async () => {
    expect((await h.repository.addLocal(`${TROJAN}\n`)).isOk()).toBe(true);
    const [row] = await h.rows();
    // "DE" is the fragment of the trojan link, which takes precedence over the plain name
    // "Trojan". The row holds the active flag as the number 1, not as a boolean.
    expect(row).toMatchObject({ type: 'local', name: 'DE', active: 1, origin: 'external' });
  });

  // The same refusal looks different here than for a subscription: `addLocal` gives an
  // `unexpected` failure that carries the `invalidConfig` one inside, while `upsertRemote` gives
  // `invalidConfig` directly.
  it('wraps a refusal of the core in an unexpected failure and stores nothing', async () => {
    const failure = await failureOf(h.repository.addLocal('hello there'));
    expect(failure.type).toBe('unexpected');
    expect((failure as { error: ProfileFailure }).error).toMatchObject({ type: 'invalidConfig' });
    expect(await h.rows()).toEqual([]);
    expect(h.configFiles()).toEqual([]);
  });

  it('stores trusted content with its server group and country as given', async () => {
    const json = JSON.stringify({
      outbounds: [{ type: 'vless', tag: 'x', server: '1.2.3.4', server_port: 443 }],
    });
    // The empty server group has to come back as an empty string, not as null or a value derived
    // from the content.
    await h.repository.addTrustedLocal(json, { serverGroup: '', serverCountry: 'Germany' });
    expect((await h.rows())[0]).toMatchObject({
      server_group: '',
      server_country: 'Germany',
      origin: 'external',
    });
  });

  it('re-imports a managed profile by name into the same row', async () => {
    const json = (tag: string) => JSON.stringify({ outbounds: [{ type: 'vless', tag }] });
    const override = { version: 1, name: 'VLESS', isAutoUpdateDisable: false };
    await h.repository.upsertLocalByName('VLESS', json('a'), 'kestrum', 'Germany', 'de-fra', override);
    const [first] = await h.rows();
    // The first argument differs from the first call while country, group and override are equal.
    // Still one row with the first id has to remain, now with the new content, so that argument
    // alone does not decide which row is replaced.
    await h.repository.upsertLocalByName('vless2', json('b'), 'kestrum', 'Germany', 'de-fra', override);
    const rows = await h.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.id).toBe(first?.id);
    expect(JSON.parse(readFileSync(h.resolver.file(first!.id), 'utf8')).outbounds[0].tag).toBe('b');
  });
});

describe('validation by the core', () => {
  beforeEach(() => {
    h = profileHarness();
  });

  it('runs validations one at a time in the order asked, a failing one not stopping the next', async () => {
    const order: string[] = [];
    // The pause between start and end leaves room for another validation to slip in. If two
    // overlapped, the order would read start, start, end, end.
    h.core.duringValidation = async (content) => {
      order.push(`start ${content}`);
      await new Promise((r) => setTimeout(r, 20));
      order.push(`end ${content}`);
    };
    // Nothing has been stored yet, so the test creates the directory before it writes staging
    // files by hand.
    mkdirSync(h.resolver.directory, { recursive: true });
    // The last digits c, a, b are hexadecimal, so the resolver accepts the ids, and they are
    // unsorted, so running in id order would be noticed. The failing content stands in the middle
    // to show that the third still runs.
    const ids = ['c', 'a', 'b'].map((n) => `00000000-0000-4000-8000-00000000000${n}`);
    const contents = [TROJAN, 'bad content', VLESS];
    for (const [i, id] of ids.entries()) writeFileSync(h.resolver.tempFile(id), contents[i]!);
    const results = await Promise.all(
      ids.map((id) => h.repository.validateConfig(h.resolver.file(id), h.resolver.tempFile(id), undefined)),
    );
    expect(results.map((r) => r.isOk())).toEqual([true, false, true]);
    expect(order).toEqual(contents.flatMap((c) => [`start ${c}`, `end ${c}`]));
  });

  it('gives the core the active profile its options back after validating another one', async () => {
    serve('/warp', body(VLESS, { 'enable-warp': 'true' }));
    await h.repository.addLocal(TROJAN);
    const before = h.core.currentOptions!;
    await h.repository.upsertRemote(url('/warp'));
    // Makes the local profile active again, so that the coming update concerns a profile that is
    // not the active one.
    await h.repository.setAsActive((await h.rows()).find((r) => r.type === 'local')!.id);
    serve('/warp', body(VLESS, { 'enable-warp': 'true', 'profile-title': 'warp again' }));
    // The number of options handed over so far is also the index of the next ones, those the
    // update validates with.
    const validatedWithWarp = h.core.options.length;
    await h.repository.upsertRemote(url('/warp'));
    expect(h.core.options[validatedWithWarp]?.warp.enable).toBe(true);
    // Validation needs the remote profile's own options, with warp enabled. Once it is over, the
    // core must hold options equal to those from before, or the active local profile would go on
    // with another profile's settings.
    expect(SingboxConfigOption.equals(h.core.currentOptions!, before)).toBe(true);
  });

  it('reports options the core refuses as an invalid configuration without writing', async () => {
    h.core.refuseOptions = 'INVALID_OPTIONS nope';
    serve('/s', body(VLESS));
    expect(await failureOf(h.repository.upsertRemote(url('/s')))).toMatchObject({
      type: 'invalidConfig',
      message: 'INVALID_OPTIONS nope',
    });
    expect(await h.rows()).toEqual([]);
  });
});

describe('reads and edits', () => {
  beforeEach(async () => {
    h = profileHarness();
    serve('/s', body(VLESS, { 'profile-title': 'Remote' }));
    await h.repository.upsertRemote(url('/s'));
  });
  // Goes through the same mappers as stored data, so tests edit an entity built from the row. It
  // takes the first row, which is enough while the setup's profile is the only one.
  const stored = async () => ProfileEntryMapper.toEntity(ProfileEntries.readRow((await h.rows())[0]!));

  it('updates edited content offline and refuses what the core refuses, keeping the row', async () => {
    const profile = await stored();
    expect((await h.repository.offlineUpdate(profile, `${TROJAN}\n`)).isOk()).toBe(true);
    expect((await h.repository.getRawConfig(profile.id))._unsafeUnwrap()).toContain('"trojan"');
    const before = await h.rows();
    const refused = await failureOf(h.repository.offlineUpdate(profile, 'nonsense'));
    expect(refused.type).toBe('invalidConfig');
    // Compares entire rows, so a refused edit may not even touch a time stamp.
    expect(await h.rows()).toEqual(before);
    expect(h.stagingFiles()).toEqual([]);
    await h.repository.deleteById(profile.id, true);
    // The entity is still in hand but its row is gone; the edit has to fail and not bring the
    // profile back.
    expect(await failureOf(h.repository.offlineUpdate(profile, TROJAN))).toMatchObject({ type: 'notFound' });
  });

  it('edits the name and overrides of a user profile only', async () => {
    const profile = await stored();
    await h.repository.updateMetadata({
      ...profile,
      userOverride: { version: 1, name: '  ', isAutoUpdateDisable: true },
    });
    expect((await h.rows())[0]).toMatchObject({
      name: 'Remote',
      user_override: expect.stringContaining('"isAutoUpdateDisable":true'),
    });
    // Leaving the override out clears the column to null; it does not keep the previous value.
    await h.repository.updateMetadata({ ...profile, userOverride: undefined });
    expect((await h.rows())[0]?.user_override).toBeNull();
    const managed = await failureOf(h.repository.updateMetadata({ ...profile, origin: 'kestrum' }));
    expect(String((managed as { error: Error }).error)).toContain(
      'Managed profile metadata cannot be edited',
    );
  });

  it('deletes a profile whose configuration file is gone, and activates nothing that is not there', async () => {
    const profile = await stored();
    await h.repository.addLocal(TROJAN);
    const rows = await h.rows();
    const local = rows.find((r) => r.type === 'local')!;
    await h.repository.setAsActive(profile.id);
    // Removes the file behind the repository's back. Deletion has to accept that and still drop
    // the row.
    await import('node:fs/promises').then((fs) => fs.rm(h.resolver.file(profile.id)));
    // The flag passed is false although the profile was made active just before; the remaining
    // local profile must end up active all the same.
    expect((await h.repository.deleteById(profile.id, false)).isOk()).toBe(true);
    expect(await h.rows()).toEqual([expect.objectContaining({ id: local.id, active: 1 })]);
    // An id with no row is no error.
    expect((await h.repository.setAsActive('00000000-0000-4000-8000-000000000000')).isOk()).toBe(true);
    expect((await h.repository.getRawConfig(profile.id)).isErr()).toBe(true);
  });

  it('gives the generated configuration, or the core failure text', async () => {
    const profile = await stored();
    expect(JSON.parse((await h.repository.generateConfig(profile.id))._unsafeUnwrap())).toHaveProperty('log');
    // This id is well formed but has no file, so the failure carries the core's own text as its
    // error, not an exception object.
    expect(
      await failureOf(h.repository.generateConfig('00000000-0000-4000-8000-000000000000')),
    ).toMatchObject({
      type: 'unexpected',
      error: 'INVALID_CONFIG no configuration file',
    });
    // An id that is no UUID makes `ProfilePathResolver.file` throw a RangeError. The caller has to
    // receive a failure, not the exception.
    expect((await failureOf(h.repository.getRawConfig('../../etc/passwd'))).type).toBe('unexpected');
  });
});

describe('start-up maintenance', () => {
  it('removes staging files left by a crash, duplicate managed profiles, and fills in metadata', async () => {
    h = profileHarness({
      resolveMetadata: async () => ({
        address: '203.0.113.7',
        displayName: 'VLESS - 203.0.113.7',
        country: 'Finland',
      }),
    });
    // Five profiles follow: three managed, of which the first two agree in content, group and
    // country, and two of the user's own, one named like a protocol and one "Mine". Start-up
    // should remove one duplicate and leave four.
    const json = JSON.stringify({ outbounds: [{ type: 'vless', server: 'x.example' }] });
    await h.repository.addTrustedLocal(json, {
      origin: 'kestrum',
      serverGroup: 'de-fra',
      serverCountry: 'Germany',
    });
    await h.repository.addTrustedLocal(json, {
      origin: 'kestrum',
      serverGroup: 'de-fra',
      serverCountry: 'Germany',
    });
    await h.repository.addTrustedLocal(json, {
      origin: 'kestrum',
      serverGroup: 'nl-main',
      serverCountry: 'Germany',
    });
    await h.repository.addTrustedLocal(json, {
      userOverride: { version: 1, name: 'vless', isAutoUpdateDisable: false },
    });
    await h.repository.addTrustedLocal(json, {
      userOverride: { version: 1, name: 'Mine', isAutoUpdateDisable: false },
      serverCountry: 'Unknown',
    });
    // Writes both shapes of staging file, the main one and the numbered one of a linked line.
    const stale = join(h.resolver.directory, '0b9e0c3c-7c2e-4c53-9f51-4b7e1f4f7d10.tmp.json');
    writeFileSync(stale, 'half');
    writeFileSync(`${stale}.3`, 'half');

    expect((await h.repository.init()).isOk()).toBe(true);
    // `init` can finish before the lookups do, so their promise is awaited separately before the
    // rows are read.
    await h.repository.metadataEnrichment;

    expect(existsSync(stale) || existsSync(`${stale}.3`)).toBe(false);
    const rows = await h.rows();
    // `arrayContaining` tolerates extra entries; the length check after it is what shows that the
    // duplicate is gone.
    expect(rows.filter((r) => r.origin === 'kestrum').map((r) => r.server_group)).toEqual(
      expect.arrayContaining(['de-fra', 'nl-main']),
    );
    expect(rows.filter((r) => r.origin === 'kestrum')).toHaveLength(2);
    // Only the protocol-like name "vless" gives way to the resolved one, in the row and in the
    // override; "Mine" stays. The country "Unknown" counts as missing and is replaced.
    expect(
      rows.filter((r) => r.origin === 'external').map((r) => [r.name, r.server_group, r.server_country]),
    ).toEqual([
      ['Mine', '203.0.113.7', 'Finland'],
      ['VLESS - 203.0.113.7', '203.0.113.7', 'Finland'],
    ]);
    expect(rows.find((r) => r.name === 'VLESS - 203.0.113.7')?.user_override).toContain(
      '"name":"VLESS - 203.0.113.7"',
    );
    expect(h.configFiles().filter((f) => f.endsWith('.json'))).toHaveLength(4);
  });

  it('looks up at each start only the profiles whose country is not known, and writes only what it learns', async () => {
    // Settings are shared beyond this test, so the override is undone in `finally`, even when an
    // expectation fails.
    const restore = overrideSettings({ profileCountryLookupUrl: undefined });
    const lookups: string[] = [];
    const counting = async (config: string) => {
      lookups.push(config);
      return resolveExternalProfileMetadata(config);
    };
    try {
      h = profileHarness({ resolveMetadata: counting, repositoryClock: systemClock });
      // 300 single-server profiles as a user adds them: 200 on public addresses, 100 on private ones
      const total = 300;
      mkdirSync(h.resolver.directory, { recursive: true });
      for (let i = 0; i < total; i++) {
        const server = i % 3 === 2 ? `10.0.${i >> 8}.${i & 255}` : `1.1.${2 + (i >> 8)}.${i & 255}`;
        const id = randomUUID();
        // The files and rows are written directly, without 300 validations by the core, and the
        // rows carry no country yet.
        writeFileSync(h.resolver.file(id), JSON.stringify({ outbounds: [{ type: 'vless', server }] }));
        await h.dao.insert(
          ProfileEntityMapper.toInsertEntry({
            type: 'local',
            id,
            active: false,
            name: `vless${i}`,
            lastUpdate: new Date(),
            origin: 'external',
          }),
        );
      }
      const edits = vi.spyOn(h.dao, 'edit');
      // Plays one application start: a new repository over the same database and files, with both
      // counters reset. The spy still calls the real `edit`, so what one start learns is there for
      // the next.
      const start = async () => {
        lookups.length = 0;
        edits.mockClear();
        const repository = new ProfileRepositoryImpl({
          profileDataSource: h.dao,
          profilePathResolver: h.resolver,
          singbox: h.core,
          configOptionRepository: new ConfigOptionRepository(() => defaultOptions),
          profileParser: h.parser,
          resolveMetadata: counting,
          clock: systemClock,
        });
        expect((await repository.init()).isOk()).toBe(true);
        await repository.metadataEnrichment;
        return { lookups: lookups.length, edits: edits.mock.calls.length };
      };

      // The first start writes all 300 rows, since a private address also gets a result stored,
      // the country "Unknown". That is why later starts can look those 100 up again and find
      // nothing new to write.
      expect(await start()).toEqual({ lookups: total, edits: total });
      const rows = await h.rows();
      expect(rows.filter((r) => r.server_country === 'Unknown')).toHaveLength(100);
      expect(rows.filter((r) => r.server_country === 'China')).toHaveLength(200);
      expect(rows.find((r) => r.server_group === '1.1.2.0')?.name).toBe('VLESS - 1.1.2.0');
      // the next starts ask again only for the 100 of no known country, and write nothing
      expect(await start()).toEqual({ lookups: 100, edits: 0 });
      expect(await start()).toEqual({ lookups: 100, edits: 0 });
    } finally {
      restore();
    }
  });

  it('reads the stored list once, however long it is, and only the summaries of its rows', async () => {
    h = profileHarness({ resolveMetadata: async () => ({ address: '', displayName: 'x', country: '' }) });
    const json = JSON.stringify({ outbounds: [{ type: 'vless', server: 'x.example' }] });
    for (let i = 0; i < 3; i++) await h.repository.addTrustedLocal(json, {});
    // The spies are set after the three inserts, so they count only the reads made by `init` and
    // the enrichment. With three rows, a read per row would show as three calls.
    const summaries = vi.spyOn(h.dao, 'summaries');
    const wholeList = vi.spyOn(h.dao, 'watchAll');
    expect((await h.repository.init()).isOk()).toBe(true);
    await h.repository.metadataEnrichment;
    expect(summaries).toHaveBeenCalledTimes(1);
    expect(wholeList).not.toHaveBeenCalled();
  });
});
