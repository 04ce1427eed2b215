/*
 * Carries out what the user does on the routing rule screens: each operation opens a dialog where
 * one is needed, then passes the answer to the notifier that owns the data. The overview
 * operations write to the stored rule list directly. The editor and value list operations change a
 * working copy, chosen by a list order or by null for a new rule, and saving that copy is a
 * separate step. The working copy holds enum numbers while dialogs and screens use names, so
 * values are converted on the way in and out. Three derived providers supply the overview with its
 * preset menu, routing notice and rule records.
 */
import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { translationsFor } from '../../../core/localization/translations-for';
import { FormatException } from '../../../core/model/exceptions';
import type { ResultAsync } from '../../../core/model/result';
import { inAppNotificationControllerProvider } from '../../../core/notification/notifier/in-app-notification-controller';
import { Preferences } from '../../../core/preferences/general-preferences';
import { changeSetting } from '../../../core/preferences/setting-change';
import { futureProvider, type ProviderContainer, provider } from '../../../core/provider/container';
import type { ProtocolName } from '../../../core/router/dialog/model/dialog-spec';
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import type { Translations } from '../../../gen/translations';
import {
  connectionNotifierProvider,
  serviceRunningProvider,
} from '../../connection/notifier/connection-notifier';
import { activeProfileProvider } from '../../profile/notifier/active-profile';
import { ConfigOptions } from '../../settings/data/config-options';
import { rulesNotifierProvider } from '../data/rules-notifier';
import {
  builtInRouteCheck,
  normalizeRouteRuleValue,
  routeRuleExample,
  validRuleSetUrl,
} from '../model/route-rule-input';
import {
  networkNames,
  type OutboundName,
  outboundNames,
  type RuleTextListField,
  routeOutboundLabel,
  rr,
  ruleEnumPresent,
} from '../model/route-rule-l10n';
import type { RouteRulePresetMenuItem } from '../model/route-rule-preset-menu';
import type { ListEditorKey, RoutingNotice } from '../model/route-rules-contract';
import type { RuleRecord } from '../model/rule-record';
import { appsProvider } from './app-picker-notifier';
import { genericListNotifierProvider } from './generic-list-notifier';
import { isRuleEditedProvider, ruleNotifierProvider } from './rule-notifier';
import { networkNumber, outboundNumber, protocolNumbers, ruleRecord } from './rule-records';

/**
 * Narrowed to read, since nearly all operations here only look things up; startNewRule takes the
 * whole container because it also has to invalidate a provider.
 */
type Reader = Pick<ProviderContainer, 'read'>;

/**
 * Reads the language at the moment of the call without subscribing, so an operation that fetched
 * its texts before opening a dialog keeps them until it ends.
 */
function translations(c: Reader): Translations {
  return translationsFor(c.read(localePreferencesProvider));
}

const toasts = (c: Reader) => c.read(inAppNotificationControllerProvider);
const dialogs = (c: Reader) => c.read(dialogNotifierProvider.notifier);

/** The preset menu in the interface language; read again after a change of language. */
export const routeRulePresetMenuProvider = futureProvider<readonly RouteRulePresetMenuItem[]>(
  'routeRulePresetMenuProvider',
  async (ref) => {
    // The watched value is not used. The subscription alone makes the menu load again, because the
    // notifier below is only read and would not trigger it.
    ref.watch(localePreferencesProvider);
    return ref.read(rulesNotifierProvider.notifier).loadBundledPresetMenu();
  },
);

/** The routing options beside the rules and the count of the per-app entries still in force. */
export const routingNoticeProvider = provider<RoutingNotice>('routingNoticeProvider', (ref) => {
  const mode = ref.watch(Preferences.perAppProxyMode);
  // Only the list that the current mode uses is watched; with the mode off there is none and the
  // count is 0. Entries that are blank after trimming are not counted, so a list of one package
  // name and one space gives 1.
  const apps =
    mode === 'off' ? [] : ref.watch(mode === 'include' ? Preferences.includeApps : Preferences.excludeApps);
  return {
    bypassRegionRules: ref.watch(ConfigOptions.bypassRegionRules),
    hideForeignTraffic: ref.watch(ConfigOptions.hideForeignTraffic),
    region: ref.watch(ConfigOptions.region),
    bypassLan: ref.watch(ConfigOptions.bypassLan),
    previousAppCount: apps.filter((name) => name.trim() !== '').length,
  };
});

/** The stored rules as records; the list's failure (a damaged rule file) passes to the watchers. */
export const ruleRecordsProvider = provider<readonly RuleRecord[]>('ruleRecordsProvider', (ref) =>
  ref.watch(rulesNotifierProvider).map(ruleRecord),
);

/** Waits for a store operation and throws its failure. */
async function unwrap(result: ResultAsync<void, Error>): Promise<void> {
  // Awaiting a ResultAsync yields a Result and does not throw on failure, so the error has to be
  // taken out and thrown here. Without this step a failed delete would look like a success to the
  // caller.
  const settled = await result;
  if (settled.isErr()) throw settled.error;
}

/**
 * Operations that ask first return false when the user declines and true once the store has done
 * the work. A store failure is neither: it rejects the promise, and no toast is shown from here.
 */
export const RulesOverviewActions = {
  async deleteRule(c: Reader, listOrder: number): Promise<boolean> {
    const t = translations(c);
    // Looked up by the listOrder field and not by array position, and needed only for the name in
    // the question. A rule that is not found still leads to the dialog, with an empty name.
    const rule = c.read(rulesNotifierProvider).find((r) => r.listOrder === listOrder);
    const confirmed = await dialogs(c).showConfirmation({
      title: t.dialogs.confirmation.routeRule.delete.title,
      message: t.dialogs.confirmation.routeRule.delete.msg({ rulename: rule?.name ?? '' }),
      icon: 'delete',
      positiveBtnTxt: t.common.delete,
    });
    if (!confirmed) return false;
    await unwrap(c.read(rulesNotifierProvider.notifier).deleteRule(listOrder));
    return true;
  },

  async clearRules(c: Reader): Promise<boolean> {
    const t = translations(c);
    const confirmed = await dialogs(c).showConfirmation({
      title: rr(t, 'Очистить список правил?', 'Clear the rule list?'),
      message: rr(
        t,
        'Все пользовательские правила маршрутизации будут удалены.',
        'All custom routing rules will be deleted.',
      ),
      icon: 'delete',
      positiveBtnTxt: t.common.delete,
    });
    // Everything up to here only asks; the list is untouched until the user confirms.
    if (!confirmed) return false;
    await unwrap(c.read(rulesNotifierProvider.notifier).resetRules());
    return true;
  },

  /** Writes the option and, while connected, reconnects so that the tunnel takes it. */
  async setHideForeignTraffic(c: Reader, value: boolean): Promise<void> {
    // When changeSetting does not report success, there is nothing for the tunnel to take, so the
    // running state is not even looked at.
    if (!(await changeSetting(c, ConfigOptions.hideForeignTraffic, value))) return;
    let running = false;
    try {
      // Waits for the state to be known instead of taking a momentary value. If it cannot be
      // determined, the operation ends quietly: the option is already written and only the
      // reconnect is left out.
      running = await c.read(serviceRunningProvider.future);
    } catch {
      return;
    }
    if (!running) return;
    // Read only once a reconnect is certain. This stands outside the try block, so a failure to
    // get the profile or to reconnect reaches the caller.
    const profile = await c.read(activeProfileProvider.future);
    await c.read(connectionNotifierProvider.notifier).reconnect(profile);
  },

  /** Forgets the new rule's edits; an application rule starts with the action "through VPN". */
  startNewRule(c: ProviderContainer, kind: 'custom' | 'application'): void {
    // Must come before the update below: invalidating afterwards would throw away the action just
    // set along with the old edits.
    c.invalidate(ruleNotifierProvider(null));
    if (kind === 'application')
      c.read(ruleNotifierProvider(null).notifier).update('outbound', outboundNumber('proxy')!);
  },
};

/**
 * The working copy as it is now, unsaved edits included; a null listOrder means the new rule that
 * is not in the list yet.
 */
function ruleOf(c: Reader, listOrder: number | null) {
  return c.read(ruleNotifierProvider(listOrder));
}

/**
 * The object that changes and saves the same working copy that ruleOf reads.
 */
function editorOf(c: Reader, listOrder: number | null) {
  return c.read(ruleNotifierProvider(listOrder).notifier);
}

/**
 * The edit operations share one convention: undefined from a dialog means it was cancelled, and
 * the field keeps its value. They change only the working copy; nothing reaches the stored list
 * before save.
 */
export const RuleEditorActions = {
  async editName(c: Reader, listOrder: number | null): Promise<void> {
    const t = translations(c);
    const name = await dialogs(c).showSettingText({
      title: ruleEnumPresent('name', t),
      value: ruleOf(c, listOrder).name,
    });
    // The text is taken as typed. A blank name is accepted here and refused later, when the rule
    // is saved.
    if (name !== undefined) editorOf(c, listOrder).update('name', name);
  },

  async editOutbound(c: Reader, listOrder: number | null): Promise<void> {
    const t = translations(c);
    // The dialog works with names, so the stored number goes through ruleRecord for the selection
    // and back through outboundNumber for the update. Labels are built from the same outboundNames
    // array as the choices, so each choice has one.
    const chosen = await dialogs(c).showSettingRadio<OutboundName>({
      title: ruleEnumPresent('outbound', t),
      values: outboundNames,
      selected: ruleRecord(ruleOf(c, listOrder)).outbound as OutboundName,
      defaultValue: 'direct',
      labels: Object.fromEntries(outboundNames.map((o) => [o, routeOutboundLabel(t, o)])),
    });
    if (chosen !== undefined) editorOf(c, listOrder).update('outbound', outboundNumber(chosen)!);
  },

  async editNetwork(c: Reader, listOrder: number | null): Promise<void> {
    const t = translations(c);
    const chosen = await dialogs(c).showSettingRadio({
      title: ruleEnumPresent('network', t),
      values: networkNames,
      selected: ruleRecord(ruleOf(c, listOrder)).network as (typeof networkNames)[number],
      defaultValue: 'all',
      labels: t.pages.settings.routing.routeRule.rule.network,
    });
    if (chosen !== undefined) editorOf(c, listOrder).update('network', networkNumber(chosen)!);
  },

  async editProtocols(c: Reader, listOrder: number | null): Promise<void> {
    const t = translations(c);
    // The answer is the complete new selection and replaces the old one. An empty array is a real
    // answer that clears the protocols, unlike undefined.
    const chosen = await dialogs(c).showSettingCheckbox({
      title: ruleEnumPresent('protocol', t),
      selected: ruleRecord(ruleOf(c, listOrder)).protocol as ProtocolName[],
      labels: t.pages.settings.routing.routeRule.rule.protocol,
    });
    if (chosen !== undefined) editorOf(c, listOrder).update('protocol', protocolNumbers(chosen));
  },

  // Sets the action without a dialog. A name that has no number is ignored, so the working copy
  // cannot end up with an undefined action.
  setOutbound(c: Reader, listOrder: number | null, outbound: OutboundName): void {
    const number = outboundNumber(outbound);
    if (number !== undefined) editorOf(c, listOrder).update('outbound', number);
  },

  /** Saves; a refusal shows its own message, any other failure a general one. */
  async save(c: Reader, listOrder: number | null): Promise<boolean> {
    const t = translations(c);
    try {
      // The await has to stay inside the try block; returning the promise directly would let a
      // rejection pass by the catch.
      await editorOf(c, listOrder).save();
      return true;
    } catch (error) {
      // The text of a FormatException is written for the user, for example "Add at least one rule
      // condition.", so it is shown unchanged. Other errors carry technical messages and are
      // replaced.
      toasts(c).showErrorToast(
        error instanceof FormatException
          ? error.message
          : rr(
              t,
              'Не удалось сохранить правило. Повторите попытку.',
              'Could not save the rule. Please try again.',
            ),
      );
      return false;
    }
  },

  async saveApplicationRule(c: Reader, listOrder: number | null): Promise<boolean> {
    const t = translations(c);
    const packages = ruleOf(c, listOrder).packageName;
    // With no app chosen the answer is false and no toast appears, and the name is not touched.
    if (packages.length === 0) return false;
    try {
      // Only a new rule gets a generated name; a stored one keeps the name it has.
      if (listOrder === null) {
        const apps = c.read(appsProvider).value ?? [];
        // The app list is used as far as it is loaded, without waiting. A package that is not in
        // it goes by its package name. Three packages whose first label is One give "Applications:
        // One +2": the first label plus the number of the others.
        const labels = packages.map((p) => apps.find((a) => a.packageName === p)?.label ?? p);
        const name =
          labels.length === 1
            ? labels[0]!
            : `${rr(t, 'Приложения: ', 'Applications: ')}${labels[0]} +${labels.length - 1}`;
        // Has to happen before save, which stores the name that the working copy holds at that
        // moment.
        editorOf(c, listOrder).update('name', name);
      }
      await editorOf(c, listOrder).save();
      return true;
    } catch {
      toasts(c).showErrorToast(
        rr(t, 'Не удалось сохранить правило приложения.', 'Could not save the application rule.'),
      );
      return false;
    }
  },

  /** True when the editor may close: nothing changed, the user discarded, or the rule was saved. */
  async leave(c: Reader, listOrder: number | null): Promise<boolean> {
    // A new rule counts as edited, so that it can be saved at once; left untouched, it has nothing to keep.
    if (!c.read(isRuleEditedProvider(listOrder)) || editorOf(c, listOrder).untouched) return true;
    const t = translations(c);
    const rule = t.pages.settings.routing.routeRule.rule;
    const answer = await dialogs(c).showSave(rule.ruleChanged, rule.ruleChangedMsg);
    // Three answers are possible: undefined is a dismissed dialog and keeps the editor open, false
    // discards, true saves.
    if (answer === undefined) return false;
    if (!answer) return true;
    // A refused save returns false, so the editor stays open with the toast explaining why.
    return RuleEditorActions.save(c, listOrder);
  },
};

/** The suggestions the rule editor offers for a list field. */
export function listSuggestions(field: RuleTextListField): readonly string[] {
  // The endings have no leading dot, which is the form that typed values are normalised to (".RU"
  // becomes "ru"), so they can be compared directly with the entries of the list.
  return field === 'domainSuffix'
    ? [
        'ru',
        'su',
        'xn--p1ai',
        'by',
        'kz',
        'ua',
        'com',
        'net',
        'org',
        'io',
        'dev',
        'app',
        'me',
        'tv',
        'gg',
        'cn',
        'de',
        'fr',
        'uk',
        'us',
        'eu',
      ]
    : [];
}

/** The check of a typed list value: an error text, or none when it is accepted. */
export function validateListValue(
  t: Translations,
  field: RuleTextListField,
  input: string,
): string | undefined {
  // Only the check uses the trimmed text. The caller still holds the raw input and normalises it
  // separately before storing.
  const text = input.trim();
  const check = builtInRouteCheck(field);
  // A field with a built-in check is decided here completely. The others go on to the checks below
  // and are accepted if neither concerns them.
  if (check) {
    return check(text)
      ? undefined
      : rr(t, 'Некорректное значение. Пример: ', 'Invalid value. Example: ') + routeRuleExample(field);
  }
  if (field === 'domainRegex') {
    try {
      // Built only to see whether the syntax is valid by JavaScript's rules, then dropped;
      // "(unclosed" throws and is reported.
      new RegExp(text);
    } catch {
      return rr(t, 'Проверьте регулярное выражение.', 'Check the regular expression.');
    }
  }
  if (field === 'ruleSet' && !validRuleSetUrl(text)) return t.pages.settings.routing.routeRule.rule.validUrl;
  return undefined;
}

/**
 * The key is rebuilt from its two fields, so anything else on the caller's object stays out of the
 * provider lookup.
 */
const listOf = (c: Reader, key: ListEditorKey) =>
  c.read(genericListNotifierProvider({ listOrder: key.listOrder, field: key.field }).notifier);

export const ListEditorActions = {
  async add(c: Reader, key: ListEditorKey): Promise<void> {
    const t = translations(c);
    const text = await dialogs(c).showSettingText({
      title: ruleEnumPresent(key.field, t),
      validator: (value) => validateListValue(t, key.field, value),
      hintText: routeRuleExample(key.field),
    });
    // Normalising comes before add, so that its duplicate check compares stored forms: "1-65535"
    // is added as "1:65535".
    if (text !== undefined) listOf(c, key).add(normalizeRouteRuleValue(key.field, text));
  },

  async edit(c: Reader, key: ListEditorKey, index: number): Promise<void> {
    const t = translations(c);
    const current = listOf(c, key).state[index];
    // An index beyond the list, such as one from a row that has since been removed, ends here
    // before a dialog opens.
    if (current === undefined) return;
    const text = await dialogs(c).showSettingText({
      title: ruleEnumPresent(key.field, t),
      validator: (value) => validateListValue(t, key.field, value),
      hintText: routeRuleExample(key.field),
      value: current,
    });
    if (text !== undefined) listOf(c, key).update(index, normalizeRouteRuleValue(key.field, text));
  },

  async clear(c: Reader, key: ListEditorKey): Promise<void> {
    const t = translations(c);
    const confirmed = await dialogs(c).showConfirmation({
      title: t.pages.settings.routing.routeRule.genericList.clearList,
      message: rr(t, 'Удалить все значения из этого списка?', 'Remove all values from this list?'),
    });
    if (confirmed) listOf(c, key).reset();
  },
};
