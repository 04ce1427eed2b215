import { stableKey } from '../provider/container';
import { type Clock, systemClock, type TimerHandle } from '../utils/clock';
import type { CallHandle, LinkError, LinkState, WatchHandle } from './contract';
import {
  type ClientMessage,
  decodeMessage,
  encodeClientMessage,
  encodeMessage,
  linkCloseCodes,
  type ServerMessage,
  toLinkError,
} from './link-protocol';

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}

/**
 * `refused`: the application no longer knows this page's token (it was restarted); `ended`: the application
 * has ended, or has not come back within the give-up time after the link dropped. In both the link is over:
 * nothing more is sent and no new connection is tried.
 */
export type LinkStatus = 'connecting' | 'connected' | 'reconnecting' | 'refused' | 'ended' | 'closed';

export class LinkCallError extends Error {
  readonly code?: string | number;
  constructor(error: LinkError) {
    super(error.message);
    this.name = error.name;
    this.code = error.code;
  }
}

interface SharedWatch {
  readonly key: string;
  readonly arg: unknown;
  id: number;
  last: LinkState<unknown> | undefined;
  readonly listeners: Set<(state: LinkState<unknown>) => void>;
}

interface PendingCall {
  /** The call's message, written when it was made. */
  readonly text: string;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const OPEN = 1;

/**
 * How long a dropped link tries to connect again before it counts the application as ended: a restart
 * takes a few seconds, and a window of an application that was killed would otherwise say "reconnecting"
 * for good.
 */
const LINK_GIVE_UP_MS = 30_000;

export interface ViewLinkClientOptions {
  readonly clock?: Clock;
  readonly giveUpAfterMs?: number;
}

/**
 * The view's end of the link: shares one watch per provider and argument among its listeners, queues calls
 * until connected, and reconnects by itself (watching again what it watched) when the link drops. Once the
 * link is over, the values last watched stay readable (`peek`): the window still shows its texts in the
 * interface language it knew.
 */
export class ViewLinkClient {
  private socket: SocketLike | undefined;
  private nextId = 1;
  private readonly watches = new Map<string, SharedWatch>();
  private readonly watchById = new Map<number, SharedWatch>();
  private readonly calls = new Map<number, PendingCall>();
  private readonly statusListeners = new Set<(status: LinkStatus) => void>();
  private currentStatus: LinkStatus = 'connecting';
  private retryDelay = 250;
  private retryTimer: TimerHandle | undefined;
  private giveUpTimer: TimerHandle | undefined;
  private stopped = false;
  private readonly clock: Clock;
  private readonly giveUpAfterMs: number;

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => SocketLike,
    options: ViewLinkClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.giveUpAfterMs = options.giveUpAfterMs ?? LINK_GIVE_UP_MS;
  }

  get status(): LinkStatus {
    return this.currentStatus;
  }

  start(): void {
    this.connect();
  }

  onStatus(listener: (status: LinkStatus) => void): () => void {
    this.statusListeners.add(listener);
    listener(this.currentStatus);
    return () => this.statusListeners.delete(listener);
  }

  watch<T, A>(handle: WatchHandle<T, A>, arg: A, listener: (state: LinkState<T>) => void): () => void {
    const mapKey = `${handle.key}|${stableKey(arg)}`;
    let w = this.watches.get(mapKey);
    if (!w) {
      w = { key: handle.key, arg, id: this.nextId++, last: undefined, listeners: new Set() };
      this.watches.set(mapKey, w);
      this.watchById.set(w.id, w);
      this.sendWatch(w);
    }
    const l = listener as (state: LinkState<unknown>) => void;
    w.listeners.add(l);
    if (w.last) l(w.last);
    const shared = w;
    return () => {
      shared.listeners.delete(l);
      if (!this.stopped && shared.listeners.size === 0 && this.watches.get(mapKey) === shared) {
        this.watches.delete(mapKey);
        this.watchById.delete(shared.id);
        this.sendRaw({ t: 'unwatch', id: shared.id });
      }
    };
  }

  /** The latest state of a watched handle, when one is watched and has arrived. */
  peek<T, A>(handle: WatchHandle<T, A>, arg: A): LinkState<T> | undefined {
    return this.watches.get(`${handle.key}|${stableKey(arg)}`)?.last as LinkState<T> | undefined;
  }

  /**
   * Calls an operation of the app process. A call whose message the link cannot carry fails at once, and
   * nothing is sent.
   */
  call<A extends readonly unknown[], R>(handle: CallHandle<A, R>, ...args: A): Promise<Awaited<R>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.stopped) {
        reject(new LinkCallError({ name: 'LinkError', message: 'the link to the application is over' }));
        return;
      }
      let text: string;
      try {
        text = encodeClientMessage({ t: 'call', id, key: handle.key, args });
      } catch (error) {
        reject(error);
        return;
      }
      const pending: PendingCall = {
        text,
        sent: false,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      this.calls.set(id, pending);
      if (this.socket?.readyState === OPEN) {
        pending.sent = true;
        this.socket.send(text);
      }
    });
  }

  close(): void {
    this.stop();
    this.socket?.close();
    this.setStatus('closed');
  }

  private stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.retryTimer);
    this.clock.clearTimeout(this.giveUpTimer);
  }

  private setStatus(status: LinkStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const l of this.statusListeners) l(status);
  }

  private connect(): void {
    if (this.stopped) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.retryDelay = 250;
      this.clock.clearTimeout(this.giveUpTimer);
      this.giveUpTimer = undefined;
      this.setStatus('connected');
      for (const w of this.watches.values()) this.sendWatch(w);
      for (const c of this.calls.values()) {
        if (!c.sent) {
          c.sent = true;
          socket.send(c.text);
        }
      }
    };
    socket.onmessage = ((ev: { data: unknown }) => this.onMessage(String(ev.data))) as (ev: never) => void;
    socket.onerror = () => {};
    socket.onclose = ((ev: { code?: number }) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      const over =
        ev?.code === linkCloseCodes.tokenRefused
          ? 'refused'
          : ev?.code === linkCloseCodes.applicationEnded
            ? 'ended'
            : undefined;
      if (over) {
        this.end(over);
        return;
      }
      this.failCalls(false);
      this.scheduleReconnect();
    }) as (ev: never) => void;
  }

  /** Fails the calls sent on the link that dropped; with `all`, the queued ones too. */
  private failCalls(all: boolean): void {
    for (const [id, c] of this.calls) {
      if (c.sent || all) {
        this.calls.delete(id);
        c.reject(new LinkCallError({ name: 'LinkError', message: 'the link to the application was lost' }));
      }
    }
  }

  private end(status: 'refused' | 'ended'): void {
    this.stop();
    this.failCalls(true);
    this.setStatus(status);
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.setStatus('reconnecting');
    this.giveUpTimer ??= this.clock.setTimeout(() => {
      const socket = this.socket;
      this.socket = undefined;
      socket?.close();
      this.end('ended');
    }, this.giveUpAfterMs);
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, 5_000);
    this.retryTimer = this.clock.setTimeout(() => this.connect(), delay);
  }

  /** Watches again on the link; a watch whose message the link cannot carry hears that as its error. */
  private sendWatch(w: SharedWatch): void {
    if (this.socket?.readyState !== OPEN) return;
    let text: string;
    try {
      text = encodeClientMessage({ t: 'watch', id: w.id, key: w.key, arg: w.arg });
    } catch (error) {
      const state: LinkState<unknown> = { type: 'error', error: toLinkError(error) };
      w.last = state;
      for (const l of [...w.listeners]) l(state);
      return;
    }
    this.socket.send(text);
  }

  private sendRaw(message: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(encodeMessage(message));
  }

  private onMessage(text: string): void {
    let message: ServerMessage;
    try {
      message = decodeMessage<ServerMessage>(text);
    } catch {
      return;
    }
    if (message.t === 'value') {
      const w = this.watchById.get(message.id);
      if (!w) return;
      w.last = message.state;
      for (const l of [...w.listeners]) l(message.state);
    } else {
      const c = this.calls.get(message.id);
      if (!c) return;
      this.calls.delete(message.id);
      if (message.ok) c.resolve(message.value);
      else c.reject(new LinkCallError(message.error));
    }
  }
}
