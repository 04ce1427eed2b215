/** One entry of the preset menu: a preset to import, a group of entries, or both. */
export interface RouteRulePresetMenuItem {
  readonly title: string;
  readonly presetId?: string;
  readonly children: readonly RouteRulePresetMenuItem[];
}

/**
 * The entry with only the presets of the set: children filtered first (empty ones dropped), then the entry's
 * own id kept only when offered; nothing when neither an id nor a child is left.
 */
export function filterByPresetIds(
  item: RouteRulePresetMenuItem,
  ids: ReadonlySet<string>,
): RouteRulePresetMenuItem | undefined {
  const children = item.children.flatMap((child) => filterByPresetIds(child, ids) ?? []);
  const presetId = item.presetId !== undefined && ids.has(item.presetId) ? item.presetId : undefined;
  if (presetId === undefined && children.length === 0) return undefined;
  return presetId === undefined ? { title: item.title, children } : { title: item.title, presetId, children };
}
