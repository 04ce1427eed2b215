import { arrowDirections, backKeys, selectKeys } from './keys';
import { revealWithRing } from './reveal';
import { type Box, type Direction, pickInDirection } from './spatial';

/** Marks a container whose controls are traversed together; "ordered" sorts them by `data-focus-order`. */
export const traversalGroupAttribute = 'data-traversal-group';
/** Marks the control that takes the first focus when its dialog, sheet or page opens. */
export const autofocusAttribute = 'data-autofocus';
/**
 * Marks an area of the screen (the rail, a branch's content, a page) that Up and Down never leave: the
 * areas are left only sideways, where the screen's own key handling moves the focus across their edge.
 */
export const focusAreaAttribute = 'data-focus-area';
/**
 * Marks a row of controls (a card of a list) that Left and Right never leave: at its ends the arrow keeps
 * the focus where it is, rather than sending it to whatever lies beside the list further up or down.
 */
export const focusRowAttribute = 'data-focus-row';

/**
 * How long a control that came under the focus by itself (a page, sheet or dialog that opened, a button that
 * turned usable) ignores a select key: the second press of a quick double press was meant for the control
 * that was there before.
 */
export const settleMs = 400;

/** A directional key counts as having moved the focus when the focus arrives this soon after it. */
const moveWindowMs = 150;

const buttonLike =
  'button, a[href], summary, input[type="checkbox"], input[type="radio"], input[type="button"], input[type="submit"], [role="button"], [role="radio"], [role="menuitem"], [role="menuitemradio"], [role="option"], [role="tab"], [role="checkbox"], [role="switch"]';

/** Whether the element takes typed text (and so its own Backspace, arrows and paste). */
export function isTextEntry(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'button', 'submit', 'range', 'reset', 'color', 'file'].includes(el.type);
}

function isSlider(el: Element): boolean {
  return (el instanceof HTMLInputElement && el.type === 'range') || el.getAttribute('role') === 'slider';
}

/** Whether Left or Right would move the caret inside a text input rather than leave it. */
function caretMoves(el: HTMLInputElement | HTMLTextAreaElement, dir: Direction): boolean {
  try {
    const start = el.selectionStart;
    const end = el.selectionEnd;
    if (start === null || end === null) return false;
    if (start !== end) return true;
    return dir === 'left' ? start > 0 : end < el.value.length;
  } catch {
    return false;
  }
}

/**
 * Whether a horizontal arrow belongs to the control itself: it moves a text input's caret (or a code
 * editor's), or a slider's thumb, rather than the focus.
 */
export function keepsHorizontalArrow(el: EventTarget | null, dir: 'left' | 'right'): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || isSlider(el)) return true;
  return isTextEntry(el) && caretMoves(el, dir);
}

/** Whether the element is rendered and outside any inert part of the page. */
function isShown(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false;
  if (typeof el.checkVisibility === 'function') {
    return el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
  }
  return el.getClientRects().length > 0;
}

/** A control that can hold the focus now: shown, not inert, not disabled. */
export function canHoldFocus(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  return isShown(el);
}

/** A control that directional movement and traversal order reach. */
function isTraversable(el: HTMLElement): boolean {
  return el.tabIndex >= 0 && !el.hasAttribute('data-focus-skip') && canHoldFocus(el);
}

/**
 * The traversable controls inside `root` in traversal order: document order, except that inside an ordered
 * traversal group the members (controls and nested groups) follow their `data-focus-order`.
 */
export function traversalOrder(root: HTMLElement): HTMLElement[] {
  interface Item {
    readonly order: number;
    readonly index: number;
    readonly members: HTMLElement[];
  }
  const collect = (container: Element): HTMLElement[] => {
    const items: Item[] = [];
    const visit = (el: Element) => {
      for (const child of Array.from(el.children)) {
        if (!(child instanceof HTMLElement)) continue;
        if (child.hidden || child.hasAttribute('inert')) continue;
        const order = Number(child.dataset.focusOrder ?? Number.NaN);
        const self = isTraversable(child) ? [child] : [];
        if (child.hasAttribute(traversalGroupAttribute)) {
          items.push({ order, index: items.length, members: [...self, ...collect(child)] });
        } else {
          if (self.length) items.push({ order, index: items.length, members: self });
          visit(child);
        }
      }
    };
    visit(container);
    if (container.getAttribute(traversalGroupAttribute) === 'ordered') {
      items.sort((a, b) => {
        const x = Number.isNaN(a.order) ? Number.POSITIVE_INFINITY : a.order;
        const y = Number.isNaN(b.order) ? Number.POSITIVE_INFINITY : b.order;
        return x - y || a.index - b.index;
      });
    }
    return items.flatMap((i) => i.members);
  };
  return collect(root);
}

/** The control of `root` that takes the focus first: the marked one when it can hold it, else the first. */
function firstControlIn(root: HTMLElement): HTMLElement | undefined {
  const marked = root.querySelector<HTMLElement>(`[${autofocusAttribute}]`);
  return marked && canHoldFocus(marked) ? marked : traversalOrder(root)[0];
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** A focus node: one control that code can ask to focus (the connection button, a rail entry). */
export class FocusNode {
  private el: HTMLElement | undefined;

  constructor(readonly debugLabel: string) {}

  get element(): HTMLElement | undefined {
    return this.el;
  }

  attach(el: HTMLElement | null): void {
    if (el) this.el = el;
  }

  detach(el: HTMLElement): void {
    if (this.el === el) this.el = undefined;
  }

  get hasFocus(): boolean {
    return this.el !== undefined && this.el === document.activeElement;
  }

  /** Focuses the control; false when it is not on screen or a dialog above refuses the request. */
  requestFocus(): boolean {
    return this.el ? focusManager.requestFocus(this.el) : false;
  }
}

/** Where a control stood when it last had the focus, and what names it: to find it again once rebuilt. */
interface Remembered {
  readonly el: HTMLElement;
  readonly id: string | undefined;
  readonly x: number;
  readonly y: number;
}

/**
 * A focus scope: a part of the screen that remembers which of its controls last had the focus. A control
 * that was built anew meanwhile (its list reloaded, say) is found again by its test id, the one nearest to
 * where it stood when several carry it.
 */
export class FocusScopeNode {
  private el: HTMLElement | undefined;
  private last: Remembered | undefined;

  constructor(readonly debugLabel: string) {}

  get element(): HTMLElement | undefined {
    return this.el;
  }

  get isAttached(): boolean {
    return this.el?.isConnected === true;
  }

  /** Attached, rendered and not inert: its controls can take the focus. */
  get isLive(): boolean {
    return this.el?.isConnected === true && isShown(this.el);
  }

  /** Whether a control of the scope has had the focus: the scope has one to go back to. */
  get remembersFocus(): boolean {
    return this.last !== undefined;
  }

  /** The control that last had the focus inside the scope (or the one built in its place), if still there. */
  get lastFocused(): HTMLElement | undefined {
    const last = this.last;
    if (!last || !this.el) return undefined;
    if (this.el.contains(last.el)) return last.el;
    if (last.el.isConnected || last.id === undefined) return undefined;
    // The nearest of the controls built under its test id, each box read once.
    let nearest: HTMLElement | undefined;
    let best = Number.POSITIVE_INFINITY;
    for (const el of this.el.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(last.id)}"]`)) {
      const r = el.getBoundingClientRect();
      const distance = Math.hypot((r.left + r.right) / 2 - last.x, (r.top + r.bottom) / 2 - last.y);
      if (distance < best) {
        best = distance;
        nearest = el;
      }
    }
    return nearest;
  }

  attach(el: HTMLElement | null): void {
    if (!el) return;
    this.el = el;
    focusManager.registerScope(this);
  }

  detach(el: HTMLElement): void {
    if (this.el !== el) return;
    this.el = undefined;
    focusManager.unregisterScope(this);
  }

  /** @internal */
  noteFocus(target: HTMLElement, at: { readonly x: number; readonly y: number }): void {
    if (this.el?.contains(target) && target !== this.el)
      this.last = { el: target, id: target.dataset.testid, ...at };
  }

  get hasFocus(): boolean {
    const active = document.activeElement;
    return this.el !== undefined && active instanceof HTMLElement && this.el.contains(active);
  }

  /** Restores the control that last had the focus here; without one, focuses the first in traversal order. */
  requestFocus(): boolean {
    const last = this.lastFocused;
    if (last && canHoldFocus(last) && focusManager.requestFocus(last)) return true;
    return this.focusFirst();
  }

  /** Focuses the scope's marked first control, else its first control in traversal order. */
  focusFirst(): boolean {
    if (!this.el) return false;
    return focusManager.focusFirstIn(this.el);
  }
}

/** Adds a handler to a list; the returned function takes it out again. */
function register<T>(list: T[], handler: T): () => void {
  list.push(handler);
  return () => {
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  };
}

interface Trap {
  readonly root: HTMLElement;
  readonly previous: HTMLElement | undefined;
  /** The scopes that held `previous`, innermost first, for when it has gone by the time the trap closes. */
  readonly previousScopes: readonly FocusScopeNode[];
}

/** How the focused control got the focus: when, and whether the user's own key or pointer moved it there. */
interface Arrival {
  readonly el: HTMLElement;
  readonly at: number;
  readonly byUser: boolean;
}

/** A key handler that runs before any control sees the key; true when it used the key. */
export type GlobalKeyHandler = (event: KeyboardEvent) => boolean;

/**
 * The focus layer over the page: directional movement with the arrows, Select and Back, traversal with Tab,
 * focus scopes that remember their last control, and traps that keep the focus inside a dialog or sheet and
 * refuse focus requests from the screens beneath it.
 */
export class FocusManager {
  /** The control that has the focus, and the one that had it before, as focus events told them. */
  private focused: HTMLElement | undefined;
  private focusedBefore: HTMLElement | undefined;

  /** The scopes that held the focused control when it took the focus, innermost first. */
  private focusedScopes: readonly FocusScopeNode[] = [];
  private arrival: Arrival | undefined;
  /** When the user last pressed a key that moves the focus (an arrow, Tab, Back), or the pointer. */
  private movedAt = Number.NEGATIVE_INFINITY;
  private lostCheck: number | undefined;
  /** Finds the control that a focus request waits for, until it is built or the user moves. */
  private awaited: (() => HTMLElement | undefined) | undefined;

  private readonly traps: Trap[] = [];
  private readonly scopes = new Set<FocusScopeNode>();
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly keyHandlers: GlobalKeyHandler[] = [];
  private readonly fallbacks: (() => boolean)[] = [];
  private installed: (() => void) | undefined;
  private keys = 0;
  private safeArea: (() => Box) | undefined;

  /** Counts the key presses seen so far; a focus move planned for later is dropped once another key came. */
  get keyGeneration(): number {
    return this.keys;
  }

  /** Starts listening to the window's keys, focus changes and the browser's back; returns the stop. */
  install(win: Window = window): () => void {
    if (this.installed) return this.installed;
    const doc = win.document;
    const onKeyDownCapture = (e: KeyboardEvent) => this.onKeyDownCapture(e);
    const onKeyDown = (e: KeyboardEvent) => this.onKeyDown(e);
    const onKeyUp = (e: KeyboardEvent) => this.onKeyUp(e);
    const onFocusIn = (e: FocusEvent) => this.onFocusIn(e);
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget === null) this.scheduleLostCheck();
    };
    const onPointerDown = () => {
      this.movedAt = performance.now();
      this.awaited = undefined;
    };
    // A focused control that is removed, hidden, disabled or made inert leaves the focus nowhere: the check
    // after the frame puts it back somewhere the remote can go on from. A control that a focus request waits
    // for takes the focus in the change that builds it, before a key can reach what stands in for it.
    const observer = new MutationObserver(() => {
      this.takeAwaited();
      this.scheduleLostCheck();
    });
    observer.observe(doc.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'inert', 'disabled', 'class', 'style'],
    });
    const onPopState = () => {
      this.back();
      win.history.pushState({ kestrumBack: true }, '');
    };
    win.history.pushState({ kestrumBack: true }, '');
    win.addEventListener('keydown', onKeyDownCapture, true);
    win.addEventListener('keydown', onKeyDown);
    win.addEventListener('keyup', onKeyUp, true);
    win.addEventListener('popstate', onPopState);
    doc.addEventListener('focusin', onFocusIn, true);
    doc.addEventListener('focusout', onFocusOut, true);
    win.addEventListener('pointerdown', onPointerDown, true);
    this.installed = () => {
      observer.disconnect();
      doc.removeEventListener('focusout', onFocusOut, true);
      win.removeEventListener('pointerdown', onPointerDown, true);
      win.removeEventListener('keydown', onKeyDownCapture, true);
      win.removeEventListener('keydown', onKeyDown);
      win.removeEventListener('keyup', onKeyUp, true);
      win.removeEventListener('popstate', onPopState);
      doc.removeEventListener('focusin', onFocusIn, true);
      this.installed = undefined;
    };
    return this.installed;
  }

  /**
   * Tells where on the screen a focused control must stand, wholly with its ring (the television's safe
   * area); the whole window until then. Returns the function that takes it back.
   */
  setSafeArea(area: () => Box): () => void {
    this.safeArea = area;
    return () => {
      if (this.safeArea === area) this.safeArea = undefined;
    };
  }

  /** The part of the window inside the safe area. */
  get safeBox(): Box {
    return this.safeArea?.() ?? { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  }

  /** The container that holds the focus while a dialog or sheet is open. */
  get trapRoot(): HTMLElement | undefined {
    return this.traps.at(-1)?.root;
  }

  private searchRoot(): HTMLElement {
    return this.trapRoot ?? document.body;
  }

  /** Focuses a control; refused (false) when a trap is open and the control lies outside it. */
  requestFocus(el: HTMLElement): boolean {
    const trap = this.trapRoot;
    if (trap && !trap.contains(el)) return false;
    if (!canHoldFocus(el)) return false;
    if (document.activeElement !== el) el.focus({ focusVisible: true } as FocusOptions);
    return document.activeElement === el;
  }

  /**
   * Gives the focus to a control that may not be built yet (a row of a list that is still loading) once
   * `find` finds it and it can hold the focus, unless the user presses a key or the pointer first. A later
   * call replaces an earlier one.
   */
  focusWhenBuilt(find: () => HTMLElement | undefined): void {
    this.awaited = find;
    this.takeAwaited();
  }

  private takeAwaited(): void {
    const el = this.awaited?.();
    if (el && this.requestFocus(el)) this.awaited = undefined;
  }

  /** Focuses the marked first control of a container, else its first control in traversal order. */
  focusFirstIn(container: HTMLElement): boolean {
    const first = firstControlIn(container);
    return first ? this.requestFocus(first) : false;
  }

  /** Moves the focus one step in a direction; false when no control lies there. */
  moveFocus(dir: Direction, from: Element | null = document.activeElement): boolean {
    const root = this.searchRoot();
    const current =
      from instanceof HTMLElement && from !== root && from !== document.body && root.contains(from)
        ? from
        : undefined;
    if (!current) return this.recover() || this.focusFirstIn(root);
    // Up and Down stay inside the focused control's area, Left and Right inside its row.
    const bound = current.closest(
      `[${dir === 'up' || dir === 'down' ? focusAreaAttribute : focusRowAttribute}]`,
    );
    const candidates = traversalOrder(root).filter(
      (el) => el !== current && (bound === null || bound.contains(el)),
    );
    const boxes = candidates.map(boxOf);
    const index = pickInDirection(boxOf(current), boxes, dir);
    const target = candidates[index];
    return target ? this.requestFocus(target) : false;
  }

  /** Moves the focus to the next (or previous) control in traversal order, within the open trap if any. */
  focusNext(from: Element | null = document.activeElement, backwards = false): boolean {
    const order = traversalOrder(this.searchRoot());
    if (order.length === 0) return false;
    const at = from instanceof HTMLElement ? order.indexOf(from) : -1;
    let next: HTMLElement | undefined;
    if (at < 0) {
      // a control outside the order (a scope's own area): the first control after it in the document
      next = backwards
        ? [...order]
            .reverse()
            .find((el) => from && el.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING)
        : order.find((el) => from && el.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_PRECEDING);
    } else {
      next = order[at + (backwards ? -1 : 1)];
    }
    return next ? this.requestFocus(next) : false;
  }

  /**
   * Keeps the focus inside `root` until the returned release runs; the first focus goes to its marked
   * control, else its first control. The release gives the focus back to the control that had it before,
   * when that can still hold it, and tells whether it did.
   */
  trap(root: HTMLElement): () => boolean {
    // Content that focused itself before its trap was set up already holds the focus: what had it before
    // that is where the focus returns.
    const active = root.contains(document.activeElement) ? this.focusedBefore : document.activeElement;
    const previous = active instanceof HTMLElement ? active : undefined;
    const previousScopes = previous === this.focused ? this.focusedScopes : this.scopesHolding(previous);
    const entry: Trap = { root, previous, previousScopes };
    this.traps.push(entry);
    if (!this.focusFirstIn(root)) {
      if (root.tabIndex < 0) root.setAttribute('tabindex', '-1');
      root.focus();
      // Its controls come a moment later (a menu opened before its entries arrived): the first one takes
      // the focus from the trap itself once it is built, unless a key or the pointer came first.
      this.focusWhenBuilt(() =>
        root.isConnected && document.activeElement === root ? firstControlIn(root) : undefined,
      );
    }
    return () => {
      const i = this.traps.indexOf(entry);
      if (i < 0) return false;
      const wasTop = i === this.traps.length - 1;
      this.traps.splice(i, 1);
      if (!wasTop) return false;
      const prev = entry.previous;
      if (prev !== undefined && this.requestFocus(prev)) return true;
      // Should the control have gone for good, the focus goes where it would have gone from there.
      this.focusedScopes = entry.previousScopes;
      // What had the focus may come back to reach only once the screens beneath are live again.
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (active && active !== document.body && canHoldFocus(active as HTMLElement)) return;
        if (prev === undefined || !this.requestFocus(prev)) this.recover();
      });
      return false;
    };
  }

  /** Registers what Back does; later registrations are asked first. A handler says whether it acted. */
  addBackHandler(handler: () => boolean): () => void {
    return register(this.backHandlers, handler);
  }

  /** Registers a key handler that sees key presses before the focused control does. */
  addGlobalKeyHandler(handler: GlobalKeyHandler): () => void {
    return register(this.keyHandlers, handler);
  }

  /**
   * Registers where the focus goes when it has nowhere to return to (a dialog closed over a control that has
   * gone); later registrations are asked first.
   */
  addFallback(handler: () => boolean): () => void {
    return register(this.fallbacks, handler);
  }

  /**
   * Puts the focus back after the focused control went away: inside an open dialog or sheet on its first
   * control; else on the remembered control, or the first one, of the innermost scope that held the lost
   * control and is still on screen; else where the registered fallbacks send it (the current branch, its
   * rail entry).
   */
  recover(): boolean {
    if (this.trapRoot) return this.focusFirstIn(this.trapRoot);
    for (const scope of this.focusedScopes) {
      if (scope.isLive && scope.requestFocus()) return true;
    }
    return this.focusFallback();
  }

  /** Whether the focus has gone from where it was: onto nothing, or onto a control that can no longer hold it. */
  get focusLost(): boolean {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return this.focused !== undefined;
    return !canHoldFocus(active);
  }

  private scheduleLostCheck(): void {
    if (this.lostCheck !== undefined) return;
    this.lostCheck = requestAnimationFrame(() => {
      this.lostCheck = undefined;
      if (this.focusLost) this.recover();
    });
  }

  private scopesHolding(el: HTMLElement | undefined): FocusScopeNode[] {
    if (!el) return [];
    const holding = [...this.scopes].filter((s) => s.element?.contains(el));
    // Innermost first: a scope inside another comes before it.
    return holding.sort((a, b) => (a.element!.contains(b.element!) ? 1 : -1));
  }

  /**
   * Whether a select key pressed on the control may press it: not while the control has only just come under
   * the focus by itself (the press was meant for what was there before).
   */
  private mayPress(target: HTMLElement, e: KeyboardEvent): boolean {
    const arrival = this.arrival;
    if (!arrival || arrival.el !== target || arrival.byUser) return true;
    return e.timeStamp - arrival.at >= settleMs;
  }

  /** Puts the focus somewhere sensible when no control holds it. */
  focusFallback(): boolean {
    if (this.trapRoot) return this.focusFirstIn(this.trapRoot);
    for (let i = this.fallbacks.length - 1; i >= 0; i--) {
      if (this.fallbacks[i]!()) return true;
    }
    return false;
  }

  /** Runs the Back request: the latest handler that acts wins. */
  back(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]!()) return true;
    }
    return false;
  }

  /** @internal */
  registerScope(scope: FocusScopeNode): void {
    this.scopes.add(scope);
  }

  /** @internal */
  unregisterScope(scope: FocusScopeNode): void {
    this.scopes.delete(scope);
  }

  private onFocusIn(e: FocusEvent): void {
    const target = e.target;
    if (!(target instanceof HTMLElement)) return;
    const trap = this.trapRoot;
    if (trap && !trap.contains(target)) {
      // Nothing beneath an open dialog may take the focus: send it back inside.
      queueMicrotask(() => {
        if (this.trapRoot === trap && !trap.contains(document.activeElement)) this.focusFirstIn(trap);
      });
      return;
    }
    if (target !== this.focused) {
      this.focusedBefore = this.focused;
      this.focused = target;
      const now = performance.now();
      this.arrival = { el: target, at: now, byUser: now - this.movedAt < moveWindowMs };
    }
    this.focusedScopes = this.scopesHolding(target);
    // The browser's own scroll brings a control only as far as its scroll box's edge, where its ring is cut.
    revealWithRing(target, this.safeBox);
    const r = target.getBoundingClientRect();
    const at = { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
    for (const scope of this.scopes) scope.noteFocus(target, at);
  }

  private onKeyDownCapture(e: KeyboardEvent): void {
    this.keys++;
    // The user's own key wins over a control still awaited.
    this.awaited = undefined;
    // Back counts too: the control it returns to is the one the user left there.
    if (arrowDirections[e.key] || e.key === 'Tab' || backKeys.has(e.key)) this.movedAt = performance.now();
    for (let i = this.keyHandlers.length - 1; i >= 0; i--) {
      if (this.keyHandlers[i]!(e)) {
        e.preventDefault();
        e.stopPropagation();
        return;
      }
    }
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.isComposing) return;
    if (e.altKey || e.ctrlKey || e.metaKey) {
      if (e.altKey && e.key === 'ArrowLeft') {
        e.preventDefault();
        this.back();
      }
      return;
    }
    const target = e.target instanceof HTMLElement ? e.target : undefined;
    const dir = arrowDirections[e.key];
    if (dir) {
      const horizontal = dir === 'left' || dir === 'right';
      if (target && horizontal && isTextEntry(target) && caretMoves(target, dir)) return;
      if (target && horizontal && isSlider(target)) return;
      if (this.moveFocus(dir, target ?? null)) e.preventDefault();
      else if (target && isSlider(target)) e.preventDefault();
      return;
    }
    if (selectKeys.has(e.key)) {
      if (!target || isTextEntry(target) || !target.matches(buttonLike)) return;
      e.preventDefault();
      // Held-down repeats press nothing: they would reach whatever came under the focus meanwhile.
      if (e.repeat || target.getAttribute('aria-disabled') === 'true') return;
      if (this.mayPress(target, e)) target.click();
      return;
    }
    if (backKeys.has(e.key)) {
      if (e.key === 'Backspace' && target && (isTextEntry(target) || target.isContentEditable)) return;
      e.preventDefault();
      if (!e.repeat) this.back();
      return;
    }
    if (e.key === 'Tab') {
      e.preventDefault();
      this.focusNext(target ?? null, e.shiftKey);
    }
  }

  private onKeyUp(e: KeyboardEvent): void {
    // Controls act on the press: a release must not press whatever has the focus by then.
    if (!selectKeys.has(e.key)) return;
    const target = e.target;
    if (target instanceof HTMLElement && !isTextEntry(target) && target.matches(buttonLike))
      e.preventDefault();
  }
}

/** The one focus layer of the page. */
export const focusManager = new FocusManager();
