/*
 * Connects the view contract of the routing rule screens to providers and operations. Queries
 * return a bound provider, either a plain value or an asynchronous one, and commands receive the
 * container and call an action object or a notifier. Small providers in between reshape notifier
 * state into the plain records that the contract uses. Some commands throw the error of a failed
 * store result, so that the failure reaches the calling side as a rejection.
 */
import { changeSetting } from '../../../core/preferences/setting-change';
import { family, futureProvider, provider } from '../../../core/provider/container';
import { type Bindings, bindAsync, bindValue } from '../../../core/view-link/bindings';
import { type InstalledApp, installedAppIconUrl } from '../../../platform/native/installed-apps';
import { ConfigOptions } from '../../settings/data/config-options';
import { damagedRuleFileProvider, rulesNotifierProvider } from '../data/rules-notifier';
import type {
  InstalledAppRecord,
  ListEditorKey,
  ListEditorState,
  routeRulesContract,
} from '../model/route-rules-contract';
import {
  appPackagesProvider,
  appsProvider,
  filterBySearchProvider,
  hideSystemNotifierProvider,
  searchQueryNotifierProvider,
  selectedPackagesNotifierProvider,
} from './app-picker-notifier';
import { genericListNotifierProvider } from './generic-list-notifier';
import {
  ListEditorActions,
  listSuggestions,
  RuleEditorActions,
  RulesOverviewActions,
  routeRulePresetMenuProvider,
  routingNoticeProvider,
  ruleRecordsProvider,
} from './route-rules-actions';
import { isRuleEditedProvider, ruleNotifierProvider } from './rule-notifier';
import { ruleRecord } from './rule-records';

function appRecords(apps: readonly InstalledApp[]): readonly InstalledAppRecord[] {
  return apps.map((app) => {
    // An app without an icon skips the address lookup. When no address results, the iconUrl
    // property is left out altogether instead of being present as undefined.
    const url = app.icon && installedAppIconUrl(app.icon);
    return url
      ? { label: app.label, packageName: app.packageName, iconUrl: url }
      : { label: app.label, packageName: app.packageName };
  });
}

/**
 * Joins the rule and its edited mark into one value per list order, so that a screen receives both
 * together. Null selects the new rule.
 */
const editorStateProvider = family('routeRuleEditorStateProvider', (listOrder: number | null, name) =>
  provider(name, (ref) => ({
    rule: ruleRecord(ref.watch(ruleNotifierProvider(listOrder))),
    edited: ref.watch(isRuleEditedProvider(listOrder)),
  })),
);

const listStateProvider = family('routeRuleListStateProvider', (key: ListEditorKey, name) =>
  provider<ListEditorState>(name, (ref) => {
    const values = ref.watch(genericListNotifierProvider(key));
    // Suggestions already in the list are removed by exact comparison: with "ru" among the values,
    // "ru" is no longer offered, and it returns when the value is removed, since the values are
    // watched.
    return { values, suggestions: listSuggestions(key.field).filter((s) => !values.includes(s)) };
  }),
);

/**
 * Watching the future makes the records follow a reload of the app list, and a failed listing
 * becomes the failure of this provider.
 */
const installedAppRecordsProvider = futureProvider('installedAppRecordsProvider', async (ref) =>
  appRecords(await ref.watch(appsProvider.future)),
);

/**
 * Kept per list order because the filter it draws on is. It yields the filtered apps, while
 * installedAppRecordsProvider yields them all.
 */
const pickerAppRecordsProvider = family('pickerAppRecordsProvider', (listOrder: number | null, name) =>
  futureProvider(name, async (ref) => appRecords(await ref.watch(filterBySearchProvider(listOrder).future))),
);

/**
 * Reduces a key from the view side to the two fields that identify a list; the list commands and
 * the list query all pass through it and so reach the same notifier.
 */
const listKey = (key: ListEditorKey): ListEditorKey => ({ listOrder: key.listOrder, field: key.field });

/**
 * The type ties this object to the contract, so a member that is missing or has the wrong
 * signature is a compile error.
 */
export const routeRulesBindings: Bindings<typeof routeRulesContract> = {
  rules: () => bindValue(ruleRecordsProvider),
  damagedRuleFile: () => bindValue(damagedRuleFileProvider),
  presetMenu: () => bindAsync(routeRulePresetMenuProvider),
  notice: () => bindValue(routingNoticeProvider),
  setEnabled: async (c, enabled, listOrder) => {
    const result = await c.read(rulesNotifierProvider.notifier).updateEnabled(enabled, listOrder);
    // The store reports failure as a value. Without the throw, the command would resolve as if the
    // switch had been stored.
    if (result.isErr()) throw result.error;
  },
  deleteRule: (c, listOrder) => RulesOverviewActions.deleteRule(c, listOrder),
  clearRules: (c) => RulesOverviewActions.clearRules(c),
  reorder: async (c, oldIndex, newIndex) => {
    const result = await c.read(rulesNotifierProvider.notifier).reorder(oldIndex, newIndex);
    if (result.isErr()) throw result.error;
  },
  // Goes straight to the store without a question, and its outcome is handed on unchanged.
  importPreset: (c, presetId) => c.read(rulesNotifierProvider.notifier).importBundledPreset(presetId),
  // The braces drop the answer of changeSetting, so the command resolves with no value. Unlike
  // setHideForeignTraffic, it does not ask for a reconnect itself.
  setBypassRegionRules: async (c, value) => {
    await changeSetting(c, ConfigOptions.bypassRegionRules, value);
  },
  setHideForeignTraffic: (c, value) => RulesOverviewActions.setHideForeignTraffic(c, value),
  setBypassLan: async (c, value) => {
    await changeSetting(c, ConfigOptions.bypassLan, value);
  },
  startNewRule: (c, kind) => RulesOverviewActions.startNewRule(c, kind),

  editor: (listOrder) => bindValue(editorStateProvider(listOrder)),
  editName: (c, listOrder) => RuleEditorActions.editName(c, listOrder),
  editOutbound: (c, listOrder) => RuleEditorActions.editOutbound(c, listOrder),
  editNetwork: (c, listOrder) => RuleEditorActions.editNetwork(c, listOrder),
  editProtocols: (c, listOrder) => RuleEditorActions.editProtocols(c, listOrder),
  setOutbound: (c, listOrder, outbound) => RuleEditorActions.setOutbound(c, listOrder, outbound),
  save: (c, listOrder) => RuleEditorActions.save(c, listOrder),
  saveApplicationRule: (c, listOrder) => RuleEditorActions.saveApplicationRule(c, listOrder),
  leave: (c, listOrder) => RuleEditorActions.leave(c, listOrder),

  list: (key) => bindValue(listStateProvider(listKey(key))),
  listAdd: (c, key) => ListEditorActions.add(c, listKey(key)),
  listEdit: (c, key, index) => ListEditorActions.edit(c, listKey(key), index),
  listRemove: (c, key, index) => c.read(genericListNotifierProvider(listKey(key)).notifier).remove(index),
  // A suggestion skips the validation and normalising of typed text, because the offered values
  // are already in stored form. The notifier's own duplicate check still applies.
  listAddSuggestion: (c, key, text) => c.read(genericListNotifierProvider(listKey(key)).notifier).add(text),
  listClear: (c, key) => ListEditorActions.clear(c, listKey(key)),

  installedApps: () => bindAsync(installedAppRecordsProvider),
  installedPackages: () => bindAsync(appPackagesProvider),
  pickerApps: (listOrder) => bindAsync(pickerAppRecordsProvider(listOrder)),
  pickerSelection: (listOrder) => bindValue(selectedPackagesNotifierProvider(listOrder)),
  pickerHideSystem: () => bindValue(hideSystemNotifierProvider),
  pickerQuery: () => bindValue(searchQueryNotifierProvider),
  pickerToggle: (c, listOrder, pkg) =>
    c.read(selectedPackagesNotifierProvider(listOrder).notifier).onChanged(pkg),
  pickerClearSelection: (c, listOrder) =>
    c.read(selectedPackagesNotifierProvider(listOrder).notifier).clearSelection(),
  // The installed names arrive as a list and are turned into a Set for the notifier.
  pickerRetainInstalled: (c, listOrder, installed) =>
    c.read(selectedPackagesNotifierProvider(listOrder).notifier).retainInstalled(new Set(installed)),
  pickerSetQuery: (c, text) => c.read(searchQueryNotifierProvider.notifier).setQuery(text),
  pickerClearQuery: (c) => c.read(searchQueryNotifierProvider.notifier).clear(),
  // The notifier has two separate methods instead of a setter, so the wanted state is translated
  // into one of them.
  pickerSetHideSystem: (c, hide) => {
    const notifier = c.read(hideSystemNotifierProvider.notifier);
    if (hide) notifier.hide();
    else notifier.show();
  },
};
