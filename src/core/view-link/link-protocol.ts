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

/**
 * The largest message the view may send, in bytes of its UTF-8 text. The app process closes a link whose
 * message is larger, so the view refuses such a message before it is sent, and the link goes on.
 */
export const MAX_LINK_MESSAGE_BYTES = 16 * 1024 * 1024;

/** The `code` of the error a call fails with when its message is larger than the link carries. */
export const LINK_MESSAGE_TOO_LARGE = 'LINK_MESSAGE_TOO_LARGE';

/**
 * The `code` of the error a call (or a watch) fails with at once when it comes while the application is
 * still starting and the calls and watches already waiting for start-up hold as many, or as many bytes, as
 * the app process keeps for then (`start-up-gate.ts`).
 */
export const LINK_TOO_MANY_WAITING = 'LINK_TOO_MANY_WAITING';

/** A message of the view that is larger than the link carries; nothing of it is sent. */
export class LinkMessageTooLarge extends Error {
  override readonly name = 'LinkError';
  readonly code = LINK_MESSAGE_TOO_LARGE;
}

/** Whether a call failed, before anything was sent, because its message is larger than the link carries. */
export const isTooLargeForLink = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  (error as { code?: unknown }).code === LINK_MESSAGE_TOO_LARGE;

/** The bytes of a text in UTF-8, as a WebSocket sends it (a lone surrogate as the three of U+FFFD). */
export function utf8Length(text: string): number {
  const n = text.length;
  let bytes = n;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c < 0xdc00 && c >= 0xd800 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair of surrogates: four bytes for two units.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/**
 * Whether a message's text fits the link. A unit of the text takes at most three bytes, so most messages
 * need no count.
 */
export function fitsLink(text: string): boolean {
  if (text.length * 3 <= MAX_LINK_MESSAGE_BYTES) return true;
  return text.length <= MAX_LINK_MESSAGE_BYTES && utf8Length(text) <= MAX_LINK_MESSAGE_BYTES;
}

/** Messages travel as the link's JSON text, which keeps undefined, dates, maps, sets and big integers. */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return encodeLinkValue(message);
}

/**
 * The text of a message of the view. Throws a `LinkCodecError` for a value that cannot cross the link, and a
 * `LinkMessageTooLarge` for a message larger than the app process takes: sent, it would close the link.
 */
export function encodeClientMessage(message: ClientMessage): string {
  const text = encodeMessage(message);
  if (!fitsLink(text))
    throw new LinkMessageTooLarge(
      `a message of ${utf8Length(text)} bytes is larger than the link carries (${MAX_LINK_MESSAGE_BYTES})`,
    );
  return text;
}

export function decodeMessage<M extends ClientMessage | ServerMessage>(text: string): M {
  return decodeLinkValue(text) as M;
}

/** A message from the view that is not taken; a call or a watch it names gets `answer`. */
export class RefusedMessage extends Error {
  override readonly name = 'RefusedMessage';
  constructor(
    why: string,
    readonly answer: ServerMessage | undefined,
  ) {
    super(why);
  }
}

/** The members of each message from the view; `arg` of a watch is optional. */
const clientMembers = {
  watch: ['t', 'id', 'key', 'arg'],
  unwatch: ['t', 'id'],
  call: ['t', 'id', 'key', 'args'],
} as const;

function faultOf(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null || Object.getPrototypeOf(message) !== Object.prototype)
    return 'a message that is no record';
  const record = message as Record<string, unknown>;
  const t = record.t;
  if (typeof t !== 'string' || !Object.hasOwn(clientMembers, t)) return 'a message of no known kind';
  const members: readonly string[] = clientMembers[t as keyof typeof clientMembers];
  if (Object.keys(record).some((key) => !members.includes(key))) return `a ${t} with members of no ${t}`;
  if (!Number.isSafeInteger(record.id)) return `a ${t} whose id is no safe integer`;
  if (t !== 'unwatch' && typeof record.key !== 'string') return `a ${t} without its key`;
  if (t === 'call' && !Array.isArray(record.args)) return 'a call without its list of arguments';
  return undefined;
}

function refusal(t: unknown, id: unknown, why: string): RefusedMessage {
  const error = { name: 'LinkError', message: `refused ${why}` };
  const answer: ServerMessage | undefined =
    t === 'call'
      ? { t: 'result', id: id as number, ok: false, error }
      : t === 'watch'
        ? { t: 'value', id: id as number, state: { type: 'error', error } }
        : undefined;
  return new RefusedMessage(why, answer);
}

/** How the view's own writer begins a message; what a message it cannot read is answered by. */
const messageHead = /^\{"t":"(call|watch)","id":([0-9]{1,16})[,}]/;

/**
 * A message from the view, checked member by member. Throws a `RefusedMessage`: one that cannot be read, or
 * is not one of the view's messages, is answered when it names a call or a watch (the id it gave, whatever
 * that is; of one that cannot be read, the id its text begins with).
 */
export function readClientMessage(text: string): ClientMessage {
  let message: unknown;
  try {
    message = decodeLinkValue(text);
  } catch (error) {
    const why = `an unreadable message (${error instanceof Error ? error.message : String(error)})`;
    const head = messageHead.exec(text.slice(0, 64));
    const id = Number(head?.[2]);
    throw head && Number.isSafeInteger(id) ? refusal(head[1], id, why) : new RefusedMessage(why, undefined);
  }
  const why = faultOf(message);
  if (why !== undefined) {
    const record = message as { t?: unknown; id?: unknown } | null;
    throw refusal(record?.t, record?.id, why);
  }
  return message as ClientMessage;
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
