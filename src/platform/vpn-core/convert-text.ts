import { LinkParser, safeDecodeBase64 } from '../../utils/link-parser';

/** Outbounds and endpoints made from share links or subscription text. */
export interface ConvertedProfile {
  readonly outbounds: readonly Record<string, unknown>[];
  readonly endpoints: readonly Record<string, unknown>[];
}

type Entry = Record<string, unknown>;

/** A tag not taken yet: the tag itself, else the tag with the first free number after it. */
function uniqueTag(tag: string, taken: Set<string>): string {
  let candidate = tag;
  for (let n = 2; taken.has(candidate); n++) candidate = `${tag} ${n}`;
  taken.add(candidate);
  return candidate;
}

/**
 * Turns text that is not sing-box JSON (share links, one per line, possibly as base64 subscription text)
 * into outbounds and endpoints with the project's link parser. Lines that are no link it converts are
 * skipped; text with no such line gives undefined.
 */
export function convertText(text: string): ConvertedProfile | undefined {
  const outbounds: Entry[] = [];
  const endpoints: Entry[] = [];
  const taken = new Set<string>();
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
        target.push({ ...entry, tag: uniqueTag(tag, taken) });
      }
    }
  }
  return outbounds.length + endpoints.length > 0 ? { outbounds, endpoints } : undefined;
}
