/*
 * Drives the dialog notifier through a provider container and its root navigator, with no rendered
 * interface. Cases start a show operation without awaiting it, look at the route it pushed, close
 * that route with a raw answer and then check the typed result of the pending promise. The order
 * matters, because a shown dialog's promise settles only once its route closes. Further cases
 * cover an unmounted navigator, stacked alerts, the stored switch of the experimental features
 * notice, and the validate and reset hooks that work by route id.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempHome } from '../../../../../tests/support/temp-home';
import { SharedPreferencesStore } from '../../../../platform/shared-preferences';
import { sharedPreferencesProvider } from '../../../preferences/shared-preferences-provider';
import { overrideWithValue, ProviderContainer } from '../../../provider/container';
import { rootNavigatorProvider } from '../../notifier/root-navigator';
import { alertFromErr, dialogNotifierProvider, hasExperimentalFeaturesProvider } from './dialog-notifier';

function setup(mounted = true) {
  const c = new ProviderContainer();
  const nav = c.read(rootNavigatorProvider.notifier);
  if (mounted) nav.setMounted(true);
  const dialogs = c.read(dialogNotifierProvider.notifier);
  // Reads the provider again on each call, so a case sees the stack as it is now and not as it was
  // at setup.
  const routes = () => c.read(rootNavigatorProvider);
  /** Closes the top route with an answer. */
  const answer = (value?: unknown) => nav.close(routes().at(-1)!.id, value);
  return { c, nav, dialogs, routes, answer };
}

describe('the alert made from a failure presentation', () => {
  it.each([
    [
      { type: 'Connection timeout', message: 'no answer in 10 s' },
      { title: 'Connection timeout', message: 'no answer in 10 s' },
    ],
    [{ type: 'Unexpected failure' }, { title: undefined, message: 'Unexpected failure' }],
  ])('%o shows %o', (err, expected) => {
    // With no message, the type moves into the text and the title stays undefined, so an alert has
    // a body in either case.
    const { title, message } = alertFromErr(err);
    expect({ title, message }).toEqual(expected);
  });
});

describe('dialog answers', () => {
  it.each([
    ['confirmation, positive', 'showConfirmation', true, true],
    ['confirmation, Cancel', 'showConfirmation', false, false],
    ['confirmation, dismissed', 'showConfirmation', undefined, false],
    ['WARP consent, Agree', 'showWarpLicense', true, true],
    ['WARP consent, dismissed', 'showWarpLicense', undefined, false],
    ['save question, Save', 'showSave', true, true],
    ['save question, Discard', 'showSave', false, false],
    ['save question, dismissed', 'showSave', undefined, undefined],
  ] as const)('%s answers %s', async (_, op, closedWith, expected) => {
    const { dialogs, answer, routes } = setup();
    // The promise is kept rather than awaited here: it stays pending until the route closes, so
    // awaiting it now would hang the case.
    const shown =
      op === 'showConfirmation'
        ? dialogs.showConfirmation({ title: 'Delete profile', message: 'Sure?' })
        : op === 'showSave'
          ? dialogs.showSave('Rule', 'Save changes?')
          : dialogs.showWarpLicense();
    // The route is on the stack as soon as the call returns, since the operation runs
    // synchronously up to its first await.
    expect(routes()).toHaveLength(1);
    answer(closedWith);
    // A dismissal (undefined) becomes false for confirmation and consent, which accept only a
    // strict true, while the save question keeps it as undefined so that it differs from Discard.
    await expect(shown).resolves.toBe(expected);
    expect(routes()).toEqual([]);
  });

  it('completes at once with no value while no root navigator is mounted, and shows nothing later', async () => {
    const { dialogs, routes, nav } = setup(false);
    await expect(dialogs.showConfirmation({ title: 't', message: 'm' })).resolves.toBe(false);
    await expect(dialogs.showWarpLicense()).resolves.toBe(false);
    await expect(dialogs.showSave('t', 'm')).resolves.toBeUndefined();
    await expect(dialogs.showCustomAlertFromErr({ type: 'x' })).resolves.toBeUndefined();
    // Mounting afterwards must bring nothing up: the earlier calls were dropped, not queued.
    nav.setMounted(true);
    expect(routes()).toEqual([]);
  });

  it('stacks two alerts; closing the top one leaves the other open', async () => {
    const { dialogs, routes, nav } = setup();
    const first = dialogs.showCustomAlertFromErr({ type: 'First' });
    const second = dialogs.showCustomAlertFromErr({ type: 'Second' });
    // The checks on kind and type narrow the union for the compiler; a route of another sort would
    // map to false and fail the comparison.
    expect(
      routes().map((r) => r.kind === 'dialog' && r.spec.type === 'customAlert' && r.spec.message),
    ).toEqual(['First', 'Second']);
    // Index 1 is the top of the stack. Awaiting the second promise proves that this close settled
    // that alert and not the one below it.
    nav.close(routes()[1]!.id);
    await second;
    expect(routes()).toHaveLength(1);
    nav.close(routes()[0]!.id);
    await first;
    // a route already closed is left alone
    nav.close(routes()[0]?.id ?? 1, 'late');
    expect(routes()).toEqual([]);
  });

  it('answers the experimental features notice with yes at once while nothing is experimental', async () => {
    const { dialogs, routes } = setup();
    // The container has no overrides, so the experimental flag has its default of false and the
    // operation returns before it reads the stored switch.
    await expect(dialogs.showExperimentalFeatureNotice()).resolves.toBe(true);
    expect(routes()).toEqual([]);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    'with experimental features and the notice switched off: %s, the notice shows: %s',
    async (off, shows) => {
      const home = tempHome();
      try {
        const store = SharedPreferencesStore.open(join(home.home, 'prefs.json'));
        // The switch is written under the same key that the notifier's preference uses, and before
        // the container is created, so the first read finds it.
        await store.setBool('disable_experimental_feature_notice', off);
        const c = new ProviderContainer({
          overrides: [
            overrideWithValue(hasExperimentalFeaturesProvider, true),
            overrideWithValue(sharedPreferencesProvider, store),
          ],
        });
        const nav = c.read(rootNavigatorProvider.notifier);
        nav.setMounted(true);
        const answer = c.read(dialogNotifierProvider.notifier).showExperimentalFeatureNotice();
        expect(c.read(rootNavigatorProvider).map((r) => r.spec.type)).toEqual(
          shows ? ['experimentalFeatureNotice'] : [],
        );
        if (shows) nav.close(c.read(rootNavigatorProvider)[0]!.id);
        // Closing the notice without a value counts as a refusal, giving false; when the notice is
        // switched off the answer is true at once. The result is therefore the opposite of whether
        // it showed.
        await expect(answer).resolves.toBe(!shows);
      } finally {
        // Runs even when an expectation above throws, so a failed case also disposes of its
        // temporary home.
        home.dispose();
      }
    },
  );
});

describe('setting dialogs', () => {
  it('runs the slider from 1 to 60 in 60 steps, with every step labelled', async () => {
    const { dialogs, routes, answer } = setup();
    const shown = dialogs.showSettingSlider({ title: 'Interval', value: 5, labelOf: (n) => `${n} h` });
    const spec = routes()[0]!.spec;
    expect(spec).toMatchObject({ type: 'settingSlider', min: 1, max: 60, divisions: 60, value: 5 });
    // Labels cover both ends: 60 - 1 + 1 = 60 entries, with index 0 for the value 1 and index 59
    // for the value 60.
    expect(spec.type === 'settingSlider' && [spec.labels.length, spec.labels[0], spec.labels[59]]).toEqual([
      60,
      '1 h',
      '60 h',
    ]);
    answer({ type: 'value', value: 12 });
    await expect(shown).resolves.toBe(12);
  });

  it('gives back the chosen value of a picker, none when dismissed, and runs Reset in the app process', async () => {
    const { c, dialogs, routes, answer } = setup();
    const options = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    let resets = 0;
    const picked = dialogs.showSettingPicker({
      title: 'Pick',
      selected: options[1]!,
      options,
      labelOf: (o) => o.id.toUpperCase(),
      onReset: () => resets++,
    });
    // The spec carries only label texts and a position; option b sits at index 1. The option
    // objects themselves stay with the notifier.
    expect(routes()[0]!.spec).toMatchObject({ labels: ['A', 'B', 'C'], selectedIndex: 1, canReset: true });
    // Reset runs the caller's function but does not close the route, which is why the same dialog
    // can still be answered below.
    await c.read(dialogNotifierProvider.notifier).reset(routes()[0]!.id);
    expect(resets).toBe(1);
    answer({ type: 'value', value: 2 });
    // The answer 2 is an index, mapped back to the caller's third option, so the very same object
    // is returned.
    await expect(picked).resolves.toBe(options[2]);

    const dismissed = dialogs.showSettingPicker({
      title: 'Pick',
      selected: 'x',
      options: ['x'],
      labelOf: String,
    });
    answer();
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('validates a text dialog through its validator while it is open', async () => {
    const { dialogs, routes, answer } = setup();
    const shown = dialogs.showSettingText({
      title: 'Name',
      validator: (t) => (t === '' ? 'required' : undefined),
    });
    // Taken while the dialog is open, because the last check uses the id after the route has gone.
    const id = routes()[0]!.id;
    expect([dialogs.validate(id, ''), dialogs.validate(id, 'ok')]).toEqual(['required', undefined]);
    answer('ok');
    await expect(shown).resolves.toBe('ok');
    // Closing removes the hooks kept under this id, so the empty text that gave "required" a
    // moment ago now gives undefined.
    expect(dialogs.validate(id, '')).toBeUndefined();
  });

  it('keeps only known protocols from a check-box answer', async () => {
    const { dialogs, answer } = setup();
    const shown = dialogs.showSettingCheckbox({ title: 'Protocols', selected: ['tls'], labels: {} });
    answer({ type: 'value', value: ['quic', 'bogus', 'dns'] });
    // The unknown name is filtered out and the others keep the order in which they were answered.
    await expect(shown).resolves.toEqual(['quic', 'dns']);
  });
});
