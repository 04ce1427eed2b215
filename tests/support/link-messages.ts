import { encodeMessage } from '../../src/core/view-link/link-protocol';

/** The text of the first call (id 1) of `key`, with the one argument `text`. */
export const firstCall = (key: string, text: string) =>
  encodeMessage({ t: 'call', id: 1, key, args: [text] });

/**
 * The argument that makes the first call of `key` exactly `bytes` long: as many of `character` as fit, the
 * rest ASCII, which the message carries as it is.
 */
export function argumentForBytes(key: string, bytes: number, character: string): string {
  const base = Buffer.byteLength(firstCall(key, ''));
  const each = Buffer.byteLength(firstCall(key, character)) - base;
  const n = Math.floor((bytes - base) / each);
  return character.repeat(n) + 'a'.repeat(bytes - base - n * each);
}
