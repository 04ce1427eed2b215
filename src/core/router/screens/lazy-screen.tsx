import type { ComponentType } from 'react';
import { focusManager } from '../../widget/focus/focus-manager';
import { type LazyComponent, lazyComponent } from '../../widget/lazy-component';

/**
 * A page, dialog or sheet whose code loads when it is first opened, or earlier through `preload`. One that
 * had to wait for its code takes the focus when it arrives, as it would have when it opened: a page its first
 * control, a dialog or sheet the first control inside its trap. Not when the user pressed a key meanwhile, or
 * the focus already went into it.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  return lazyComponent(load, {
    onLateArrival: (container, keyPressedMeanwhile) => {
      if (keyPressedMeanwhile) return;
      const trap = focusManager.trapRoot;
      if (trap) {
        const active = document.activeElement;
        if (trap.contains(container) && (active === trap || !trap.contains(active)))
          focusManager.focusFirstIn(trap);
        return;
      }
      const page = container.closest<HTMLElement>('[data-page]');
      if (!page || page.closest('[inert]') || page.contains(document.activeElement)) return;
      focusManager.focusFirstIn(page);
    },
  });
}
