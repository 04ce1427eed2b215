/*
 * Checks how WARP accounts are generated, stored and reported, and how the consent triggers that.
 * Most tests replace the generator by a scripted one that counts its requests; the last group
 * sends real gRPC calls to a started core program. The containers of one test share the store of
 * its bed, so a second container shows what was really stored and not just held in memory. Log
 * capture and toasts serve to observe failures, which the notifier turns into an error state
 * instead of throwing.
 */
import { create, toJsonString } from '@bufbuild/protobuf';
import { ConnectError } from '@connectrpc/connect';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { startCoreProgram } from '../../../../tests/support/vpn-core-process';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { errAsync, okAsync, ResultAsync } from '../../../core/model/result';
import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import { overrideWithValue, type ProviderContainer } from '../../../core/provider/container';
import { ConfigOptionFailure } from '../../../singbox/model/config-option-failure';
import { WarpWireguardConfigSchema } from '../../../vpncore/generated/bcore/bcore_pb';
import { ConfigOptions } from '../data/config-options';
import { optionsTestbed } from '../testdata/options-testbed';
import { warpLicenseNotifierProvider } from './warp-license-notifier';
import {
  type WarpConfig,
  type WarpConfigGenerator,
  warpConfigGeneratorProvider,
  warpOptionNotifierProvider,
} from './warp-option-notifier';

let bed: ReturnType<typeof optionsTestbed>;
let logs: ReturnType<typeof captureLogs>;

// Each test gets its own bed, so accounts and consent stored by one cannot satisfy the
// expectations of the next.
beforeEach(() => {
  bed = optionsTestbed();
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await bed.dispose();
});

interface Request {
  readonly licenseKey: string;
  readonly accessToken: string;
  readonly accountId: string;
}

/** A core that answers each generation from `answers` in turn and records the requests. */
function scriptedCore(answers: ('ok' | 'refuse')[]) {
  const requests: Request[] = [];
  let release: () => void = () => {};
  // Requests count from 1, so 0 means that none is held.
  let heldRequest = 0;
  let gate: Promise<void> = Promise.resolve();
  const generator: WarpConfigGenerator = {
    generateWarpConfig(licenseKey, accessToken, accountId) {
      // push returns the new length, which makes n the 1-based number of this request; account-1
      // therefore belongs to the first call and account-2 to the second.
      const n = requests.push({ licenseKey, accessToken, accountId });
      // Requests beyond the end of the script succeed, so an empty script is a core that accepts
      // everything.
      const answer = answers[n - 1] ?? 'ok';
      // The gate is looked up when the request arrives, so hold has to be called before that
      // request is made. Other requests get a resolved promise and go straight on.
      return ResultAsync.fromSafePromise(n === heldRequest ? gate : Promise.resolve()).andThen(() =>
        answer === 'ok'
          ? okAsync<WarpConfig, string>({
              accountId: `account-${n}`,
              accessToken: `token-${n}`,
              log: `log-${n}`,
              wireguardConfig: `{"private-key":"key-${n}"}`,
            })
          : errAsync<WarpConfig, string>('FAILED registration refused'),
      );
    },
  };
  return {
    requests,
    generator,
    /** Request `n` (from 1) waits for `release`. */
    hold(n: number) {
      heldRequest = n;
      // A promise runs its executor at once, so release already points to this gate when hold
      // returns.
      gate = new Promise((resolve) => {
        release = resolve;
      });
    },
    // Wrapped in a function so that the current release is looked up at the call; handing over the
    // variable itself would fix the initial one, which does nothing.
    release: () => release(),
  };
}

function containerWith(generator: WarpConfigGenerator): ProviderContainer {
  const c = bed.container([overrideWithValue(warpConfigGeneratorProvider, generator)]);
  // The empty listener keeps the provider in use, so its state lasts between the steps of a test.
  c.listen(warpOptionNotifierProvider, () => {});
  return c;
}

/**
 * Puts the kind in front of the text, so a comparison also fails when the right message appears as
 * the wrong sort of toast.
 */
const toastMessages = (c: ProviderContainer) => c.read(toastsProvider).map((t) => `${t.kind}: ${t.message}`);
const missingConfigText = async (c: ProviderContainer) =>
  (await c.read(translationsProvider.future)).pages.settings.warp.missingConfig;

describe('WARP accounts', () => {
  it('builds as missing until both account id and token are stored, even empty ones', async () => {
    expect(containerWith(scriptedCore([]).generator).read(warpOptionNotifierProvider)).toMatchObject({
      type: 'error',
      error: ConfigOptionFailure.missingWarp(),
    });
    // Writes through a container of its own; the container created afterwards has to find the
    // values in the shared store.
    const c = bed.container();
    await c.read(ConfigOptions.warpAccountId.notifier).update('');
    await c.read(ConfigOptions.warpAccessToken.notifier).update('stored');
    // An empty account id still counts as stored, so the state is data and not the missing-config
    // error. Its value is empty because no generation has run and there is no log to show.
    expect(containerWith(scriptedCore([]).generator).read(warpOptionNotifierProvider)).toEqual({
      type: 'data',
      value: '',
      hasValue: true,
    });
  });

  it('generates both accounts with the first licence key and stores what the core gave', async () => {
    const c0 = bed.container();
    await c0.read(ConfigOptions.warpLicenseKey.notifier).update('KEY-1');
    await c0.read(ConfigOptions.warp2LicenseKey.notifier).update('KEY-2');
    const core = scriptedCore(['ok', 'ok']);
    const c = containerWith(core.generator);
    await c.read(warpOptionNotifierProvider.notifier).genWarps();

    // Both requests carry KEY-1 although KEY-2 is stored for the second account. The second one
    // also sends empty credentials, so the token and id just received for the first account are
    // not reused.
    expect(core.requests).toEqual([
      { licenseKey: 'KEY-1', accessToken: '', accountId: '' },
      { licenseKey: 'KEY-1', accessToken: '', accountId: '' },
    ]);
    // The state keeps the log of the first account even though the second was generated later.
    expect(c.read(warpOptionNotifierProvider)).toMatchObject({ type: 'data', value: 'log-1' });
    // A new container has no memory of the run, so these values can only come from the store.
    const fresh = bed.container();
    expect(
      [
        ConfigOptions.warpAccountId,
        ConfigOptions.warpAccessToken,
        ConfigOptions.warpWireguardConfig,
        ConfigOptions.warp2AccountId,
        ConfigOptions.warp2AccessToken,
        ConfigOptions.warp2WireguardConfig,
      ].map((entry) => fresh.read(entry)),
    ).toEqual([
      'account-1',
      'token-1',
      '{"private-key":"key-1"}',
      'account-2',
      'token-2',
      '{"private-key":"key-2"}',
    ]);
    expect(logs.messages()).toEqual(
      expect.arrayContaining(['generated warp account', 'generated warp2 account']),
    );
    expect(toastMessages(c)).toEqual([]);
  });

  it('writes none of the generated accounts’ secrets to the log', async () => {
    const secrets = (n: number) => ({
      accessToken: `tok-${n}-4f1b9c2e`,
      privateKey: `cHJpdmF0ZS1rZXktJ${n}Aa0ZzXw=`,
    });
    let n = 0;
    const generator: WarpConfigGenerator = {
      generateWarpConfig: () => {
        n++;
        const { accessToken, privateKey } = secrets(n);
        // The core's log text contains both secrets on purpose: writing that text to the program's
        // log would make the test fail.
        return okAsync<WarpConfig, string>({
          accountId: `account-${n}`,
          accessToken,
          log: `registered account-${n}\naccess_token: ${accessToken}\nprivate_key: ${privateKey}\n`,
          wireguardConfig: JSON.stringify({ 'private-key': privateKey }),
        });
      },
    };
    const c = containerWith(generator);
    await c.read(warpOptionNotifierProvider.notifier).genWarps();
    // Proves that the run got as far as the second account; without this the search below could
    // succeed because nothing had happened.
    expect(c.read(ConfigOptions.warp2AccessToken)).toBe(secrets(2).accessToken);
    // Joins message, error and stack trace, since a secret could slip out through any of the
    // three.
    const written = logs.records.map((r) =>
      [r.message, String(r.error ?? ''), r.stackTrace ?? ''].join('\n'),
    );
    for (const secret of [secrets(1), secrets(2)].flatMap((s) => [s.accessToken, s.privateKey])) {
      // Comparing the matching entries with an empty list makes a failure show the entry that
      // leaked.
      expect(written.filter((line) => line.includes(secret))).toEqual([]);
    }
    expect(logs.messages()).toEqual(
      expect.arrayContaining(['generated warp account', 'generated warp2 account']),
    );
  });

  it('stores the second account when only the first fails, and reports the missing config', async () => {
    const c = containerWith(scriptedCore(['refuse', 'ok']).generator);
    await c.read(warpOptionNotifierProvider.notifier).genWarps();
    expect(c.read(ConfigOptions.warp2AccountId)).toBe('account-2');
    expect(c.read(ConfigOptions.warpAccountId)).toBe('');
    // The second account is stored, yet the state is an error: it follows the first account, whose
    // id is still missing.
    expect(c.read(warpOptionNotifierProvider)).toMatchObject({
      type: 'error',
      error: ConfigOptionFailure.missingWarp(),
    });
    // Exactly one toast, with the translated text; the core's own reason goes to the log only.
    expect(toastMessages(c)).toEqual([`error: ${await missingConfigText(c)}`]);
    expect(logs.messages().some((m) => m.includes('FAILED registration refused'))).toBe(true);
  });

  it('refuses a second generation while the first run lasts, both generations included', async () => {
    const core = scriptedCore(['ok', 'ok', 'ok', 'ok']);
    const c = containerWith(core.generator);
    const notifier = c.read(warpOptionNotifierProvider.notifier);
    // Has to come before genWarps, because the gate is chosen when request 2 arrives.
    core.hold(2);
    const first = notifier.genWarps();
    // Polls up to 100 times at 5 ms, roughly half a second, until the second request is in. If it
    // never comes, the length check that follows fails instead of the test hanging.
    for (let i = 0; i < 100 && core.requests.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    // the first account is there and the second generation waits for the core
    expect(core.requests).toHaveLength(2);
    // The state is already data while the run goes on, so a guard that only looked for a loading
    // state would let the next call through.
    expect(c.read(warpOptionNotifierProvider)).toMatchObject({ type: 'data', value: 'log-1' });
    // Called while request 2 is still held. The count stays at 2 after both calls have ended, so
    // the refused call is dropped and not queued for later.
    const second = notifier.genWarps();
    core.release();
    await Promise.all([first, second]);
    expect(core.requests).toHaveLength(2);
    // once the run has ended, a new one runs in full
    await notifier.genWarps();
    // Two more requests show that the guard is lifted when a run ends.
    expect(core.requests).toHaveLength(4);
  });
});

describe('WARP consent', () => {
  it('stores the consent and keeps it even when the core refuses both accounts', async () => {
    const c = containerWith(scriptedCore(['refuse', 'refuse']).generator);
    c.listen(warpLicenseNotifierProvider, () => {});
    expect(c.read(warpLicenseNotifierProvider)).toBe(false);
    await c.read(warpLicenseNotifierProvider.notifier).agree();
    expect(c.read(warpLicenseNotifierProvider)).toBe(true);
    // The key is spelled out here instead of imported, so renaming the constant's value, which
    // would lose consents already stored, fails this test.
    expect(bed.store.getBool('warp-consent-given')).toBe(true);
    expect(c.read(warpOptionNotifierProvider)).toMatchObject({
      type: 'error',
      error: ConfigOptionFailure.missingWarp(),
    });
    // Read in a new container, so the consent comes from the store and not from the state that
    // agree has set.
    expect(bed.container().read(warpLicenseNotifierProvider)).toBe(true);
  });
});

describe('WARP through the core stand-in', () => {
  let core: Awaited<ReturnType<typeof startCoreProgram>>;
  // One core program serves the whole group, because starting a process for each test would be
  // slow.
  beforeAll(async () => {
    core = await startCoreProgram({ role: 'foreground' });
  });
  afterAll(async () => {
    // afterAll also runs when the start has failed; core is then undefined and there is nothing to
    // dispose of.
    await core?.dispose();
  });

  /** The generation as the core service makes it: the gRPC call and the reply's account and settings. */
  const grpcGenerator = (): WarpConfigGenerator => ({
    // A rejected call becomes an error string made of the numeric status code and the bare
    // message, so the notifier sees a failed result and no exception. In a reply, a missing
    // account turns into empty strings and a missing config into the JSON of an empty message.
    generateWarpConfig: (licenseKey, accessToken, accountId) =>
      ResultAsync.fromPromise(
        core.core.generateWarpConfig({ licenseKey, accessToken, accountId }),
        (error) => {
          const e = ConnectError.from(error);
          return `${e.code} ${e.rawMessage}`;
        },
      ).map((reply) => ({
        accessToken: reply.account?.accessToken ?? '',
        accountId: reply.account?.accountId ?? '',
        log: reply.log,
        wireguardConfig: toJsonString(
          WarpWireguardConfigSchema,
          reply.config ?? create(WarpWireguardConfigSchema),
        ),
      })),
  });

  it('reports the core’s refusal as the missing WARP config, with the reason in the log', async () => {
    const c = containerWith(grpcGenerator());
    // agree completes normally although the core refuses, which is why the consent can be checked
    // further down.
    await c.read(warpLicenseNotifierProvider.notifier).agree();
    expect(c.read(warpOptionNotifierProvider)).toMatchObject({
      type: 'error',
      error: ConfigOptionFailure.missingWarp(),
    });
    expect(toastMessages(c)).toEqual([`error: ${await missingConfigText(c)}`]);
    expect(c.read(ConfigOptions.warpAccountId)).toBe('');
    expect(bed.store.getBool('warp-consent-given')).toBe(true);
    // One log entry for each of the two refused accounts, against a single toast for the whole
    // run.
    expect(logs.messages().filter((m) => m.includes('cannot register WARP accounts'))).toHaveLength(2);
  });
});
