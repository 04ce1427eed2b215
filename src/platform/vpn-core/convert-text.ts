/** Outbounds and endpoints made from share links or subscription text. */
export interface ConvertedProfile {
  readonly outbounds: readonly Record<string, unknown>[];
  readonly endpoints: readonly Record<string, unknown>[];
}

/**
 * Turns text that is not sing-box JSON (share links, subscription text) into outbounds. The project's link
 * parser plugs in here; until it does, no text converts.
 */
export function convertText(_text: string): ConvertedProfile | undefined {
  return undefined;
}
