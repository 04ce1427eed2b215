/*
 * Drives a native side through its channels, the way the application does, with core programs it
 * starts, and checks the outcome by gRPC calls, open ports, the core's log and the event streams.
 * `prepare` makes the folders and the native side and starts listening to events; `setUp` goes on
 * to invoke "setup" on a free port. Tests that need the state before set-up use `prepare` alone.
 * The native side, blocking server and folder of a test are shared variables that are cleaned up
 * after each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, portOpen, waitForPort } from '../../../tests/support/free-port';
import { vpnCoreBundle } from '../../../tests/support/vpn-core-bundle';
import { coreClients } from '../../../tests/support/vpn-core-process';
import { CoreStates, MessageType } from '../../vpncore/generated/bcore/bcore_pb';
import { type ChannelValue, PlatformError } from './channel';
import { ChannelNames } from './channel-names';
import { createNativeSide, type NativeSide } from './native-side';

const secret = 'the-secret-of-this-test';

/** The arguments of a "start" of profile "P" on the port. */
const startArgs = (path: string, port: number) => ({
  path,
  name: 'P',
  grpcPort: port,
  startBg: true,
  debug: false,
  secret,
});

let program: string;
beforeAll(async () => {
  program = await vpnCoreBundle();
});

describe('the native side', () => {
  let root: string;
  let side: NativeSide | undefined;
  let blocker: Server | undefined;

  // The native side is disposed first, so its cores are told to stop before their folders are
  // deleted. `root` has no guard, so each test must call `prepare`, directly or through `setUp`.
  afterEach(async () => {
    await side?.dispose();
    side = undefined;
    blocker?.close();
    blocker = undefined;
    rmSync(root, { recursive: true, force: true });
  });

  // The default for `coreProgram` is evaluated at each call, after `beforeAll` has filled
  // `program`. `setUp` passes undefined through to get these same defaults.
  function prepare(coreProgram = program, listenWaitMs = 10_000) {
    root = mkdtempSync(join(tmpdir(), 'kestrum-native-'));
    const dirs = {
      baseDir: join(root, 'base'),
      workingDir: join(root, 'working'),
      tempDir: join(root, 'temp'),
    };
    for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
    mkdirSync(join(dirs.workingDir, 'configs'));
    side = createNativeSide({ coreProgram, exitGraceMs: 2_000, listenWaitMs });
    const method = side.methodChannel(ChannelNames.method);
    // Status and alert events go into one array, which keeps their order across both channels.
    // Listening starts before any method is invoked, because events sent earlier would be lost.
    const events: ChannelValue[] = [];
    side
      .eventChannel(ChannelNames.serviceStatus)
      .receiveBroadcastStream()
      .listen((e) => events.push(e));
    side
      .eventChannel(ChannelNames.serviceAlerts)
      .receiveBroadcastStream()
      .listen((e) => events.push(e));
    return { dirs, method, events };
  }

  async function setUp(coreProgram?: string, listenWaitMs?: number) {
    const prepared = prepare(coreProgram, listenWaitMs);
    // This port belongs to the foreground core. Tests that start the background core take a second
    // free port for it.
    const port = await freePort();
    await prepared.method.invoke('setup', {
      ...prepared.dirs,
      grpcPort: port,
      mode: 3,
      debug: false,
      secret,
    });
    return { ...prepared, port };
  }

  /** A profile whose tunnel listens on a free port (not the default one, which another program may hold). */
  async function profile(dirs: { workingDir: string }): Promise<string> {
    const path = join(dirs.workingDir, 'configs', 'p.json');
    const mixed = { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: await freePort() };
    writeFileSync(path, JSON.stringify({ inbounds: [mixed], outbounds: [{ type: 'direct', tag: 'd' }] }));
    return path;
  }

  // Undefined means "not yet"; any other value, even false or null, ends the wait. Reads every 25
  // ms and throws once the time is over.
  async function waitFor<T>(read: () => T | undefined, timeoutMs = 10_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const value = read();
      if (value !== undefined) return value;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('timed out');
  }

  describe('"setup"', () => {
    it('starts a foreground core that serves hello and the core service, and keeps it on a second set-up', async () => {
      const { method, dirs, port } = await setUp();
      expect(await waitForPort(port, true)).toBe(true);
      const { hello, core } = coreClients(port, secret);
      expect((await hello.sayHello({ name: 'test' })).message).toContain('foreground');
      expect((await core.parse({ configPath: await profile(dirs) })).responseCode).toBe(0);

      // Same port and same secret, so the running core must stay.
      await method.invoke('setup', { ...dirs, grpcPort: port, mode: 3, debug: false, secret });
      await hello.sayHello({ name: 'test' });
      const log = () => readFileSync(join(dirs.workingDir, 'box.log'), 'utf8');
      // Each core writes this line to the log when it begins serving, so the number of matches is
      // the number of starts: one after the repeated set-up, two after the set-up with a new
      // secret.
      expect(log().match(/foreground core serving gRPC/g)).toHaveLength(1);

      // a set-up with a new secret (a new link) replaces the core
      await method.invoke('setup', { ...dirs, grpcPort: port, mode: 3, debug: false, secret: 'another' });
      expect(log().match(/foreground core serving gRPC/g)).toHaveLength(2);
      await expect(coreClients(port, 'another').core.parse({ configPath: '' })).resolves.toBeDefined();
      // `core` still sends the first secret, which the replacement core refuses with gRPC status
      // 16, unauthenticated.
      await expect(core.parse({ configPath: '' })).rejects.toMatchObject({ code: 16 });
    });

    it('hands the core its secret in the environment, never on its command line', async () => {
      const { port } = await setUp();
      expect(await waitForPort(port, true)).toBe(true);
      const pid = side?.corePids.foreground;
      // Checked first, since a missing pid would make the paths below point at `/proc/undefined`.
      expect(pid).toBeDefined();
      // The `/proc` files exist on Linux. Their entries are separated by NUL bytes, and `latin1`
      // maps each byte to one character, so a plain substring search works.
      expect(readFileSync(`/proc/${pid}/cmdline`, 'latin1')).not.toContain(secret);
      expect(readFileSync(`/proc/${pid}/environ`, 'latin1')).toContain(`KESTRUM_CORE_SECRET=${secret}`);
      await expect(coreClients(port).core.stop({})).rejects.toMatchObject({ code: 16 });
    });

    it('fails with the port named when another program holds it', async () => {
      const prepared = prepare();
      const port = await freePort();
      blocker = createServer();
      // Waits for the listen callback, so the port is surely taken before "setup" tries it.
      await new Promise<void>((r) => blocker?.listen({ host: '127.0.0.1', port }, r));
      await expect(
        prepared.method.invoke('setup', { ...prepared.dirs, grpcPort: port, mode: 3, debug: false, secret }),
      ).rejects.toMatchObject({ code: 'startFailed', message: `port ${port} is in use by another program` });
    });

    it('returns while a core that never opens its port leaves it closed', async () => {
      // The wait for the port is cut to 300 ms, and set-up must resolve rather than reject when it
      // runs out. The port is looked at a second later, well past that limit.
      const { port } = await setUp(resolve('tests/support/silent-core.mjs'), 300);
      await new Promise((r) => setTimeout(r, 1_000));
      expect(await portOpen(port)).toBe(false);
    });

    it.each([
      ['a secure set-up mode', { mode: 1 }, 'unsupportedMode'],
      ['a missing directory', { baseDir: undefined }, 'invalidArguments'],
      ['a port that is text', { grpcPort: '17078' }, 'invalidArguments'],
      ['no secret for the core', { secret: undefined }, 'invalidArguments'],
    ])('refuses %s', async (_case, change, code) => {
      const { method, dirs } = prepare();
      // Each case overrides one argument. Those set to undefined are then removed, so the handler
      // sees a missing key: `{ baseDir: undefined }` leaves the other two folders and no
      // `baseDir`.
      const args = Object.fromEntries(
        Object.entries({
          ...dirs,
          grpcPort: await freePort(),
          mode: 3,
          debug: false,
          secret,
          ...change,
        }).filter(([, v]) => v !== undefined),
      ) as Record<string, ChannelValue>;
      await expect(method.invoke('setup', args)).rejects.toMatchObject({ code });
    });
  });

  describe('"start" and "stop"', () => {
    it('runs the background core with its status events, and stop closes its port', async () => {
      const { method, dirs, events } = await setUp();
      const port = await freePort();
      const path = await profile(dirs);
      expect(await method.invoke('start', startArgs(path, port))).toBeNull();
      // "Started" arrives as an event, apart from the reply to the call, so the port is checked
      // only once it has been seen.
      await waitFor(() => events.find((e) => (e as { status?: string }).status === 'Started'));
      expect(await portOpen(port)).toBe(true);

      const { core } = coreClients(port, secret);
      // Starting again over gRPC, on a core that is already running, has to answer with the
      // started state and no error message.
      const reply = await core.start({ configPath: path, configName: 'P' });
      expect(reply).toMatchObject({ coreState: CoreStates.STARTED, messageType: MessageType.EMPTY });

      expect(await method.invoke('stop')).toBeNull();
      // Checked without waiting: "stop" may resolve only after the port is closed.
      expect(await portOpen(port)).toBe(false);
      // Compares the whole array, so an extra alert or a repeated status fails the test as well as
      // a wrong order.
      expect(events).toEqual([
        { status: 'Starting', alert: null, message: null },
        { status: 'Started', alert: null, message: null },
        { status: 'Stopping', alert: null, message: null },
        { status: 'Stopped', alert: null, message: null },
      ]);
    });

    it('leaves a port that another process holds open after stop, and alerts when the core cannot serve', async () => {
      const { method, dirs, events } = await setUp();
      const port = await freePort();
      blocker = createServer();
      await new Promise<void>((r) => blocker?.listen({ host: '127.0.0.1', port }, r));

      // The call itself resolves although the port is taken; the failure comes later as an event.
      // In "setup" the same conflict rejects the call instead.
      await method.invoke('start', startArgs(await profile(dirs), port));
      // Ordinary status events carry `alert: null`, so this skips them and waits for the first one
      // with an alert text.
      const alert = await waitFor(() => events.find((e) => (e as { alert?: string }).alert));
      expect(alert).toMatchObject({ status: 'Stopped', alert: 'startService' });
      expect((alert as { message: string }).message).toBe(`port ${port} is in use by another program`);

      await method.invoke('stop');
      // The port is still held by the blocking server, so "stop" has to return without waiting for
      // it to close.
      expect(await portOpen(port)).toBe(true);
    });

    it.each([
      ['the VPN permission is revoked', ['vpn-permission.revoked'], 'requestVPNPermission'],
      [
        'the notification permission is revoked',
        ['notification-permission.revoked'],
        'requestNotificationPermission',
      ],
      [
        'both permissions are revoked',
        ['vpn-permission.revoked', 'notification-permission.revoked'],
        'requestNotificationPermission',
      ],
    ])('fails when %s', async (_case, markers, code) => {
      const { method, dirs, events } = await setUp();
      // An empty file is enough: the presence of the marker in the base folder stands for the
      // revoked permission. With both markers present, the notification permission is the one
      // reported.
      for (const marker of markers) writeFileSync(join(dirs.baseDir, marker), '');
      const port = await freePort();
      // Turns the rejection into a value so that its fields can be examined. If the call resolved
      // instead, the instance check below would fail.
      const error = await method
        .invoke('start', startArgs(await profile(dirs), port))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      // Accepts the permission's name in either the code or the message, in any letter case.
      expect(`${(error as PlatformError).code} ${(error as PlatformError).message}`.toLowerCase()).toContain(
        code.toLowerCase(),
      );
      // The refusal comes before any status is sent, so listeners never see a start that did not
      // happen.
      expect(events).toEqual([]);
      expect(await portOpen(port)).toBe(false);
    });

    it('fails with a message for a missing configuration, a missing core program, and before set-up', async () => {
      const { method, dirs } = await setUp();
      const port = await freePort();
      const start = (path: string) => method.invoke('start', startArgs(path, port));
      await expect(start(join(dirs.workingDir, 'configs', 'none.json'))).rejects.toMatchObject({
        code: 'startFailed',
        message: expect.stringContaining('none.json'),
      });

      // A second native side with a program path that does not exist. The clean-up after each test
      // knows only `side`, so this one is disposed at the end of the test.
      const missingProgram = createNativeSide({ coreProgram: join(root, 'no-core.mjs') });
      const other = missingProgram.methodChannel(ChannelNames.method);
      await expect(other.invoke('start', startArgs(await profile(dirs), port))).rejects.toMatchObject({
        code: 'notSetUp',
      });
      // The outcome of this set-up does not matter here, so a rejection is swallowed. What counts
      // is that "start" now fails over the missing program, no longer with `notSetUp`.
      await other
        .invoke('setup', { ...dirs, grpcPort: port, mode: 3, debug: false, secret })
        .catch((e: unknown) => e);
      await expect(other.invoke('start', startArgs(await profile(dirs), port))).rejects.toMatchObject({
        code: 'startFailed',
        message: expect.stringContaining('no-core.mjs'),
      });
      await missingProgram.dispose();
    });
  });

  describe('channels', () => {
    it('broadcast events to every listener until it cancels, also as an async iterable', async () => {
      const { events } = prepare();
      const sender = side!.channels.sender(ChannelNames.serviceStatus);
      const stream = side!.eventChannel(ChannelNames.serviceStatus).receiveBroadcastStream();
      const seen: ChannelValue[] = [];
      const subscription = stream.listen((e) => seen.push(e));
      // Created before the first event and read only after both were sent: the iterator must have
      // queued them by itself.
      const iterator = stream[Symbol.asyncIterator]();
      sender.send({ status: 'Starting', alert: null, message: null });
      subscription.cancel();
      sender.send({ status: 'Started', alert: null, message: null });
      expect(seen).toEqual([{ status: 'Starting', alert: null, message: null }]);
      // The listener from `prepare` is still subscribed and got both events, so cancelling one
      // subscription leaves the others alone.
      expect(events).toHaveLength(2);
      expect((await iterator.next()).value).toEqual({ status: 'Starting', alert: null, message: null });
      expect((await iterator.next()).value).toEqual({ status: 'Started', alert: null, message: null });
      // Ends the iterator's own subscription, which would otherwise go on queueing events.
      await iterator.return?.();
    });

    it('answer an unknown method or channel with a platform error', async () => {
      const { method } = prepare();
      await expect(method.invoke('reboot')).rejects.toMatchObject({ code: 'notImplemented' });
      await expect(side!.methodChannel(ChannelNames.platform).invoke('probe')).rejects.toMatchObject({
        code: 'notImplemented',
      });
    });
  });
});
