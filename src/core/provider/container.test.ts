/*
 * Pins down how the provider container builds, caches, rebuilds and disposes of providers. Most
 * tests follow one path: create providers, read or listen to them through a fresh container,
 * change a `Counter`, and let `tick` pass so that scheduled work can run. A changed state reaches
 * its own listeners at once, whereas providers that watch it are only marked dirty and are rebuilt
 * by a later flush or by the next read. Disposal is deferred in the same way, so tests wait before
 * checking that a provider has gone. Containers share no state, which lets provider names repeat
 * from test to test.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncValue } from './async-value';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  CircularDependencyError,
  Element,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
  ProviderDisposedError,
  type ProviderObserver,
  provider,
  type Scheduler,
  StreamNotifier,
  streamNotifierProvider,
  streamProvider,
} from './container';

/**
 * A zero timer fires only after the microtasks already queued have run, so settled promises and
 * scheduled container work are done by then. Work that itself waits for a timer needs a further
 * tick.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The shared source of change, starting at 0. Both methods assign `state`, and that assignment is
 * what notifies listeners and marks watchers dirty.
 */
class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
  set(value: number) {
    this.state = value;
  }
}

/**
 * A clock that moves only when told to, so that delays of many seconds can be tested at once and
 * to the millisecond. Due times are absolute: a delay of 10,000 set at time 9 is due at 10,009.
 */
function manualScheduler() {
  let now = 0;
  const timers: { at: number; cb: () => void; id: number }[] = [];
  let nextId = 1;
  const scheduler: Scheduler = {
    setTimeout: (cb, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, cb, id });
      return id;
    },
    clearTimeout: (h) => {
      const i = timers.findIndex((t) => t.id === h);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  return {
    scheduler,
    // The clock moves before the callbacks run, so a timer set by a callback counts from the new
    // time. `filter` makes a copy, which allows entries to be removed during the loop and leaves
    // newly set timers for the next call. Due timers run in the order they were set.
    advance(ms: number) {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.cb();
      }
    },
  };
}

describe('building and watching', () => {
  it('builds lazily, once, and rebuilds a watcher when the watched value changes', async () => {
    const built = vi.fn();
    const counter = notifierProvider('counter', () => new Counter(), { keepAlive: true });
    const doubled = provider(
      'doubled',
      (ref) => {
        built();
        return ref.watch(counter) * 2;
      },
      { keepAlive: true },
    );
    const c = new ProviderContainer();
    expect(built).not.toHaveBeenCalled();
    expect(c.read(doubled)).toBe(0);
    expect(c.read(doubled)).toBe(0);
    expect(built).toHaveBeenCalledTimes(1);

    const seen: number[] = [];
    // Listening uses the cached 0 and neither builds again nor calls the listener. The increment
    // then makes the counter 1, and the flush delivers the doubled 2 as the second build.
    c.listen(doubled, (_p, n) => seen.push(n));
    c.read(counter.notifier).increment();
    await tick();
    expect(seen).toEqual([2]);
    expect(built).toHaveBeenCalledTimes(2);
    // A read of a dirty provider rebuilds it synchronously, even before the scheduled flush.
    c.read(counter.notifier).increment();
    expect(c.read(doubled)).toBe(4);
  });

  // `ref.read` takes the value without recording a dependency. The listener keeps the reader in
  // use, so the missing rebuild cannot be put down to nobody needing it, and the cached 0 remains
  // although the counter is 1.
  it('read does not subscribe: a reader is not rebuilt', async () => {
    const counter = notifierProvider('counter', () => new Counter(), { keepAlive: true });
    const build = vi.fn();
    const reader = provider(
      'reader',
      (ref) => {
        build();
        return ref.read(counter);
      },
      { keepAlive: true },
    );
    const c = new ProviderContainer();
    c.listen(reader, () => {});
    c.read(counter.notifier).increment();
    await tick();
    expect(build).toHaveBeenCalledTimes(1);
    expect(c.read(reader)).toBe(0);
  });

  // The parity is true for 0, 2 and 4 and turns false at 5, so four states give one notification.
  // No tick is awaited, because the selection is compared within each assignment.
  it('select notifies only when the projection changes', async () => {
    const counter = notifierProvider('counter', () => new Counter(), { keepAlive: true });
    const c = new ProviderContainer();
    const parity: boolean[] = [];
    c.listen(
      counter.select((n) => n % 2 === 0),
      (_p, n) => parity.push(n),
    );
    const n = c.read(counter.notifier);
    n.set(2);
    n.set(4);
    n.set(5);
    expect(parity).toEqual([false]);
  });

  // The first call has no previous value and reports `undefined` for it. The increment to 2 comes
  // after `close`, so it must not appear in the list.
  it('listen with fireImmediately delivers the current value first, and close stops delivery', () => {
    const counter = notifierProvider('counter', () => new Counter(), { keepAlive: true });
    const c = new ProviderContainer();
    const seen: [number | undefined, number][] = [];
    const sub = c.listen(counter, (p, n) => seen.push([p, n]), { fireImmediately: true });
    c.read(counter.notifier).increment();
    sub.close();
    c.read(counter.notifier).increment();
    expect(seen).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
  });

  it('equal states do not notify; a custom equality decides', () => {
    const c = new ProviderContainer();
    class Rec extends Notifier<{ a: number }> {
      build() {
        return { a: 1 };
      }
      /**
       * Each call makes a new object, so a comparison by identity would see a change even when `a`
       * is the same. Only the custom `equals` below keeps the second `{ a: 1 }` quiet.
       */
      set(a: number) {
        this.state = { a };
      }
    }
    const rec = notifierProvider('rec', () => new Rec(), {
      keepAlive: true,
      equals: (x, y) => (x as { a: number }).a === (y as { a: number }).a,
    });
    const listener = vi.fn();
    c.listen(rec, listener);
    c.read(rec.notifier).set(1);
    expect(listener).not.toHaveBeenCalled();
    c.read(rec.notifier).set(2);
    expect(listener).toHaveBeenCalledOnce();
  });

  // Both builders run only when read, so `a` may mention `b` before it is declared. Reading `a`
  // builds `b`, which asks for the unfinished `a`; this must end in an error and not in endless
  // recursion.
  it('refuses a circular dependency', () => {
    const c = new ProviderContainer();
    // biome-ignore lint/suspicious/noExplicitAny: forward reference for the cycle
    const a: any = provider('a', (ref) => ref.watch(b) + 1);
    const b = provider('b', (ref): number => ref.watch<number>(a) + 1);
    expect(() => c.read(a)).toThrow(CircularDependencyError);
  });

  it('a builder that throws stores the error, rethrows it on read, and recovers on rebuild', async () => {
    const counter = notifierProvider('counter', () => new Counter(), { keepAlive: true });
    const failing = provider(
      'failing',
      (ref) => {
        // The watch comes before the throw, so the dependency is recorded even for the failed
        // build. That is why the change to 1 triggers another attempt and the provider recovers.
        const n = ref.watch(counter);
        if (n === 0) throw new Error('zero');
        return n;
      },
      { keepAlive: true },
    );
    const c = new ProviderContainer();
    expect(() => c.read(failing)).toThrow('zero');
    const seen: number[] = [];
    c.listen(failing, (_p, n) => seen.push(n));
    c.read(counter.notifier).increment();
    await tick();
    expect(c.read(failing)).toBe(1);
    expect(seen).toEqual([1]);
  });
});

describe('families', () => {
  // The arguments are separate but equal objects, so a lookup by identity would build three times.
  // The builder runs once for `{ n: 1 }` and once for `{ n: 2 }`, and the argument's JSON text
  // ends up in the provider's name.
  it('gives one provider per argument, the same one for an equal argument', () => {
    const build = vi.fn((id: { n: number }) => id.n * 10);
    const item = family('item', (id: { n: number }, name) =>
      provider(name, () => build(id), { keepAlive: true }),
    );
    const c = new ProviderContainer();
    expect(c.read(item({ n: 1 }))).toBe(10);
    expect(c.read(item({ n: 1 }))).toBe(10);
    expect(c.read(item({ n: 2 }))).toBe(20);
    expect(build).toHaveBeenCalledTimes(2);
    expect(item({ n: 1 }).name).toBe('item({"n":1})');
  });
});

describe('asynchronous values', () => {
  // `n` counts the builds, so the data values 1 and 2 tell them apart. The third state is the one
  // to watch: it is loading again but still carries 1, which lets a display keep the old value
  // during a reload.
  it('a future provider goes from loading to data, and keeps the previous value while reloading', async () => {
    let n = 0;
    const p = futureProvider('p', async () => ++n, { keepAlive: true });
    const c = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    c.listen(p, (_prev, next) => states.push(next), { fireImmediately: true });
    expect(await c.read(p.future)).toBe(1);
    c.invalidate(p);
    await tick();
    expect(states.map((s) => [s.type, s.value])).toEqual([
      ['loading', undefined],
      ['data', 1],
      ['loading', 1],
      ['data', 2],
    ]);
  });

  it('a failing future gives the error state and a rejected future', async () => {
    const p = futureProvider<number>('p', async () => {
      throw new Error('nope');
    });
    const c = new ProviderContainer();
    // The listener holds the auto-disposed provider in place after its future has failed, so the
    // state can still be inspected. Reading that state does not throw, unlike reading a failed
    // synchronous provider; the original error surfaces through `requireValue`.
    const sub = c.listen(p, () => {});
    await expect(c.read(p.future)).rejects.toThrow('nope');
    const state = sub.read();
    expect(state.type).toBe('error');
    expect(() => AsyncValue.requireValue(state)).toThrow('nope');
  });

  it('a stale build never overwrites a newer one', async () => {
    // Each build adds its resolver, so index 0 answers the first build and index 1 the second.
    const resolvers: ((v: string) => void)[] = [];
    const p = futureProvider('p', () => new Promise<string>((r) => resolvers.push(r)), { keepAlive: true });
    const c = new ProviderContainer();
    c.read(p);
    c.invalidate(p);
    // This read forces the second build right away; without it there would be no `resolvers[1]` to
    // call. The newer build is then answered first, so the older answer arrives late and has to be
    // dropped.
    c.read(p);
    resolvers[1]!('new');
    resolvers[0]!('old');
    await tick();
    expect(c.read(p)).toMatchObject({ type: 'data', value: 'new' });
  });

  // The future settles with the first value and does not wait for the stream to end. Two ticks
  // follow because the generator pauses for one of its own before it yields 2.
  it('a stream provider follows the stream and its future is the first value', async () => {
    async function* numbers() {
      yield 1;
      await tick();
      yield 2;
    }
    const p = streamProvider('s', () => numbers(), { keepAlive: true });
    const c = new ProviderContainer();
    const values: number[] = [];
    c.listen(p, (_a, b) => b.type === 'data' && values.push(b.value));
    expect(await c.read(p.future)).toBe(1);
    await tick();
    await tick();
    expect(values).toEqual([1, 2]);
  });

  // `next` never settles, so the stream cannot end by itself and `return` can only be called by
  // the disposal. Closing the only listener starts that disposal, which a tick then lets finish.
  it('a stream is closed when its provider is disposed', async () => {
    const returned = vi.fn();
    const iterable: AsyncIterable<number> = {
      [Symbol.asyncIterator]: () => ({
        next: () => new Promise(() => {}),
        return: async () => {
          returned();
          return { done: true, value: undefined };
        },
      }),
    };
    const p = streamProvider('s', () => iterable);
    const c = new ProviderContainer();
    const sub = c.listen(p, () => {});
    sub.close();
    await tick();
    expect(returned).toHaveBeenCalledOnce();
    expect(c.exists(p)).toBe(false);
  });

  it('an async state holder builds, updates its state, and settles its future', async () => {
    class Todos extends AsyncNotifier<string[]> {
      async build() {
        return ['a'];
      }
      async add(item: string) {
        await this.update((list) => [...list, item]);
      }
    }
    const todos = asyncNotifierProvider('todos', () => new Todos(), { keepAlive: true });
    const c = new ProviderContainer();
    expect(await c.read(todos.future)).toEqual(['a']);
    await c.read(todos.notifier).add('b');
    expect(c.read(todos)).toMatchObject({ type: 'data', value: ['a', 'b'] });
    // The holder's future follows the updated state, not the result of `build`, which was only
    // `['a']`.
    expect(await c.read(todos.notifier).future).toEqual(['a', 'b']);
  });

  // The changed counter runs `build` again on the same object, so fields of a holder outlive a
  // rebuild. The set collects `this` from both builds and still has one member.
  it('a stream state holder keeps its instance across rebuilds of what it watches', async () => {
    const counter = notifierProvider('counter', () => new Counter(), { keepAlive: true });
    const instances = new Set<unknown>();
    class Echo extends StreamNotifier<number> {
      async *build() {
        instances.add(this);
        yield this.ref.watch(counter);
      }
    }
    const echo = streamNotifierProvider('echo', () => new Echo(), { keepAlive: true });
    const c = new ProviderContainer();
    c.listen(echo, () => {});
    await tick();
    c.read(counter.notifier).increment();
    await tick();
    await tick();
    expect(c.read(echo)).toMatchObject({ type: 'data', value: 1 });
    expect(instances.size).toBe(1);
  });
});

describe('a future that is read', () => {
  // Gives a promise that the test settles by hand, which fixes the order of answers. The executor
  // runs synchronously, so both functions are assigned before they are returned; the `!` tells
  // TypeScript so.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    return { promise, resolve, reject };
  }

  // A pending future counts as use. With no listener the provider would normally go within a tick,
  // but it must stay until the future settles, whether with a value or an error, and only then be
  // disposed.
  it.each([
    ['settles with the value', true],
    ['fails with the error', false],
  ])(
    'of an auto-disposed provider read without a listener %s, and the provider goes afterwards',
    async (_, succeeds) => {
      const answer = deferred<number>();
      const disposed = vi.fn();
      const p = futureProvider('p', (ref) => {
        ref.onDispose(disposed);
        return answer.promise;
      });
      const c = new ProviderContainer();
      const future = c.read(p.future);
      await tick();
      expect(disposed).not.toHaveBeenCalled();
      if (succeeds) answer.resolve(7);
      else answer.reject(new Error('no answer'));
      if (succeeds) expect(await future).toBe(7);
      else await expect(future).rejects.toThrow('no answer');
      await tick();
      expect(disposed).toHaveBeenCalledTimes(1);
      expect(c.exists(p)).toBe(false);
    },
  );

  // The counter picks the answer: the first build waits for index 0 and the rebuild for index 1. A
  // future taken before the rebuild must not settle with the outdated `first`, although that
  // promise resolves as well.
  it('handed out before a rebuild settles as the rebuild does', async () => {
    const counter = notifierProvider('counter', () => new Counter(), { keepAlive: true });
    const answers = [deferred<string>(), deferred<string>()];
    const p = futureProvider('p', (ref) => answers[ref.watch(counter)]!.promise);
    const c = new ProviderContainer();
    c.listen(p, () => {});
    const first = c.read(p.future);
    c.read(counter.notifier).increment();
    await tick();
    answers[1]!.resolve('second');
    answers[0]!.resolve('first');
    expect(await first).toBe('second');
    expect(await c.read(p.future)).toBe('second');
  });

  // The builder's promise never settles, so only the disposal can end the wait. Without the
  // rejection, whoever awaits this future would hang for good.
  it('fails when its provider is disposed before it settles', async () => {
    const p = futureProvider('p', () => new Promise<number>(() => {}));
    const c = new ProviderContainer();
    const future = c.read(p.future);
    c.dispose();
    await expect(future).rejects.toBeInstanceOf(ProviderDisposedError);
  });
});

describe('the cost of a flush', () => {
  it('builds each dirty provider once, and looks at each a bounded number of times, on a deep graph', async () => {
    // Every level watches the one below it and the root, so one change of the root makes all of them dirty
    // at once, and only the order of the levels keeps each from being built twice.
    const levels = 300;
    const root = notifierProvider('root', () => new Counter(), { keepAlive: true });
    const builds = new Map<number, number>();
    const chain: ReturnType<typeof provider<string>>[] = [];
    for (let i = 0; i < levels; i++) {
      chain.push(
        provider(`level ${i}`, (ref) => {
          builds.set(i, (builds.get(i) ?? 0) + 1);
          const n = ref.watch(root);
          // Each level appends the root's value to the text of the level below: after one
          // increment level 0 gives `1` and level 2 gives `1.1.1`. A level built from an outdated
          // neighbour would leave a `0` in the final text.
          return i === 0 ? `${n}` : `${ref.watch(chain[i - 1]!)}.${n}`;
        }),
      );
    }
    const c = new ProviderContainer();
    const top = c.listen(chain[levels - 1]!, () => {});
    // Drops the builds made by the first listen, so the counts below belong to the flush alone.
    builds.clear();
    // Counts how often the container asks for an element's depth; the spy still calls the real
    // method. The limit is 4 × 300 = 1,200 calls, whereas scanning all remaining levels for every
    // rebuild would need about 45,000.
    const looks = vi.spyOn(Element.prototype, 'depth');
    try {
      c.read(root.notifier).increment();
      await tick();
      expect(looks.mock.calls.length).toBeLessThanOrEqual(4 * levels);
    } finally {
      looks.mockRestore();
    }
    expect([...builds.values()].every((n) => n === 1)).toBe(true);
    expect(builds.size).toBe(levels);
    expect(top.read()).toBe(Array(levels).fill('1').join('.'));
  });

  // Once `deep` is 1, the view depends on the source both directly and through a chain of three. A
  // change of the source then makes all of them dirty, and the view has to wait for the chain's
  // end. Built too early, it would show a mixed `1/0` before `1/1`.
  it('rebuilds a provider after dependencies it took on since its last build, without mixed states', async () => {
    const source = notifierProvider('source', () => new Counter(), { keepAlive: true });
    const deep = notifierProvider('deep', () => new Counter(), { keepAlive: true });
    const a = provider('a', (ref) => ref.watch(source));
    const b = provider('b', (ref) => ref.watch(a));
    const c1 = provider('c', (ref) => ref.watch(b));
    // Watches the source alone at first, then also the end of the chain over the same source.
    const view = provider('view', (ref) =>
      ref.watch(deep) === 0 ? `${ref.watch(source)}` : `${ref.watch(source)}/${ref.watch(c1)}`,
    );
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(view, (_p, n) => seen.push(n), { fireImmediately: true });
    c.read(deep.notifier).increment();
    await tick();
    c.read(source.notifier).increment();
    await tick();
    c.read(source.notifier).increment();
    await tick();
    expect(seen).toEqual(['0', '0/0', '1/1', '2/2']);
  });
});

describe('disposal', () => {
  // Closing one of two listeners must change nothing. After the second one goes, the cached 1 is
  // discarded, so the next read runs the builder again and gives 2.
  it('disposes an auto-dispose provider when its last listener goes, and builds it afresh next time', async () => {
    const disposed = vi.fn();
    let builds = 0;
    const p = provider('p', (ref) => {
      ref.onDispose(disposed);
      return ++builds;
    });
    const c = new ProviderContainer();
    const a = c.listen(p, () => {});
    const b = c.listen(p, () => {});
    a.close();
    await tick();
    expect(disposed).not.toHaveBeenCalled();
    b.close();
    await tick();
    expect(disposed).toHaveBeenCalledOnce();
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).toBe(2);
  });

  // Nobody listens to `dep` directly; the watch by `top` alone keeps it. When `top` goes, that
  // watch ends with it, and both are gone after the same tick.
  it('a dependency lives while a watcher watches it, and goes with the watcher', async () => {
    const dep = provider('dep', () => 1);
    const top = provider('top', (ref) => ref.watch(dep));
    const c = new ProviderContainer();
    const sub = c.listen(top, () => {});
    await tick();
    expect(c.exists(dep)).toBe(true);
    sub.close();
    await tick();
    expect(c.exists(top)).toBe(false);
    expect(c.exists(dep)).toBe(false);
  });

  it('waits the dispose delay, and a listener that comes back in time keeps the provider', async () => {
    const { scheduler, advance } = manualScheduler();
    const disposed = vi.fn();
    const p = provider(
      'stats',
      (ref) => {
        ref.onDispose(disposed);
        return 1;
      },
      { disposeDelay: 10_000 },
    );
    const c = new ProviderContainer({ scheduler });
    c.listen(p, () => {}).close();
    // The container notices the lost listener only in this turn and then sets its timer at clock
    // time 0. Advancing the clock earlier would find no timer to run.
    await tick();
    advance(9_999);
    expect(disposed).not.toHaveBeenCalled();
    // The listener returns at 9,999, one millisecond before the disposal is due, and the clock
    // then passes 10,000 without one. Closing again at 10,009 starts a full new delay, so the
    // disposal comes at 20,009.
    const again = c.listen(p, () => {});
    advance(10);
    expect(disposed).not.toHaveBeenCalled();
    again.close();
    await tick();
    advance(10_000);
    expect(disposed).toHaveBeenCalledOnce();
  });

  // `ref.keepAlive()` protects a provider from within its own build and can be taken back, unlike
  // the fixed option. The listener has long gone when the link is closed, so closing it is enough
  // to let the provider go.
  it('keep-alive providers and keep-alive links are never disposed by listeners going', async () => {
    const kept = provider('kept', () => 1, { keepAlive: true });
    let link: { close(): void } | undefined;
    const linked = provider('linked', (ref) => {
      link = ref.keepAlive();
      return 2;
    });
    const c = new ProviderContainer();
    c.listen(kept, () => {}).close();
    c.listen(linked, () => {}).close();
    await tick();
    expect(c.exists(kept)).toBe(true);
    expect(c.exists(linked)).toBe(true);
    link!.close();
    await tick();
    expect(c.exists(linked)).toBe(false);
  });

  it('onDispose runs before every rebuild, and ref.listen subscriptions of a build end with it', async () => {
    const counter = notifierProvider('counter', () => new Counter(), { keepAlive: true });
    const other = notifierProvider('other', () => new Counter(), { keepAlive: true });
    const heard = vi.fn();
    const cleanups = vi.fn();
    const p = provider(
      'p',
      (ref) => {
        ref.onDispose(cleanups);
        ref.listen(other, heard);
        return ref.watch(counter);
      },
      { keepAlive: true },
    );
    const c = new ProviderContainer();
    c.read(p);
    c.read(counter.notifier).increment();
    // Reading the dirty provider rebuilds it at once, which runs the first build's cleanup and
    // ends its subscription. If the old subscription lived on, `heard` would be called twice for
    // the single change of `other`.
    c.read(p);
    expect(cleanups).toHaveBeenCalledOnce();
    c.read(other.notifier).increment();
    expect(heard).toHaveBeenCalledOnce();
  });
});

describe('invalidate, refresh, overrides and the observer', () => {
  // `n` numbers the builds. Listening makes the first without notifying, the invalidation leads to
  // the second in the next flush, and `refresh` returns the third without any waiting.
  it('invalidate rebuilds a listened provider; refresh rebuilds and returns at once', async () => {
    let n = 0;
    const p = provider('p', () => ++n, { keepAlive: true });
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(p, (_a, b) => seen.push(b));
    c.invalidate(p);
    await tick();
    expect(seen).toEqual([2]);
    expect(c.refresh(p)).toBe(3);
  });

  // `invalidateSelf` only marks the provider, so the method can finish before `build` runs again.
  it('a state holder can invalidate itself through its reference', async () => {
    let builds = 0;
    class Self extends Notifier<number> {
      build() {
        return ++builds;
      }
      reset() {
        this.ref.invalidateSelf();
      }
    }
    const p = notifierProvider('self', () => new Self(), { keepAlive: true });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    c.read(p.notifier).reset();
    await tick();
    expect(c.read(p)).toBe(2);
  });

  it('overrides replace a value or a factory', async () => {
    const env = provider<string>('env', () => {
      throw new Error('override env');
    });
    const future = futureProvider('future', async () => 1);
    const counter = notifierProvider('counter', () => new Counter());
    class Ten extends Counter {
      override build() {
        return 10;
      }
    }
    const c = new ProviderContainer({
      overrides: [
        overrideWithValue(env, 'prod'),
        overrideWithValue(future, 5),
        overrideWith(counter, () => new Ten()),
      ],
    });
    // The overridden `env` never runs its throwing builder, and the overridden future gives 5 and
    // not the builder's 1. The fresh container at the end throws again, which shows that overrides
    // belong to one container and do not alter the provider.
    expect(c.read(env)).toBe('prod');
    expect(await c.read(future.future)).toBe(5);
    expect(c.read(counter)).toBe(10);
    expect(() => new ProviderContainer().read(env)).toThrow('override env');
  });

  // The order of events is part of the contract. A failed build is reported first as a failure and
  // then as an addition whose value is the error, hence `Error: x`. The counter's listener closes
  // before `broken` is read, yet its disposal is listed later because disposals wait for the tick.
  it('the observer sees additions, updates, failures and disposals', async () => {
    const events: string[] = [];
    const observer: ProviderObserver = {
      didAddProvider: (p, v) => events.push(`add ${p.name} ${v}`),
      didUpdateProvider: (p, a, b) => events.push(`update ${p.name} ${a}->${b}`),
      didDisposeProvider: (p) => events.push(`dispose ${p.name}`),
      providerDidFail: (p, e) => events.push(`fail ${p.name} ${(e as Error).message}`),
    };
    const counter = notifierProvider('counter', () => new Counter());
    const broken = provider('broken', () => {
      throw new Error('x');
    });
    const c = new ProviderContainer({ observers: [observer] });
    const sub = c.listen(counter, () => {});
    c.read(counter.notifier).increment();
    sub.close();
    expect(() => c.read(broken)).toThrow();
    await tick();
    expect(events).toEqual([
      'add counter 0',
      'update counter 0->1',
      'fail broken x',
      'add broken Error: x',
      'dispose counter',
      'dispose broken',
    ]);
  });
});
