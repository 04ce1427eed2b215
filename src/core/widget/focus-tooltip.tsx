import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScreenMetrics } from './tv-display-insets';

/** The attribute that gives a control (an icon-only button) its tooltip text. */
export const tooltipAttribute = 'data-tooltip';

/** How long a control keeps the focus, or the pointer rests on it, before its tooltip shows. */
export const tooltipPauseMs = 600;

/** The space between a control and its tooltip. */
const GAP = 8;

interface Shown {
  readonly text: string;
  readonly anchor: DOMRect;
}

/** The control with a tooltip that an event concerns: the element itself or the one it lies in. */
function tooltipOwner(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  const owner = target.closest<HTMLElement>(`[${tooltipAttribute}]`);
  return owner?.getAttribute(tooltipAttribute) ? owner : undefined;
}

/**
 * Shows the tooltip of the focused control (or the one under the pointer) after a short pause, below it or
 * above it when there is no room, always inside the safe margins; a key press or the focus moving on hides
 * it. This is how a remote-control user reads the label of a control that shows only an icon.
 */
export function FocusTooltipLayer() {
  const [shown, setShown] = useState<Shown | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const hide = () => {
      clearTimeout(timer.current);
      setShown(undefined);
    };
    const schedule = (owner: HTMLElement | undefined) => {
      hide();
      if (!owner) return;
      timer.current = setTimeout(() => {
        const text = owner.getAttribute(tooltipAttribute);
        if (!owner.isConnected || !text) return;
        setShown({ text, anchor: owner.getBoundingClientRect() });
      }, tooltipPauseMs);
    };
    const onFocusIn = (e: FocusEvent) => schedule(tooltipOwner(e.target));
    const onPointerOver = (e: PointerEvent) => {
      const owner = tooltipOwner(e.target);
      if (owner && owner !== tooltipOwner(e.relatedTarget)) schedule(owner);
    };
    const onPointerOut = (e: PointerEvent) => {
      if (tooltipOwner(e.target) !== tooltipOwner(e.relatedTarget)) hide();
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', hide);
    document.addEventListener('keydown', hide, true);
    document.addEventListener('pointerover', onPointerOver);
    document.addEventListener('pointerout', onPointerOut);
    return () => {
      hide();
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', hide);
      document.removeEventListener('keydown', hide, true);
      document.removeEventListener('pointerover', onPointerOver);
      document.removeEventListener('pointerout', onPointerOut);
    };
  }, []);

  return shown ? <Tooltip {...shown} /> : null;
}

function Tooltip({ text, anchor }: Shown) {
  const { width, height, padding } = useScreenMetrics();
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | undefined>();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));
    const below = anchor.bottom + GAP;
    const top = below + h <= height - padding.bottom ? below : anchor.top - GAP - h;
    setPlace({
      left: clamp(anchor.left + anchor.width / 2 - w / 2, padding.left, width - padding.right - w),
      top: clamp(top, padding.top, height - padding.bottom - h),
    });
  }, [anchor, width, height, padding]);
  return (
    <div
      ref={ref}
      className="focus-tooltip"
      role="tooltip"
      data-testid="tooltip"
      style={place ?? { left: 0, top: 0, visibility: 'hidden' }}
    >
      {text}
    </div>
  );
}
