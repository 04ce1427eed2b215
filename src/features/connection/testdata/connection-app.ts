import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../../../../tests/support/free-port';
import { startLocalHttps } from '../../../../tests/support/local-https';
import { startSocks5Upstream } from '../../../../tests/support/socks5-upstream';
import { temporaryDb } from '../../../../tests/support/temp-db';
import { tempHome } from '../../../../tests/support/temp-home';
import { appOverrides } from '../../../app/app-overrides';
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import { translationsProvider } from '../../../core/localization/locale-providers';
import type { PresentedError } from '../../../core/model/failure';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import type { AsyncValue } from '../../../core/provider/async-value';
import {
  type Override,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from '../../../core/provider/container';
import { DialogNotifier, dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { overrideSettings } from '../../../core/settings/settings';
import { translationsEn } from '../../../gen/translations';
import { nativeSideProvider } from '../../../platform/native/native-side-provider';
import { type CoreLinkOptions, coreLink } from '../../../vpncore/testdata/core-link';
import { ProfileEntityMapper } from '../../profile/data/profile-data-mapper';
import { profileDataSourceProvider } from '../../profile/data/profile-data-providers';
import { ProfileDao } from '../../profile/data/profile-data-source';
import type { LocalProfileEntity } from '../../profile/model/profile-entity';
import { ConfigOptions } from '../../settings/data/config-options';
import type { ConnectionStatus } from '../model/connection-status';
import { connectionNotifierProvider } from '../notifier/connection-notifier';

/** Dialogs recorded; an alert stays open until the test closes it (or at once with `autoClose`). */
export class RecordingDialogs extends DialogNotifier {
  readonly alerts: PresentedError[] = [];
  private readonly open: (() => void)[] = [];
  autoClose = true;
  warpAnswer = false;
  warpAsked = 0;

  override showCustomAlertFromErr(err: PresentedError): Promise<void> {
    this.alerts.push(err);
    if (this.autoClose) return Promise.resolve();
    return new Promise<void>((resolve) => this.open.push(resolve));
  }

  override async showWarpLicense(): Promise<boolean> {
    this.warpAsked++;
    return this.warpAnswer;
  }

  /** Closes every open alert. */
  closeAll(): void {
    for (const close of this.open.splice(0)) close();
  }
}

/** A sing-box profile whose only outbound is a SOCKS5 server on 127.0.0.1. */
export function socksProfile(port: number, tag = 'upstream'): object {
  return { outbounds: [{ type: 'socks', tag, server: '127.0.0.1', server_port: port }] };
}

export interface ConnectionAppOptions extends CoreLinkOptions {
  /** Whether the tunnel proof's endpoints answer. */
  readonly probeStatus?: number;
  /** Further overrides of the container. */
  readonly overrides?: readonly Override[];
}

/**
 * The connection below the screens with the real stand-ins: the native side and the core program on free
 * ports, a profile database and preference store of its own, the tunnel proof's two endpoints on the local
 * HTTPS servers, a SOCKS5 upstream, and the alert dialogs recorded.
 */
export async function connectionApp(options: ConnectionAppOptions = {}) {
  const link = await coreLink(options);
  const home = tempHome();
  const store = temporaryDb();
  let probeStatus = options.probeStatus ?? 204;
  /** The user agent and path of every request the endpoints got, in order. */
  const probeRequests: string[] = [];
  const https = await startLocalHttps((req, res) => {
    probeRequests.push(`${req.headers['user-agent']} ${req.url}`);
    res.writeHead(probeStatus).end();
  });
  const restoreProbe = overrideSettings({
    tunnelProbeTraceUrl: https.url('/cdn-cgi/trace'),
    tunnelProbeIpEchoUrl: `https://localhost:${https.port}/`,
  });
  const upstream = await startSocks5Upstream();
  const dialogs = new RecordingDialogs();
  const dao = new ProfileDao(store.db);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(appDirectoriesProvider, link.directories),
      // the channels of the link, so that its method interceptor sees the calls
      overrideWithValue(nativeSideProvider, {
        ...link.side,
        methodChannel: link.channels.methodChannel,
        eventChannel: link.channels.eventChannel,
      }),
      overrideWithValue(profileDataSourceProvider, dao),
      overrideWithValue(translationsProvider, translationsEn),
      overrideWith(dialogNotifierProvider, () => dialogs),
      ...appOverrides(),
      ...(options.overrides ?? []),
    ],
  });
  await container.read(sharedPreferencesProvider.future);
  const mixedPort = await freePort();
  await container.read(ConfigOptions.mixedPort.notifier).update(mixedPort);
  await container.read(ConfigOptions.bypassLan.notifier).update(false);

  const states: AsyncValue<ConnectionStatus>[] = [];
  /** How many endpoint requests had arrived when each state came. */
  const requestsAtState: number[] = [];
  const waiters: { test: (s: AsyncValue<ConnectionStatus>) => boolean; resolve(): void }[] = [];
  const subscription = container.listen(
    connectionNotifierProvider,
    (_previous, next) => {
      states.push(next);
      requestsAtState.push(probeRequests.length);
      for (const w of [...waiters]) {
        if (!w.test(next)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    },
    { fireImmediately: true },
  );

  return {
    link,
    container,
    dao,
    dialogs,
    https,
    upstream,
    mixedPort,
    states,
    requestsAtState,
    probeRequests,
    /** The data values recorded from index `from` on, in order (loading and error states left out). */
    statuses: (from = 0) => states.slice(from).flatMap((s) => (s.type === 'data' ? [s.value] : [])),
    get state(): AsyncValue<ConnectionStatus> {
      return container.read(connectionNotifierProvider);
    },
    get notifier() {
      return container.read(connectionNotifierProvider.notifier);
    },
    setProbeStatus(status: number) {
      probeStatus = status;
    },
    /**
     * Resolves once a state recorded at index `after` or later passes the test (states already recorded
     * count); rejects after `ms`.
     */
    until(test: (s: AsyncValue<ConnectionStatus>) => boolean, after = 0, ms = 20_000): Promise<void> {
      if (states.slice(after).some(test)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such state; states: ${JSON.stringify(states)}`)),
          ms,
        );
        waiters.push({
          test,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    /** Adds a local profile with the configuration and makes it active (the default). */
    async addProfile(config: object, fields: Partial<LocalProfileEntity> = {}): Promise<LocalProfileEntity> {
      const profile: LocalProfileEntity = {
        type: 'local',
        id: randomUUID(),
        active: true,
        name: `Profile ${states.length}`,
        lastUpdate: new Date(),
        origin: 'external',
        ...fields,
      };
      const configs = join(link.directories.workingDir, 'configs');
      mkdirSync(configs, { recursive: true });
      writeFileSync(join(configs, `${profile.id}.json`), JSON.stringify(config));
      await dao.insert(ProfileEntityMapper.toInsertEntry(profile));
      return profile;
    },
    async dispose() {
      subscription.close();
      container.dispose();
      await upstream.close();
      await https.close();
      restoreProbe();
      await store.dispose();
      home.dispose();
      await link.dispose();
    },
  };
}

export type ConnectionApp = Awaited<ReturnType<typeof connectionApp>>;

export const is =
  (type: ConnectionStatus['type']) =>
  (s: AsyncValue<ConnectionStatus>): boolean =>
    s.type === 'data' && s.value.type === type;
