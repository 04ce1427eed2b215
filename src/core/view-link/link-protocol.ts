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
