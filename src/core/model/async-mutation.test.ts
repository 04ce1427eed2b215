/*
 * Checks the states of an asynchronous action and the tracker that moves between them as a promise
 * runs and settles. The tracker tests let pending callbacks run with settle before they read the
 * state, and use promises that never settle to hold it in progress.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../tests/support/manual-clock';
import { AsyncMutation, MutationTracker } from './async-mutation';

describe('AsyncMutation', () => {
  it('compares failures by error content and stack, other variants by kind', () => {
    expect(
      AsyncMutation.equals(AsyncMutation.fail({ a: [1] }, 's'), AsyncMutation.fail({ a: [1] }, 's')),
    ).toBe(true);
    expect(
      AsyncMutation.equals(AsyncMutation.fail({ a: [1] }, 's'), AsyncMutation.fail({ a: [2] }, 's')),
    ).toBe(false);
    expect(AsyncMutation.equals(AsyncMutation.fail('e', 's'), AsyncMutation.fail('e', 't'))).toBe(false);
    // A plain literal equals the frozen constant, since variants without fields are compared by
    // type and not by identity.
    expect(AsyncMutation.equals(AsyncMutation.success, { type: 'success' })).toBe(true);
    expect(AsyncMutation.equals(AsyncMutation.idle, AsyncMutation.inProgress)).toBe(false);
  });

  it('names its variants', () => {
    expect(AsyncMutation.toText(AsyncMutation.inProgress)).toBe('AsyncMutation.inProgress()');
    expect(AsyncMutation.toText(AsyncMutation.fail('boom', 'at x'))).toBe(
      'AsyncMutation.fail(error: boom, stackTrace: at x)',
    );
  });
});

describe('MutationTracker', () => {
  it('goes from idle to in progress to fail, and back to in progress for a new future', async () => {
    const states: string[] = [];
    const tracker = new MutationTracker((s) => states.push(s.type));
    expect(tracker.state.type).toBe('idle');
    const failing = Promise.reject(new Error('no'));
    // The tracker hands back the very promise it was given, so its rejection reaches the caller
    // too; without the catch the await would throw and end the test.
    await tracker.track(failing).catch(() => {});
    await settle();
    expect(tracker.state).toMatchObject({ type: 'fail', error: new Error('no') });
    void tracker.track(new Promise(() => {}));
    // The starting idle state is missing here because the callback runs only on a change.
    expect(states).toEqual(['inProgress', 'fail', 'inProgress']);
  });

  it('ignores a future that settles after a newer one is tracked', async () => {
    let finishOld!: () => void;
    const tracker = new MutationTracker(() => {});
    void tracker.track(new Promise<void>((r) => (finishOld = r)));
    const newer = tracker.track(Promise.resolve('n'));
    await newer;
    await settle();
    expect(tracker.state.type).toBe('success');
    // After the newer success, a late success of the old promise could not be told apart. A third,
    // pending promise puts the state back to in progress, so a stale change would show.
    void tracker.track(new Promise(() => {}));
    finishOld();
    await settle();
    expect(tracker.state.type).toBe('inProgress');
  });
});
