const BLANKS_AROUND_SEPARATOR = /(\d)\s*([-:])\s*(?=\d)/g;
const PIECE_SEPARATOR = /[\s,]+/;
const WHOLE_INTEGER = /^\d+$/;
const RANGE = /^(\d+)\s*[-:]\s*(\d+)$/;

/**
 * The core's port ranges for a rule's port list: every entry is cut at commas and blanks, each piece
 * becomes "p:p" for a single port and "a:b" for a range; other pieces stay as they are. A range
 * written with blanks around its hyphen ("1000 - 2000") stays one range.
 */
export function corePortRanges(entries: readonly string[]): string[] {
  const ranges: string[] = [];
  for (const entry of entries) {
    for (const piece of entry.replace(BLANKS_AROUND_SEPARATOR, '$1$2').split(PIECE_SEPARATOR)) {
      const trimmed = piece.trim();
      if (trimmed !== '') ranges.push(corePortRange(trimmed));
    }
  }
  return ranges;
}

function corePortRange(piece: string): string {
  if (WHOLE_INTEGER.test(piece)) return `${piece}:${piece}`;
  const range = RANGE.exec(piece);
  return range ? `${range[1]}:${range[2]}` : piece;
}
