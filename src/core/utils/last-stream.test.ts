/*
 * Checks how a stream's latest value is remembered, awaited and passed on. Values are pushed into
 * a source, `settle` lets pending deliveries run before anything is asserted, and a manual clock
 * stands in for real waiting in the timeout case. The last block covers the replaying subject by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../../tests/support/manual-clock';
import { TimeoutException } from '../model/exceptions';
import { LastStream } from './last-stream';
import { BehaviorSubject, StreamController } from './streams';

describe('LastStream', () => {
  it('gives a waiting caller the next value, later callers the last one, and waits again after clean', async () => {
    const source = new StreamController<string>();
    const last = new LastStream(source.stream);
    const first = last.get();
    source.add('a');
    expect(await first).toBe('a');
    expect(await last.get()).toBe('a');
    last.clean();
    const again = last.get();
    // A promise cannot be asked whether it is still pending, so a flag set by its callback shows
    // that `get` really waits after `clean`.
    let settledAgain = false;
    void again.then(() => (settledAgain = true));
    await settle();
    expect(settledAgain).toBe(false);
    source.add('b');
    expect(await again).toBe('b');
  });

  it('completes every waiter with one value, earlier callers first, before re-broadcasting it', async () => {
    const source = new StreamController<number>();
    const last = new LastStream(source.stream);
    const order: string[] = [];
    last.stream.listen((v) => order.push(`stream ${v}`));
    const a = last.get().then((v) => order.push(`first ${v}`));
    const b = last.get().then((v) => order.push(`second ${v}`));
    source.add(7);
    await Promise.all([a, b]);
    await settle();
    // `onValue` resolves the waiters in the order they were pushed and adds to the outgoing stream
    // last.
    expect(order).toEqual(['first 7', 'second 7', 'stream 7']);
  });

  it('times out with the waited duration, and a later value does not reach that caller', async () => {
    const clock = new ManualClock();
    const source = new StreamController<number>();
    const last = new LastStream(source.stream, clock);
    const waiting = last.get(10_000);
    const outcome = waiting.then(
      () => 'value',
      (e: unknown) => e,
    );
    // One millisecond short of the timeout, so the value still wins and its arrival clears the
    // timer.
    await clock.advance(9_999);
    source.add(1);
    await settle();
    expect(await outcome).toBe('value');

    // Without this, `get` would answer at once with the remembered 1 and the timeout would never
    // start.
    last.clean();
    // The catch is attached before the clock moves, so the rejection is never left unhandled.
    const late = last.get(10_000).catch((e: unknown) => e);
    await clock.advance(10_000);
    const error = await late;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('No value received in 0:00:10.000000');
    // The timed-out waiter has left the list, but the value is still remembered for the next
    // caller.
    source.add(2);
    expect(await last.get()).toBe(2);
  });

  it('ignores errors of the source and does not replay the last value to new stream listeners', async () => {
    const source = new BehaviorSubject<number>({ value: 1 });
    const last = new LastStream(source.stream);
    expect(await last.get()).toBe(1);
    const seen: number[] = [];
    // The value 1 has already passed through by now, so a replay would show up as [1, 2].
    last.stream.listen((v) => seen.push(v));
    source.addError(new Error('x'));
    source.add(2);
    await settle();
    expect(seen).toEqual([2]);
    expect(await last.get()).toBe(2);
  });
});

describe('BehaviorSubject', () => {
  it('hands its latest value to each new listener, then what follows, then its end', async () => {
    const subject = new BehaviorSubject<number>();
    subject.add(1);
    subject.add(2);
    const seen: (number | string)[] = [];
    subject.stream.listen({ next: (v) => seen.push(v), done: () => seen.push('done') });
    subject.add(3);
    subject.close();
    await settle();
    expect(seen).toEqual([2, 3, 'done']);
    expect(subject.value).toBe(3);
  });
});
