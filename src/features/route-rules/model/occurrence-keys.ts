/**
 * Keys for a list whose items may repeat: each item's text with the number of times it came before, so
 * that the keys are unique and an item keeps its key while others are added or removed after it.
 */
export function occurrenceKeys(items: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const count = seen.get(item) ?? 0;
    seen.set(item, count + 1);
    return `${count}:${item}`;
  });
}
