/*
 * Runs the warning binding in a real provider container with a hand-driven clock and fixed English
 * texts, then follows the toast from its appearance to its removal without waiting in real time.
 */
import { expect, it } from 'vitest';
import { ManualClock } from '../../../../tests/support/manual-clock';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { toastsProvider } from '../../../core/notification/notifier/toasts-notifier';
import { overrideWithValue, ProviderContainer } from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import { translationsEn } from '../../../gen/translations';
import { homeBindings } from './home-bindings';

it('warns for five seconds that the update is downloading', async () => {
  const clock = new ManualClock(0);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(translationsProvider, translationsEn),
    ],
  });
  try {
    await homeBindings.warnUpdateDownloading(container);
    // Fields not listed here are ignored, but the list must hold exactly one toast.
    expect(container.read(toastsProvider)).toMatchObject([
      {
        family: 'alert',
        kind: 'warning',
        message: 'The update is downloading. Wait until installation finishes.',
        durationMs: 5000,
      },
    ]);
    // Advancing by exactly the toast's duration is enough: it must be gone at 5000 ms, not one
    // tick later.
    await clock.advance(5000);
    expect(container.read(toastsProvider)).toEqual([]);
  } finally {
    container.dispose();
  }
});
