import { TagAllocator } from '../../singbox/services/tunnel-entries';
import { LinkParser, safeDecodeBase64 } from '../../utils/link-parser';

/** Outbounds and endpoints made from share links or subscription text. */
export interface ConvertedProfile {
  readonly outbounds: readonly Record<string, unknown>[];
  readonly endpoints: readonly Record<string, unknown>[];
}

type Entry = Record<string, unknown>;

/**
 * Turns text that is not sing-box JSON (share links, one per line, possibly as base64 subscription text)
 * into outbounds and endpoints with the project's link parser. Lines that are no link it converts are
 * skipped; text with no such line gives undefined.
 */
export function convertText(text: string): ConvertedProfile | undefined {
  const outbounds: Entry[] = [];
  const endpoints: Entry[] = [];
  const tags = new TagAllocator();
  for (const raw of safeDecodeBase64(text.trim()).split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const converted = LinkParser.tryConvertProxyUriToSingboxJson(line);
    if (converted.isErr() || converted.value === undefined) continue;
    const doc = JSON.parse(converted.value) as { outbounds?: Entry[]; endpoints?: Entry[] };
    for (const [list, target] of [
      [doc.outbounds, outbounds],
      [doc.endpoints, endpoints],
    ] as const) {
      for (const entry of list ?? []) {
        const tag = typeof entry.tag === 'string' && entry.tag !== '' ? entry.tag : String(entry.type);
        target.push({ ...entry, tag: tags.unique(tag) });
      }
    }
  }
  return outbounds.length + endpoints.length > 0 ? { outbounds, endpoints } : undefined;
}
