/*
 * Connects the automatic selection sheet's handles to the stored interval and to the per-app
 * notifier of the given mode. Arguments are checked at run time before anything is read or
 * changed, so a bad one throws without touching the busy flag.
 */
import { appProxyModes } from '../../../core/model/per-app-proxy-mode';
import { Preferences } from '../../../core/preferences/general-preferences';
import { type Bindings, bindValue } from '../../../core/view-link/bindings';
import {
  autoSelectionOperations,
  type autoSelectionSheetContract,
} from '../model/auto-selection-sheet-contract';
import { appProxyLoadingProvider, perAppProxyProvider } from './per-app-proxy-notifier';

export const autoSelectionSheetBindings: Bindings<typeof autoSelectionSheetContract> = {
  interval: () => bindValue(Preferences.autoAppsSelectionUpdateInterval),
  setInterval: (c, days) => {
    // NaN fails both range comparisons, so the finite check is what rejects it; 1 and 7 themselves
    // are accepted.
    if (typeof days !== 'number' || !Number.isFinite(days) || days < 1 || days > 7) {
      throw new RangeError(`an interval of ${String(days)} days is outside 1 to 7`);
    }
    return c.read(Preferences.autoAppsSelectionUpdateInterval.notifier).update(days);
  },
  run: async (c, mode, operation) => {
    if (!appProxyModes.includes(mode)) throw new RangeError(`unknown per-app proxy mode ${String(mode)}`);
    if (!autoSelectionOperations.includes(operation))
      throw new RangeError(`unknown operation ${String(operation)}`);
    // The notifier is chosen by mode, so the operation works on that list, whichever mode is in
    // force.
    const holder = c.read(perAppProxyProvider(mode).notifier);
    await c.read(appProxyLoadingProvider.notifier).doAsync(async () => {
      if (operation === 'apply') await holder.applyAutoSelection();
      else if (operation === 'clear') await holder.clearAutoSelected();
      else await holder.revertForceDeselection();
    });
  },
};
