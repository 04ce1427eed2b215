import { Notifier, notifierProvider } from '../../../core/provider/container';
import { Breakpoint } from '../model/breakpoint';

/** The breakpoint of the screen as the view last measured it; none until it has. */
export class ActiveBreakpointNotifier extends Notifier<Breakpoint | undefined> {
  build(): Breakpoint | undefined {
    return undefined;
  }

  update(breakpoint: Breakpoint): void {
    if (!Breakpoint.equals(this.state, breakpoint)) this.state = breakpoint;
  }
}

export const activeBreakpointProvider = notifierProvider(
  'activeBreakpointProvider',
  () => new ActiveBreakpointNotifier(),
  { keepAlive: true },
);
