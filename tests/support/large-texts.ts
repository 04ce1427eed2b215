/**
 * A configuration of exactly `length` characters whose tags are Cyrillic: most of its characters cost two
 * bytes or more in a message of the view link (a letter in UTF-8, a quote or a line break as its escape),
 * so that far fewer than `length` characters fit one message.
 */
export function cyrillicConfigText(length: number): string {
  const entries: string[] = [];
  let size = '[\n\n]'.length;
  for (let i = 0; ; i++) {
    const entry = `  {"type": "socks", "tag": "прокси-${i}"}`;
    if (size + entry.length + 2 > length) break;
    entries.push(entry);
    size += entry.length + 2;
  }
  const text = `[\n${entries.join(',\n')}`;
  return `${text}${' '.repeat(length - text.length - 2)}\n]`;
}
