/*
 * Checks how a core's run state is read from its two sources and how both are merged into one
 * stream. The first suite calls the readers directly, with gRPC replies and with native events,
 * and compares the resulting status values. The second pushes statuses into two stream controllers
 * and looks at what a probe on the merged stream recorded. Pushes there are separated by a turn of
 * the event loop wherever the order between the two sources matters.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { probe } from '../../../tests/support/stream-probe';
import { StreamController } from '../../core/utils/streams';
import { CoreInfoResponseSchema, CoreStates, MessageType } from '../generated/bcore/bcore_pb';
import { type CoreAlert, CoreStatus } from './core-status';
import { reconcileAndroidServiceStatus } from './reconcile-android-service-status';

describe('CoreStatus', () => {
  // Both ERROR rows reach the default branch of the mapping, so they also stand for message types
  // it doesn't list.
  it.each([
    [MessageType.EMPTY, undefined],
    [MessageType.ERROR_READING_CONFIG, 'emptyConfiguration'],
    [MessageType.ERROR_EXTENSION, 'emptyConfiguration'],
    [MessageType.START_COMMAND_SERVER, 'startCommandServer'],
    [MessageType.ALREADY_STOPPED, 'createService'],
    [MessageType.ALREADY_STARTED, 'startService'],
    [MessageType.INSTANCE_NOT_FOUND, 'startService'],
  ] as [MessageType, CoreAlert | undefined][])(
    'reads a stopped core with message type %s',
    (messageType, alert) => {
      const response = create(CoreInfoResponseSchema, {
        coreState: CoreStates.STOPPED,
        messageType,
        message: 'why',
      });
      expect(CoreStatus.fromCoreInfo(response)).toEqual(CoreStatus.stopped(alert, 'why'));
    },
  );

  it('reads an empty reply as stopped with an empty message, which differs from the initial status', () => {
    const status = CoreStatus.fromCoreInfo(create(CoreInfoResponseSchema));
    expect(status).toEqual({ type: 'stopped', message: '' });
    // `initial` has no message key while this status has an empty one; `equals` compares undefined
    // with '' and finds them different.
    expect(CoreStatus.equals(status, CoreStatus.initial)).toBe(false);
    expect(CoreStatus.toText(status)).toBe('CoreStatus.stopped(alert: null, message: )');
    // `toBe` compares identity: running states are shared frozen objects, not built per reply.
    expect(CoreStatus.fromCoreInfo(create(CoreInfoResponseSchema, { coreState: CoreStates.STARTED }))).toBe(
      CoreStatus.started,
    );
  });

  // Alert names match in any case, and an empty alert counts as none. An unmatched alert moves
  // into the message: 'batteryLow' with 'saver on' gives 'batteryLow: saver on', but with an empty
  // message just 'batteryLow', without a colon.
  it.each([
    [{ status: 'Started', alert: null, message: null }, CoreStatus.started],
    [{ status: 'Stopped', alert: null, message: null }, CoreStatus.initial],
    [
      { status: 'Stopped', alert: 'REQUESTVPNPERMISSION', message: null },
      CoreStatus.stopped('requestVPNPermission'),
    ],
    [
      { status: 'Stopped', alert: 'startService', message: 'gone' },
      CoreStatus.stopped('startService', 'gone'),
    ],
    [
      { status: 'Stopped', alert: 'batteryLow', message: 'saver on' },
      CoreStatus.stopped('unknown', 'batteryLow: saver on'),
    ],
    [{ status: 'Stopped', alert: 'batteryLow', message: '' }, CoreStatus.stopped('unknown', 'batteryLow')],
    [{ status: 'Stopped', alert: '', message: 'plain' }, CoreStatus.stopped(undefined, 'plain')],
  ])('reads the native event %j', (event, expected) => {
    expect(CoreStatus.fromEvent(event)).toEqual(expected);
  });

  // Unlike alert names, the status word is case-sensitive, so 'started' is refused. The other two
  // events have no status at all.
  it.each([[{ status: 'started', alert: null, message: null }], [{ alert: 'x' }], [null]])(
    'refuses the native event %j',
    (event) => {
      expect(() => CoreStatus.fromEvent(event)).toThrow(`unexpected status [${JSON.stringify(event)}]`);
    },
  );
});

describe('reconcileAndroidServiceStatus', () => {
  function sources() {
    const grpc = new StreamController<CoreStatus>();
    const native = new StreamController<CoreStatus>();
    const merged = probe(reconcileAndroidServiceStatus(grpc.stream, native.stream));
    // `setImmediate` fires after pending promise callbacks have run, so a pushed status can reach
    // the probe before the next push.
    const settle = () => new Promise((done) => setImmediate(done));
    return { grpc, native, merged, settle };
  }

  // The first gRPC `started` meets the raised gate and is lost, not held back. Native `starting`
  // lowers the gate, so the second one passes.
  it('lets the native word on being down win until the service reports life again', async () => {
    const { grpc, native, merged, settle } = sources();
    native.add(CoreStatus.stopped('startService', 'killed'));
    await settle();
    grpc.add(CoreStatus.started);
    await settle();
    native.add(CoreStatus.starting);
    await settle();
    grpc.add(CoreStatus.started);
    await settle();
    expect(merged.values()).toEqual([
      CoreStatus.stopped('startService', 'killed'),
      CoreStatus.starting,
      CoreStatus.started,
    ]);
  });

  it('never passes a native started status on, and drops a status equal to the one before', async () => {
    const { grpc, native, merged, settle } = sources();
    native.add(CoreStatus.started);
    grpc.add(CoreStatus.starting);
    grpc.add(CoreStatus.starting);
    await settle();
    grpc.add(CoreStatus.started);
    await settle();
    expect(merged.values()).toEqual([CoreStatus.starting, CoreStatus.started]);
  });

  // The gate and the last status live in the callback run for each listener. `second` subscribes
  // after `stopping` and never sees it, so its gate is down and `started` passes, while the gate
  // of `first` holds it back.
  it('gives every listener a gate of its own', async () => {
    const grpc = new StreamController<CoreStatus>();
    const native = new StreamController<CoreStatus>();
    const stream = reconcileAndroidServiceStatus(grpc.stream, native.stream);
    const first = probe(stream);
    native.add(CoreStatus.stopping);
    await new Promise((done) => setImmediate(done));
    const second = probe(stream);
    grpc.add(CoreStatus.started);
    await new Promise((done) => setImmediate(done));
    expect(first.values()).toEqual([CoreStatus.stopping]);
    expect(second.values()).toEqual([CoreStatus.started]);
  });
});
