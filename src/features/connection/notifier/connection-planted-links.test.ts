import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it } from 'vitest';
import { appInfoProvider } from '../../../core/app-info/app-info-provider';
import { environmentProvider } from '../../../core/app-info/environment';
import { overrideWithValue } from '../../../core/provider/container';
import { Outbound, RuleSchema } from '../../../vpncore/generated/config/route_rule_pb';
import { platformTunnelConfigPath } from '../../../vpncore/platform-tunnel-config';
import { profileRepositoryProvider } from '../../profile/data/profile-data-providers';
import { profileDetailsNotifierProvider } from '../../profile/notifier/profile-details-notifier';
import { rulesNotifierProvider } from '../../route-rules/data/rules-notifier';
import { CONFIG_MISSING } from '../data/profile-config-preparation';
import { type ConnectionApp, connectionApp, is, socksProfile } from '../testdata/connection-app';

/*
 * Links planted by someone else at the names the application writes (the temporary names one can
 * predict, and the files it writes at each connect), then the work that writes them: an import of a rule
 * preset, an edit of the profile, a connect. Nothing is written through them.
 */

const THEIRS = 'a file of the user, not of the application\n';

describe('links planted at the names the application writes', () => {
  let app: ConnectionApp | undefined;
  let outside: string | undefined;

  afterEach(async () => {
    await app?.dispose();
    app = undefined;
    if (outside) rmSync(outside, { recursive: true, force: true });
    outside = undefined;
  });

  it('are replaced, never written through: an import of a preset, an edit and a connect', async () => {
    // The profile store's HTTP client wants the application's information, which wants its environment.
    app = await connectionApp({ overrides: [overrideWithValue(environmentProvider, 'prod')] });
    const a = app;
    outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    const theirs = join(outside, 'theirs');
    writeFileSync(theirs, THEIRS);
    chmodSync(theirs, 0o644);

    const profile = await a.addProfile(socksProfile(a.upstream.port));
    const { baseDir, workingDir } = a.link.directories;
    const configPath = join(workingDir, 'configs', `${profile.id}.json`);
    const tunnelPath = platformTunnelConfigPath(configPath);
    const ruleSet = join(workingDir, 'route_rules', 'geoip-ru.json');
    // Started first, so that what they sweep at start is planted afterwards, while they run.
    const rules = a.container.read(rulesNotifierProvider.notifier);
    await a.container.read(appInfoProvider.future);
    const repository = await a.container.read(profileRepositoryProvider.future);
    await a.until((s) => s.type === 'data');
    mkdirSync(join(workingDir, 'route_rules'), { recursive: true });
    const planted = [
      join(baseDir, 'route_rule.proto.tmp'),
      join(workingDir, 'configs', `${profile.id}.tmp.json`),
      tunnelPath,
      ruleSet,
    ];
    for (const path of planted) symlinkSync(theirs, path);

    expect(await rules.importBundledPreset('ru.banks.sber')).toBe(true);
    // A rule that sends the national domains direct: the tunnel then takes the regional rule set.
    const national = create(RuleSchema, { name: 'RU', outbound: Outbound.direct, domainSuffix: ['ru'] });
    expect((await rules.addRule(national)).isOk()).toBe(true);
    const edited = JSON.stringify(socksProfile(a.upstream.port, 'edited'));
    expect((await repository.offlineUpdate(profile, edited)).isOk()).toBe(true);
    await a.notifier.toggleConnection();
    await a.until(is('connected'));

    expect(readdirSync(outside)).toEqual(['theirs']);
    expect(readFileSync(theirs, 'utf8')).toBe(THEIRS);
    expect(statSync(theirs).mode & 0o777).toBe(0o644);
    for (const path of [tunnelPath, ruleSet, configPath, join(baseDir, 'route_rule.proto')]) {
      expect(lstatSync(path).isFile(), path).toBe(true);
    }
    // The tunnel configuration holds the servers' credentials: readable by the user alone.
    expect(statSync(tunnelPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(tunnelPath, 'utf8')).toContain('"edited"');
    expect(readFileSync(ruleSet, 'utf8')).toBe(readFileSync('assets/route_rules/geoip-ru.json', 'utf8'));
  }, 60_000);
});

describe('a pipe in place of a profile configuration', () => {
  let app: ConnectionApp | undefined;

  afterEach(async () => {
    await app?.dispose();
    app = undefined;
  });

  /** A local profile whose configuration file is a pipe with no writer. */
  async function profileOnAPipe(a: ConnectionApp) {
    const profile = await a.addProfile(socksProfile(a.upstream.port));
    const path = join(a.link.directories.workingDir, 'configs', `${profile.id}.json`);
    rmSync(path);
    execFileSync('mkfifo', [path]);
    const moved = () =>
      readdirSync(join(a.link.directories.workingDir, 'configs')).filter((n) =>
        n.startsWith(`${profile.id}.json.unreadable-`),
      );
    return { profile, path, moved };
  }

  it('opens the details with no configuration, the pipe moved aside', async () => {
    app = await connectionApp({ overrides: [overrideWithValue(environmentProvider, 'prod')] });
    await app.container.read(appInfoProvider.future);
    const { profile, path, moved } = await profileOnAPipe(app);
    const details = await app.container.read(profileDetailsNotifierProvider(profile.id).future);
    expect(details.configContent).toBe('');
    expect(moved()).toHaveLength(1);
    expect(lstatSync(path, { throwIfNoEntry: false })).toBeUndefined();
  }, 30_000);

  it('fails a connect as a missing configuration, the pipe moved aside', async () => {
    app = await connectionApp();
    const a = app;
    const { moved } = await profileOnAPipe(a);
    await a.until((s) => s.type === 'data');
    await a.notifier.toggleConnection();
    await a.until((s) => s.type === 'error');
    expect(a.state).toMatchObject({ error: { type: 'invalidConfig', message: CONFIG_MISSING } });
    expect(moved()).toHaveLength(1);
  }, 30_000);
});
