import { callHandle, watchHandle } from '../../../core/view-link/contract';
import type { OutboundName, RuleTextListField } from './route-rule-l10n';
import type { RouteRulePresetMenuItem } from './route-rule-preset-menu';
import type { RuleRecord } from './rule-record';

/** The routing options shown above the rule list. */
export interface RoutingNotice {
  readonly bypassRegionRules: boolean;
  readonly hideForeignTraffic: boolean;
  /** The region's code, lower case. */
  readonly region: string;
  readonly bypassLan: boolean;
  /** Non-blank entries of the per-app list of the per-app mode; 0 while the mode is off. */
  readonly previousAppCount: number;
}

/** The rule being edited and whether it differs from the stored one. */
export interface RuleEditorState {
  readonly rule: RuleRecord;
  readonly edited: boolean;
}

/** Which list of which edited rule the value list editor shows. */
export interface ListEditorKey {
  readonly listOrder: number | null;
  readonly field: RuleTextListField;
}

export interface ListEditorState {
  readonly values: readonly string[];
  /** The suggestions not in the list yet, in their order. */
  readonly suggestions: readonly string[];
}

/** An installed app as the picker shows it; the icon as a data address. */
export interface InstalledAppRecord {
  readonly label: string;
  readonly packageName: string;
  readonly iconUrl?: string;
}

export const routeRulesContract = {
  /** The stored rules in the order they apply; an error when the rule file cannot be read. */
  rules: watchHandle<readonly RuleRecord[]>('routeRules.rules'),
  /** Where a rule file that could not be read was kept; none when it was read. */
  damagedRuleFile: watchHandle<string | undefined>('routeRules.damagedRuleFile'),
  presetMenu: watchHandle<readonly RouteRulePresetMenuItem[]>('routeRules.presetMenu'),
  notice: watchHandle<RoutingNotice>('routeRules.notice'),
  setEnabled: callHandle<[enabled: boolean, listOrder: number], void>('routeRules.setEnabled'),
  /** Asks first; true when the rule was deleted. */
  deleteRule: callHandle<[listOrder: number], boolean>('routeRules.deleteRule'),
  /** Asks first; true when the list was cleared. */
  clearRules: callHandle<[], boolean>('routeRules.clearRules'),
  reorder: callHandle<[oldIndex: number, newIndex: number], void>('routeRules.reorder'),
  importPreset: callHandle<[presetId: string], boolean>('routeRules.importPreset'),
  setBypassRegionRules: callHandle<[value: boolean], void>('routeRules.setBypassRegionRules'),
  setHideForeignTraffic: callHandle<[value: boolean], void>('routeRules.setHideForeignTraffic'),
  setBypassLan: callHandle<[value: boolean], void>('routeRules.setBypassLan'),
  /** A new rule starts from the defaults; an application rule also with the action "through VPN". */
  startNewRule: callHandle<[kind: 'custom' | 'application'], void>('routeRules.startNewRule'),

  editor: watchHandle<RuleEditorState, number | null>('routeRules.editor'),
  editName: callHandle<[listOrder: number | null], void>('routeRules.editName'),
  editOutbound: callHandle<[listOrder: number | null], void>('routeRules.editOutbound'),
  editNetwork: callHandle<[listOrder: number | null], void>('routeRules.editNetwork'),
  editProtocols: callHandle<[listOrder: number | null], void>('routeRules.editProtocols'),
  setOutbound: callHandle<[listOrder: number | null, outbound: OutboundName], void>('routeRules.setOutbound'),
  /** Stores the rule; false when it was refused or could not be stored (a toast says why). */
  save: callHandle<[listOrder: number | null], boolean>('routeRules.save'),
  /** Names a new application rule after its apps and stores it; false (with a toast) when that failed. */
  saveApplicationRule: callHandle<[listOrder: number | null], boolean>('routeRules.saveApplicationRule'),
  /** Whether the editor may close: unchanged, saved or discarded after asking. */
  leave: callHandle<[listOrder: number | null], boolean>('routeRules.leave'),

  list: watchHandle<ListEditorState, ListEditorKey>('routeRules.list'),
  listAdd: callHandle<[key: ListEditorKey], void>('routeRules.listAdd'),
  listEdit: callHandle<[key: ListEditorKey, index: number], void>('routeRules.listEdit'),
  listRemove: callHandle<[key: ListEditorKey, index: number], void>('routeRules.listRemove'),
  listAddSuggestion: callHandle<[key: ListEditorKey, text: string], void>('routeRules.listAddSuggestion'),
  listClear: callHandle<[key: ListEditorKey], void>('routeRules.listClear'),

  /** The installed apps, system apps included (labels of the chosen apps). */
  installedApps: watchHandle<readonly InstalledAppRecord[]>('routeRules.installedApps'),
  installedPackages: watchHandle<readonly string[]>('routeRules.installedPackages'),
  pickerApps: watchHandle<readonly InstalledAppRecord[], number | null>('routeRules.pickerApps'),
  pickerSelection: watchHandle<readonly string[], number | null>('routeRules.pickerSelection'),
  pickerHideSystem: watchHandle<boolean>('routeRules.pickerHideSystem'),
  pickerQuery: watchHandle<string>('routeRules.pickerQuery'),
  pickerToggle: callHandle<[listOrder: number | null, packageName: string], void>('routeRules.pickerToggle'),
  pickerClearSelection: callHandle<[listOrder: number | null], void>('routeRules.pickerClearSelection'),
  pickerRetainInstalled: callHandle<[listOrder: number | null, installed: readonly string[]], void>(
    'routeRules.pickerRetainInstalled',
  ),
  pickerSetQuery: callHandle<[text: string], string>('routeRules.pickerSetQuery'),
  pickerClearQuery: callHandle<[], string>('routeRules.pickerClearQuery'),
  pickerSetHideSystem: callHandle<[hide: boolean], void>('routeRules.pickerSetHideSystem'),
};
