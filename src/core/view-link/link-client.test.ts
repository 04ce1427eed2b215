/*
 * Drives the view's link client through drops, retries and the give-up time without a network or
 * real waiting. The harness gives the client a factory of fake sockets and a manual clock; a test
 * opens, feeds or drops the newest socket and advances the clock to fire the retry and give-up
 * timers. A retry makes a new socket, so `last()` has to be asked again once time has passed.
 * Turning `reachable` off only affects sockets made afterwards; one already there has to be
 * dropped by hand.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/support/manual-clock';
import { callHandle, watchHandle } from './contract';
import { type SocketLike, ViewLinkClient } from './link-client';
import { type ClientMessage, decodeMessage, encodeMessage, linkCloseCodes } from './link-protocol';

/** A socket the test opens, feeds and drops, as the app process (or its absence) would. */
class FakeSocket implements SocketLike {
  /**
   * The standard WebSocket numbers: 0 connecting, 1 open, 3 closed. The client sends only at 1.
   */
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: never) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;

  send(data: string): void {
    this.sent.push(decodeMessage<ClientMessage>(data));
  }
  /**
   * Does not call `onclose`; a test that wants the late close event calls `drop` itself.
   */
  close(): void {
    this.readyState = 3;
  }
  /** A socket closed while it was connecting never opens, as in the browser. */
  open(): void {
    if (this.readyState !== 0) return;
    this.readyState = 1;
    (this.onopen as (() => void) | null)?.();
  }
  /** Answers the watch of `key` sent on this socket with a value. */
  deliver(key: string, value: unknown): void {
    // The client chooses the id, so it is looked up in what was sent. The key must already be
    // watched on this open socket, or there is no id to answer.
    const watch = this.sent.find((m) => m.t === 'watch' && m.key === key)!;
    const message = encodeMessage({ t: 'value', id: watch.id, state: { type: 'data', value } });
    (this.onmessage as ((ev: { data: string }) => void) | null)?.({ data: message });
  }
  /**
   * 1006 is the standard code for a connection lost without a close frame, which the client
   * answers by retrying.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    (this.onclose as ((ev: { code: number }) => void) | null)?.({ code });
  }
}

const locale = watchHandle<string>('test.locale');
const add = callHandle<[n: number], number>('test.add');
const GIVE_UP_MS = 30_000;

/** A client whose application is reachable only while `reachable` says so; every socket it made is kept. */
function harness() {
  const clock = new ManualClock();
  const sockets: FakeSocket[] = [];
  const world = { reachable: true };
  const client = new ViewLinkClient(
    'ws://127.0.0.1:1/link',
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      // Nobody listens: the attempt fails as a refused connection does, after the current turn.
      if (!world.reachable) queueMicrotask(() => socket.drop());
      // The client sets its handlers only after this return, so a drop made directly in the
      // factory would find `onclose` null and no retry would follow.
      return socket;
    },
    { clock, giveUpAfterMs: GIVE_UP_MS },
  );
  const statuses: string[] = [];
  // Registered before `start`, so the list begins with the initial status, which `onStatus`
  // reports at once.
  client.onStatus((s) => statuses.push(s));
  client.start();
  const last = () => sockets[sockets.length - 1]!;
  return { clock, sockets, world, client, statuses, last };
}

describe('a dropped link whose application does not come back', () => {
  it('says the application has ended once the give-up time has passed since the drop, and tries no more', async () => {
    const { clock, sockets, world, client, statuses, last } = harness();
    last().open();
    world.reachable = false;
    last().drop();
    // Made while no socket is held, so the call is queued and only giving up rejects it. The
    // expectation is attached now, before the clock moves, so the rejection has a handler when it
    // comes.
    const queued = expect(client.call(add, 1)).rejects.toThrow('the link to the application was lost');
    await clock.advance(GIVE_UP_MS - 1);
    expect(client.status).toBe('reconnecting');
    // The delay doubles from 250 ms up to 5 s, so retries fall 250, 750, 1,750, 3,750 and 7,750 ms
    // after the drop, then 5 s apart.
    expect(sockets.length).toBeGreaterThan(5);
    await clock.advance(1);
    expect(client.status).toBe('ended');
    await queued;
    const tried = sockets.length;
    await clock.advance(10 * GIVE_UP_MS);
    expect(sockets.length).toBe(tried);
    expect(clock.pending).toBe(0);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'ended']);
  });

  it('counts the give-up time again from each drop: an application back in time keeps its window', async () => {
    const { clock, world, client, last } = harness();
    last().open();
    world.reachable = false;
    last().drop();
    await clock.advance(GIVE_UP_MS - 5_000);
    world.reachable = true;
    await clock.advance(5_000 - 1);
    // This socket comes from the retry 27,750 ms after the drop and opens 1 ms before the limit.
    // Opening clears the give-up timer, so the next drop gets the full time.
    last().open();
    expect(client.status).toBe('connected');
    world.reachable = false;
    last().drop();
    await clock.advance(GIVE_UP_MS - 1);
    expect(client.status).toBe('reconnecting');
    await clock.advance(1);
    expect(client.status).toBe('ended');
  });

  it('gives up on an attempt still under way at the give-up time, whose late close changes nothing', async () => {
    const { clock, sockets, world, client, last } = harness();
    last().open();
    world.reachable = false;
    last().drop();
    await clock.advance(GIVE_UP_MS - 5_000);
    // The next attempt neither opens nor fails: the application hangs.
    world.reachable = true;
    await clock.advance(5_000);
    const hanging = last();
    expect(client.status).toBe('ended');
    expect(hanging.readyState).toBe(3);
    const tried = sockets.length;
    // The client let go of this socket before closing it, so its close handler returns early.
    hanging.drop();
    await clock.advance(GIVE_UP_MS);
    expect(client.status).toBe('ended');
    expect(sockets.length).toBe(tried);
  });
});

describe('a link that is over', () => {
  it.each([
    ['given up on', GIVE_UP_MS],
    ['closed by the ending application', undefined],
  ])(
    'keeps the values last watched readable once %s, though no screen watches them any more',
    async (_, wait) => {
      const { clock, world, client, last } = harness();
      const stop = client.watch(locale, undefined, () => {});
      last().open();
      last().deliver('test.locale', 'ru');
      if (wait === undefined) {
        last().drop(linkCloseCodes.applicationEnded);
      } else {
        world.reachable = false;
        last().drop();
        await clock.advance(wait);
      }
      expect(client.status).toBe('ended');
      // On a live link the last listener to leave deletes the shared watch; once the link is over
      // the client keeps it, and `peek` reads its last state.
      stop();
      expect(client.peek(locale, undefined)).toEqual({ type: 'data', value: 'ru' });
    },
  );
});
