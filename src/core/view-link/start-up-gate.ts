import type { Logger } from '../logger/logger';
import type { LinkError } from './contract';
import {
  type ClientMessage,
  LINK_TOO_MANY_WAITING,
  MAX_LINK_MESSAGE_BYTES,
  toLinkError,
} from './link-protocol';

/**
 * At most this many calls and watches of the view wait for start-up, over all its links together. The view
 * sends a handful before start-up is done (its lifecycle, the watches of its first screen, an add of a link
 * handed over); the bound is for a page that sends without end while start-up hangs, so that what it sends
 * costs bounded memory and each message past the bound gets its answer at once.
 */
export const MAX_WAITING_MESSAGES = 256;

/**
 * And at most this many bytes of their text: room for one message of the largest size the link carries (a
 * long list of profiles pasted at once) and as much again for the rest. Once parsed, a waiting message
 * costs about its bytes when it carries texts and some times them when it carries many small values, so
 * what waits stays a small multiple of this bound.
 */
export const MAX_WAITING_BYTES = 2 * MAX_LINK_MESSAGE_BYTES;

/** A message that may wait for start-up. */
export type WaitingMessage = Extract<ClientMessage, { readonly t: 'watch' | 'call' }>;

/** A link whose messages may wait: it takes them once start-up is done, or answers them with an error. */
export interface WaitingLink {
  take(message: WaitingMessage): void;
  refuse(message: WaitingMessage, error: LinkError): void;
}

/** What the view link waits for before it builds anything the view asks for. */
export interface StartUp {
  /** Resolves once start-up has made what the state holders read; rejects with its failure. */
  readonly done: Promise<void>;
  /** The keys of the handles that never wait (start-up's own state, which the view shows while it waits). */
  readonly withoutWaiting?: ReadonlySet<string>;
}

interface Waiting {
  readonly link: WaitingLink;
  readonly message: WaitingMessage;
  readonly bytes: number;
}

/**
 * Holds the calls and watches of the view that come before start-up is done: made earlier, they would build
 * the state holders over folders, preferences and texts not there yet (and a provider built over them keeps
 * its failure, which fails start-up itself). Once start-up is done they are taken in the order they came;
 * a failed start-up fails them with its failure, and what comes after it (the failure screen's own calls)
 * is taken at once. What waits is bounded in number and bytes; a link that closes takes its own with it.
 */
export class StartUpGate {
  private state: 'starting' | 'ready' | 'failed' = 'starting';
  private waiting: Waiting[] = [];
  private bytes = 0;
  private refusedAny = false;

  constructor(
    private readonly startUp: StartUp,
    private readonly logger: Logger,
  ) {
    startUp.done.then(
      () => this.settle(undefined),
      (error: unknown) => this.settle(toLinkError(error)),
    );
  }

  /**
   * Whether the gate keeps the message of `bytes` (it waits, or it was refused because too many wait); when
   * it does not, the link takes it at once.
   */
  keeps(link: WaitingLink, message: WaitingMessage, bytes: number): boolean {
    if (this.state !== 'starting' || this.startUp.withoutWaiting?.has(message.key)) return false;
    const full =
      this.waiting.length >= MAX_WAITING_MESSAGES
        ? `${MAX_WAITING_MESSAGES} calls and watches of the view already wait for it`
        : this.bytes + bytes > MAX_WAITING_BYTES
          ? `the calls and watches of the view that wait for it hold ${this.bytes} bytes, and this one of ${bytes} would take them past ${MAX_WAITING_BYTES}`
          : undefined;
    if (full !== undefined) {
      if (!this.refusedAny) {
        this.refusedAny = true;
        this.logger.warning(
          `the view sent more than waits for start-up (${full}); what does not fit is refused until it is done`,
        );
      }
      link.refuse(message, {
        name: 'LinkError',
        message: `the application is still starting and takes no more for now: ${full}`,
        code: LINK_TOO_MANY_WAITING,
      });
      return true;
    }
    this.waiting.push({ link, message, bytes });
    this.bytes += bytes;
    return true;
  }

  /** The link's watch of `id` no longer waits (the view stopped watching it). */
  dropWatch(link: WaitingLink, id: number): void {
    this.drop((w) => w.link === link && w.message.t === 'watch' && w.message.id === id);
  }

  /** Nothing of the link waits any more (it closed): what it sent is never run. */
  dropLink(link: WaitingLink): void {
    this.drop((w) => w.link === link);
  }

  private drop(which: (w: Waiting) => boolean): void {
    if (this.waiting.length === 0) return;
    this.waiting = this.waiting.filter((w) => {
      if (!which(w)) return true;
      this.bytes -= w.bytes;
      return false;
    });
  }

  private settle(failure: LinkError | undefined): void {
    const waiting = this.waiting;
    this.waiting = [];
    this.bytes = 0;
    this.state = failure === undefined ? 'ready' : 'failed';
    for (const { link, message } of waiting) {
      try {
        if (failure === undefined) link.take(message);
        else link.refuse(message, failure);
      } catch (error) {
        this.logger.warning(`a view ${message.t} of ${message.key} that waited for start-up failed`, error);
      }
    }
  }
}
