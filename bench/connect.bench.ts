/**
 * From the connection toggle to the confirmed connection, with the real native side stand-in and core
 * program, a profile whose only outbound is a local SOCKS5 upstream, and the tunnel proof's two endpoints on
 * a local HTTPS server. Prints the cold connect (the foreground core is set up first) and the median of warm
 * connects, each split into the time the waits and polls of the core link take (the pauses between its port
 * probes and status polls, 200 ms each, which run one after another), the tunnel proof, and the rest. A plain script: the project's
 * bench runner bundles and runs it; it builds the core program (dist/) from the current sources first and
 * runs itself again with the local test authority trusted.
 */

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appOverrides } from '../src/app/app-overrides';
import { appDirectoriesProvider } from '../src/core/directories/app-directories';
import { translationsProvider } from '../src/core/localization/locale-providers';
import { LogLevel } from '../src/core/logger/log-level';
import { setRootPrinter } from '../src/core/logger/logger';
import { sharedPreferencesProvider } from '../src/core/preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer } from '../src/core/provider/container';
import { overrideSettings, settings } from '../src/core/settings/settings';
import { type Clock, systemClock } from '../src/core/utils/clock';
import { clockProvider } from '../src/core/utils/clock-provider';
import { AndroidTunnelValidation } from '../src/features/connection/data/android-tunnel-validation';
import type { ConnectionStatus } from '../src/features/connection/model/connection-status';
import { connectionNotifierProvider } from '../src/features/connection/notifier/connection-notifier';
import { ProfileEntityMapper } from '../src/features/profile/data/profile-data-mapper';
import { profileDataSourceProvider } from '../src/features/profile/data/profile-data-providers';
import { ProfileDao } from '../src/features/profile/data/profile-data-source';
import type { LocalProfileEntity } from '../src/features/profile/model/profile-entity';
import { ConfigOptions } from '../src/features/settings/data/config-options';
import { translationsEn } from '../src/gen/translations';
import { createNativeSide } from '../src/platform/native/native-side';
import { nativeSideProvider } from '../src/platform/native/native-side-provider';
import { freePort } from '../tests/support/free-port';
import { startLocalHttps } from '../tests/support/local-https';
import { startSocks5Upstream } from '../tests/support/socks5-upstream';
import { temporaryDb } from '../tests/support/temp-db';
import { pick, quantile, record, withTrustedAuthority } from './support/bench-kit';

// The quick run connects once, cold.
const WARM_RUNS = pick(5, 0);

/**
 * The system clock, with the time that every timer that ran out waited, by its length (timers cleared before
 * they ran out are limits, not waits).
 */
class TimedClock implements Clock {
  readonly waited = new Map<number, { count: number; ms: number }>();
  now(): number {
    return systemClock.now();
  }
  setTimeout(callback: () => void, ms: number) {
    const at = performance.now();
    return systemClock.setTimeout(() => {
      const bucket = this.waited.get(ms) ?? { count: 0, ms: 0 };
      bucket.count++;
      bucket.ms += performance.now() - at;
      this.waited.set(ms, bucket);
      callback();
    }, ms);
  }
  clearTimeout(handle: unknown): void {
    systemClock.clearTimeout(handle);
  }
  /** The timers of the given lengths that ran out so far: how many, and how long they waited. */
  total(lengths: (ms: number) => boolean): { count: number; ms: number } {
    let count = 0;
    let ms = 0;
    for (const [length, bucket] of this.waited) {
      if (!lengths(length)) continue;
      count += bucket.count;
      ms += bucket.ms;
    }
    return { count, ms };
  }
}

interface Run {
  readonly totalMs: number;
  /** The pauses of the core link's port probes and status polls, which run one after another. */
  readonly waitsMs: number;
  readonly timers: number;
  readonly proofMs: number;
  /** Timers of other lengths that ran out meanwhile (the log stream's retry and the like, off the path). */
  readonly otherTimers: number;
}

async function main(): Promise<void> {
  const program = resolve('dist/platform/vpn-core.mjs');
  if (!existsSync(program)) throw new Error('could not build the core program');

  const root = mkdtempSync(join(tmpdir(), 'kestrum-bench-connect-'));
  const directories = {
    baseDir: join(root, 'base'),
    workingDir: join(root, 'working'),
    tempDir: join(root, 'temp'),
  };
  for (const dir of Object.values(directories)) mkdirSync(dir, { recursive: true });
  mkdirSync(join(directories.workingDir, 'configs'));
  const https = await startLocalHttps((_req, res) => res.writeHead(204).end());
  const upstream = await startSocks5Upstream();
  const restore = overrideSettings({
    home: root,
    coreForegroundPort: await freePort(),
    coreBackgroundPort: await freePort(),
    tunnelProbeTraceUrl: https.url('/cdn-cgi/trace'),
    tunnelProbeIpEchoUrl: `https://localhost:${https.port}/`,
  });
  setRootPrinter(undefined, LogLevel.off);
  const side = createNativeSide({ coreProgram: program });
  const store = temporaryDb();
  const clock = new TimedClock();
  const container = new ProviderContainer({
    overrides: [
      // What the application hands in to the core, composed as the application composes it.
      ...appOverrides(),
      overrideWithValue(appDirectoriesProvider, directories),
      overrideWithValue(nativeSideProvider, side),
      overrideWithValue(profileDataSourceProvider, new ProfileDao(store.db)),
      overrideWithValue(translationsProvider, translationsEn),
      overrideWithValue(clockProvider, clock),
    ],
  });

  let proofMs = 0;
  const probe = AndroidTunnelValidation.prototype.probeProxy;
  AndroidTunnelValidation.prototype.probeProxy = async function (
    this: AndroidTunnelValidation,
    port: number,
  ) {
    const at = performance.now();
    try {
      return await probe.call(this, port);
    } finally {
      proofMs += performance.now() - at;
    }
  };

  try {
    await container.read(sharedPreferencesProvider.future);
    await container.read(ConfigOptions.mixedPort.notifier).update(await freePort());
    await container.read(ConfigOptions.bypassLan.notifier).update(false);
    const profile: LocalProfileEntity = {
      type: 'local',
      id: randomUUID(),
      active: true,
      name: 'Bench',
      lastUpdate: new Date(),
      origin: 'external',
    };
    writeFileSync(
      join(directories.workingDir, 'configs', `${profile.id}.json`),
      JSON.stringify({
        outbounds: [{ type: 'socks', tag: 'up', server: '127.0.0.1', server_port: upstream.port }],
      }),
    );
    await new ProfileDao(store.db).insert(ProfileEntityMapper.toInsertEntry(profile));

    const waitFor = (type: ConnectionStatus['type']) =>
      new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no ${type} status within 30 s`)), 30_000);
        const sub = container.listen(
          connectionNotifierProvider,
          (_p, next) => {
            if (next.type === 'error') fail(next.error);
            if (next.type !== 'data' || next.value.type !== type) return;
            clearTimeout(timer);
            sub.close();
            done();
          },
          { fireImmediately: true },
        );
      });
    await waitFor('disconnected');

    const pauses = new Set([settings().corePortProbeIntervalMs, settings().coreStatusPollIntervalMs]);
    const isPause = (ms: number) => pauses.has(ms);
    const once = async (): Promise<Run> => {
      const before = clock.total(isPause);
      const othersBefore = clock.total((ms) => !isPause(ms)).count;
      proofMs = 0;
      const connected = waitFor('connected');
      const at = performance.now();
      await container.read(connectionNotifierProvider.notifier).toggleConnection();
      await connected;
      const after = clock.total(isPause);
      const run = {
        totalMs: performance.now() - at,
        waitsMs: after.ms - before.ms,
        timers: after.count - before.count,
        proofMs,
        otherTimers: clock.total((ms) => !isPause(ms)).count - othersBefore,
      };
      const disconnected = waitFor('disconnected');
      await container.read(connectionNotifierProvider.notifier).toggleConnection();
      await disconnected;
      return run;
    };

    const line = (label: string, r: Run) =>
      record(
        'connect',
        `from the connect toggle to the confirmed tunnel, local upstream: ${label}`,
        `${(r.totalMs / 1000).toFixed(2)} s, of which the core link's waits and polls ${r.waitsMs.toFixed(0)} ms ` +
          `(${r.timers} pauses), the tunnel proof ${r.proofMs.toFixed(0)} ms, the rest ` +
          `${(r.totalMs - r.waitsMs - r.proofMs).toFixed(0)} ms (${r.otherTimers} other timers ran out meanwhile)`,
      );
    line('cold (first connect)', await once());
    const warm: Run[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warm.push(await once());
    if (warm.length === 0) return;
    const median = (part: (r: Run) => number) => quantile(warm.map(part), 0.5);
    line(`warm (median of ${WARM_RUNS})`, {
      totalMs: median((r) => r.totalMs),
      waitsMs: median((r) => r.waitsMs),
      timers: median((r) => r.timers),
      proofMs: median((r) => r.proofMs),
      otherTimers: median((r) => r.otherTimers),
    });
  } finally {
    AndroidTunnelValidation.prototype.probeProxy = probe;
    container.dispose();
    await side.dispose();
    await upstream.close();
    await https.close();
    await store.dispose();
    restore();
    rmSync(root, { recursive: true, force: true });
  }
}

await withTrustedAuthority(main);
