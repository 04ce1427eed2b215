/*
 * Connects the handles of the settings contract to the providers behind them: watches become bound
 * providers, calls go to the notifiers. Ids are checked against the model's lists first, because
 * the contract's types do not hold at run time, and an unknown one throws a RangeError before a
 * provider is touched.
 */
import { type Bindings, bindAsync } from '../../../core/view-link/bindings';
import type { settingsContract } from '../model/settings-contract';
import { settingsLists, settingsSwitchIds, settingsTileIds } from '../model/settings-items';
import { batteryOptimizationNotifierProvider } from './battery-optimization-notifier';
import { settingsItemsProvider, settingsTilesProvider } from './settings-tiles';

export const settingsBindings: Bindings<typeof settingsContract> = {
  items: (list) => {
    if (!settingsLists.includes(list)) throw new RangeError(`unknown settings list ${String(list)}`);
    return bindAsync(settingsItemsProvider(list));
  },
  activate: (c, id) => {
    if (!settingsTileIds.includes(id)) throw new RangeError(`unknown settings tile ${String(id)}`);
    return c.read(settingsTilesProvider.notifier).activate(id);
  },
  setSwitch: (c, id, value) => {
    if (!settingsSwitchIds.includes(id)) throw new RangeError(`unknown settings switch ${String(id)}`);
    // Anything but a literal true counts as off.
    return c.read(settingsTilesProvider.notifier).setSwitch(id, value === true);
  },
  batteryExempt: () => bindAsync(batteryOptimizationNotifierProvider),
  requestBatteryExemption: (c) => c.read(batteryOptimizationNotifierProvider.notifier).requestToIgnore(),
};
