/**
 * The suggestions of the input dialog for the text typed so far: the offered values that contain it (in lower
 * case); when fewer than two do, the typed text itself followed by every offered value other than it.
 */
export function inputSuggestions(values: readonly string[], query: string): string[] {
  const q = query.toLowerCase();
  const kept = values.filter((v) => v.toLowerCase().includes(q));
  if (kept.length >= 2) return kept;
  return [query, ...values.filter((v) => v !== query)];
}

interface SliderRange {
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
}

/** The distance between two stops of the slider. */
export function sliderStep(range: SliderRange): number {
  return (range.max - range.min) / range.divisions;
}

/** The stop of the slider nearest to a value, the value first limited to the slider's range. */
export function nearestSliderValue(range: SliderRange, value: number): number {
  const step = sliderStep(range);
  const limited = Math.min(range.max, Math.max(range.min, value));
  const k = Math.round((limited - range.min) / step);
  return Math.min(range.max, range.min + k * step);
}

/** The label of a slider value: that of its whole part, counted from the minimum. */
export function sliderLabelIndex(range: SliderRange, value: number): number {
  return Math.min(range.max - range.min, Math.max(0, Math.trunc(value) - range.min));
}
