/**
 * The key that takes the focus one step toward the rail's entry `index` from the control `current` (its test
 * id): the account header's input lies above the entries, anything else off the rail is content, left of it.
 */
export function railKey(current: string, index: number): 'ArrowLeft' | 'ArrowDown' | 'ArrowUp' {
  if (current === 'cabinet_client_id_input') return 'ArrowDown';
  if (!current.startsWith('tv_nav_')) return 'ArrowLeft';
  return Number(current.slice('tv_nav_'.length)) < index ? 'ArrowDown' : 'ArrowUp';
}
