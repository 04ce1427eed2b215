/*
 * Tests an add that is started while the profile repository and the translations are still
 * pending. A test overrides those providers, listens to the add notifier, calls `addClipboard` and
 * then reads the notifier's state. The first one holds both providers behind a single promise, so
 * the state has to stay at loading until that promise resolves. The second makes the repository
 * provider reject, and expects that same error in the state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { profileContainer } from '../../../../tests/support/profile-container';
import { translationsProvider } from '../../../core/localization/locale-providers';
import { overrideWith } from '../../../core/provider/container';
import { translationsEn } from '../../../gen/translations';
import { profileRepositoryProvider } from '../data/profile-data-providers';
import { addProfileNotifierProvider } from './add-profile-notifier';

describe('an add asked for before start-up has made the profile store and the texts', () => {
  let t: ReturnType<typeof profileContainer> | undefined;
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });

  it.each([
    { text: 'socks5://early.example.com:1080', state: 'data', toast: 'Profile saved successfully' },
    { text: '  ', state: 'error', toast: 'Invalid URL' },
  ])('waits for them, and then ends as any add of "$text" does', async ({ text, state, toast }) => {
    let release!: () => void;
    const ready = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The overrides read `c` only after `ready` has resolved, when this declaration is complete;
    // touching it while `profileContainer` still runs would throw a ReferenceError.
    const c = profileContainer({
      overrides: [
        overrideWith(profileRepositoryProvider, async () => {
          await ready;
          return c.repository;
        }),
        overrideWith(translationsProvider, async () => {
          await ready;
          return translationsEn;
        }),
      ],
    });
    t = c;
    c.container.listen(addProfileNotifierProvider, () => {});
    // Left unawaited on purpose: the add cannot settle before `release()` is called, so awaiting
    // it here would hang the test.
    const adding = c.container.read(addProfileNotifierProvider.notifier).addClipboard(text);
    // Whatever the add can do without them is done by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.container.read(addProfileNotifierProvider).type).toBe('loading');
    release();
    await adding;
    expect(c.container.read(addProfileNotifierProvider).type).toBe(state);
    expect(c.toasts.map((m) => m.message)).toEqual([toast]);
  });

  it('fails as the store does when the store itself cannot start', async () => {
    const c = profileContainer({
      overrides: [
        overrideWith(profileRepositoryProvider, async () => {
          throw new Error('the profile database cannot be opened');
        }),
      ],
    });
    t = c;
    c.container.listen(addProfileNotifierProvider, () => {});
    await c.container
      .read(addProfileNotifierProvider.notifier)
      .addClipboard('socks5://early.example.com:1080');
    const after = c.container.read(addProfileNotifierProvider);
    // For a state other than error the left side is `false`, so the comparison fails with a
    // readable difference.
    expect(after.type === 'error' && (after.error as Error).message).toBe(
      'the profile database cannot be opened',
    );
  });
});
