import { type ReactNode, useEffect } from 'react';
import { useCall } from '../../../core/view-link/react';
import type { WindowReport } from '../model/desktop-window';
import { windowContract } from '../model/window-contract';

/** How often the window's position is looked at: a page hears of no move. */
const MOVE_POLL_MS = 1000;

function measure(type: WindowReport['type']): WindowReport {
  return {
    type,
    size: { width: window.outerWidth, height: window.outerHeight },
    position: { x: window.screenX, y: window.screenY },
    maximized: window.outerWidth >= screen.availWidth && window.outerHeight >= screen.availHeight,
    visible: document.visibilityState === 'visible',
  };
}

/**
 * Reports the window the view runs in to the app process, which stores its geometry: a resize (a maximise
 * or unmaximise when that changed), a move, and the focus coming back.
 */
export function WindowWrapper({ children }: { children: ReactNode }) {
  const report = useCall(windowContract.report);
  useEffect(() => {
    const send = (r: WindowReport) => void report(r).catch(() => {});
    let last = measure('resized');
    const onResize = () => {
      const now = measure('resized');
      const type = now.maximized === last.maximized ? 'resized' : now.maximized ? 'maximize' : 'unmaximize';
      last = now;
      send({ ...now, type });
    };
    const poll = setInterval(() => {
      const now = measure('moved');
      if (now.position.x === last.position.x && now.position.y === last.position.y) return;
      last = now;
      send(now);
    }, MOVE_POLL_MS);
    const onFocus = () => send(measure('focus'));
    window.addEventListener('resize', onResize);
    window.addEventListener('focus', onFocus);
    return () => {
      clearInterval(poll);
      window.removeEventListener('resize', onResize);
      window.removeEventListener('focus', onFocus);
    };
  }, [report]);
  return <>{children}</>;
}
