/** The 16 bytes of a valid IPv6 address text (a zone after "%" is dropped). */
export function ipv6Bytes(address: string): Buffer {
  let text = address.split('%')[0]!;
  if (text.includes('.')) {
    const at = text.lastIndexOf(':');
    const [a, b, c, d] = text
      .slice(at + 1)
      .split('.')
      .map(Number) as [number, number, number, number];
    text = `${text.slice(0, at + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = text.includes('::') ? text.split('::') : [text, undefined];
  const head = left ? left.split(':') : [];
  const tail = right ? right.split(':') : [];
  // The double colon stands for the groups missing from eight: fe80::1 has one on each side, so
  // six zero groups are filled in.
  const gap = right === undefined ? 0 : 8 - head.length - tail.length;
  const groups = [...head, ...Array<string>(gap).fill('0'), ...tail];
  const bytes = Buffer.alloc(16);
  for (const [index, group] of groups.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), index * 2);
  return bytes;
}
