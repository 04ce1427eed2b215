/*
 * Checks how the core service listens to log and status streams, with fake clients in place of the
 * cores. Each listen call opens a new stream controller that the scene keeps, so the number of
 * controllers tells how often the service has listened, and hasListener tells whether it still
 * does. Time moves through a manual clock, which makes the pauses between retries exact. Every
 * test runs setup first, because that is what opens the foreground log, background log and status
 * streams.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../tests/support/log-capture';
import { ManualClock } from '../../tests/support/manual-clock';
import { LogLevel as AppLogLevel } from '../core/logger/log-level';
import { GrpcError } from '../core/model/grpc-error';
import { StreamController } from '../core/utils/streams';
import type { CoreClient } from './core-clients';
import type { CoreInterface } from './core-interface/core-interface';
import {
  type CoreInfoResponse,
  LogLevel,
  type LogMessage,
  LogMessageSchema,
} from './generated/bcore/bcore_pb';
import { fixedSources } from './testdata/fixed-sources';
import { VPNCoreServiceImpl } from './vpn-core-service';

/**
 * The service's listeners over clients whose streams the test drives: the real cores cannot be made to send
 * chosen log messages or fail on cue.
 */
function scene() {
  const clock = new ManualClock(0);
  // One controller is added per listen call, so index 0 is the listen of the set-up and index 1
  // the first retry.
  const logStreams = { fg: [] as StreamController<LogMessage>[], bg: [] as StreamController<LogMessage>[] };
  const statusStreams: StreamController<CoreInfoResponse>[] = [];
  const closes: number[] = [];
  const client = (role: 'fg' | 'bg') =>
    ({
      logListener: () => {
        const controller = new StreamController<LogMessage>();
        logStreams[role].push(controller);
        return controller.stream;
      },
      coreInfoListener: () => {
        const controller = new StreamController<CoreInfoResponse>();
        statusStreams.push(controller);
        return controller.stream;
      },
      close: async (request: { mode: number }) => {
        closes.push(request.mode);
        return {};
      },
    }) as unknown as CoreClient;
  // A mutable object, because isPortOpen reads it at call time and a test may end the background
  // core after the set-up.
  const link = { backgroundCoreRuns: true };
  const fg = client('fg');
  const bg = client('bg');
  const transport = {
    fgClient: fg,
    bgClient: bg,
    isInitialized: true,
    isSingleChannel: false,
    foregroundPort: 1,
    backgroundPort: 2,
    // An empty text is what the service takes as success; any other text would fail the set-up.
    setup: async () => '',
    isPortOpen: async () => link.backgroundCoreRuns,
    dispose: () => {},
  } as unknown as CoreInterface;
  const service = new VPNCoreServiceImpl({
    transport,
    clock,
    directories: { baseDir: '/b', workingDir: '/w', tempDir: '/t' },
    debug: false,
    sources: fixedSources('/none', { logLevel: () => 'info', hideForeignTraffic: () => true }),
    restart: () => {},
    showErrorToast: () => {},
    limits: { logRetryMs: 50, logRetryMaxMs: 150 },
  });
  return { clock, service, logStreams, statusStreams, closes, link };
}

const message = (level: LogLevel, text: string) => create(LogMessageSchema, { level, message: text });

describe('the core service listeners', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs(AppLogLevel.all);
  });
  afterEach(() => logs.stop());

  it('logs every line of a core message at its level, and keeps the newest 300 messages', async () => {
    // TRACE has no case of its own in the service's level mapping and falls to info, which is why
    // the third line is expected at that level.
    const { clock, service, logStreams } = scene();
    await service.setup();
    const fg = logStreams.fg[0]!;
    fg.add(message(LogLevel.WARNING, 'first line\nsecond line'));
    fg.add(message(LogLevel.TRACE, 'a trace'));
    await clock.advance(0);
    // The last three records leave aside anything the service logged before these messages.
    const lines = logs.records.filter((r) => r.loggerName === 'VPNCoreService').slice(-3);
    expect(lines.map((r) => [r.message, r.level])).toEqual([
      ['first line', AppLogLevel.warning],
      ['second line', AppLogLevel.warning],
      ['a trace', AppLogLevel.info],
    ]);

    // Two messages came before, so numbers 3 to 301 make 301 in all, one more than the buffer
    // holds. The two-line message is dropped as the oldest, and "a trace" becomes the first.
    for (let i = 3; i <= 301; i++) fg.add(message(LogLevel.INFO, `message ${i}`));
    const buffers: (readonly LogMessage[])[] = [];
    service.watchLogs().listen((buffer) => buffers.push(buffer));
    await clock.advance(0);
    const last = buffers.at(-1)!;
    expect(last).toHaveLength(300);
    expect([last[0]?.message, last.at(-1)?.message]).toEqual(['a trace', 'message 301']);
  });

  it('listens again after a failure with a growing pause, logging only unexpected codes', async () => {
    const { clock, service, logStreams } = scene();
    await service.setup();
    // The first pause is 50 ms: nothing is opened at 49, and the second stream comes at 50. The
    // next pause is stored as 100.
    logStreams.fg[0]!.addError(new GrpcError(14, 'connection refused'));
    await clock.advance(49);
    expect(logStreams.fg).toHaveLength(1);
    await clock.advance(1);
    expect(logStreams.fg).toHaveLength(2);
    expect(logs.messages().filter((m) => m.startsWith('Stream error'))).toEqual([]);

    // No message came between the two failures, so the doubled pause of 100 ms holds. The one
    // after it would be 150, since 200 is over the cap.
    logStreams.fg[1]!.addError(new GrpcError(13, 'broken frame'));
    await clock.advance(99);
    expect(logStreams.fg).toHaveLength(2);
    await clock.advance(1);
    expect(logStreams.fg).toHaveLength(3);
    expect(logs.messages()).toContain(
      'Stream error: gRPC Error (code: 13, codeName: INTERNAL, message: broken frame)',
    );

    // a message resets the pause
    logStreams.fg[2]!.add(message(LogLevel.INFO, 'alive'));
    logStreams.fg[2]!.addError(new GrpcError(2));
    // Without the message the pause would now be 150 ms, so a fourth stream after 50 ms proves the
    // reset.
    await clock.advance(50);
    expect(logStreams.fg).toHaveLength(4);
  });

  it('cancels a pending restart on closeFront, and closes both command servers', async () => {
    const { clock, service, logStreams, statusStreams, closes } = scene();
    await service.setup();
    logStreams.fg[0]!.addError(new GrpcError(14));
    // Lets the error arrive, so that a restart is already pending when closeFront runs.
    await clock.advance(0);
    await service.closeFront();
    // Goes far beyond the 50 ms pause; a timer left alive would have opened a second foreground
    // stream.
    await clock.advance(1_000);
    expect(logStreams.fg).toHaveLength(1);
    expect(logStreams.bg[0]!.hasListener).toBe(false);
    expect(statusStreams[0]!.hasListener).toBe(false);
    // The insecure server's mode is closed first, then the other; a failure of the first call
    // would not keep the second from being made.
    expect(closes).toEqual([3, 1]);
  });

  it('rests the background log listener while no background core runs', async () => {
    const { clock, service, logStreams, link } = scene();
    await service.setup();
    link.backgroundCoreRuns = false;
    // The retry timer still fires after 50 ms, but the restart then finds the background port
    // closed and gives up without setting another timer.
    logStreams.bg[0]!.addError(new GrpcError(14));
    await clock.advance(1_000);
    expect(logStreams.bg).toHaveLength(1);
    expect(logs.messages()).toContain('no background core runs; its log listener waits for the next start');
  });

  it('stops every listener whose name begins with a prefix', async () => {
    const { service, logStreams, statusStreams } = scene();
    await service.setup();
    // The prefix matches both the background log listener and the status listener, whose name
    // begins with "bg" too.
    service.stopListenSingle('bg');
    expect([
      logStreams.fg[0]!.hasListener,
      logStreams.bg[0]!.hasListener,
      statusStreams[0]!.hasListener,
    ]).toEqual([true, false, false]);
  });
});
