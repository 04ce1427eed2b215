/*
 * Carries out a view's messages against the provider container and sends back states and results
 * under the ids the view chose. A message enters by `handle`, may be held by the gate, and goes
 * through `take` to become a subscription or a call. The map of subscriptions and the closed flag
 * decide whether a late state or result is still sent.
 */
import type { Logger } from '../logger/logger';
import type { AsyncValue } from '../provider/async-value';
import type { ProviderContainer, ProviderSubscription } from '../provider/container';
import type { ResolvedBindings } from './bindings';
import { whileCalling } from './call-scope';
import type { LinkError, LinkState } from './contract';
import { type ClientMessage, type ServerMessage, toLinkError } from './link-protocol';
import type { StartUpGate, WaitingLink, WaitingMessage } from './start-up-gate';

/**
 * With no earlier value the `value` member is left out, not set to undefined, so a provider that
 * once held undefined stays distinct from one that never had a value.
 */
function fromAsync(av: AsyncValue<unknown>): LinkState<unknown> {
  switch (av.type) {
    case 'data':
      return { type: 'data', value: av.value };
    case 'loading':
      return av.hasValue ? { type: 'loading', value: av.value } : { type: 'loading' };
    case 'error':
      return av.hasValue
        ? { type: 'error', error: toLinkError(av.error), value: av.value }
        : { type: 'error', error: toLinkError(av.error) };
  }
}

/**
 * One connected view: its watches are listeners in the container, closed when the view stops watching or
 * goes away, so that providers are disposed as they would be for any other listener. While start-up is under
 * way, its calls and watches wait at the gate.
 */
export class LinkSession implements WaitingLink {
  private readonly watches = new Map<number, ProviderSubscription<unknown>>();
  private closed = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly bindings: ResolvedBindings,
    private readonly send: (message: ServerMessage) => void,
    private readonly logger: Logger,
    private readonly gate?: StartUpGate,
  ) {}

  /** A message of the view, of `bytes` of text. */
  handle(message: ClientMessage, bytes = 0): void {
    if (this.closed) return;
    if (message.t === 'unwatch') {
      // The watch may still wait at the gate or already be live, so both places are cleared; an id
      // with no subscription closes nothing.
      this.gate?.dropWatch(this, message.id);
      this.watches.get(message.id)?.close();
      this.watches.delete(message.id);
      return;
    }
    // Without a gate this is undefined, and the message is taken at once.
    if (this.gate?.keeps(this, message, bytes)) return;
    this.take(message);
  }

  take(message: WaitingMessage): void {
    if (this.closed) return;
    if (message.t === 'watch') this.watch(message.id, message.key, message.arg);
    else void this.call(message.id, message.key, message.args);
  }

  refuse(message: WaitingMessage, error: LinkError): void {
    if (this.closed) return;
    if (message.t === 'watch') this.send({ t: 'value', id: message.id, state: { type: 'error', error } });
    else this.send({ t: 'result', id: message.id, ok: false, error });
  }

  private watch(id: number, key: string, arg: unknown): void {
    this.watches.get(id)?.close();
    const binding = this.bindings.watches.get(key);
    if (!binding) {
      this.send({
        t: 'value',
        id,
        state: { type: 'error', error: { name: 'LinkError', message: `unknown ${key}` } },
      });
      return;
    }
    try {
      const target = binding(arg, this.container);
      // Requiring the id in the map silences a watch once it is dropped, even if its listener
      // still fires.
      const deliver = (state: LinkState<unknown>) => {
        if (!this.closed && this.watches.has(id)) this.send({ t: 'value', id, state });
      };
      const onError = (error: unknown) => deliver({ type: 'error', error: toLinkError(error) });
      let sub: ProviderSubscription<unknown>;
      if ('async' in target) {
        sub = this.container.listen(target.async, (_p, next) => deliver(fromAsync(next)), { onError });
      } else {
        sub = this.container.listen(target.value, (_p, next) => deliver({ type: 'data', value: next }), {
          onError,
        });
      }
      // Registered before the first read: `deliver` sends nothing for an id the map lacks, so a
      // new watch would lose its initial state.
      this.watches.set(id, sub);
      try {
        const current = sub.read();
        deliver(
          'async' in target ? fromAsync(current as AsyncValue<unknown>) : { type: 'data', value: current },
        );
      } catch (error) {
        // A failed read is sent as an error state but the subscription stays, so later values
        // still arrive; a throw from `binding` or `listen` registers none.
        onError(error);
      }
    } catch (error) {
      this.logger.warning(`view watch of ${key} failed`, error);
      this.send({ t: 'value', id, state: { type: 'error', error: toLinkError(error) } });
    }
  }

  private async call(id: number, key: string, args: readonly unknown[]): Promise<void> {
    const binding = this.bindings.calls.get(key);
    if (!binding) {
      this.send({ t: 'result', id, ok: false, error: { name: 'LinkError', message: `unknown ${key}` } });
      return;
    }
    try {
      const value = await whileCalling(this.container, (c) => binding(c, ...args));
      // Checked again after the wait: closing does not cancel the operation, it only drops the
      // answer. If `send` itself throws, the catch below answers the call as failed.
      if (!this.closed) this.send({ t: 'result', id, ok: true, value });
    } catch (error) {
      this.logger.warning(`view call of ${key} failed`, error);
      if (!this.closed) this.send({ t: 'result', id, ok: false, error: toLinkError(error) });
    }
  }

  close(): void {
    // Set first, so that nothing triggered while the gate and subscriptions are released is sent.
    this.closed = true;
    this.gate?.dropLink(this);
    for (const sub of this.watches.values()) sub.close();
    this.watches.clear();
  }
}
