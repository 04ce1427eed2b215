/*
 * Turns the window width into a breakpoint, re-renders its user when that changes and sends each
 * new value through the app contract. The first value is sent too, after mounting.
 */
import { useEffect, useState } from 'react';
import { useCall } from '../../../core/view-link/react';
import { appContract } from '../model/app-contract';
import { Breakpoint } from '../model/breakpoint';

/** Measures the screen's breakpoint and hands it to the app process after the frame that drew it. */
export function useBreakpointReport(): Breakpoint {
  const report = useCall(appContract.breakpoint);
  const [breakpoint, setBreakpoint] = useState(() => Breakpoint.measure(window.innerWidth));
  useEffect(() => {
    const measure = () =>
      setBreakpoint((current) => {
        const next = Breakpoint.measure(window.innerWidth);
        // Keeping the old object when the two are equal avoids a render and a second report.
        return Breakpoint.equals(current, next) ? current : next;
      });
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void report(breakpoint).catch(() => {}));
    // A breakpoint replaced before its frame comes is not sent.
    return () => cancelAnimationFrame(frame);
  }, [breakpoint, report]);
  return breakpoint;
}
