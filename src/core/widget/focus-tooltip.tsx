import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { focusManager, traversalOrder } from './focus/focus-manager';
import { placeTooltip } from './tooltip-placement';
import { useSafeBox } from './tv-display-insets';

/** The attribute that gives a control (an icon-only button) its tooltip text. */
export const tooltipAttribute = 'data-tooltip';

/** How long a control keeps the focus, or the pointer rests on it, before its tooltip shows. */
export const tooltipPauseMs = 600;

/** The space between a control and its tooltip. */
const GAP = 8;

interface Shown {
  readonly text: string;
  readonly owner: HTMLElement;
  readonly anchor: DOMRect;
}

/** The control with a tooltip that an event concerns: the element itself or the one it lies in. */
function tooltipOwner(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  const owner = target.closest<HTMLElement>(`[${tooltipAttribute}]`);
  return owner?.getAttribute(tooltipAttribute) ? owner : undefined;
}

/**
 * Shows the tooltip of the focused control (or the one under the pointer) after a short pause, where it covers
 * no other control: below it, else above it, else beside it, always inside the safe margins; a key press or
 * the focus moving on hides it. This is how a remote-control user reads the label of a control that shows
 * only an icon.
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
        setShown({ text, owner, anchor: owner.getBoundingClientRect() });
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

/** The boxes of the controls the remote can reach now, but the one the tooltip belongs to. */
function otherControls(owner: HTMLElement) {
  return traversalOrder(focusManager.trapRoot ?? document.body)
    .filter((el) => el !== owner && !el.contains(owner) && !owner.contains(el))
    .map((el) => el.getBoundingClientRect());
}

function Tooltip({ text, owner, anchor }: Shown) {
  const safe = useSafeBox();
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | undefined>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the safe box's edges, not its object, matter
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const size = { width: el.offsetWidth, height: el.offsetHeight };
    setPlace(placeTooltip(anchor, size, safe, otherControls(owner), GAP));
  }, [anchor, owner, safe.left, safe.top, safe.right, safe.bottom]);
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
