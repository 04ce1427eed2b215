/*
 * Runs the window notifiers in a container whose window, tray, clock and connection are replaced
 * by doubles. What the window and tray were asked ends up, in order, in one calls array, and what
 * was saved is read back from the testbed's preference store. Each test calls setup once on the
 * testbed that beforeEach made, and time moves only when a test advances the manual clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../tests/support/log-capture';
import { ManualClock, settle } from '../../../../tests/support/manual-clock';
import { Preferences } from '../../../core/preferences/general-preferences';
import { Notifier, overrideWith, overrideWithValue } from '../../../core/provider/container';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import { clockProvider } from '../../../core/utils/clock-provider';
import { connectionNotifierProvider } from '../../connection/notifier/connection-notifier';
import { optionsTestbed } from '../../settings/testdata/options-testbed';
import type { DesktopWindow } from '../model/desktop-window';
import { systemTrayNotifierProvider } from './system-tray-notifier';
import {
  desktopTrayProvider,
  desktopWindowProvider,
  windowEventsProvider,
  windowNotifierProvider,
} from './window-notifier';

/** A window service that records what it was asked. */
function recordingWindow(maximized = false) {
  const calls: string[] = [];
  const window: DesktopWindow = {
    show: async () => void calls.push('show'),
    hide: async () => void calls.push('hide'),
    focus: async () => void calls.push('focus'),
    isVisible: async () => true,
    isMaximized: async () => maximized,
    getSize: async () => ({ width: 1280, height: 720 }),
    getPosition: async () => ({ x: 10, y: 20 }),
    destroy: async () => void calls.push('destroy'),
  };
  return { window, calls };
}

/** A connection whose abort ends only when the test says so. */
class SlowConnection extends Notifier<unknown> {
  /**
   * Stays undefined until abortConnection runs, so a test that wants to let an exit finish must
   * first give it time to get there.
   */
  release: (() => void) | undefined;
  build(): unknown {
    return undefined;
  }
  abortConnection(): Promise<void> {
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }
  toggleConnection(): Promise<void> {
    return Promise.resolve();
  }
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

function setup(options: { maximized?: boolean; mounted?: boolean } = {}) {
  const { window, calls } = recordingWindow(options.maximized);
  const clock = new ManualClock();
  const connection = new SlowConnection();
  const c = bed.container([
    overrideWithValue(desktopWindowProvider, window),
    overrideWithValue(desktopTrayProvider, {
      // Goes into the same array as the window's calls, which is what lets a test prove that the
      // tray is destroyed before the window.
      destroy: async () => void calls.push('tray destroy'),
      popUpContextMenu: async () => void calls.push('menu'),
    }),
    overrideWithValue(clockProvider, clock),
    overrideWith(connectionNotifierProvider as never, () => connection),
  ]);
  // Mounted by default, because onWindowClose hides without looking at the policy while the
  // navigator is not mounted.
  c.read(rootNavigatorProvider.notifier).setMounted(options.mounted ?? true);
  return { c, calls, clock, connection, events: c.read(windowEventsProvider.notifier) };
}

const stored = (key: string) => bed.store.get(key)?.value;

describe('the window geometry', () => {
  it('stores the flag, the size and the position of a normal window', async () => {
    const { events } = setup();
    await events.onWindowResized();
    expect([stored('window_maximized'), stored('window_size'), stored('window_position')]).toEqual([
      false,
      '1280.0,720.0',
      '10.0,20.0',
    ]);
  });

  // The stored 900 by 700 differs from the 1280 by 720 the double reports, so an unwanted write
  // would show; the position was never stored and must stay undefined.
  it('stores only the flag while maximised, keeping the last normal size and position', async () => {
    await bed.store.setString('window_size', '900.0,700.0');
    const { events } = setup({ maximized: true });
    await events.onWindowMaximize();
    expect(stored('window_maximized')).toBe(true);
    expect(stored('window_size')).toBe('900.0,700.0');
    expect(stored('window_position')).toBeUndefined();
  });
});

describe('the close policy', () => {
  it.each([
    ['exit', ['tray destroy', 'destroy']],
    ['hide', ['hide']],
  ] as const)('with %s does so without asking', async (policy, expected) => {
    const { c, calls, events, connection } = setup();
    await c.read(Preferences.actionAtClose.notifier).update(policy);
    const closing = events.onWindowClose();
    // Lets the exit case reach abortConnection, which sets release. Without the release the exit
    // would wait for a 2 s limit on a clock nobody advances. In the hide case release is still
    // undefined, hence the optional call.
    await settle();
    connection.release?.();
    await closing;
    expect(calls).toEqual(expected);
    expect(c.read(rootNavigatorProvider)).toEqual([]);
  });

  it('hides the window whatever is stored while the interface is not up', async () => {
    const { c, calls, events } = setup({ mounted: false });
    await c.read(Preferences.actionAtClose.notifier).update('exit');
    await events.onWindowClose();
    expect(calls).toEqual(['hide']);
  });

  it('asks once for two close requests in quick succession', async () => {
    const { c, events } = setup();
    const first = events.onWindowClose();
    // The first call sets its flag before its first await, so this one already finds the dialog
    // showing and returns, while the first stays pending until the route is closed.
    const second = events.onWindowClose();
    await second;
    const routes = c.read(rootNavigatorProvider);
    expect(routes.map((r) => r.spec.type)).toEqual(['windowClosing']);
    c.read(rootNavigatorProvider.notifier).close(routes[0]!.id);
    await first;
    // Closing the dialog cleared the flag, so a later request opens a new one. It is not awaited,
    // since nothing here answers it.
    void events.onWindowClose();
    expect(c.read(rootNavigatorProvider)).toHaveLength(1);
  });

  it('Hide with the choice remembered closes the dialog, hides, and the next close hides at once', async () => {
    const { c, calls, events } = setup();
    const asking = events.onWindowClose();
    const id = c.read(rootNavigatorProvider)[0]!.id;
    await events.onClosingChoice(id, 'hide', true);
    await asking;
    expect(c.read(Preferences.actionAtClose)).toBe('hide');
    await events.onWindowClose();
    // One hide comes from the dialog's answer, the other from the second close, which follows the
    // stored policy without a dialog.
    expect(calls).toEqual(['hide', 'hide']);
  });
});

it('exit gives the connection 2 s to stop, then destroys the tray and the window', async () => {
  const { c, calls, clock } = setup();
  const exiting = c.read(windowNotifierProvider.notifier).exit();
  await settle();
  // The connection is never released, so only the limit can end the wait: at 1999 ms nothing is
  // destroyed, and 1 ms later the timeout is logged and the shutdown goes on.
  await clock.advance(1999);
  expect(calls).toEqual([]);
  await clock.advance(1);
  await exiting;
  expect(calls).toEqual(['tray destroy', 'destroy']);
  expect(logs.messages()).toContain('error aborting connection on quit');
});

it.each([
  ['dashboard', ['show', 'focus']],
  ['other', []],
])('the tray menu item %s', async (key, expected) => {
  const { c, calls } = setup();
  await c.read(systemTrayNotifierProvider.notifier).onTrayMenuItemClick(key);
  expect(calls).toEqual(expected);
});
