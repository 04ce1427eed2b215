/*
 * Ties each handle of the view contract to a provider or the logger: the view watches the boot
 * state, and its calls come in as events, a breakpoint or an error report. Lifecycle states and
 * breakpoints are checked at run time first, because static types cannot hold back a wrong value.
 */
import { Logger } from '../../../core/logger/logger';
import { type Bindings, bindValue } from '../../../core/view-link/bindings';
import { type appContract, appLifecycleStates } from '../model/app-contract';
import { Breakpoint } from '../model/breakpoint';
import { activeBreakpointProvider } from './active-breakpoint-notifier';
import { appBootStateProvider } from './app-boot-state';
import { appViewEventsProvider } from './app-view-events';

export const appBindings: Bindings<typeof appContract> = {
  bootState: () => bindValue(appBootStateProvider),
  firstFrame: (c) => c.read(appViewEventsProvider).firstFrame(),
  lifecycle: (c, state) => {
    if (!appLifecycleStates.includes(state)) throw new RangeError(`unknown lifecycle state ${state}`);
    c.read(appViewEventsProvider).lifecycle(state);
  },
  breakpoint: (c, breakpoint) => {
    if (!Breakpoint.isBreakpoint(breakpoint)) throw new TypeError('not a breakpoint');
    // Measured again from the width alone, so 1279.6 is stored as 1280.
    c.read(activeBreakpointProvider.notifier).update(Breakpoint.measure(breakpoint.width));
  },
  viewError: (_c, report) => {
    Logger.logUiError({ exception: String(report?.message ?? report), stack: report?.stack });
  },
};
