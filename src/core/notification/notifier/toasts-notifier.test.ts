/*
 * Runs the toast notifier, the in-app notification controller and the screen-facing alert binding
 * against a real provider container whose clock is replaced by a manual one. Toasts go in through
 * the controller, showCustomToast or the binding, and the tests read the resulting list back from
 * toastsProvider. Time moves only when a test advances the clock, so a toast's removal can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../tests/support/manual-clock';
import { overrideWithValue, ProviderContainer } from '../../provider/container';
import { clockProvider } from '../../utils/clock-provider';
import { alertToastWidth, CustomToast, notificationCardWidth, toastWidthOn } from '../model/toast';
import { inAppNotificationControllerProvider, showCustomToast } from './in-app-notification-controller';
import { toastBindings } from './toast-bindings';
import { toastsProvider } from './toasts-notifier';

/**
 * Both are made afresh before each test, so toasts and pending timers never carry over from one
 * test to the next.
 */
let clock: ManualClock;
let container: ProviderContainer;

beforeEach(() => {
  clock = new ManualClock(0);
  container = new ProviderContainer({ overrides: [overrideWithValue(clockProvider, clock)] });
});
afterEach(() => container.dispose());

/**
 * Turns the state into short texts such as "alert:warning:w", in list order, so one comparison
 * checks family, kind, message and order together.
 */
const shown = () => container.read(toastsProvider).map((t) => `${t.family}:${t.kind}:${t.message}`);
const controller = () => container.read(inAppNotificationControllerProvider);

describe('in-app notifications', () => {
  it('an error notification while three alert toasts are shown removes them all and stays 5 s', async () => {
    showCustomToast(container, CustomToast.warning('w'));
    showCustomToast(container, CustomToast.error('e'));
    showCustomToast(container, CustomToast.success('s'));
    expect(shown()).toEqual(['alert:warning:w', 'alert:error:e', 'alert:success:s']);
    controller().showErrorToast('failed');
    expect(shown()).toEqual(['notification:error:failed']);
    // One millisecond short of the 5000 ms duration the toast must still be there; the next single
    // millisecond reaches it and fires the timer.
    await clock.advance(4_999);
    expect(shown()).toHaveLength(1);
    await clock.advance(1);
    expect(shown()).toEqual([]);
  });

  // The rows hold functions because the table is built before beforeEach has made a container;
  // controller() may run only inside a test.
  it.each([
    { name: 'info with 5 s', show: () => controller().showInfoToast('i', 5000), stays: 5000 },
    { name: 'info without a duration', show: () => controller().showInfoToast('i'), stays: 3000 },
    { name: 'success', show: () => controller().showSuccessToast('s'), stays: 3000 },
    { name: 'error', show: () => controller().showErrorToast('e'), stays: 5000 },
  ])('$name stays $stays ms', async ({ show, stays }) => {
    show();
    await clock.advance(stays - 1);
    expect(shown()).toHaveLength(1);
    await clock.advance(1);
    expect(shown()).toHaveLength(0);
  });

  it('two notifications raised together leave only the second, and the first one’s timer is gone', async () => {
    controller().showInfoToast('first', 1000);
    controller().showSuccessToast('second');
    expect(shown()).toEqual(['notification:success:second']);
    // The first toast would have been due now. The second has 3000 ms of its own and must outlive
    // that moment.
    await clock.advance(1000);
    expect(shown()).toEqual(['notification:success:second']);
  });

  it('carries the card’s look: glyph, accent, six lines and its width', () => {
    controller().showSuccessToast('ok');
    expect(container.read(toastsProvider)[0]).toMatchObject({
      icon: 'checkCircle',
      accent: 'tertiary',
      maxLines: 6,
      width: notificationCardWidth,
    });
  });
});

describe('alert toasts', () => {
  it('stack beside each other and each leaves after its own duration', async () => {
    showCustomToast(container, CustomToast.warning('update', 6000));
    await clock.advance(1000);
    showCustomToast(container, CustomToast.success('done'));
    expect(shown()).toEqual(['alert:warning:update', 'alert:success:done']);
    // The clock is now at 4000 ms: the success toast, raised at 1000 with 3000 ms, is due, while
    // the warning stays until 6000.
    await clock.advance(3000);
    expect(shown()).toEqual(['alert:warning:update']);
    await clock.advance(2000);
    expect(shown()).toEqual([]);
  });

  it('show every line, with the kind’s accent and the alert width', () => {
    showCustomToast(container, CustomToast.warning('w'));
    const [toast] = container.read(toastsProvider);
    expect(toast).toMatchObject({
      accent: 'amber',
      icon: 'warning',
      width: alertToastWidth,
      durationMs: 5000,
    });
    // An alert carries no line limit, which the view takes as leave to draw the whole message.
    expect(toast!.maxLines).toBeUndefined();
  });
});

// The expected numbers fit the screen width less 48, held between 280 and the toast's full width
// of 420 or 620: 500 gives 452 for an alert, and 300 would give 252, so 280 applies.
it.each([
  { screen: 500, card: 420, alert: 452 },
  { screen: 300, card: 280, alert: 280 },
  { screen: 1920, card: 420, alert: 620 },
  { screen: 560, card: 420, alert: 512 },
  { screen: 720, card: 420, alert: 620 },
])('on a $screen px screen a card is $card wide and an alert toast $alert', ({ screen, card, alert }) => {
  expect(toastWidthOn(notificationCardWidth, screen)).toBe(card);
  expect(toastWidthOn(alertToastWidth, screen)).toBe(alert);
});

describe('a toast a screen asks for', () => {
  it('shows an alert of a known kind with its glyph and time, and refuses any other kind', async () => {
    await toastBindings.alert(container, 'success', 'copied');
    expect(shown()).toEqual(['alert:success:copied']);
    expect(container.read(toastsProvider)[0]).toMatchObject({ icon: 'checkmarkCircle', durationMs: 3000 });
    // The cast gets an unknown kind past the type check. The binding throws at once, before it
    // reaches the notifier, so the list below is unchanged.
    expect(() => toastBindings.alert(container, 'loud' as never, 'x')).toThrow(TypeError);
    expect(shown()).toEqual(['alert:success:copied']);
  });
});
