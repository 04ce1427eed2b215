/*
 * Builds the surroundings for the per-app tests and hands out the means to steer them. One call
 * sets up a database, manual clocks, an HTTP client and a local HTTPS server, and collects
 * provider overrides that point at them; a container made through the bed carries those overrides.
 * The overrides and the server read shared mutable variables on every call, so a test can change
 * the installed apps, the running package or the server's answers after its container exists. A
 * wrapper makes one bed before each test and disposes of it afterwards, behind a proxy that can be
 * kept in a file-level constant.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startLocalHttps } from '../../../../tests/support/local-https';
import { captureLogs } from '../../../../tests/support/log-capture';
import { ManualClock } from '../../../../tests/support/manual-clock';
import { temporaryDb } from '../../../../tests/support/temp-db';
import { dbProvider } from '../../../core/db/db';
import { AppHttpClient } from '../../../core/http-client/app-http-client';
import { httpClientProvider } from '../../../core/http-client/http-client-provider';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import { type Override, overrideWith, overrideWithValue } from '../../../core/provider/container';
import { DialogNotifier, dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { overrideSettings } from '../../../core/settings/settings';
import { clockProvider } from '../../../core/utils/clock-provider';
import { translationsEn } from '../../../gen/translations';
import { type InstalledApp, installedAppsListingProvider } from '../../../platform/native/installed-apps';
import type { UrlLauncher } from '../../../platform/url-launcher';
import { urlLauncherProvider } from '../../../platform/url-launcher';
import { optionsTestbed } from '../../settings/testdata/options-testbed';
import { runningPackageNameProvider } from '../data/installed-packages';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Dialogs that answer as the test says and remember what they were asked. */
export class ScriptedDialogs extends DialogNotifier {
  confirm = true;
  path: string | undefined;
  /**
   * Both kinds of dialog add to this one list before they answer, so it also shows the order
   * across kinds.
   */
  readonly asked: { title: string; message?: string; value?: string }[] = [];

  override async showConfirmation(args: { title: string; message: string }): Promise<boolean> {
    this.asked.push(args);
    return this.confirm;
  }

  override async showSettingText(args: {
    title: string;
    value?: string;
    validator?: (text: string) => string | undefined;
  }): Promise<string | undefined> {
    this.asked.push({ title: args.title, value: args.value });
    // An undefined path stands for a dialog left without an answer, and the validator is not run.
    if (this.path === undefined) return undefined;
    // A path the caller's validator refuses rejects with the validator's message, so a test cannot
    // carry on with a value the caller would have turned down.
    const problem = args.validator?.(this.path);
    if (problem) throw new Error(problem);
    return this.path;
  }
}

/**
 * A fresh installation for the per-app tests: preferences, a profile database, installed apps the test
 * chooses, a local HTTPS server for the remote lists (its handler replaceable), a clock that moves only when
 * told, scripted dialogs and a link opener that only records.
 */
export async function perAppTestbed() {
  const options = optionsTestbed();
  const db = temporaryDb();
  const clock = new ManualClock(Date.parse('2026-03-01T10:00:00Z'));
  // The HTTP client has a clock of its own, so that moving the test's clock does not touch the
  // client's timing.
  const retryClock = new ManualClock(0, { auto: true });
  const http = new AppHttpClient(2_000, 'test', { clock: retryClock, probeTimeoutMs: 200 });
  const requests: string[] = [];
  let handler: Handler = (_req, res) => res.writeHead(404).end();
  const lists = await startLocalHttps((req, res) => {
    // Recorded before the handler runs, so requests answered with 404 are listed too.
    requests.push(req.url ?? '');
    handler(req, res);
  });
  // The returned function undoes the override; without that call in dispose, later code would
  // still be pointed at this bed's closed server.
  const restoreSettings = overrideSettings({ perAppListBaseUrl: lists.url('/lists/') });
  // The overrides below read these fields at call time. Tests assign to the fields of this one
  // object; an Error as running package makes that lookup reject.
  const state = {
    apps: [] as InstalledApp[],
    runningPackage: 'com.kestrum.client.tv' as string | Error,
    launched: [] as string[],
    listingFails: false,
  };
  const launcher: UrlLauncher = {
    canLaunch: async () => true,
    launch: async (uri) => {
      state.launched.push(uri);
      return true;
    },
  };
  const overrides: Override[] = [
    overrideWithValue(dbProvider, db.db),
    overrideWithValue(httpClientProvider, http),
    overrideWithValue(clockProvider, clock),
    overrideWithValue(translationsProvider, translationsEn),
    overrideWithValue(urlLauncherProvider, launcher),
    overrideWithValue(installedAppsListingProvider, {
      async getInstalledApps() {
        if (state.listingFails) throw new Error('the listing is unavailable');
        return state.apps;
      },
    }),
    overrideWithValue(runningPackageNameProvider, async () => {
      if (state.runningPackage instanceof Error) throw state.runningPackage;
      return state.runningPackage;
    }),
    overrideWith(dialogNotifierProvider, () => new ScriptedDialogs()),
  ];
  // The options bed is spread first, so that container and dispose below replace its own members
  // of those names; both still call the originals through options.
  return {
    ...options,
    db: db.db,
    clock,
    state,
    requests,
    listBase: lists.url('/lists/'),
    /** Serves the remote lists with this handler from now on. */
    serve(next: Handler) {
      handler = next;
    },
    /** Serves these list bodies by file name; any other name is 404. */
    serveLists(bodies: Record<string, string>) {
      // The path '/lists/a.txt' becomes the name 'a.txt'. Only an undefined entry gives 404, so an
      // empty body is still served with status 200.
      handler = (req, res) => {
        const name = (req.url ?? '').replace(/^\/lists\//, '');
        const body = bodies[name];
        if (body === undefined) res.writeHead(404).end('Not Found');
        else res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
      };
    },
    apps(...names: string[]) {
      // Replaces the whole list, and empties it when called without names. The label is derived
      // from the name: 'com.a' gets 'COM.A'.
      state.apps = names.map((packageName) => ({ packageName, label: packageName.toUpperCase() }));
    },
    container(extra: readonly Override[] = []) {
      return options.container([...overrides, ...extra]);
    },
    /** The scripted dialogs of the container. */
    dialogs(c: { read: (p: typeof dialogNotifierProvider.notifier) => DialogNotifier }): ScriptedDialogs {
      // The cast holds only for a container whose dialog override is the one from this bed.
      return c.read(dialogNotifierProvider.notifier) as ScriptedDialogs;
    },
    toasts(c: { read: (p: typeof toastsProvider) => readonly { kind: string; message: string }[] }) {
      return c.read(toastsProvider).map((t) => `${t.kind}: ${t.message}`);
    },
    documents: join(options.home, 'documents'),
    async dispose() {
      // Settings go back first, and the client closes before the server it talks to.
      restoreSettings();
      await options.dispose();
      await http.close();
      await lists.close();
      await db.dispose();
    },
  };
}

export type PerAppTestbed = Awaited<ReturnType<typeof perAppTestbed>>;

/**
 * A fresh test bed for every test of the file (logs captured meanwhile): the returned object stands for the
 * current test's bed.
 */
export function perAppTestbedPerTest(): PerAppTestbed {
  let current: PerAppTestbed | undefined;
  let logs: ReturnType<typeof captureLogs> | undefined;
  beforeEach(async () => {
    current = await perAppTestbed();
    // Capturing starts once the bed is built and stops before it is disposed of, so set-up and
    // tear-down logs stay out.
    logs = captureLogs();
  });
  afterEach(async () => {
    logs?.stop();
    await current?.dispose();
    // Makes the proxy throw between tests instead of handing out a disposed bed.
    current = undefined;
  });
  // Each property is looked up in the current bed at the moment it is read, so destructuring at
  // file level throws. Only reads are forwarded: a property assigned on the proxy itself never
  // reaches the bed, whereas a write to a field of its state does.
  return new Proxy({} as PerAppTestbed, {
    get: (_target, property) => {
      if (!current) throw new Error('the per-app test bed is used outside a test');
      return Reflect.get(current, property);
    },
  });
}
