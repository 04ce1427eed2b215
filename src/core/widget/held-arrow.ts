/**
 * How many steps one arrow press moves a slider of `steps` steps when the key has been held for `repeats`
 * repeats: one step for a press and the first repeats, then twice as many every third repeat, up to a tenth
 * of the range at a time. A long range is so crossed in a second or two of holding, a short one step by step.
 */
export function heldArrowSteps(repeats: number, steps: number): number {
  const page = Math.max(1, Math.round(steps / 10));
  return Math.min(page, 2 ** Math.floor(Math.max(0, repeats) / 3));
}

interface Held {
  readonly key: string;
  readonly target: EventTarget | null;
  repeats: number;
}

let held: Held | undefined;

/**
 * The steps a slider of `steps` steps moves on this arrow key event: a fresh press starts counting again,
 * each repeat of the same key on the same slider counts one more.
 */
export function arrowSteps(
  e: { readonly key: string; readonly repeat: boolean; readonly target: EventTarget | null },
  steps: number,
): number {
  if (!e.repeat || held?.key !== e.key || held.target !== e.target)
    held = { key: e.key, target: e.target, repeats: 0 };
  else held.repeats++;
  return heldArrowSteps(held.repeats, steps);
}
