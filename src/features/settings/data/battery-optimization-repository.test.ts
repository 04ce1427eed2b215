/*
 * These tests check how the platform's answers about battery optimisation turn into the state a
 * listener sees. A fake or handler-backed channel is put in place of the real one, the notifier is
 * read through a container, and each state it publishes is collected as text. A manual clock
 * replaces the real one, so the delay after a request can be stepped through without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import { overrideWithValue } from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import { batteryOptimizationHandlers } from '../../../platform/native/battery-optimization';
import { type ChannelValue, type MethodChannel, PlatformError } from '../../../platform/native/channel';
import { platformChannelHandler } from '../../../platform/native/platform-channel';
import { batteryOptimizationNotifierProvider } from '../notifier/battery-optimization-notifier';
import { optionsTestbed } from '../testdata/options-testbed';
import { batteryPlatformChannelProvider } from './battery-optimization-repository';

/** A platform channel that answers the status question with `status` and records the methods called. */
function channel(status: () => Promise<ChannelValue>) {
  const calls: string[] = [];
  // Any method other than the status question answers true, so only the status varies between
  // cases.
  const invoke: MethodChannel['invoke'] = async (method) => {
    calls.push(method);
    return method === 'is_ignoring_battery_optimizations' ? status() : true;
  };
  return { calls, channel: { name: 'com.kestrum.app/platform', invoke } satisfies MethodChannel };
}

let bed: ReturnType<typeof optionsTestbed>;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  bed = optionsTestbed();
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await bed.dispose();
});

/**
 * An undefined channel is still passed as an override, which stands for a device with no platform
 * side. The immediate first call of the listener records the loading state before settling lets
 * the answer arrive.
 */
async function exemption(ch: MethodChannel | undefined, clock = new ManualClock()) {
  const c = bed.container([
    overrideWithValue(batteryPlatformChannelProvider, ch),
    overrideWithValue(clockProvider, clock),
  ]);
  const states: string[] = [];
  c.listen(
    batteryOptimizationNotifierProvider,
    (_, next) => states.push(next.type === 'data' ? String(next.value) : next.type),
    {
      fireImmediately: true,
    },
  );
  await settle();
  return { c, states, clock };
}

describe('the battery optimisation status', () => {
  // The last three rows reach false by different paths in the repository: null becomes no answer
  // silently, while a text raises a TypeError and a rejection is caught, both being logged.
  it.each<[string, string, () => Promise<ChannelValue>]>([
    ['true', 'true', async () => true],
    ['false', 'false', async () => false],
    ['no value', 'false', async () => null],
    ['a text', 'false', async () => 'yes'],
    ['a platform failure', 'false', async () => Promise.reject(new PlatformError('unavailable'))],
  ])('reads an answer of %s as %s', async (_, expected, status) => {
    const { states } = await exemption(channel(status).channel);
    expect(states.at(-1)).toBe(expected);
  });

  it('reads no platform side as not exempt, and logs the failure', async () => {
    const { states } = await exemption(undefined);
    expect(states.at(-1)).toBe('false');
    expect(logs.records.some((r) => r.message.includes('no platform side'))).toBe(true);
  });

  it('asks for the exemption, loads, and reads the status again a second later', async () => {
    const handler = platformChannelHandler(batteryOptimizationHandlers());
    // The repository invokes without arguments, so an empty object is supplied to the handler.
    const stand: MethodChannel = { name: 'com.kestrum.app/platform', invoke: (m, a) => handler(m, a ?? {}) };
    const { c, states, clock } = await exemption(stand);
    expect(states).toEqual(['loading', 'false']);
    // The promise is left pending on purpose, because the loading state in between must be
    // observed and the clock moves only when advanced below.
    const asked = c.read(batteryOptimizationNotifierProvider.notifier).requestToIgnore();
    await settle();
    expect(states.at(-1)).toBe('loading');
    // At 999 ms the state must still be loading; the one further millisecond completes the second.
    await clock.advance(999);
    expect(states.at(-1)).toBe('loading');
    await clock.advance(1);
    await asked;
    await settle();
    expect(states.at(-1)).toBe('true');
  });
});
