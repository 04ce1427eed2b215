/*
 * Runs the overview's operations against a real container and checks both the result and the
 * stored state. Deleting and clearing wait for a dialog, so those tests start the call, answer the
 * dialog and only then await the result. The remaining tests cover the app count in the notice and
 * the reconnect after an option change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { Preferences } from '../../../core/preferences/general-preferences';
import { overrideWithValue } from '../../../core/provider/container';
import {
  connectionNotifierProvider,
  serviceRunningProvider,
} from '../../connection/notifier/connection-notifier';
import { activeProfileProvider } from '../../profile/notifier/active-profile';
import { ConfigOptions } from '../../settings/data/config-options';
import { rule } from '../../settings/testdata/options-testbed';
import { rulesNotifierProvider } from '../data/rules-notifier';
import { answerDialog, dialogsOf, rulesTestbed } from '../testdata/rules-testbed';
import { RulesOverviewActions, routingNoticeProvider } from './route-rules-actions';

let bed: ReturnType<typeof rulesTestbed>;
beforeEach(() => {
  bed = rulesTestbed();
});
afterEach(async () => {
  await bed.dispose();
});

/**
 * Stores two rules, which get list orders 0 and 1. The locale is fixed to English because the
 * dialog texts are compared literally, and the second name is empty to show how the question
 * quotes it.
 */
async function withRules() {
  const c = bed.container();
  await c.read(localePreferencesProvider.notifier).changeLocale('en');
  const store = c.read(rulesNotifierProvider.notifier);
  await store.addRule(rule({ name: 'a', domain: ['a.ru'] }));
  await store.addRule(rule({ name: '', domain: ['b.ru'] }));
  return c;
}

describe('the rules overview operations', () => {
  it.each([
    ['Delete', true, ['a']],
    ['Cancel', false, ['a', '']],
    ['a dismissal', undefined, ['a', '']],
  ])('deletes a rule only after %s is confirmed', async (_, answer, left) => {
    const c = await withRules();
    // Not awaited here: the call ends only after the dialog is answered, so awaiting it at this
    // point would block the test.
    const deleting = RulesOverviewActions.deleteRule(c, 1);
    await answerDialog(c, answer);
    // Only true counts as consent; a dismissal answers undefined and must leave both rules in
    // place, just like false.
    expect(await deleting).toBe(answer === true);
    expect(c.read(rulesNotifierProvider).map((r) => r.name)).toEqual(left);
  });

  it('quotes an empty name in the delete question and asks before clearing', async () => {
    const c = await withRules();
    const deleting = RulesOverviewActions.deleteRule(c, 1);
    // The dialog opens asynchronously, so a short timer lets it appear before it is inspected.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(dialogsOf(c).at(-1)).toMatchObject({
      type: 'confirmation',
      message: 'Are you sure you want to delete the "" rule?',
      positiveBtnTxt: 'Delete',
      icon: 'delete',
    });
    // The first question is closed before the next operation starts, so the last dialog found
    // below belongs to the clearing.
    await answerDialog(c, false);
    await deleting;

    const clearing = RulesOverviewActions.clearRules(c);
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(dialogsOf(c).at(-1)).toMatchObject({ title: 'Clear the rule list?' });
    await answerDialog(c, true);
    expect(await clearing).toBe(true);
    expect(c.read(rulesNotifierProvider)).toEqual([]);
  });

  // Only the list of the active mode counts. In 'include', the blank entry is skipped and the
  // other list's 'x' ignored, giving 2; in 'exclude', ' y ' counts because it is not blank once
  // trimmed. With the mode off, the two stored apps still give 0.
  it.each([
    ['off', ['a', 'b'], [], 0],
    ['include', ['a', ' ', 'b'], ['x'], 2],
    ['exclude', ['a'], ['x', '', ' y '], 2],
  ] as const)('counts the non-blank apps of per-app mode %s', async (mode, include, exclude, count) => {
    const c = bed.container();
    await c.read(Preferences.perAppProxyMode.notifier).update(mode);
    await c.read(Preferences.includeApps.notifier).update([...include]);
    await c.read(Preferences.excludeApps.notifier).update([...exclude]);
    expect(c.read(routingNoticeProvider).previousAppCount).toBe(count);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'writes the foreign-traffic option and reconnects only while connected (%s)',
    async (running, reconnects) => {
      let calls = 0;
      const c = bed.container({
        overrides: [
          overrideWithValue(serviceRunningProvider, running),
          overrideWithValue(activeProfileProvider, undefined),
        ],
      });
      const connection = c.read(connectionNotifierProvider.notifier);
      // The method is replaced on the notifier instance held by this container, so the action's
      // call is counted and no real reconnect runs. It must be in place before the option is set.
      connection.reconnect = async () => {
        calls++;
      };
      await RulesOverviewActions.setHideForeignTraffic(c, false);
      // The option is written in both cases; only the reconnect depends on the running state.
      expect(c.read(ConfigOptions.hideForeignTraffic)).toBe(false);
      expect(calls).toBe(reconnects);
    },
  );
});
