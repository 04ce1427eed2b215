import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { focusManager } from './focus/focus-manager';
import { type EdgeInsets, type ScreenMetrics, tvDisplayMetrics, zeroInsets } from './tv-insets';

const MetricsContext = createContext<ScreenMetrics | undefined>(undefined);
/** The screen's metrics with its enlarged margins, whichever safe areas lie between. */
const ScreenContext = createContext<ScreenMetrics | undefined>(undefined);

/** The system's own safe margins (notches, bars), read from the page's safe-area environment values. */
function systemInsets(probe: HTMLElement | undefined): EdgeInsets {
  if (!probe) return zeroInsets;
  const s = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    left: px(s.paddingLeft),
    top: px(s.paddingTop),
    right: px(s.paddingRight),
    bottom: px(s.paddingBottom),
  };
}

function measure(probe: HTMLElement | undefined): ScreenMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The part of the screen an on-screen keyboard covers shows as a shorter visual viewport.
  const keyboard = Math.max(0, height - (window.visualViewport?.height ?? height));
  const raw = systemInsets(probe);
  return {
    width,
    height,
    padding: { ...raw, bottom: Math.max(0, raw.bottom - keyboard) },
    viewPadding: raw,
    viewInsets: { ...zeroInsets, bottom: keyboard },
  };
}

/**
 * The part of the screen inside the enlarged safe margins, as a box in page coordinates: where what floats
 * above the screens (menus, tooltips) must stay, wherever in the screens it was opened.
 */
export function useSafeBox(): { left: number; top: number; right: number; bottom: number } {
  const m = useContext(ScreenContext);
  if (!m) throw new Error('useSafeBox outside of TvDisplayInsets');
  return safeBoxOf(m);
}

function safeBoxOf(m: ScreenMetrics): { left: number; top: number; right: number; bottom: number } {
  return {
    left: m.padding.left,
    top: m.padding.top,
    right: m.width - m.padding.right,
    bottom: m.height - m.padding.bottom,
  };
}

/** The screen metrics as the screens see them: with the enlarged television margins. */
export function useScreenMetrics(): ScreenMetrics {
  const m = useContext(MetricsContext);
  if (!m) throw new Error('useScreenMetrics outside of TvDisplayInsets');
  return m;
}

function useMeasuredMetrics(): [ScreenMetrics, (el: HTMLDivElement | null) => void] {
  const [probe, setProbe] = useState<HTMLDivElement | null>(null);
  const [metrics, setMetrics] = useState(() => measure(undefined));
  useEffect(() => {
    const update = () => setMetrics(measure(probe ?? undefined));
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [probe]);
  return [metrics, setProbe];
}

const probeStyle: CSSProperties = {
  position: 'fixed',
  visibility: 'hidden',
  pointerEvents: 'none',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
};

/** Shows its child with the enlarged safe margins of a television screen. */
export function TvDisplayInsets({ children }: { children: ReactNode }) {
  const [raw, probeRef] = useMeasuredMetrics();
  const metrics = tvDisplayMetrics(raw);
  const { padding } = metrics;
  // A focused control is scrolled into view inside these margins.
  const safe = useRef(metrics);
  safe.current = metrics;
  useEffect(() => focusManager.setSafeArea(() => safeBoxOf(safe.current)), []);
  const vars = {
    '--safe-left': `${padding.left}px`,
    '--safe-top': `${padding.top}px`,
    '--safe-right': `${padding.right}px`,
    '--safe-bottom': `${padding.bottom}px`,
  } as CSSProperties;
  return (
    <ScreenContext.Provider value={metrics}>
      <MetricsContext.Provider value={metrics}>
        <div ref={probeRef} style={probeStyle} aria-hidden="true" />
        <div className="tv-display" style={vars}>
          {children}
        </div>
      </MetricsContext.Provider>
    </ScreenContext.Provider>
  );
}

/** Keeps its content inside the safe margins, on the edges asked for. */
export function SafeArea({
  left = true,
  top = true,
  right = true,
  bottom = true,
  className,
  children,
}: {
  left?: boolean;
  top?: boolean;
  right?: boolean;
  bottom?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const metrics = useScreenMetrics();
  const { padding } = metrics;
  const style: CSSProperties = {
    paddingLeft: left ? padding.left : 0,
    paddingTop: top ? padding.top : 0,
    paddingRight: right ? padding.right : 0,
    paddingBottom: bottom ? padding.bottom : 0,
  };
  // The margins this area keeps are used up: safe areas inside it add none of their own on those edges.
  const inner: ScreenMetrics = {
    ...metrics,
    padding: {
      left: left ? 0 : padding.left,
      top: top ? 0 : padding.top,
      right: right ? 0 : padding.right,
      bottom: bottom ? 0 : padding.bottom,
    },
  };
  return (
    <MetricsContext.Provider value={inner}>
      <div className={className ? `safe-area ${className}` : 'safe-area'} style={style}>
        {children}
      </div>
    </MetricsContext.Provider>
  );
}
