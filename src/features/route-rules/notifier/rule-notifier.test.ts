/*
 * Tests the rule editor from the working copy through its dialogs to the stored list and the
 * tunnel configuration built from it. Each test gets its own testbed and container, usually in
 * English so that message texts can be compared. Dialog tests follow a fixed order: start the
 * operation without awaiting it, answer the dialog, then await the operation. Providers under test
 * are held by empty listeners, so that edits last from one step to the next.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import type { ProviderContainer } from '../../../core/provider/container';
import { translationsEn } from '../../../gen/translations';
import { SingboxConfigBuilder } from '../../../singbox/services/singbox-config-builder';
import { Network, Outbound, Protocol, RuleSchema } from '../../../vpncore/generated/config/route_rule_pb';
import { ConfigOptions } from '../../settings/data/config-options';
import { rule } from '../../settings/testdata/options-testbed';
import { rulesNotifierProvider } from '../data/rules-notifier';
import { answerDialog, dialogsOf, fixedListing, rulesTestbed, toastTexts } from '../testdata/rules-testbed';
import { appsProvider } from './app-picker-notifier';
import { genericListNotifierProvider } from './generic-list-notifier';
import {
  ListEditorActions,
  RuleEditorActions,
  RulesOverviewActions,
  validateListValue,
} from './route-rules-actions';
import { isRuleEditedProvider, ruleNotifierProvider } from './rule-notifier';

/**
 * Created anew before each test and disposed of after it, so rules, toasts and dialogs of one test
 * do not show up in another.
 */
let bed: ReturnType<typeof rulesTestbed>;
beforeEach(() => {
  bed = rulesTestbed();
});
afterEach(async () => {
  await bed.dispose();
});

/** A container in English whose new rule and first stored rule stay alive while the test runs. */
async function english(): Promise<ProviderContainer> {
  const c = bed.container();
  await c.read(localePreferencesProvider.notifier).changeLocale('en');
  return c;
}

/**
 * The listeners do nothing themselves; being subscribed is what holds the working copy and its
 * edited mark between reads. The returned notifier is used for the edits.
 */
function keep(c: ProviderContainer, listOrder: number | null) {
  c.listen(ruleNotifierProvider(listOrder), () => {});
  c.listen(isRuleEditedProvider(listOrder), () => {});
  return c.read(ruleNotifierProvider(listOrder).notifier);
}

/**
 * The saved list, in contrast to ruleNotifierProvider, which gives the working copy. Comparing the
 * two shows whether an edit has been stored.
 */
const stored = (c: ProviderContainer) => c.read(rulesNotifierProvider);

describe('the working copy of a rule', () => {
  it('starts a new rule with a name in the interface language, direct, all networks, edited', async () => {
    const c = await english();
    keep(c, null);
    const working = c.read(ruleNotifierProvider(null));
    expect([working.name, working.outbound, working.network, working.enabled]).toEqual([
      'New rule',
      Outbound.direct,
      Network.all,
      false,
    ]);
    // A new rule is edited from the start although nobody has changed it, which lets it be saved
    // at once.
    expect(c.read(isRuleEditedProvider(null))).toBe(true);
    await c.read(localePreferencesProvider.notifier).changeLocale('ru');
    // The default name belongs to the working copy as it was built, so the copy is rebuilt after
    // the change of language before the Russian name is expected.
    c.invalidate(ruleNotifierProvider(null));
    expect(c.read(ruleNotifierProvider(null)).name).toBe('Новое правило');
  });

  it('is edited after a change and not edited again once the change is undone', async () => {
    const c = await english();
    // The first rule added to an empty list gets list order 0, which is the key used for the
    // editor below.
    await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'r', domain: ['a.ru'] }));
    const editor = keep(c, 0);
    expect(c.read(isRuleEditedProvider(0))).toBe(false);

    editor.update('domain', ['a.ru', 'b.ru']);
    expect(c.read(isRuleEditedProvider(0))).toBe(true);
    // A new array with the same content counts as unchanged, so the edited mark must compare
    // contents and not references.
    editor.update('domain', ['a.ru']);
    expect(c.read(isRuleEditedProvider(0))).toBe(false);

    editor.update('name', 'other');
    expect(c.read(isRuleEditedProvider(0))).toBe(true);
    editor.update('name', 'r');
    expect(c.read(isRuleEditedProvider(0))).toBe(false);

    editor.update('outbound', Outbound.block);
    editor.update('protocol', [Protocol.quic, Protocol.tls]);
    expect(c.read(ruleNotifierProvider(0)).protocol).toEqual([Protocol.quic, Protocol.tls]);
    // Two edits have been made, yet the stored rule still has its old action; only save moves them
    // over.
    expect(stored(c)[0]!.outbound).toBe(Outbound.proxy);
    await editor.save();
    // After saving, the stored rule equals the working copy, which clears the mark again.
    expect(c.read(isRuleEditedProvider(0))).toBe(false);
    expect(stored(c)[0]!.outbound).toBe(Outbound.block);
  });

  // The first case breaks two rules at once, as it has neither a name nor a condition. Expecting
  // the message about the name fixes the order of the checks.
  it.each([
    ['a blank name, checked first', { name: '   ' }, 'Enter a rule name.'],
    ['no condition', { name: 'n', outbound: Outbound.proxy }, 'Add at least one rule condition.'],
  ])('refuses to save %s', async (_, fields, message) => {
    const c = await english();
    const editor = keep(c, null);
    // The cast only satisfies the signature of update; the loop also passes the outbound, whose
    // value is a number.
    for (const [key, value] of Object.entries(fields)) editor.update(key as 'name', value as string);
    await expect(editor.save()).rejects.toThrow(message);
    expect(stored(c)).toEqual([]);
  });

  // None of these fields names a domain or an address. They show that a network other than all, a
  // protocol or a process path is enough on its own to count as a condition.
  it.each([
    ['network tcp', (e: ReturnType<typeof keep>) => e.update('network', Network.tcp)],
    ['a protocol', (e: ReturnType<typeof keep>) => e.update('protocol', [Protocol.dns])],
    ['a process path', (e: ReturnType<typeof keep>) => e.update('processPath', ['/bin/x'])],
  ])('accepts a rule whose only condition is %s, appended enabled', async (_, edit) => {
    const c = await english();
    await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'first', domain: ['a.ru'] }));
    const editor = keep(c, null);
    edit(editor);
    await editor.save();
    // The working copy of a new rule starts disabled, yet the saved one is enabled. It goes to the
    // end of the list, so next to the existing rule at 0 it gets list order 1.
    expect(stored(c).map((r) => [r.name, r.listOrder, r.enabled])).toEqual([
      ['first', 0, true],
      ['New rule', 1, true],
    ]);
  });
});

describe('the rule editor operations', () => {
  // Radio answers are positions in the offered list: 3 is the fourth action, block, and 2 is the
  // third network, UDP. The checkbox dialog answers with protocol names. The last two steps cancel
  // and must leave the earlier answers standing.
  it('edits every single field through its dialog and keeps the field when a dialog is cancelled', async () => {
    const c = await english();
    keep(c, null);
    const steps: [() => Promise<void>, unknown][] = [
      [() => RuleEditorActions.editName(c, null), 'Work'],
      [() => RuleEditorActions.editOutbound(c, null), { type: 'value', value: 3 }],
      [() => RuleEditorActions.editNetwork(c, null), { type: 'value', value: 2 }],
      [() => RuleEditorActions.editProtocols(c, null), { type: 'value', value: ['quic', 'tls'] }],
      [() => RuleEditorActions.editName(c, null), undefined],
      [() => RuleEditorActions.editOutbound(c, null), undefined],
    ];
    for (const [open, answer] of steps) {
      // Not awaited yet: the operation finishes only when its dialog is answered, so awaiting it
      // here would block the test.
      const shown = open();
      await answerDialog(c, answer);
      await shown;
    }
    const working = c.read(ruleNotifierProvider(null));
    expect([working.name, working.outbound, working.network, working.protocol]).toEqual([
      'Work',
      Outbound.block,
      Network.udp,
      [Protocol.quic, Protocol.tls],
    ]);
  });

  it('offers the actions and networks with their labels and reset values', async () => {
    const c = await english();
    keep(c, null);
    const outbound = RuleEditorActions.editOutbound(c, null);
    // Answers with reset instead of a choice. The action dialog opened later in this test shows
    // the effect: position 1, direct, is both selected and default.
    await answerDialog(c, { type: 'reset' });
    await outbound;
    const network = RuleEditorActions.editNetwork(c, null);
    // Taken while the network dialog is still open, before the answer closes it.
    const specs = dialogsOf(c);
    await answerDialog(c);
    await network;
    expect(specs.at(-1)).toMatchObject({
      type: 'settingRadio',
      labels: ['All', 'TCP', 'UDP', 'ICMP'],
      selectedIndex: 0,
    });
    const again = RuleEditorActions.editOutbound(c, null);
    expect(dialogsOf(c).at(-1)).toMatchObject({
      labels: ['Through VPN', 'Direct, outside VPN', 'Direct with TLS fragmentation', 'Block'],
      selectedIndex: 1,
      defaultIndex: 1,
    });
    await answerDialog(c);
    await again;
  });

  it('shows a refusal in a toast and leaves only after Save succeeds or Discard', async () => {
    const c = await english();
    const editor = keep(c, null);
    // The new rule already has its default name, so the missing condition is what the save is
    // refused for.
    expect(await RuleEditorActions.save(c, null)).toBe(false);
    expect(toastTexts(c)).toEqual(['error: Add at least one rule condition.']);

    // Changing the name makes the new rule differ from its initial state; without this, leave
    // would return true and never ask.
    editor.update('name', 'Work');
    const dismissed = RuleEditorActions.leave(c, null);
    expect(dialogsOf(c).at(-1)).toMatchObject({ type: 'save', title: 'Rule changed' });
    // An answer without a value stands for closing the dialog, which must keep the editor open.
    await answerDialog(c);
    expect(await dismissed).toBe(false);

    // Choosing Save is not enough to leave: the rule still has no condition, the save is refused
    // and the editor has to stay.
    const savedRefused = RuleEditorActions.leave(c, null);
    await answerDialog(c, true);
    expect(await savedRefused).toBe(false);

    editor.update('domain', ['a.ru']);
    const saved = RuleEditorActions.leave(c, null);
    await answerDialog(c, true);
    expect(await saved).toBe(true);
    expect(stored(c)).toHaveLength(1);

    // The working copy is still held after the save, so it can be changed again. Discarding this
    // second change must not add or remove a stored rule.
    editor.update('domain', ['b.ru']);
    const discarded = RuleEditorActions.leave(c, null);
    await answerDialog(c, false);
    expect(await discarded).toBe(true);
    expect(stored(c)).toHaveLength(1);
  });

  it('leaves an unchanged stored rule without asking', async () => {
    const c = await english();
    await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'r', domain: ['a.ru'] }));
    keep(c, 0);
    expect(await RuleEditorActions.leave(c, 0)).toBe(true);
    // The answer true alone would not prove the point, since a discarded dialog gives it too; the
    // empty dialog list does.
    expect(dialogsOf(c)).toEqual([]);
  });

  it('leaves a new rule without asking while it is as it was made, and asks once it is not', async () => {
    const c = await english();
    const editor = keep(c, null);
    const untouched = RuleEditorActions.leave(c, null);
    // Checked before awaiting. The operation runs synchronously up to its first await, so a dialog
    // would already be listed here.
    expect(dialogsOf(c)).toEqual([]);
    expect(await untouched).toBe(true);
    // Each field is changed and then put back. The rule counts as untouched because its content is
    // again what it was made with, regardless of the edits in between.
    editor.update('domain', ['a.ru']);
    editor.update('domain', []);
    editor.update('name', 'Work');
    editor.update('name', 'New rule');
    const changedBack = RuleEditorActions.leave(c, null);
    expect(dialogsOf(c)).toEqual([]);
    expect(await changedBack).toBe(true);
    // Still edited: it can be saved at once.
    expect(c.read(isRuleEditedProvider(null))).toBe(true);

    // This change is not undone, so the same call that passed silently above must now ask.
    editor.update('network', Network.tcp);
    const asked = RuleEditorActions.leave(c, null);
    expect(dialogsOf(c).at(-1)).toMatchObject({ type: 'save', title: 'Rule changed' });
    await answerDialog(c, false);
    expect(await asked).toBe(true);
    expect(stored(c)).toEqual([]);
  });

  it('reports a failed write with the general message and keeps the edits', async () => {
    const c = await english();
    const editor = keep(c, null);
    editor.update('domain', ['a.ru']);
    const store = c.read(rulesNotifierProvider.notifier);
    // Replaces the method on this container's notifier only. It throws a plain Error, not a
    // FormatException, so the toast must show the general text and not "disk full".
    store.addRule = () => {
      throw new Error('disk full');
    };
    expect(await RuleEditorActions.save(c, null)).toBe(false);
    expect(toastTexts(c)).toEqual(['error: Could not save the rule. Please try again.']);
    // The domain is still in the working copy, so the user can try again without typing it anew.
    expect(c.read(ruleNotifierProvider(null)).domain).toEqual(['a.ru']);
  });
});

describe('application rules', () => {
  // Two known apps; com.gone is deliberately absent, to stand for a package that the listing does
  // not contain.
  const listing = fixedListing([
    { label: 'One', packageName: 'com.one' },
    { label: 'Two', packageName: 'com.two' },
  ]).listing;

  // One known app gives its label. Three packages give the first label and "+2" for the rest. A
  // single unknown package gives its package name.
  it.each([
    [['com.one'], 'One'],
    [['com.one', 'com.gone', 'com.two'], 'Applications: One +2'],
    [['com.gone'], 'com.gone'],
  ])('names a new rule of %j "%s" and stores it with the action through VPN', async (packages, name) => {
    const c = bed.container({ listing });
    await c.read(localePreferencesProvider.notifier).changeLocale('en');
    c.listen(appsProvider, () => {});
    // The save uses only what the app list has loaded so far, so without this wait the labels
    // would be missing and package names would appear instead.
    await c.read(appsProvider.future);
    c.listen(ruleNotifierProvider(null), () => {});
    RulesOverviewActions.startNewRule(c, 'application');
    // Has to follow startNewRule, which resets the working copy and would drop the packages.
    c.read(ruleNotifierProvider(null).notifier).update('packageName', packages);
    expect(await RuleEditorActions.saveApplicationRule(c, null)).toBe(true);
    const saved = stored(c)[0]!;
    expect([saved.name, saved.outbound, saved.network, saved.packageName, saved.enabled]).toEqual([
      name,
      Outbound.proxy,
      Network.all,
      packages,
      true,
    ]);
  });

  it('keeps the name of a stored rule, refuses without apps and reports a failed save', async () => {
    const c = bed.container({ listing });
    await c.read(localePreferencesProvider.notifier).changeLocale('en');
    // The process name makes this a valid rule without any package, so the refusal below comes
    // from the empty app selection and not from a missing condition.
    await c.read(rulesNotifierProvider.notifier).addRule(rule({ name: 'Mine', processName: ['x.exe'] }));
    const editor = keep(c, 0);
    // Refused without a message: the toast list at the end of the test holds a single entry, from
    // the later failure.
    expect(await RuleEditorActions.saveApplicationRule(c, 0)).toBe(false);
    editor.update('packageName', ['com.two']);
    expect(await RuleEditorActions.saveApplicationRule(c, 0)).toBe(true);
    expect(stored(c).map((r) => [r.name, r.packageName])).toEqual([['Mine', ['com.two']]]);

    // The blank name makes the save fail. The application rule reports its own general text here,
    // where the ordinary save would show the message about the name.
    editor.update('name', ' ');
    expect(await RuleEditorActions.saveApplicationRule(c, 0)).toBe(false);
    expect(toastTexts(c)).toEqual(['error: Could not save the application rule.']);
  });
});

describe('the value list editor', () => {
  const key = { listOrder: null, field: 'domain' } as const;

  // Holds the list notifier with a listener and returns the key for the editor operations. The
  // notifier is handed out as a function, so each use reads it again from the container.
  function list(c: ProviderContainer, field: typeof key.field | 'domainSuffix' | 'portRange' = 'domain') {
    const k = { listOrder: null, field };
    c.listen(genericListNotifierProvider(k), () => {});
    return { k, notifier: () => c.read(genericListNotifierProvider(k).notifier) };
  }

  it('writes every change into the edited rule and refuses duplicates with a toast', async () => {
    const c = await english();
    keep(c, null);
    const { notifier } = list(c);
    notifier().add('a.ru');
    notifier().add('b.ru');
    // A blank value is dropped without a message; the single toast expected below comes from the
    // second "a.ru".
    notifier().add('  ');
    notifier().add('a.ru');
    expect(toastTexts(c)).toEqual(['error: This value has already been added.']);
    // Setting an entry to the value it already has is allowed, while the next line, which would
    // copy the first entry into the second, must change nothing.
    notifier().update(0, 'a.ru');
    notifier().update(1, 'a.ru');
    expect(c.read(ruleNotifierProvider(null)).domain).toEqual(['a.ru', 'b.ru']);
    notifier().update(1, 'c.ru');
    // The list is "a.ru", "c.ru" at this point, so removing position 0 leaves only "c.ru".
    notifier().remove(0);
    expect(c.read(ruleNotifierProvider(null)).domain).toEqual(['c.ru']);
    notifier().reset();
    expect(c.read(ruleNotifierProvider(null)).domain).toEqual([]);
  });

  it('normalises typed values before the duplicate check, and asks before clearing', async () => {
    const c = await english();
    keep(c, null);
    const suffix = list(c, 'domainSuffix');
    const typed = ListEditorActions.add(c, suffix.k);
    // The hint shows the form a user may type, with a dot, although the stored form has none.
    expect(dialogsOf(c).at(-1)).toMatchObject({ type: 'settingText', hintText: '.ru', validates: true });
    await answerDialog(c, '.RU');
    await typed;
    // The typed ".RU" was stored as "ru", so this second "ru" has to be recognised as a duplicate.
    suffix.notifier().add('ru');
    expect(c.read(ruleNotifierProvider(null)).domainSuffix).toEqual(['ru']);
    expect(toastTexts(c)).toEqual(['error: This value has already been added.']);

    const ports = list(c, 'portRange');
    const port = ListEditorActions.add(c, ports.k);
    // A range typed with a hyphen is stored with a colon.
    await answerDialog(c, '1-65535');
    await port;
    expect(c.read(ruleNotifierProvider(null)).portRange).toEqual(['1:65535']);

    const cleared = ListEditorActions.clear(c, ports.k);
    expect(dialogsOf(c).at(-1)).toMatchObject({ type: 'confirmation', title: 'Clear list' });
    // Declining the question must leave the range in place.
    await answerDialog(c, false);
    await cleared;
    expect(c.read(ruleNotifierProvider(null)).portRange).toEqual(['1:65535']);
  });

  // Each field has its own rule: a domain needs more than one label and may use capitals, a port
  // range must not run backwards or pass 65535, and a network address needs a length after the
  // slash. A keyword takes free text, and a rule set must use https, not http.
  it.each([
    ['domain', 'example', 'Invalid value. Example: example.ru'],
    ['domain', 'Example.RU', undefined],
    ['portRange', '443-80', 'Invalid value. Example: 443'],
    ['portRange', '70000', 'Invalid value. Example: 443'],
    ['ipCidr', '10.0.0.1/', 'Invalid value. Example: 192.168.1.0/24'],
    ['ipCidr', '2001:db8::1/128', undefined],
    ['domainKeyword', 'anything at all', undefined],
    ['domainRegex', '(unclosed', 'Check the regular expression.'],
    ['domainRegex', '^a\\.ru$', undefined],
    [
      'ruleSet',
      'http://rules.example.com/a.srs',
      translationsEn.pages.settings.routing.routeRule.rule.validUrl,
    ],
    ['ruleSet', 'https://rules.example.com/a.srs', undefined],
  ] as const)('checks %s %j', (field, text, message) => {
    // Undefined means accepted, so toBe checks both outcomes, the exact message and its absence.
    expect(validateListValue(translationsEn, field, text)).toBe(message);
  });
});

describe('from a saved rule to the tunnel configuration', () => {
  it('puts an edited and saved rule into the option set and the built configuration', async () => {
    const c = await english();
    // Set explicitly, so that the result does not depend on the default of this option.
    await c.read(ConfigOptions.bypassRegionRules.notifier).update(false);
    const editor = keep(c, null);
    editor.update('name', 'Block ads');
    editor.update('outbound', Outbound.block);
    editor.update('domainSuffix', ['ads.example']);
    editor.update('portRange', ['443', '8000:9000']);
    editor.update('network', Network.tcp);
    await editor.save();
    // The edited rule already has list order 0, so this one gets 1, the number passed to
    // updateEnabled next.
    await c
      .read(rulesNotifierProvider.notifier)
      .addRule(create(RuleSchema, { name: 'off', domain: ['x.ru'] }));
    await c.read(rulesNotifierProvider.notifier).updateEnabled(false, 1);

    // Read only after both rules are stored and the second is disabled, since the set is built
    // from the list as it stands.
    const options = c.read(ConfigOptions.singboxConfigOptions);
    const built = SingboxConfigBuilder.buildTunConfig({
      profile: JSON.stringify({
        outbounds: [{ type: 'socks', tag: 's', server: '127.0.0.1', server_port: 1080 }],
      }),
      options,
    });
    // Throwing the builder's own error makes a failed build show its cause instead of a confusing
    // failure further down.
    if (built.isErr()) throw built.error;
    const route = JSON.parse(built.value).route;
    const rules = JSON.stringify(route.rules);
    expect(rules).toContain('ads.example');
    // A disabled rule stays in the stored list but must leave no trace in the configuration.
    expect(rules).not.toContain('x.ru');
    const blockRule = route.rules.find((r: { domain_suffix?: string[] }) =>
      r.domain_suffix?.includes('ads.example'),
    );
    expect(blockRule).toBeDefined();
    // Accepts either word, so the test holds whether blocking is written as an outbound name or as
    // a reject action.
    expect(JSON.stringify(blockRule)).toMatch(/block|reject/);
  });
});
