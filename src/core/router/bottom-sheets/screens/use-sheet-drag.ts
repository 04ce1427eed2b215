import { type RefObject, useLayoutEffect, useRef } from 'react';
import { dragSlop, releaseMs, releaseOutcome, SpeedTracker } from '../model/sheet-drag';
import type { SheetSizes } from './sheet-sizes';

/** Controls that keep a drag starting on them to themselves: a text field selects its text with it. */
const ownDragSelector = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** The nearest element from `target` up to `sheet` that scrolls vertically and has something to scroll. */
function scrollAreaOf(target: Element, sheet: HTMLElement): HTMLElement | undefined {
  for (let el: Element | null = target; el && sheet.contains(el); el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1) return el;
  }
  return undefined;
}

/** How far down the sheet stands now, also midway through settling back. */
function shownOffset(sheet: HTMLElement): number {
  const y = getComputedStyle(sheet).translate.split(' ')[1];
  return y === undefined ? 0 : Math.max(0, Number.parseFloat(y) || 0);
}

interface Press {
  readonly pointerId: number;
  readonly x0: number;
  readonly y0: number;
  lastY: number;
  dragging: boolean;
  /** The scroll area the press began in, which the drag scrolls. */
  readonly area: HTMLElement | undefined;
  /**
   * Where the drag has scrolled the area to, kept here: the area rounds its position to device pixels,
   * and the roundings of many moves would add up.
   */
  scroll: number;
  readonly speed: SpeedTracker;
}

/**
 * Lets the pointer pull a sheet down. The sheet follows the pointer while it is held; let go far enough
 * down or flung down it leaves and `onDismiss` runs (as a tap on the barrier does), else it settles back. A
 * drag that begins in a scroll area scrolls it instead, and one on a text field is the field's own. A sheet
 * with sizes of its own grows and shrinks with the drag between them, its scroll area's content moving once
 * it has reached the end it is pulled to; pulled below its first size it leaves as any other.
 */
export function useSheetDrag({
  layer,
  sizes,
  onDismiss,
}: {
  /** The sheet's layer: its barrier and the sheet (`.modal-barrier`, `.bottom-sheet`) are its children. */
  layer: RefObject<HTMLElement | null>;
  sizes: SheetSizes | undefined;
  onDismiss: () => void;
}): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // What the drag has done to the sheet: pulled down by `offset` px, at `extent` of the screen's height.
  const state = useRef({ offset: 0, extent: sizes?.initial ?? 0, leaving: false });

  useLayoutEffect(() => {
    const sheet = layer.current?.querySelector<HTMLElement>(':scope > .bottom-sheet');
    const barrier = layer.current?.querySelector<HTMLElement>(':scope > .modal-barrier');
    if (!sheet || !barrier) return;
    const [el, shade] = [sheet, barrier];
    const s = state.current;
    s.extent = sizes?.initial ?? 0;
    let press: Press | undefined;
    let releaseTimer: ReturnType<typeof setTimeout> | undefined;

    const apply = () => {
      el.style.translate = s.offset > 0 ? `0 ${s.offset}px` : '';
      shade.style.opacity = s.offset > 0 ? String(Math.max(0, 1 - s.offset / el.offsetHeight)) : '';
      if (sizes) el.style.setProperty('--sheet-extent', String(s.extent));
      else el.style.removeProperty('--sheet-extent');
    };
    apply();

    const releasing = (on: boolean) => {
      el.classList.toggle('sheet-releasing', on);
      shade.classList.toggle('sheet-releasing', on);
    };

    /** Moves the sheet (and the scroll area of the press) by `d` px of pointer travel, positive downwards. */
    const moveBy = (d: number, p: Press) => {
      const area = p.area;
      const height = layer.current?.clientHeight || window.innerHeight;
      // A sheet that shrinks leaves its scroll area less to scroll.
      if (area) p.scroll = Math.min(p.scroll, Math.max(0, area.scrollHeight - area.clientHeight));
      let rest = d;
      if (rest < 0) {
        // Up: out of the pull first, then up to the largest size, then through the content.
        const back = Math.min(-rest, s.offset);
        s.offset -= back;
        rest += back;
        if (sizes && rest < 0) {
          const grow = Math.min(-rest, Math.max(0, (sizes.max - s.extent) * height));
          s.extent += grow / height;
          rest += grow;
        }
        if (area && rest < 0) p.scroll = Math.min(area.scrollHeight - area.clientHeight, p.scroll - rest);
      } else if (rest > 0) {
        // Down: back through the content first; a scroll area keeps the rest unless the sheet has sizes.
        if (area) {
          const back = Math.min(rest, p.scroll);
          p.scroll -= back;
          rest = sizes ? rest - back : 0;
        }
        if (sizes && rest > 0) {
          const shrink = Math.min(rest, Math.max(0, (s.extent - sizes.initial) * height));
          s.extent -= shrink / height;
          rest -= shrink;
        }
        s.offset += rest;
      }
      if (area) area.scrollTop = p.scroll;
      apply();
    };

    const stopListening = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      press = undefined;
    };

    const settle = (outcome: 'close' | 'settle') => {
      if (s.offset <= 0) return;
      releasing(true);
      clearTimeout(releaseTimer);
      if (outcome === 'close') {
        s.leaving = true;
        s.offset = el.offsetHeight;
        apply();
        releaseTimer = setTimeout(() => dismiss.current(), releaseMs);
      } else {
        s.offset = 0;
        apply();
        releaseTimer = setTimeout(() => releasing(false), releaseMs);
      }
    };

    const begin = (p: Press) => {
      p.dragging = true;
      el.classList.add('sheet-dragging');
      window.getSelection()?.removeAllRanges();
      try {
        el.setPointerCapture(p.pointerId);
      } catch {
        // the pointer is gone already; its up or cancel ends the drag
      }
    };

    const end = (p: Press) => {
      el.classList.remove('sheet-dragging');
      if (el.hasPointerCapture(p.pointerId)) el.releasePointerCapture(p.pointerId);
      // The click that follows a drag presses nothing.
      const swallow = (e: MouseEvent) => {
        e.stopPropagation();
        e.preventDefault();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    };

    function onMove(e: PointerEvent) {
      const p = press;
      if (!p || e.pointerId !== p.pointerId) return;
      if (!p.dragging) {
        const dx = Math.abs(e.clientX - p.x0);
        const dy = Math.abs(e.clientY - p.y0);
        if (Math.max(dx, dy) < dragSlop) return;
        // A sideways drag is not the sheet's.
        if (dx > dy) return stopListening();
        begin(p);
      }
      e.preventDefault();
      p.speed.add(e.timeStamp, e.clientY);
      moveBy(e.clientY - p.lastY, p);
      p.lastY = e.clientY;
    }

    function onUp(e: PointerEvent) {
      const p = press;
      if (!p || e.pointerId !== p.pointerId) return;
      stopListening();
      if (!p.dragging) return;
      p.speed.add(e.timeStamp, e.clientY);
      moveBy(e.clientY - p.lastY, p);
      end(p);
      settle(releaseOutcome(s.offset, el.offsetHeight, p.speed.speed()));
    }

    function onCancel(e: PointerEvent) {
      const p = press;
      if (!p || e.pointerId !== p.pointerId) return;
      stopListening();
      if (!p.dragging) return;
      end(p);
      settle('settle');
    }

    const onDown = (e: PointerEvent) => {
      if (press || s.leaving || !e.isPrimary || e.button !== 0) return;
      const target = e.target;
      if (!(target instanceof Element) || target.closest(ownDragSelector)) return;
      if (el.classList.contains('sheet-releasing')) {
        // Caught while settling back: it goes on from where it is.
        clearTimeout(releaseTimer);
        s.offset = shownOffset(el);
        releasing(false);
        apply();
      }
      const area = scrollAreaOf(target, el);
      press = {
        pointerId: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        lastY: e.clientY,
        dragging: false,
        area,
        scroll: area?.scrollTop ?? 0,
        speed: new SpeedTracker(),
      };
      press.speed.add(e.timeStamp, e.clientY);
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
    };
    // Images and links would start the browser's own drag and cancel the pointer.
    const onNativeDrag = (e: DragEvent) => {
      if (press) e.preventDefault();
    };

    el.addEventListener('pointerdown', onDown);
    el.addEventListener('dragstart', onNativeDrag);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('dragstart', onNativeDrag);
      stopListening();
      clearTimeout(releaseTimer);
    };
  }, [layer, sizes]);
}
