import type { LinkError, LinkState } from './contract';
import { decodeLinkValue, encodeLinkValue } from './link-codec';

/** Messages from the view. */
export type ClientMessage =
  | { readonly t: 'watch'; readonly id: number; readonly key: string; readonly arg?: unknown }
  | { readonly t: 'unwatch'; readonly id: number }
  | { readonly t: 'call'; readonly id: number; readonly key: string; readonly args: readonly unknown[] };

/** Messages from the app process. */
export type ServerMessage =
  | { readonly t: 'value'; readonly id: number; readonly state: LinkState<unknown> }
  | { readonly t: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'result'; readonly id: number; readonly ok: false; readonly error: LinkError };

/** Messages travel as the link's JSON text, which keeps undefined, dates, maps, sets and big integers. */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return encodeLinkValue(message);
}

export function decodeMessage<M extends ClientMessage | ServerMessage>(text: string): M {
  return decodeLinkValue(text) as M;
}

export function toLinkError(error: unknown): LinkError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

/** The path of the link's WebSocket on the view server. */
export const linkPath = '/link';

/**
 * Close codes of the link of its own. A refused launch token means the page belongs to an earlier run of the
 * application (it was restarted); an ended application closes its pages as it goes. Neither page connects
 * again.
 */
export const linkCloseCodes = {
  tokenRefused: 4401,
  applicationEnded: 4001,
} as const;
