import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useWatch } from '../../view-link/react';
import { type ShownToast, toastWidthOn } from '../model/toast';
import { toastContract } from '../model/toast-contract';
import { ToastGlyph } from './toast-glyph';
import './toast-host.css';

/** The width of the window, following resizes. */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1920 : window.innerWidth));
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

function ToastCard({ toast, screenWidth }: { toast: ShownToast; screenWidth: number }) {
  const message = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the text or width changes
  useLayoutEffect(() => {
    const el = message.current;
    setOverflows(toast.maxLines !== undefined && el !== null && el.scrollHeight > el.clientHeight + 1);
  }, [toast.message, toast.maxLines, screenWidth]);
  const clamp: CSSProperties | undefined =
    toast.maxLines === undefined ? undefined : { WebkitLineClamp: toast.maxLines, lineClamp: toast.maxLines };
  const classes = ['toast__message'];
  if (toast.maxLines !== undefined) classes.push('toast__message--clamped');
  if (overflows) classes.push('toast__message--faded');
  return (
    <div
      className={`toast toast--${toast.family} toast--${toast.accent}`}
      style={{ width: toastWidthOn(toast.width, screenWidth) }}
      role={toast.kind === 'error' ? 'alert' : 'status'}
      data-testid="toast"
      data-family={toast.family}
      data-kind={toast.kind}
    >
      <ToastGlyph icon={toast.icon} />
      <div ref={message} className={classes.join(' ')} style={clamp}>
        {toast.message}
      </div>
    </div>
  );
}

/** The space between the toasts and an open bottom sheet beneath them. */
const SHEET_GAP = 12;

/**
 * How far above the screen's bottom the toasts stand: clear of the open bottom sheet when there is room for
 * them between it and the top margin, else at the bottom margin (undefined) as without a sheet.
 */
function useLift(region: HTMLDivElement | null, coveredBottom: number): number | undefined {
  const [lift, setLift] = useState<number | undefined>();
  useLayoutEffect(() => {
    if (!region || coveredBottom <= 0) {
      setLift(undefined);
      return;
    }
    const place = () => {
      const style = getComputedStyle(region);
      const px = (name: string) => Number.parseFloat(style.getPropertyValue(name)) || 0;
      const wanted = coveredBottom + SHEET_GAP;
      const fits = wanted + region.offsetHeight <= window.innerHeight - px('--safe-top');
      setLift(fits && wanted > px('--safe-bottom') ? wanted : undefined);
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(region);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [region, coveredBottom]);
  return lift;
}

/**
 * Draws the toasts of the app process at the bottom-left corner (the start side of the application's
 * left-to-right languages): alert toasts beside each other, an in-app notification alone (showing one
 * clears the others). The app process removes each toast when its time is up. While a bottom sheet is open
 * (`coveredBottom`, its height) they stand above it, so as not to hide its title and controls.
 */
export function ToastHost({ coveredBottom = 0 }: { coveredBottom?: number }) {
  const state = useWatch(toastContract.toasts);
  const screenWidth = useScreenWidth();
  const [region, setRegion] = useState<HTMLDivElement | null>(null);
  const lift = useLift(region, coveredBottom);
  const toasts = state.value ?? [];
  if (toasts.length === 0) return null;
  return (
    <div
      ref={setRegion}
      className="toast-region"
      data-testid="toast-host"
      style={lift === undefined ? undefined : { bottom: lift }}
    >
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} screenWidth={screenWidth} />
      ))}
    </div>
  );
}
