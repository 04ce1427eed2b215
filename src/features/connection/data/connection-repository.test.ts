/*
 * Tests the connection repository with real files in a temporary directory and a fake core, so
 * path handling, cleaning and restoring of configurations run for real. Each test gets fresh state
 * in the setup step, changes the shared variables it cares about, and then builds its repository.
 * By default the mixed port is 0, which makes a tunnel proof fail at once; tests that need a
 * confirmed tunnel first put a local proxy and HTTPS server in place. Results are checked through
 * the recorded core calls, the stored preferences, the files and the status stream.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpProxy } from '../../../../tests/support/http-proxy';
import { startLocalHttps } from '../../../../tests/support/local-https';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import { probe } from '../../../../tests/support/stream-probe';
import { errAsync, okAsync, type ResultAsync } from '../../../core/model/result';
import { BehaviorSubject } from '../../../core/utils/streams';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import { defaultOptions } from '../../../singbox/testdata/default-options';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';
import { CoreStatus } from '../../../vpncore/model/core-status';
import type { VPNCoreService } from '../../../vpncore/vpn-core-service';
import { ProfilePathResolver } from '../../profile/data/profile-path-resolver';
import type { ProfileRepository } from '../../profile/data/profile-repository';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import { ProfileFailure } from '../../profile/model/profile-failure';
import { ConfigOptionRepository } from '../../settings/data/config-option-repository';
import { ConnectionStatus } from '../model/connection-status';
import {
  ConnectionRepositoryImpl,
  type ConnectionRepositorySources,
  NOTIFICATION_METADATA_KEY,
} from './connection-repository';
import { CONFIG_MISSING, CONFIG_MISSING_AFTER_REFRESH } from './profile-config-preparation';

/** A core service that records what it was asked and whose status the test sets. */
class FakeCore {
  readonly calls: string[] = [];
  readonly options: SingboxConfigOption[] = [];
  /**
   * The subject starts with a value, so a new listener first receives the initial status; this is
   * why the stream tests begin with a disconnected entry.
   */
  readonly statuses = new BehaviorSubject<CoreStatus>({ value: CoreStatus.initial });
  status: CoreStatus = CoreStatus.initial;
  setupFailure: string | undefined;
  /**
   * When set, the core answers an option change with this text as its error, but still records the
   * options it was given.
   */
  refuseOptions: string | undefined;

  setup() {
    this.calls.push('setup');
    return this.setupFailure ? errAsync(this.setupFailure) : okAsync(undefined);
  }
  changeOptions(options: SingboxConfigOption) {
    this.calls.push('changeOptions');
    this.options.push(options);
    return this.refuseOptions ? errAsync(this.refuseOptions) : okAsync(undefined);
  }
  start(path: string, name: string) {
    this.calls.push(`start ${name} ${path}`);
    // The status has to be started before connect goes on. The repository looks at it after the
    // proof, and with a core that is not up it would call the result stale and report no failure,
    // even for an unconfirmed tunnel.
    this.publish(CoreStatus.started);
    return okAsync(undefined);
  }
  stop(): ResultAsync<void, string> {
    this.calls.push('stop');
    this.publish(CoreStatus.initial);
    return okAsync(undefined);
  }
  watchStatus() {
    return this.statuses.stream;
  }
  publish(status: CoreStatus) {
    // The field changes before the stream emits, so a listener that reads the status directly
    // finds the same value it was just told.
    this.status = status;
    this.statuses.add(status);
  }
}

describe('ConnectionRepositoryImpl', () => {
  let dir: string;
  let core: FakeCore;
  let resolver: ProfilePathResolver;
  let preferences: Map<string, string>;
  let startedByUser: boolean[];
  // The answer field is what the dialog returns. Agreeing only raises a counter and leaves the
  // consent field as it was.
  let warp: { consent: boolean; answer: boolean; asked: number; agreed: number };
  let upsert: ReturnType<typeof vi.fn>;
  let options: SingboxConfigOption;
  let closers: (() => Promise<void>)[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-connection-repo-'));
    core = new FakeCore();
    resolver = new ProfilePathResolver(join(dir, 'working'));
    mkdirSync(resolver.directory, { recursive: true });
    preferences = new Map();
    startedByUser = [];
    warp = { consent: false, answer: false, asked: 0, agreed: 0 };
    upsert = vi.fn(() => okAsync(undefined));
    // Port 0 is refused by the probe before it opens a connection, so each proof ends as
    // unavailable unless a test supplies a real port.
    options = SingboxConfigOption.create({ ...defaultOptions, mixedPort: 0 });
    closers = [];
  });

  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
    rmSync(dir, { recursive: true, force: true });
  });

  function repository(
    probeUrls: readonly [string, string] = ['https://127.0.0.1:1/', 'https://127.0.0.1:1/'],
  ) {
    const sources: ConnectionRepositorySources = {
      warpConsentGiven: () => warp.consent,
      showWarpLicense: async () => {
        warp.asked++;
        return warp.answer;
      },
      agreeWarpLicense: async () => {
        warp.agreed++;
      },
      // Only the download by id is faked; the cast hides that the other repository methods are
      // absent.
      profileRepository: async () => ({ updateRemoteById: upsert }) as unknown as ProfileRepository,
      setStartedByUser: async (value) => {
        startedByUser.push(value);
      },
      writePreference: async (key, text) => {
        preferences.set(key, text);
        return true;
      },
    };
    // The clock is never advanced, so a proof in these tests ends through its probe and not
    // through the 12 s limit.
    return new ConnectionRepositoryImpl({
      directories: { baseDir: dir, tempDir: dir, workingDir: resolver.workingDir },
      coreService: core as unknown as VPNCoreService,
      configOptionRepository: new ConfigOptionRepository(() => options),
      profilePathResolver: resolver,
      sources,
      clock: new ManualClock(),
      proxyHost: '127.0.0.1',
      probeUrls: () => probeUrls,
    });
  }

  // Without a config argument no file is written, which is how tests set up a profile whose
  // configuration is missing. The random id keeps the file names apart.
  function profile(fields: Partial<ProfileEntity> = {}, config?: object): ProfileEntity {
    const p = {
      type: 'local',
      id: randomUUID(),
      active: true,
      name: 'Home',
      lastUpdate: new Date(0),
      origin: 'external',
      serverCountry: 'Germany',
      ...fields,
    } as ProfileEntity;
    if (config) writeFileSync(resolver.file(p.id), JSON.stringify(config));
    return p;
  }

  const socks = { outbounds: [{ type: 'socks', tag: 's', server: '127.0.0.1', server_port: 1080 }] };

  /** A tunnel proof that succeeds: the "mixed port" is a local CONNECT proxy in front of a local HTTPS server. */
  async function workingTunnel(): Promise<readonly [string, string]> {
    const https = await startLocalHttps((_req, res) => res.writeHead(204).end());
    const proxy = await startHttpProxy();
    closers.push(https.close, proxy.close);
    // The port travels through the options: applying them stores it in the repository, and the
    // proof then probes it. This must therefore run before the options are applied.
    options = SingboxConfigOption.create({ ...options, mixedPort: proxy.port });
    return [https.url('/cdn-cgi/trace'), https.url('/')];
  }

  describe('connect', () => {
    it('sets up once, sends the options, starts the profile and confirms its tunnel', async () => {
      const repo = repository(await workingTunnel());
      const p = profile({}, socks);
      expect((await repo.connect(p, false)).isOk()).toBe(true);
      // The second connect resets and repeats the proof, but skips the core set-up because the
      // first one succeeded.
      expect((await repo.connect(p, false)).isOk()).toBe(true);
      expect(core.calls.filter((c) => c === 'setup')).toEqual(['setup']);
      expect(core.calls).toContain(`start Home ${resolver.file(p.id)}`);
      expect(repo.lastAppliedOptions).toEqual({ ...options, executeConfigAsIs: false });
      expect(JSON.parse(preferences.get(NOTIFICATION_METADATA_KEY)!)).toEqual({
        profileName: 'Home',
        label: 'SOCKS5 · Germany',
      });
    });

    it('stops the core and fails with the unconfirmed tunnel when the proof fails', async () => {
      // With port 0 the probe answers false, so the proof is unavailable while the core is
      // started. The repository then stops the core, clears the started-by-user preference and
      // returns the failure.
      const repo = repository();
      const result = await repo.connect(profile({}, socks), false);
      expect(result._unsafeUnwrapErr()).toBe(ConnectionFailure.tunnelUnconfirmed);
      expect(core.calls.at(-1)).toBe('stop');
      expect(startedByUser).toEqual([false]);
    });

    it('fails with the core set-up failure text', async () => {
      core.setupFailure = 'no core';
      const result = await repository().connect(profile({}, socks), false);
      expect(result._unsafeUnwrapErr()).toEqual(ConnectionFailure.unexpected('no core'));
    });

    it('asks for the WARP terms and sends nothing when they are declined', async () => {
      // One of the two WARP switches is enough to require the terms when no consent is recorded.
      options = SingboxConfigOption.create({ ...options, warp2: { ...options.warp2, enable: true } });
      const repo = repository();
      const result = await repo.connect(profile({}, socks), false);
      expect(result._unsafeUnwrapErr()).toEqual(ConnectionFailure.missiingWarpLicense());
      expect(warp.asked).toBe(1);
      expect(core.options).toEqual([]);
      // The refusal returns before the new options are stored, so nothing counts as applied.
      expect(repo.lastAppliedOptions).toBeUndefined();

      // The same repository is asked again, now with a user who agrees; the acceptance is recorded
      // once and the options reach the core.
      warp.answer = true;
      await repo.applyConfigOption(profile({}, socks));
      expect(warp.agreed).toBe(1);
      expect(core.options).toHaveLength(1);
    });

    it('keeps the options it tried to send when the core refuses them', async () => {
      core.refuseOptions = 'ERROR_PARSING_CONFIG bad';
      const repo = repository();
      const result = await repo.applyConfigOption(profile({}, socks));
      expect(result._unsafeUnwrapErr()).toEqual(
        ConnectionFailure.invalidConfigOption('ERROR_PARSING_CONFIG bad'),
      );
      // The options are stored before the core is asked, so a refusal does not undo them.
      expect(repo.lastAppliedOptions?.mixedPort).toBe(options.mixedPort);
    });

    it('labels the notification from an empty configuration when the file is missing', async () => {
      const repo = repository();
      const p = profile({ serverCountry: '' });
      // the missing file fails the connect, but the option push alone still writes the metadata
      await repo.applyConfigOption(p);
      expect(JSON.parse(preferences.get(NOTIFICATION_METADATA_KEY)!).label).toBe('VPN · Unknown');
    });
  });

  describe('the profile configuration', () => {
    it('fails for a local profile without its file, without any download', async () => {
      const result = await repository().connect(profile(), false);
      expect(result._unsafeUnwrapErr()).toEqual(ConnectionFailure.invalidConfig(CONFIG_MISSING));
      expect(upsert).not.toHaveBeenCalled();
    });

    it.each([
      ['a remote profile with an empty URL', '', undefined, ConnectionFailure.invalidConfig(CONFIG_MISSING)],
      [
        'a download that does not produce the file',
        'https://sub.example/a',
        okAsync(undefined),
        ConnectionFailure.invalidConfig(CONFIG_MISSING_AFTER_REFRESH),
      ],
      [
        'a profile deleted while it connects',
        'https://sub.example/a',
        errAsync(ProfileFailure.notFound()),
        ConnectionFailure.unexpected(ProfileFailure.notFound()),
      ],
      [
        'a failed download',
        'https://sub.example/a',
        errAsync(ProfileFailure.invalidUrl()),
        ConnectionFailure.unexpected(ProfileFailure.invalidUrl()),
      ],
    ])('fails for %s', async (_case, url, download, expected) => {
      // Rows without a download of their own keep the default, which reports success but writes no
      // file.
      if (download) upsert.mockReturnValue(download);
      const p = profile({ type: 'remote', url } as Partial<ProfileEntity>);
      const result = await repository().connect(p, false);
      expect(result._unsafeUnwrapErr()).toEqual(expected);
      // The download goes by id, so a profile deleted meanwhile is not added back under its URL.
      if (url !== '') expect(upsert).toHaveBeenCalledWith(p.id);
    });

    it('restores a missing file from the legacy configuration', async () => {
      const legacy = join(resolver.workingDir, 'data', 'current-config.json');
      mkdirSync(join(resolver.workingDir, 'data'));
      writeFileSync(legacy, JSON.stringify({ outbounds: [{ type: 'socks', tag: 's', udp: true }] }));
      const p = profile();
      // The result is ignored: the tunnel cannot be confirmed with port 0, and the test is about
      // the file. The udp field is gone from the restored text because the configuration is
      // cleaned on the way.
      await repository().connect(p, false);
      expect(JSON.parse(readFileSync(resolver.file(p.id), 'utf8'))).toEqual({
        outbounds: [{ type: 'socks', tag: 's' }],
      });
    });

    it('takes pipes in place of the file and of the legacy file as missing: moved aside, the profile downloaded', async () => {
      upsert.mockReturnValue(okAsync(undefined));
      const p = profile({ type: 'remote', url: 'https://sub.example/a' } as Partial<ProfileEntity>);
      const data = join(resolver.workingDir, 'data');
      mkdirSync(data);
      // Opening a pipe for reading normally blocks until a writer appears, so code that simply
      // read these paths would hang here. Node has no call of its own to create one, hence the
      // command.
      execFileSync('mkfifo', [resolver.file(p.id)]);
      execFileSync('mkfifo', [join(data, 'current-config.json')]);
      const result = await repository().connect(p, false);
      expect(result._unsafeUnwrapErr()).toEqual(
        ConnectionFailure.invalidConfig(CONFIG_MISSING_AFTER_REFRESH),
      );
      expect(upsert).toHaveBeenCalledWith(p.id);
      // Matches the moved file by the start of its name, since the text after the marker is not
      // fixed by this test.
      const moved = (dir: string, name: string) =>
        readdirSync(dir).filter((n) => n.startsWith(`${name}.unreadable-`));
      expect(moved(resolver.directory, `${p.id}.json`)).toHaveLength(1);
      expect(moved(data, 'current-config.json')).toHaveLength(1);
    });

    it('writes the cleaned text back and runs a ShadowTLS profile of the user as is', async () => {
      const p = profile({}, { outbounds: [{ type: 'shadowtls', tag: 't', udp: false }] });
      const repo = repository();
      // Applying the options is enough to rewrite the file, as the configuration is read and
      // cleaned on that path too; no connect is needed.
      await repo.applyConfigOption(p);
      const written = JSON.parse(readFileSync(resolver.file(p.id), 'utf8'));
      // The udp switch of the outbound has become a routing rule. Its place at the front matters,
      // because sing-box goes through the rules in order.
      expect(written.route.rules[0]).toEqual({ network: 'udp', outbound: 'block-udp' });
      expect(written.outbounds[0]).toEqual({ type: 'shadowtls', tag: 't' });
      expect(repo.lastAppliedOptions?.executeConfigAsIs).toBe(true);
      expect(existsSync(resolver.file(p.id))).toBe(true);
    });
  });

  describe('the status stream', () => {
    it('proves the tunnel again after a starting status, and connects at once while it holds', async () => {
      const repo = repository(await workingTunnel());
      // Gives the repository the proxy's port. Without applied options the proof would fall back
      // to port 0 and fail.
      await repo.applyConfigOption(profile({}, socks));
      const statuses = probe(repo.watchConnectionStatus());
      core.publish(CoreStatus.started);
      await vi.waitFor(() =>
        expect(statuses.values()).toEqual([C.disconnected(), C.connecting, C.connected]),
      );
      // A stopped status does not reset the proof, so the next started status goes straight to
      // connected, with no connecting entry between them.
      core.publish(CoreStatus.stopped());
      core.publish(CoreStatus.started);
      await settle();
      expect(statuses.values().slice(3)).toEqual([C.disconnected(), C.connected]);

      // A starting status does reset it. The first connecting entry stands for that status, the
      // second for the started status while its new proof runs.
      core.publish(CoreStatus.starting);
      core.publish(CoreStatus.started);
      await vi.waitFor(() =>
        expect(statuses.values().slice(5)).toEqual([C.connecting, C.connecting, C.connected]),
      );
      statuses.cancel();
    });

    it('reports a failed proof on the stream as disconnected with the unconfirmed tunnel', async () => {
      const repo = repository();
      const statuses = probe(repo.watchConnectionStatus());
      // No options were applied, so the probe gets port 0 and fails without any network traffic.
      core.publish(CoreStatus.started);
      // Looks for the entry anywhere in the list, because stopping the core publishes a status of
      // its own as well.
      await vi.waitFor(() =>
        expect(statuses.values()).toContainEqual(C.disconnected(ConnectionFailure.tunnelUnconfirmed)),
      );
      expect(core.calls).toEqual(['stop']);
      statuses.cancel();
    });
  });

  it('disconnects with the stop failure text', async () => {
    const repo = repository();
    // Replaces the method on this one fake, so that stopping reports an error without publishing a
    // status.
    core.stop = () => errAsync('failed to stop core: boom');
    expect((await repo.disconnect())._unsafeUnwrapErr()).toEqual(
      ConnectionFailure.unexpected('failed to stop core: boom'),
    );
  });
});

/**
 * A short name for the expected statuses above. It may stand below its uses because they sit in
 * test bodies, which run after the module has loaded; a use directly in a describe body would run
 * too early and throw.
 */
const C = ConnectionStatus;
