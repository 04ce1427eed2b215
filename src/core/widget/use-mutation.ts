import { useCallback, useEffect, useRef, useState } from 'react';
import { AsyncMutation, MutationTracker } from '../model/async-mutation';

type OnFailure = (error: unknown) => void;
type OnSuccess = () => void;

export interface Mutation {
  /** Makes the future the tracked one and returns it. */
  readonly mutate: <T>(future: Promise<T>) => Promise<T>;
  /** Replaces the failure callback; returns the new one. */
  readonly setOnFailure: (onFailure: OnFailure | undefined) => OnFailure | undefined;
  readonly state: AsyncMutation;
}

/**
 * The state of an action the user started on this screen. The callbacks are taken from the first render only
 * (`setOnFailure` changes the failure callback later); each runs after the render that shows its state.
 */
export function useMutation(onFailure?: OnFailure, onSuccess?: OnSuccess): Mutation {
  const [state, setState] = useState<AsyncMutation>(AsyncMutation.idle);
  const tracker = useRef<MutationTracker | undefined>(undefined);
  if (!tracker.current) tracker.current = new MutationTracker(setState);
  const failure = useRef(onFailure);
  const success = useRef(onSuccess);
  const [, setCallbackVersion] = useState(0);
  const seen = useRef<{ state: AsyncMutation; failure?: OnFailure; success?: OnSuccess } | undefined>(
    undefined,
  );

  useEffect(() => {
    const previous = seen.current;
    const current = { state, failure: failure.current, success: success.current };
    seen.current = current;
    const unchanged =
      previous !== undefined &&
      AsyncMutation.equals(previous.state, current.state) &&
      previous.failure === current.failure &&
      previous.success === current.success;
    if (unchanged) return;
    if (state.type === 'fail') current.failure?.(state.error);
    else if (state.type === 'success') current.success?.();
  });

  const mutate = useCallback(<T>(future: Promise<T>) => tracker.current!.track(future), []);
  const setOnFailure = useCallback((next: OnFailure | undefined) => {
    failure.current = next;
    setCallbackVersion((v) => v + 1);
    return next;
  }, []);
  return { mutate, setOnFailure, state };
}
