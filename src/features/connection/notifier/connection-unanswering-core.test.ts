import { afterEach, describe, expect, it } from 'vitest';
import { squatter } from '../../../../tests/support/squatter';
import type { PresentedError } from '../../../core/model/failure';
import type { AsyncValue } from '../../../core/provider/async-value';
import type { Settings } from '../../../core/settings/settings';
import type { ConnectionStatus } from '../model/connection-status';
import { type ConnectionApp, connectionApp, is, socksProfile } from '../testdata/connection-app';

/** Small limits, so that a core that does not answer is given up within a test's time. */
const limits: Partial<Settings> = {
  coreCallTimeoutMs: 400,
  coreParseTimeoutMs: 400,
  coreHelloTimeoutMs: 400,
  corePingIntervalMs: 200,
  corePingTimeoutMs: 300,
};

/** Ping far apart: the stopped core is noticed by a call the user makes, not by the link. */
const withoutPings: Partial<Settings> = { ...limits, corePingIntervalMs: 600_000 };

/** The error carried by a connection that ended with an unexpected failure. */
const failureText = (s: AsyncValue<ConnectionStatus>): string | undefined => {
  const failure =
    s.type === 'data' && s.value.type === 'disconnected' ? s.value.connectionFailure : undefined;
  return failure?.type === 'unexpected' ? String(failure.error) : undefined;
};

const shown = (alert: PresentedError | undefined) => `${alert?.type} ${alert?.message}`;

describe('a core that does not answer never leaves the connection stuck', () => {
  let app: ConnectionApp | undefined;
  const cleanups: (() => unknown)[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await app?.dispose();
    app = undefined;
  });

  async function make(settings: Partial<Settings>) {
    app = await connectionApp({ settings });
    await app.addProfile(socksProfile(app.upstream.port), { name: 'Socks' });
    await app.until((s) => s.type === 'data');
    return app;
  }

  async function connect(a: ConnectionApp) {
    const from = a.states.length;
    await a.notifier.toggleConnection();
    await a.until(is('connected'), from);
  }

  /** Freezes a core process as SIGSTOP does; the test's cleanup lets it run again. */
  function freeze(pid: number | undefined) {
    expect(pid).toBeDefined();
    process.kill(pid as number, 'SIGSTOP');
    cleanups.push(() => {
      try {
        process.kill(pid as number, 'SIGCONT');
      } catch {
        // already ended
      }
    });
    return () => process.kill(pid as number, 'SIGCONT');
  }

  it('a background core that freezes while connected ends the connection as failed, and a press connects again', async () => {
    const a = await make(limits);
    await connect(a);
    const from = a.states.length;
    const started = Date.now();
    freeze(a.link.side.corePids.background);
    const failed = (s: AsyncValue<ConnectionStatus>) =>
      failureText(s)?.includes('background core did not answer') === true;
    await a.until(failed, from, 8_000);
    expect(Date.now() - started).toBeLessThan(6_000);
    // the frozen core is ended, and the failure is what the state keeps
    for (let i = 0; i < 100 && (a.link.side.corePids.background !== undefined || !failed(a.state)); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(a.link.side.corePids.background).toBeUndefined();
    expect(failed(a.state)).toBe(true);
    await connect(a);
  });

  it('a disconnect from a frozen background core ends at its limit with the failure shown, then a press connects', async () => {
    const a = await make(withoutPings);
    await connect(a);
    freeze(a.link.side.corePids.background);
    const started = Date.now();
    await a.notifier.toggleConnection();
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(shown(a.dialogs.alerts.at(-1))).toContain(
      'the background core did not answer: Stop timed out after 0.4 s',
    );
    expect(a.state.type).toBe('error');
    await connect(a);
  });

  it('a connect to a frozen foreground core fails at its limit with the failure shown, and the next press works', async () => {
    const a = await make(withoutPings);
    await connect(a);
    await a.notifier.toggleConnection();
    await a.until(is('disconnected'));
    const resume = freeze(a.link.side.corePids.foreground);
    const from = a.states.length;
    const started = Date.now();
    await a.notifier.toggleConnection();
    await a.until((s) => s.type === 'error', from, 8_000);
    expect(Date.now() - started).toBeLessThan(6_000);
    expect(shown(a.dialogs.alerts.at(-1))).toContain('the foreground core did not answer');
    resume();
    await connect(a);
  });

  it.each([
    ['foreground', 'coreForegroundPort', ''],
    ['background', 'coreBackgroundPort', 'createService - '],
  ] as const)(
    'a silent program on the %s port fails the connect naming the port; once it is gone a press connects',
    async (_role, port, alert) => {
      // the port the link is given is taken before the app first reaches its cores
      const held = await squatter('silent');
      cleanups.push(() => held.close());
      const a = await make({ ...limits, [port]: held.port });
      const from = a.states.length;
      await a.notifier.toggleConnection();
      await a.until((s) => s.type === 'error', from, 15_000);
      // the sentence alone, without the class name of the error that carried it
      expect(a.dialogs.alerts.at(-1)).toEqual({
        type: 'Unexpected failure',
        message: `${alert}port ${held.port} is in use by another program`,
      });
      await held.close();
      await connect(a);
    },
  );
});
