import { stackTraceOf } from '../model/exceptions';
import { systemClock } from '../utils/clock';
import { AsyncValue } from './async-value';

/**
 * A small reactive provider container: named providers built lazily, `watch` (rebuild when a watched value
 * changes), `read`, `listen`, families by argument, state holders, asynchronous values, disposal when the last
 * listener goes (at once or after a delay) or never for keep-alive providers, `onDispose`, `invalidate` and
 * `refresh`, and an observer that sees additions, updates, disposals and failures.
 */

export type Equals<T> = (a: T, b: T) => boolean;

export interface ProviderOptions {
  /** Never disposed once built. */
  readonly keepAlive?: boolean;
  /** Milliseconds to wait after the last listener went before disposing. */
  readonly disposeDelay?: number;
  /** Equality deciding whether a new state notifies; `Object.is` by default. */
  readonly equals?: Equals<unknown>;
}

type Kind = 'value' | 'future' | 'stream' | 'notifier' | 'asyncNotifier' | 'streamNotifier';

type Channel = 'state' | 'future' | 'notifier';

// biome-ignore lint/suspicious/noExplicitAny: providers of every state type live in one container
export type AnyProvider = ProviderBase<any, any>;

export class ProviderBase<S, N = never> {
  /** @internal */ readonly _kind: Kind;
  /** @internal */ readonly _create: (ref: Ref<S>) => unknown;
  readonly name: string;
  readonly keepAlive: boolean;
  readonly disposeDelay: number | undefined;
  /** @internal */ readonly _equals: Equals<unknown>;
  /** @internal */ declare readonly _notifierType: N;

  constructor(name: string, kind: Kind, create: (ref: Ref<S>) => unknown, options: ProviderOptions = {}) {
    this.name = name;
    this._kind = kind;
    this._create = create;
    this.keepAlive = options.keepAlive ?? false;
    this.disposeDelay = options.disposeDelay;
    this._equals = options.equals ?? Object.is;
  }

  /** A listenable of a projection of the state that notifies only when the projection changes. */
  select<R>(selector: (state: S) => R, equals: Equals<R> = Object.is): Listenable<R> {
    return {
      provider: this,
      channel: 'state',
      project: (s) => selector(s as S),
      equals: equals as Equals<unknown>,
    };
  }

  toString(): string {
    return this.name;
  }
}

/** Something that can be watched, read or listened to: a provider, or a view of one. */
export interface Listenable<T> {
  readonly provider: AnyProvider;
  readonly channel: Channel;
  readonly project: (value: unknown) => T;
  readonly equals: Equals<unknown>;
  /** @internal phantom */ readonly __type?: T;
}

export type Watchable<T> = ProviderBase<T, unknown> | Listenable<T>;

function toListenable<T>(w: Watchable<T>): Listenable<T> {
  if (w instanceof ProviderBase) {
    return { provider: w, channel: 'state', project: identity as (v: unknown) => T, equals: w._equals };
  }
  return w;
}

const identity = (v: unknown) => v;

// ---------- providers of each kind ----------

export class Provider<T> extends ProviderBase<T> {}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  /** The pending or settled future of the value; changes when the provider rebuilds or settles anew. */
  readonly future: Listenable<Promise<T>> = {
    provider: this,
    channel: 'future',
    project: identity as (v: unknown) => Promise<T>,
    equals: Object.is,
  };
}

export class StreamProvider<T> extends FutureProvider<T> {}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S, N> {
  readonly notifier: Listenable<N> = {
    provider: this,
    channel: 'notifier',
    project: identity as (v: unknown) => N,
    equals: Object.is,
  };
}

export class AsyncNotifierProvider<N extends AsyncNotifierBase<T>, T> extends FutureProvider<T> {
  readonly notifier: Listenable<N> = {
    provider: this,
    channel: 'notifier',
    project: identity as (v: unknown) => N,
    equals: Object.is,
  };
}

export function provider<T>(name: string, create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider<T>(name, 'value', create as (ref: Ref<T>) => unknown, options);
}

export function futureProvider<T>(
  name: string,
  create: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider<T>(name, 'future', create, { equals: asyncEquals, ...options });
}

/** A provider of the latest value of a stream (an async iterable); its `future` is the first value. */
export function streamProvider<T>(
  name: string,
  create: (ref: Ref) => AsyncIterable<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider<T>(name, 'stream', create, { equals: asyncEquals, ...options });
}

// biome-ignore lint/suspicious/noExplicitAny: the state type is inferred from the holder
type AnyNotifier = Notifier<any>;
// biome-ignore lint/suspicious/noExplicitAny: the value type is inferred from the holder
type AnyAsyncNotifier = AsyncNotifierBase<any>;
export type StateOf<N> = N extends Notifier<infer S> ? S : never;
export type ValueOf<N> = N extends AsyncNotifierBase<infer T> ? T : never;

export function notifierProvider<N extends AnyNotifier>(
  name: string,
  make: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(name, 'notifier', make as () => unknown, options);
}

export function asyncNotifierProvider<N extends AnyAsyncNotifier & { build(): unknown }>(
  name: string,
  make: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N, ValueOf<N>> {
  return new AsyncNotifierProvider<N, ValueOf<N>>(name, 'asyncNotifier', make as () => unknown, {
    equals: asyncEquals,
    ...options,
  });
}

export function streamNotifierProvider<N extends AnyAsyncNotifier & { build(): AsyncIterable<unknown> }>(
  name: string,
  make: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N, ValueOf<N>> {
  return new AsyncNotifierProvider<N, ValueOf<N>>(name, 'streamNotifier', make as () => unknown, {
    equals: asyncEquals,
    ...options,
  });
}

/** Asynchronous states are equal when they are the same kind with the same value or error. */
export function asyncEquals(a: unknown, b: unknown): boolean {
  const x = a as AsyncValue<unknown>;
  const y = b as AsyncValue<unknown>;
  if (x === y) return true;
  if (!x || !y || x.type !== y.type) return false;
  if (x.type === 'error' && y.type === 'error')
    return Object.is(x.error, y.error) && Object.is(x.value, y.value);
  return x.hasValue === y.hasValue && Object.is(x.value, y.value);
}

/**
 * A family: one provider per argument, made on first use and kept for the same argument. The argument's key
 * is its stable JSON text, so records with the same content give the same provider.
 */
export function family<A, P extends AnyProvider>(
  name: string,
  make: (arg: A, name: string) => P,
): (arg: A) => P {
  const made = new Map<string, P>();
  return (arg: A) => {
    const key = stableKey(arg);
    let p = made.get(key);
    if (!p) {
      p = make(arg, `${name}(${key})`);
      made.set(key, p);
    }
    return p;
  };
}

export function stableKey(value: unknown): string {
  if (value === undefined) return '';
  // A text or a number (a profile id, a list's place) has no members to order.
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  return JSON.stringify(value, (_k, v) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

// ---------- state holders ----------

/** A synchronous state holder. `build` is called on first use and whenever what it watches changes. */
export abstract class Notifier<S> {
  /** @internal */ _element?: Element;
  abstract build(): S;

  protected get ref(): Ref<S> {
    return this.element()._ref as Ref<S>;
  }

  get state(): S {
    const el = this.element();
    if (!el._hasState) throw new Error(`${el.provider.name}: state read before it was built`);
    if (el._error) throw el._error.error;
    return el._state as S;
  }

  protected set state(value: S) {
    this.element()._write(value);
  }

  /** @internal */
  element(): Element {
    if (!this._element) throw new Error('Notifier used outside of a provider container');
    return this._element;
  }
}

abstract class AsyncNotifierBase<T> {
  /** @internal */ _element?: Element;

  protected get ref(): Ref<AsyncValue<T>> {
    return this.element()._ref as Ref<AsyncValue<T>>;
  }

  get state(): AsyncValue<T> {
    return this.element()._state as AsyncValue<T>;
  }

  protected set state(value: AsyncValue<T>) {
    this.element()._write(value);
  }

  /** The value once it is there; rejects with the error of an error state. */
  get future(): Promise<T> {
    return this.element()._future as Promise<T>;
  }

  /** Applies `fn` to the current value (waiting for it) and sets the result as data. */
  async update(fn: (previous: T) => T | Promise<T>): Promise<T> {
    const previous = await this.future;
    const next = await fn(previous);
    this.state = AsyncValue.data(next);
    return next;
  }

  /** @internal */
  element(): Element {
    if (!this._element) throw new Error('Notifier used outside of a provider container');
    return this._element;
  }
}

export type { AsyncNotifierBase };

export abstract class AsyncNotifier<T> extends AsyncNotifierBase<T> {
  abstract build(): Promise<T> | T;
}

export abstract class StreamNotifier<T> extends AsyncNotifierBase<T> {
  abstract build(): AsyncIterable<T>;
}

// ---------- the reference handed to builders ----------

export interface ProviderSubscription<T> {
  read(): T;
  close(): void;
}

export interface KeepAliveLink {
  close(): void;
}

export interface Ref<S = unknown> {
  readonly container: ProviderContainer;
  /** False once the build that made this reference has been replaced or the provider disposed. */
  readonly mounted: boolean;
  watch<T>(listenable: Watchable<T>): T;
  read<T>(listenable: Watchable<T>): T;
  listen<T>(
    listenable: Watchable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options?: { fireImmediately?: boolean; onError?: (error: unknown) => void },
  ): ProviderSubscription<T>;
  onDispose(callback: () => void): void;
  invalidate(provider: AnyProvider): void;
  invalidateSelf(): void;
  refresh<T>(provider: ProviderBase<T, unknown>): T;
  keepAlive(): KeepAliveLink;
  /** The current state of the provider being built (the previous build's state during a rebuild). */
  readonly state: S | undefined;
}

// ---------- observer ----------

export interface ProviderObserver {
  didAddProvider?(provider: AnyProvider, value: unknown, container: ProviderContainer): void;
  didUpdateProvider?(
    provider: AnyProvider,
    previous: unknown,
    next: unknown,
    container: ProviderContainer,
  ): void;
  didDisposeProvider?(provider: AnyProvider, container: ProviderContainer): void;
  providerDidFail?(
    provider: AnyProvider,
    error: unknown,
    stack: string | undefined,
    container: ProviderContainer,
  ): void;
}

export type Override =
  | { readonly provider: AnyProvider; readonly mode: 'value'; readonly value: unknown }
  | {
      readonly provider: AnyProvider;
      readonly mode: 'factory';
      readonly create: (ref: Ref<unknown>) => unknown;
    };

/** Replaces the provider's state by a fixed value (the data of an asynchronous provider). */
export function overrideWithValue<S>(
  p: ProviderBase<S, unknown>,
  value: S extends AsyncValue<infer T> ? T : S,
): Override {
  const isAsync = p._kind !== 'value' && p._kind !== 'notifier';
  if (p._kind === 'notifier') throw new Error(`${p.name}: a state holder is overridden with overrideWith`);
  return { provider: p, mode: 'value', value: isAsync ? AsyncValue.data(value) : value };
}

/**
 * Replaces how the provider is built: a new builder of the same kind, or for state holders a new factory of
 * the holder.
 */
export function overrideWith<S, N>(p: ProviderBase<S, N>, create: (ref: Ref<S>) => unknown): Override {
  return { provider: p, mode: 'factory', create: create as (ref: Ref<unknown>) => unknown };
}

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realScheduler: Scheduler = systemClock;

// ---------- the container ----------

export class CircularDependencyError extends Error {}

/** The error of a future whose provider was disposed before the future settled. */
export class ProviderDisposedError extends Error {
  override readonly name = 'ProviderDisposedError';
}

export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly overrides = new Map<AnyProvider, Override>();
  /** @internal */ readonly observers: readonly ProviderObserver[];
  /** @internal */ readonly scheduler: Scheduler;
  private readonly dirty = new Set<Element>();
  private readonly order = new DepthQueue();
  private dirtySeq = 0;
  private flushScheduled = false;
  /** @internal */ readonly building: Element[] = [];
  private disposed = false;

  constructor(
    options: {
      overrides?: readonly Override[];
      observers?: readonly ProviderObserver[];
      scheduler?: Scheduler;
    } = {},
  ) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o);
    this.observers = options.observers ?? [];
    this.scheduler = options.scheduler ?? realScheduler;
  }

  read<T>(w: Watchable<T>): T {
    const l = toListenable(w);
    const el = this.element(l.provider);
    const value = l.project(el.readChannel(l.channel));
    // Whoever reads a future awaits it: the provider lives until it settles, listened to or not.
    if (l.channel === 'future') el.holdUntilSettled();
    return value;
  }

  listen<T>(
    w: Watchable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: { fireImmediately?: boolean; onError?: (error: unknown) => void } = {},
  ): ProviderSubscription<T> {
    const l = toListenable(w);
    const el = this.element(l.provider);
    return el.addListener(l, listener, options);
  }

  /** Marks the provider to be built again; its listeners see the new state. */
  invalidate(p: AnyProvider): void {
    this.elements.get(p)?.invalidate();
  }

  refresh<T>(p: ProviderBase<T, unknown>): T {
    this.invalidate(p);
    return this.read(p);
  }

  exists(p: AnyProvider): boolean {
    return this.elements.has(p);
  }

  /** @internal The number of providers built and not disposed. */
  get size(): number {
    return this.elements.size;
  }

  /** Disposes every provider; the container is unusable afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const el of [...this.elements.values()].reverse()) el.dispose();
    this.elements.clear();
  }

  /** @internal */
  element(p: AnyProvider): Element {
    if (this.disposed) throw new Error('ProviderContainer used after dispose');
    let el = this.elements.get(p);
    if (!el) {
      el = new Element(this, p, this.overrides.get(p));
      this.elements.set(p, el);
      el.mount();
    }
    return el;
  }

  /** @internal */
  forget(el: Element): void {
    if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
    this.dirty.delete(el);
  }

  /** @internal */
  markDirty(el: Element): void {
    this.dirty.add(el);
    this.order.push(el, el.depth(), this.dirtySeq++);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Rebuilds dirty providers that are listened to, shallow ones first. */
  private flush(): void {
    this.flushScheduled = false;
    // Every dirty element has an entry; those of elements no longer dirty are passed over.
    for (let entry = this.order.pop(); entry; entry = this.order.pop()) {
      const next = entry.element;
      if (!this.dirty.has(next)) continue;
      // A depth raised since the element became dirty puts it back in its new place.
      if (entry.depth !== next.depth()) {
        this.order.push(next, next.depth(), entry.seq);
        continue;
      }
      this.dirty.delete(next);
      if (next.isDisposed || !next._dirty) continue;
      if (next.isActive()) next.rebuild();
    }
  }
}

interface QueueEntry {
  readonly element: Element;
  readonly depth: number;
  /** The order in which elements became dirty: of equal depths the earlier goes first. */
  readonly seq: number;
}

/** A binary heap of dirty elements by their depth when they were queued, then by when they became dirty. */
class DepthQueue {
  private readonly heap: QueueEntry[] = [];

  push(element: Element, depth: number, seq: number): void {
    const heap = this.heap;
    const entry: QueueEntry = { element, depth, seq };
    let i = heap.length;
    heap.push(entry);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(entry, heap[parent]!)) break;
      heap[i] = heap[parent]!;
      i = parent;
    }
    heap[i] = entry;
  }

  pop(): QueueEntry | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (top === undefined || last === undefined || heap.length === 0) return top;
    let i = 0;
    const n = heap.length;
    while (true) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && before(heap[right]!, heap[left]!) ? right : left;
      if (!before(heap[child]!, last)) break;
      heap[i] = heap[child]!;
      i = child;
    }
    heap[i] = last;
    return top;
  }
}

function before(a: QueueEntry, b: QueueEntry): boolean {
  return a.depth < b.depth || (a.depth === b.depth && a.seq < b.seq);
}

interface Dependency {
  readonly element: Element;
  readonly listenable: Listenable<unknown>;
  last: unknown;
}

interface ListenerEntry {
  readonly listenable: Listenable<unknown>;
  readonly listener: (previous: unknown, next: unknown) => void;
  readonly onError?: (error: unknown) => void;
  last: unknown;
  closed: boolean;
  /** Set when the listener belongs to a build of another provider (ref.listen). */
  readonly owner?: Element;
}

/** @internal The live state of one provider in one container. */
export class Element {
  _state: unknown;
  _hasState = false;
  _error: { error: unknown; stack?: string } | undefined;
  _future: Promise<unknown> | undefined;
  private futureSettle: { resolve(v: unknown): void; reject(e: unknown): void } | undefined;
  _notifier: Notifier<unknown> | AsyncNotifierBase<unknown> | undefined;
  _ref: RefImpl | undefined;
  _dirty = false;
  isDisposed = false;
  private generation = 0;
  private readonly dependencies = new Map<Element, Dependency[]>();
  private readonly dependents = new Set<Element>();
  private readonly listeners = new Set<ListenerEntry>();
  /** Listeners this element registered on others through ref.listen during its current build. */
  private readonly ownSubscriptions = new Set<ProviderSubscription<unknown>>();
  private disposers: (() => void)[] = [];
  private keepAliveLinks = 0;
  private disposeTimer: unknown;
  private disposeCheckQueued = false;
  private streamCancel: (() => void) | undefined;
  private added = false;
  private depthLevel = 0;
  /** The pending future a read holds the provider alive for. */
  private heldFuture: Promise<unknown> | undefined;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    private readonly override: Override | undefined,
  ) {}

  mount(): void {
    this.build();
    this.added = true;
    for (const o of this.container.observers)
      safe(() => o.didAddProvider?.(this.provider, this.observedValue(), this.container));
    this.scheduleDisposeCheck();
  }

  /**
   * Levels of dependencies beneath this element: above every dependency's depth. Kept as dependencies are
   * recorded, never walked, so that ordering a flush costs nothing per dependency.
   */
  depth(): number {
    return this.depthLevel;
  }

  isActive(): boolean {
    return (
      this.listeners.size > 0 ||
      this.dependents.size > 0 ||
      this.keepAliveLinks > 0 ||
      this.provider.keepAlive
    );
  }

  readChannel(channel: Channel): unknown {
    if (this._dirty) this.rebuild();
    switch (channel) {
      case 'notifier':
        return this._notifier;
      case 'future':
        return this._future;
      case 'state':
        if (this._error) throw this._error.error;
        if (!this._hasState) throw new Error(`${this.provider.name}: no state (read during its own build?)`);
        return this._state;
    }
  }

  private observedValue(): unknown {
    return this._error ? this._error.error : this._state;
  }

  addListener(
    l: Listenable<unknown>,
    listener: (previous: never, next: never) => void,
    options: { fireImmediately?: boolean; onError?: (error: unknown) => void },
    owner?: Element,
  ): ProviderSubscription<never> {
    this.cancelDispose();
    const entry: ListenerEntry = {
      listenable: l,
      listener: listener as (p: unknown, n: unknown) => void,
      onError: options.onError,
      last: undefined,
      closed: false,
      owner,
    };
    try {
      entry.last = l.project(this.readChannel(l.channel));
    } catch (error) {
      entry.last = undefined;
      if (options.fireImmediately) options.onError?.(error);
    }
    this.listeners.add(entry);
    if (options.fireImmediately && !this._error) entry.listener(undefined, entry.last);
    const sub: ProviderSubscription<never> = {
      read: () => l.project(this.readChannel(l.channel)) as never,
      close: () => {
        if (entry.closed) return;
        entry.closed = true;
        this.listeners.delete(entry);
        this.scheduleDisposeCheck();
      },
    };
    return sub;
  }

  addDependent(dependent: Element, l: Listenable<unknown>): unknown {
    if (dependent === this || this.container.building.includes(this)) {
      throw new CircularDependencyError(`Circular dependency on ${this.provider.name}`);
    }
    this.cancelDispose();
    const value = l.project(this.readChannel(l.channel));
    this.dependents.add(dependent);
    dependent.recordDependency(this, l, value);
    return value;
  }

  private recordDependency(el: Element, l: Listenable<unknown>, value: unknown): void {
    let list = this.dependencies.get(el);
    if (!list) {
      list = [];
      this.dependencies.set(el, list);
    }
    list.push({ element: el, listenable: l, last: value });
    if (el.depthLevel >= this.depthLevel) this.raiseDepth(el.depthLevel + 1, el);
  }

  /**
   * Raises this element's depth, and that of whatever depends on it that is not already deeper, so that each
   * element stays deeper than its dependencies. Dependents left deeper than they need be keep their order.
   */
  private raiseDepth(depth: number, dependency: Element): void {
    // Beyond this many levels the elements depend on each other in a ring, which no order satisfies.
    const limit = this.container.size + 1;
    const pending: [Element, number][] = [[this, depth]];
    while (pending.length > 0) {
      const [el, d] = pending.pop()!;
      if (d <= el.depthLevel || el === dependency || d > limit) continue;
      el.depthLevel = d;
      for (const dependent of el.dependents) {
        if (dependent.depthLevel <= d) pending.push([dependent, d + 1]);
      }
    }
  }

  removeDependent(dependent: Element): void {
    this.dependents.delete(dependent);
    this.scheduleDisposeCheck();
  }

  /** Called by a dependency when one of its channels changed. */
  dependencyChanged(dep: Element, channel: Channel): void {
    const list = this.dependencies.get(dep);
    if (!list || this._dirty) return;
    for (const d of list) {
      if (d.listenable.channel !== channel) continue;
      let next: unknown;
      try {
        next = d.listenable.project(dep.readChannel(channel));
      } catch {
        this.invalidate();
        return;
      }
      if (!d.listenable.equals(d.last, next)) {
        this.invalidate();
        return;
      }
    }
  }

  invalidate(): void {
    if (this.isDisposed || this._dirty) return;
    this._dirty = true;
    this.container.markDirty(this);
  }

  keepAliveLink(): KeepAliveLink {
    this.keepAliveLinks++;
    this.cancelDispose();
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        this.keepAliveLinks--;
        this.scheduleDisposeCheck();
      },
    };
  }

  rebuild(): void {
    if (this.isDisposed) return;
    this.build();
  }

  private tearDownBuild(): void {
    this.generation++;
    if (this._ref) this._ref.mountedFlag = false;
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers) safe(d);
    this.streamCancel?.();
    this.streamCancel = undefined;
    for (const s of this.ownSubscriptions) s.close();
    this.ownSubscriptions.clear();
    for (const dep of this.dependencies.keys()) dep.removeDependent(this);
    this.dependencies.clear();
    this.depthLevel = 0;
  }

  private build(): void {
    this.tearDownBuild();
    this._dirty = false;
    const gen = this.generation;
    const ref = new RefImpl(this, gen);
    this._ref = ref;
    const o = this.override;
    if (o?.mode === 'value') {
      this._setState(o.value);
      return;
    }
    const create = o?.mode === 'factory' ? o.create : this.provider._create;
    this.container.building.push(this);
    try {
      switch (this.provider._kind) {
        case 'value': {
          try {
            this._setState(create(ref));
          } catch (error) {
            this._setError(error);
          }
          break;
        }
        case 'future': {
          this.startFuture(gen, () => Promise.resolve(create(ref)));
          break;
        }
        case 'stream': {
          this.startStream(gen, () => create(ref) as AsyncIterable<unknown>);
          break;
        }
        case 'notifier': {
          const n = this.ensureNotifier(create, ref) as Notifier<unknown>;
          try {
            this._setState(n.build());
          } catch (error) {
            this._setError(error);
          }
          break;
        }
        case 'asyncNotifier': {
          const n = this.ensureNotifier(create, ref) as AsyncNotifier<unknown>;
          this.startFuture(gen, () => n.build());
          break;
        }
        case 'streamNotifier': {
          const n = this.ensureNotifier(create, ref) as StreamNotifier<unknown>;
          this.startStream(gen, () => n.build());
          break;
        }
      }
    } finally {
      this.container.building.pop();
    }
  }

  private ensureNotifier(create: (ref: Ref<unknown>) => unknown, ref: RefImpl): unknown {
    if (!this._notifier) {
      const n = create(ref) as Notifier<unknown>;
      n._element = this;
      this._notifier = n;
      if (this.added) this.notify('notifier');
    }
    return this._notifier;
  }

  private newFuture(): void {
    const superseded = this.futureSettle;
    let settle!: { resolve(v: unknown): void; reject(e: unknown): void };
    const p = new Promise<unknown>((resolve, reject) => {
      settle = { resolve, reject };
    });
    p.catch(() => {});
    this._future = p;
    this.futureSettle = settle;
    // A future handed out before a rebuild settles as the rebuild's does.
    superseded?.resolve(p);
    if (this.added) this.notify('future');
  }

  /** Keeps the provider alive until its current future settles, when it has not yet. */
  holdUntilSettled(): void {
    const future = this._future;
    if (!future || !this.futureSettle || this.heldFuture === future || this.isDisposed) return;
    this.heldFuture = future;
    const link = this.keepAliveLink();
    const release = () => {
      if (this.heldFuture === future) this.heldFuture = undefined;
      link.close();
    };
    future.then(release, release);
  }

  private loadingState(): void {
    const prev = this._state as AsyncValue<unknown> | undefined;
    this.newFuture();
    this._setState(prev?.hasValue ? AsyncValue.loading({ value: prev.value }) : AsyncValue.loading());
  }

  private startFuture(gen: number, run: () => unknown): void {
    this.loadingState();
    let pending: unknown;
    try {
      pending = run();
    } catch (error) {
      this._setState(AsyncValue.error(error));
      return;
    }
    // A synchronous value (an AsyncNotifier's build may return one) becomes data at once.
    if (!(pending instanceof Promise)) {
      this._setState(AsyncValue.data(pending));
      return;
    }
    pending.then(
      (value) => {
        if (gen === this.generation && !this.isDisposed) this._setState(AsyncValue.data(value));
      },
      (error) => {
        if (gen === this.generation && !this.isDisposed) this._setState(AsyncValue.error(error));
      },
    );
  }

  private startStream(gen: number, open: () => AsyncIterable<unknown>): void {
    this.loadingState();
    let iterator: AsyncIterator<unknown>;
    try {
      iterator = open()[Symbol.asyncIterator]();
    } catch (error) {
      this._setState(AsyncValue.error(error));
      return;
    }
    let cancelled = false;
    this.streamCancel = () => {
      cancelled = true;
      void Promise.resolve(iterator.return?.()).catch(() => {});
    };
    const pump = async () => {
      try {
        while (true) {
          const r = await iterator.next();
          if (cancelled || gen !== this.generation || this.isDisposed) return;
          if (r.done) return;
          this._setState(AsyncValue.data(r.value));
        }
      } catch (error) {
        if (!cancelled && gen === this.generation && !this.isDisposed) {
          const prev = this._state as AsyncValue<unknown>;
          this._setState(
            AsyncValue.error(error, undefined, prev.hasValue ? { value: prev.value } : undefined),
          );
        }
      }
    };
    void pump();
  }

  /** A state holder's write: one after the disposal is lost, and said so. */
  _write(value: unknown): void {
    if (this.isDisposed) {
      safe(() => lateWriteReporter(this.provider));
      return;
    }
    this._setState(value);
  }

  _setState(value: unknown): void {
    if (this.isDisposed) return;
    const previous = this._hasState ? this._state : undefined;
    const hadState = this._hasState && !this._error;
    this._state = value;
    this._hasState = true;
    this._error = undefined;
    this.settleFuture(value);
    if (!this.added) return;
    if (hadState && this.provider._equals(previous, value)) return;
    for (const o of this.container.observers) {
      safe(() => o.didUpdateProvider?.(this.provider, previous, value, this.container));
    }
    const av = value as AsyncValue<unknown>;
    if (this.isAsync() && av?.type === 'error') {
      for (const o of this.container.observers) {
        safe(() => o.providerDidFail?.(this.provider, av.error, av.stack, this.container));
      }
    }
    this.notify('state');
  }

  private isAsync(): boolean {
    return this.provider._kind !== 'value' && this.provider._kind !== 'notifier';
  }

  private settleFuture(value: unknown): void {
    if (!this.isAsync()) return;
    const av = value as AsyncValue<unknown>;
    if (av.type === 'loading') return;
    if (!this.futureSettle) this.newFuture();
    const settle = this.futureSettle!;
    this.futureSettle = undefined;
    if (av.type === 'data') settle.resolve(av.value);
    else settle.reject(av.error);
  }

  private _setError(error: unknown): void {
    const stack = stackTraceOf(error);
    this._error = { error, stack };
    this._hasState = false;
    for (const o of this.container.observers) {
      safe(() => o.providerDidFail?.(this.provider, error, stack, this.container));
    }
    if (this.added) this.notify('state');
  }

  private notify(channel: Channel): void {
    for (const entry of [...this.listeners]) {
      if (entry.closed || entry.listenable.channel !== channel) continue;
      let next: unknown;
      try {
        next = entry.listenable.project(this.readChannel(channel));
      } catch (error) {
        safe(() => entry.onError?.(error));
        continue;
      }
      if (entry.listenable.equals(entry.last, next)) continue;
      const prev = entry.last;
      entry.last = next;
      try {
        entry.listener(prev, next);
      } catch (error) {
        reportListenerError(this.provider, error);
      }
    }
    for (const dependent of [...this.dependents]) dependent.dependencyChanged(this, channel);
  }

  trackSubscription(sub: ProviderSubscription<unknown>): void {
    this.ownSubscriptions.add(sub);
  }

  addDisposer(cb: () => void): void {
    this.disposers.push(cb);
  }

  isCurrent(gen: number): boolean {
    return gen === this.generation && !this.isDisposed;
  }

  private cancelDispose(): void {
    if (this.disposeTimer !== undefined) {
      this.container.scheduler.clearTimeout(this.disposeTimer);
      this.disposeTimer = undefined;
    }
  }

  scheduleDisposeCheck(): void {
    if (this.isActive() || this.isDisposed || this.disposeCheckQueued) return;
    this.disposeCheckQueued = true;
    queueMicrotask(() => {
      this.disposeCheckQueued = false;
      if (this.isActive() || this.isDisposed) return;
      if (this.provider.disposeDelay && this.provider.disposeDelay > 0) {
        if (this.disposeTimer !== undefined) return;
        this.disposeTimer = this.container.scheduler.setTimeout(() => {
          this.disposeTimer = undefined;
          if (!this.isActive()) this.dispose();
        }, this.provider.disposeDelay);
      } else {
        this.dispose();
      }
    });
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.cancelDispose();
    this.tearDownBuild();
    this.isDisposed = true;
    for (const entry of this.listeners) entry.closed = true;
    this.listeners.clear();
    const pending = this.futureSettle;
    this.futureSettle = undefined;
    pending?.reject(new ProviderDisposedError(`${this.provider.name} was disposed before its value came`));
    this._notifier = undefined;
    this.container.forget(this);
    for (const o of this.container.observers)
      safe(() => o.didDisposeProvider?.(this.provider, this.container));
  }
}

class RefImpl implements Ref<unknown> {
  mountedFlag = true;
  constructor(
    private readonly el: Element,
    private readonly gen: number,
  ) {}

  get container(): ProviderContainer {
    return this.el.container;
  }

  get mounted(): boolean {
    return this.mountedFlag && this.el.isCurrent(this.gen);
  }

  get state(): unknown {
    return this.el._hasState ? this.el._state : undefined;
  }

  watch<T>(w: Watchable<T>): T {
    const l = toListenable(w);
    // A build that has been replaced (an old async build going on after an await) only reads.
    if (!this.mounted) return this.el.container.read(w);
    const target = this.el.container.element(l.provider);
    return target.addDependent(this.el, l) as T;
  }

  read<T>(w: Watchable<T>): T {
    return this.el.container.read(w);
  }

  listen<T>(
    w: Watchable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: { fireImmediately?: boolean; onError?: (error: unknown) => void } = {},
  ): ProviderSubscription<T> {
    const sub = this.el.container.listen(w, listener, options);
    this.el.trackSubscription(sub as ProviderSubscription<unknown>);
    return sub;
  }

  onDispose(callback: () => void): void {
    this.el.addDisposer(callback);
  }

  invalidate(p: AnyProvider): void {
    this.el.container.invalidate(p);
  }

  invalidateSelf(): void {
    this.el.invalidate();
  }

  refresh<T>(p: ProviderBase<T, unknown>): T {
    return this.el.container.refresh(p);
  }

  keepAlive(): KeepAliveLink {
    return this.el.keepAliveLink();
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    // observers and disposers never disturb the container
  }
}

let listenerErrorReporter: (provider: AnyProvider, error: unknown) => void = () => {};

/** Where errors thrown by listeners go (the application routes them to its log). */
export function setListenerErrorReporter(report: (provider: AnyProvider, error: unknown) => void): void {
  listenerErrorReporter = report;
}

let lateWriteReporter: (provider: AnyProvider) => void = (p) =>
  console.error(`${p.name}: state written after the holder was disposed; the write is lost`);

/** Where a state holder's write after its disposal is reported (the application routes it to its log). */
export function setLateWriteReporter(report: (provider: AnyProvider) => void): void {
  lateWriteReporter = report;
}

function reportListenerError(p: AnyProvider, error: unknown): void {
  safe(() => listenerErrorReporter(p, error));
}
