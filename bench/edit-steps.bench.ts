/**
 * The app's copy of the text view's text taking one edit of thousands of steps (a long burst of typing) on a
 * large text, against the least such an edit can cost: building the edited text once from its pieces.
 */
import { applySteps, type TextStep } from '../src/features/profile/model/json-editor/json-text-sync';
import { interleaved, pick, quantile, ratioFigure, record } from './support/bench-kit';

const TEXT_CHARS = pick(1_000_000, 100_000);
const STEPS = pick(4_000, 400);
const ROUNDS = pick(9, 1);

const text = `["${'a'.repeat(TEXT_CHARS)}"]`;
const gap = Math.floor(TEXT_CHARS / STEPS);
// A 'b' typed every `gap` characters, each step made on the text the one before left.
const steps: TextStep[] = Array.from({ length: STEPS }, (_, k) => [
  [2 + (gap + 1) * k, 2 + (gap + 1) * k, 'b'],
]);

function reference(): string {
  const pieces: string[] = [text.slice(0, 2)];
  for (let k = 0; k < STEPS; k++) pieces.push('b', text.slice(2 + gap * k, 2 + gap * (k + 1)));
  pieces.push(text.slice(2 + gap * STEPS));
  return pieces.join('');
}

const expected = reference();
if (applySteps(text, steps) !== expected) throw new Error('the edit made another text than its steps');

const time = (run: () => string) => async () => {
  const started = performance.now();
  // Reading a character makes V8 flatten a joined text, as sending or parsing it would.
  run().charCodeAt(TEXT_CHARS);
  return performance.now() - started;
};
const runs = await interleaved(
  ROUNDS,
  time(() => applySteps(text, steps) ?? ''),
  time(reference),
);
record(
  'edit-steps',
  `an edit of ${STEPS.toLocaleString('en')} steps on a text of ${(TEXT_CHARS / 1e6).toFixed(1)} MB, against building the edited text once`,
  `${quantile(runs.project, 0.5).toFixed(1)} ms vs ${quantile(runs.reference, 0.5).toFixed(1)} ms: ${ratioFigure(runs.ratios)}`,
);
