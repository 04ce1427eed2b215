/*
 * Exercises the start-up gate through a real server and real sockets: messages sent while a
 * start-up promise is pending are held, taken in order once it resolves, and answered with its
 * failure if it rejects. A test ends its start-up by hand through `startUp`, hands the promise to
 * `served` and opens raw links with `link`. The handlers and the provider leave their traces in
 * `ran` and `builds`, which `afterEach` resets. Before a test shows that nothing ran or was built,
 * it awaits `settled()`, whose answer proves that the server got through what the link sent
 * earlier.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { captureLogs } from '../../../tests/support/log-capture';
import { until } from '../../../tests/support/until';
import { ProviderContainer, provider } from '../provider/container';
import { type Bindings, bindValue, resolveBindings } from './bindings';
import { callHandle, watchHandle } from './contract';
import {
  type ClientMessage,
  decodeMessage,
  encodeMessage,
  LINK_TOO_MANY_WAITING,
  linkPath,
  type ServerMessage,
} from './link-protocol';
import { MAX_WAITING_BYTES, MAX_WAITING_MESSAGES } from './start-up-gate';
import { ViewServer } from './view-server';

const contract = {
  take: callHandle<[from: string, text: string], string>('gate.take'),
  built: watchHandle<number>('gate.built'),
  boot: watchHandle<string>('gate.boot'),
};

/** The senders of the calls that ran, in the order they ran, and how often the watched provider was built. */
let ran: string[] = [];
let builds = 0;
/**
 * The value is the number of the build, so a watch answered with 1 also shows that nothing built
 * the provider earlier in the test.
 */
const built = provider('gate-built', () => ++builds);
const boot = provider('gate-boot', () => 'starting');
const bindings: Bindings<typeof contract> = {
  // The text is ignored: it is there to give a message a chosen size.
  take: (_c, from) => {
    ran.push(from);
    return from;
  },
  built: () => bindValue(built),
  boot: () => bindValue(boot),
};

/** A start-up that the test ends (or never does). */
function startUp() {
  // A promise runs its executor synchronously, so both placeholders have been replaced by the time
  // the object is returned.
  let finish: () => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { done, finish, fail };
}

let server: ViewServer | undefined;
let logs: ReturnType<typeof captureLogs>;
afterEach(async () => {
  await server?.close();
  server = undefined;
  logs.stop();
  ran = [];
  builds = 0;
});

async function served(done: Promise<void>): Promise<ViewServer> {
  // The capture starts before the server, so `afterEach` can stop it even when the server fails to
  // start.
  logs = captureLogs();
  server = await ViewServer.start({
    container: new ProviderContainer(),
    bindings: resolveBindings(contract, bindings),
    port: 0,
    startUp: { done, withoutWaiting: new Set([contract.boot.key]) },
  });
  return server;
}

/** A link of the view, sending raw messages and keeping every answer. */
async function link(vs: ViewServer) {
  const ws = new WebSocket(`ws://127.0.0.1:${vs.port}${linkPath}?token=${vs.token}`, {
    headers: { origin: vs.origin },
  });
  const answers: ServerMessage[] = [];
  ws.on('message', (m) => answers.push(decodeMessage<ServerMessage>(String(m))));
  await new Promise((resolve) => ws.on('open', resolve));
  // Far above the ids the tests pick, so the answer to a probe cannot be taken for one of theirs.
  let nextId = 1_000_000;
  const send = (message: ClientMessage) => ws.send(encodeMessage(message));
  const answerTo = (id: number) => until(() => answers.find((a) => a.id === id));
  return {
    ws,
    answers,
    send,
    answerTo,
    call: (id: number, from: string, text = '') =>
      send({ t: 'call', id, key: contract.take.key, args: [from, text] }),
    /**
     * Everything sent before has been handled: the link takes its messages in order, and start-up's own
     * state is answered at once.
     */
    async settled(): Promise<void> {
      // A reused id would find its old answer at once and prove nothing.
      const id = nextId++;
      send({ t: 'watch', id, key: contract.boot.key });
      await answerTo(id);
    },
    async closed(): Promise<void> {
      // Counted before closing, so that disconnects of earlier links do not end the wait. The
      // server's own log line is awaited because the socket's close event would not show that the
      // server has let the link go.
      const disconnects = logs.messages().filter((m) => m === 'view disconnected').length;
      ws.close();
      await until(() =>
        logs.messages().filter((m) => m === 'view disconnected').length > disconnects ? true : undefined,
      );
    },
  };
}
type Link = Awaited<ReturnType<typeof link>>;

/** The text of a call that makes its message exactly `bytes` long. */
function textFor(id: number, from: string, bytes: number): string {
  // Measures the message with an empty text; each `x` then adds one byte. If that were 60 bytes
  // and 1000 were asked for, the text would have 940 characters. The id and sender must be those
  // of the message sent, as they count too.
  const base = encodeMessage({ t: 'call', id, key: contract.take.key, args: [from, ''] }).length;
  return 'x'.repeat(bytes - base);
}

/**
 * The end of the message names the bound that was hit, which differs between the two fillers, so
 * the fixed beginning is matched.
 */
const tooMany = {
  name: 'LinkError',
  message: expect.stringMatching(/^the application is still starting and takes no more for now: /),
  code: LINK_TOO_MANY_WAITING,
};

describe('calls and watches of the view while start-up is under way', () => {
  it('wait for it and are taken in the order they came once it is done; later ones are taken at once', async () => {
    const s = startUp();
    const l = await link(await served(s.done));
    l.send({ t: 'watch', id: 1, key: contract.built.key });
    l.call(2, 'first');
    l.call(3, 'second');
    await l.settled();
    // The probe's answer stands alone: what waits has not been answered in any way, not even with
    // an error.
    expect(l.answers.map((a) => a.id)).toEqual([1_000_000]);
    expect(ran).toEqual([]);
    expect(builds).toBe(0);

    s.finish();
    expect(await l.answerTo(1)).toEqual({ t: 'value', id: 1, state: { type: 'data', value: 1 } });
    expect(await l.answerTo(3)).toEqual({ t: 'result', id: 3, ok: true, value: 'second' });
    expect(ran).toEqual(['first', 'second']);

    // Past start-up, the bound of what waits plays no part.
    const later = Array.from({ length: MAX_WAITING_MESSAGES + 10 }, (_, i) => 10 + i);
    // With a bound of 256 these are 266 calls, ids 10 to 275, more than could wait together.
    for (const id of later) l.call(id, `later ${id}`);
    await until(() => (ran.length === 2 + later.length ? true : undefined));
    for (const id of later) expect(await l.answerTo(id)).toMatchObject({ ok: true });
    l.ws.close();
  });

  it('drops a watch that waits when the view stops watching it: nothing is built for it', async () => {
    const s = startUp();
    const l = await link(await served(s.done));
    l.send({ t: 'watch', id: 1, key: contract.built.key });
    l.send({ t: 'unwatch', id: 1 });
    l.send({ t: 'watch', id: 2, key: contract.built.key });
    l.send({ t: 'unwatch', id: 2 });
    l.send({ t: 'watch', id: 3, key: contract.built.key });
    await l.settled();
    s.finish();
    // The watch that still waited is taken, once.
    expect(await l.answerTo(3)).toEqual({ t: 'value', id: 3, state: { type: 'data', value: 1 } });
    // An answered round trip gives a late value for watch 1 or 2 time to arrive before its absence
    // is checked.
    l.call(4, 'after');
    await l.answerTo(4);
    expect(builds).toBe(1);
    expect(l.answers.filter((a) => a.id === 1 || a.id === 2)).toEqual([]);
    l.ws.close();
  });

  it('fail with the failure of a start-up that fails, and what comes after it is taken', async () => {
    const s = startUp();
    const l = await link(await served(s.done));
    l.call(1, 'early');
    l.send({ t: 'watch', id: 2, key: contract.built.key });
    await l.settled();
    s.fail(Object.assign(new Error('no space left on the disk'), { code: 'ENOSPC' }));
    const failure = { name: 'Error', message: 'no space left on the disk', code: 'ENOSPC' };
    // The same failure takes two shapes: a call gets a result that is not ok, a watch a value in
    // the error state.
    expect(await l.answerTo(1)).toEqual({ t: 'result', id: 1, ok: false, error: failure });
    expect(await l.answerTo(2)).toEqual({ t: 'value', id: 2, state: { type: 'error', error: failure } });
    expect(ran).toEqual([]);
    expect(builds).toBe(0);

    // The failure screen's own calls go through.
    l.call(3, 'after the failure');
    expect(await l.answerTo(3)).toMatchObject({ ok: true, value: 'after the failure' });
    expect(ran).toEqual(['after the failure']);
    l.ws.close();
  });
});

/** Sends what fills the gate, of each bound: the number of waiting messages, or their bytes. */
const fillers: readonly (readonly [string, (l: Link, from: string) => number])[] = [
  [
    'number',
    (l, from) => {
      // Empty texts keep the bytes far below their bound, so the number is what fills the gate.
      for (let i = 0; i < MAX_WAITING_MESSAGES; i++) l.call(i, from);
      return MAX_WAITING_MESSAGES;
    },
  ],
  [
    'bytes',
    (l, from) => {
      // Two messages that together hold exactly the bytes that may wait.
      for (const id of [0, 1]) l.call(id, from, textFor(id, from, MAX_WAITING_BYTES / 2));
      // The gate refuses a sum greater than the bound, so an exact fill still waits and whatever
      // follows is refused for its bytes.
      return 2;
    },
  ],
];

describe('what waits for start-up is bounded', () => {
  it.each(fillers)(
    'in its %s: past it a call fails at once with its own code, a watch hears it as its error, and the link goes on',
    async (_bound, fill) => {
      const s = startUp();
      const l = await link(await served(s.done));
      const waiting = fill(l, 'waits');
      l.call(500, 'refused');
      l.send({ t: 'watch', id: 501, key: contract.built.key });
      expect(await l.answerTo(500)).toEqual({ t: 'result', id: 500, ok: false, error: tooMany });
      expect(await l.answerTo(501)).toEqual({
        t: 'value',
        id: 501,
        state: { type: 'error', error: tooMany },
      });
      // Two messages were refused, yet one warning is expected: the gate logs the first refusal of
      // a start-up and answers later ones silently.
      await l.settled();
      expect(
        logs.messages().filter((m) => m.startsWith('the view sent more than waits for start-up')),
      ).toHaveLength(1);

      s.finish();
      await until(() => (ran.length === waiting ? true : undefined));
      // One more round trip, so that a refused call that ran after all would show in the set
      // below.
      await l.settled();
      expect(new Set(ran)).toEqual(new Set(['waits']));
      expect(builds).toBe(0);
      l.ws.close();
    },
  );

  it.each(fillers)(
    'in its %s over every link together, and a link that closes takes what waits with it, never run',
    async (_bound, fill) => {
      const s = startUp();
      const vs = await served(s.done);
      const closing = await link(vs);
      fill(closing, 'closed link');
      // Messages on two sockets have no order between them, so the first link's must be handled
      // before the second one speaks.
      await closing.settled();
      const other = await link(vs);
      other.call(500, 'other link');
      expect(await other.answerTo(500)).toMatchObject({ ok: false, error: tooMany });
      await closing.closed();

      // A whole filler fits again, which shows that the closed link gave back its full count and
      // bytes.
      const waiting = fill(other, 'open link');
      await other.settled();
      // This one is the refusal of call 500 from before; nothing of the refill was refused.
      expect(other.answers.filter((a) => a.t === 'result' && !a.ok)).toHaveLength(1);
      s.finish();
      await until(() => (ran.length === waiting ? true : undefined));
      await other.settled();
      expect(new Set(ran)).toEqual(new Set(['open link']));
      other.ws.close();
    },
  );
});
