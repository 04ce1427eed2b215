import {
  type AnyProvider,
  ProviderBase,
  type ProviderContainer,
  type ProviderSubscription,
  type Watchable,
} from '../provider/container';

/**
 * Runs an operation called over the view link with a container that keeps every provider the operation
 * reads (its state holder above all) alive until the operation settles: a call counts as a listener, so a
 * holder is not disposed under an operation that is still writing to it.
 */
export async function whileCalling<R>(
  container: ProviderContainer,
  call: (held: ProviderContainer) => R | Promise<R>,
): Promise<R> {
  const held = new Map<AnyProvider, ProviderSubscription<unknown>>();
  const hold = (w: Watchable<unknown>) => {
    const p = w instanceof ProviderBase ? w : w.provider;
    if (held.has(p)) return;
    try {
      held.set(
        p,
        container.listen(p, () => {}, { onError: () => {} }),
      );
    } catch {
      // a provider that fails to build fails the read below
    }
  };
  const scoped = new Proxy(container, {
    get(target, property) {
      if (property === 'read') {
        return (w: Watchable<unknown>) => {
          hold(w);
          return target.read(w);
        };
      }
      const value = Reflect.get(target, property);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  try {
    return await call(scoped);
  } finally {
    for (const subscription of held.values()) subscription.close();
  }
}
