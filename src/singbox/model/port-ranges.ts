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

const WEB_PORTS = [80, 443, 8080, 8443];
const MAX_STANDALONE_SPAN = 2048;

/**
 * Whether a port entry may stand as a rule of its own beside a rule's domain, app or address matchers: a
 * single port, or a span "a-b" or "a:b" of at most 2049 ports that holds none of the web ports, so that it
 * cannot pull general web traffic into the rule. Anything else (three parts, a sign, text) is not.
 */
export function isSafeStandalonePortRange(entry: string): boolean {
  const text = entry.trim();
  let start: number;
  let end: number;
  if (WHOLE_INTEGER.test(text)) {
    start = end = Number(text);
  } else {
    const span = RANGE.exec(text);
    if (!span) return false;
    start = Number(span[1]);
    end = Number(span[2]);
  }
  if (end < start) return false;
  if (WEB_PORTS.some((port) => port >= start && port <= end)) return false;
  return end - start <= MAX_STANDALONE_SPAN;
}
