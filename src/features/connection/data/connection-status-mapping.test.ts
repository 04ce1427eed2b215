/*
 * Checks the complete ordered list of connection statuses that a sequence of core statuses
 * produces, so an extra or missing value fails too. The tests push statuses into a source stream,
 * let pending work settle, then read what a probe collected from the mapped stream. The validation
 * is a mock with a preset answer, or a promise resolved by hand where the order of events matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../../tests/support/manual-clock';
import { probe } from '../../../../tests/support/stream-probe';
import { StreamController } from '../../../core/utils/streams';
import { ConnectionFailure, getCoreAlert } from '../../../vpncore/model/connection-failure';
import { CoreStatus } from '../../../vpncore/model/core-status';
import { ConnectionStatus } from '../model/connection-status';
import type { IosStartedValidationResult } from '../model/tunnel-proof';
import { mapCoreStatusToConnectionStatus } from './connection-status-mapping';

const C = ConnectionStatus;

/**
 * Without options the tunnel is unproven and the validation resolves to undefined, which the
 * mapping treats as success, so a started core still ends up connected.
 */
function mapping(options: { verified?: boolean; result?: IosStartedValidationResult } = {}) {
  const source = new StreamController<CoreStatus>();
  const validate = vi.fn(async () => options.result);
  const out = probe(
    mapCoreStatusToConnectionStatus(source.stream, () => options.verified ?? false, validate),
  );
  return {
    validate,
    out,
    async send(...statuses: CoreStatus[]) {
      // Every status is added before the first wait, so later ones queue up behind a started one
      // that awaits its validation.
      for (const s of statuses) source.add(s);
      await settle();
    },
    hasListener: () => source.hasListener,
  };
}

describe('mapCoreStatusToConnectionStatus', () => {
  // The last column counts validations: a proven tunnel needs none. A stale answer emits nothing
  // further, so that list ends at connecting.
  it.each([
    ['a proven tunnel: connected at once', { verified: true }, [C.connected], 0],
    ['a good validation', { result: { stale: false } }, [C.connecting, C.connected], 1],
    ['no validation result', {}, [C.connecting, C.connected], 1],
    [
      'a failed validation',
      { result: { stale: false, failure: ConnectionFailure.tunnelUnconfirmed } },
      [C.connecting, C.disconnected(ConnectionFailure.tunnelUnconfirmed)],
      1,
    ],
    ['a stale validation', { result: { stale: true } }, [C.connecting], 1],
  ])('maps started after %s', async (_case, options, expected, validations) => {
    const m = mapping(options);
    await m.send(CoreStatus.started);
    expect(m.out.values()).toEqual(expected);
    expect(m.validate).toHaveBeenCalledTimes(validations);
  });

  // Each status is the first on a fresh mapping, so the plain stop lies outside a start and is
  // shown.
  it.each([
    [CoreStatus.stopped(), C.disconnected()],
    [
      CoreStatus.stopped('requestVPNPermission', 'ask'),
      C.disconnected(ConnectionFailure.missingVpnPermission('ask')),
    ],
    [CoreStatus.starting, C.connecting],
    [CoreStatus.stopping, C.disconnecting],
  ])('maps %j', async (status, expected) => {
    const m = mapping();
    await m.send(status);
    expect(m.out.values()).toEqual([expected]);
  });

  // Only the first plain stop of a start is passed over, and a repeated starting does not reset
  // that: starting, stop, starting, stop gives connecting, connecting, disconnected. In the last
  // case eight statuses still give eight values, because two stops vanish and each started yields
  // two.
  it.each([
    [
      "the new core's idle report inside a start",
      [CoreStatus.starting, CoreStatus.stopped(), CoreStatus.starting, CoreStatus.started],
      [C.connecting, C.connecting, C.connecting, C.connected],
    ],
    [
      'a failed start',
      [CoreStatus.starting, CoreStatus.stopped('startFailed', 'no config')],
      [C.connecting, C.disconnected(getCoreAlert(CoreStatus.stopped('startFailed', 'no config')))],
    ],
    [
      'a second plain stop inside one start',
      [CoreStatus.starting, CoreStatus.stopped(), CoreStatus.starting, CoreStatus.stopped()],
      [C.connecting, C.connecting, C.disconnected()],
    ],
    [
      'a stop after the start was cancelled',
      [CoreStatus.starting, CoreStatus.stopping, CoreStatus.stopped()],
      [C.connecting, C.disconnecting, C.disconnected()],
    ],
    [
      'a stop outside a start',
      [CoreStatus.started, CoreStatus.stopped()],
      [C.connecting, C.connected, C.disconnected()],
    ],
    [
      'the idle report of the next start after a finished one',
      [
        CoreStatus.starting,
        CoreStatus.stopped(),
        CoreStatus.started,
        CoreStatus.stopping,
        CoreStatus.stopped(),
        CoreStatus.starting,
        CoreStatus.stopped(),
        CoreStatus.started,
      ],
      [
        C.connecting,
        C.connecting,
        C.connected,
        C.disconnecting,
        C.disconnected(),
        C.connecting,
        C.connecting,
        C.connected,
      ],
    ],
  ])('shows %s', async (_case, statuses, expected) => {
    const m = mapping({ result: { stale: false } });
    await m.send(...statuses);
    expect(m.out.values()).toEqual(expected);
  });

  // Equal values in a row are kept, so the second started adds another connected. The stop clears
  // the memory of being connected, which forces the second validation.
  it('connects a second started status at once after a confirmed one, and validates again after a stop', async () => {
    const m = mapping({ result: { stale: false } });
    await m.send(CoreStatus.started, CoreStatus.started);
    expect(m.out.values()).toEqual([C.connecting, C.connected, C.connected]);
    expect(m.validate).toHaveBeenCalledTimes(1);
    await m.send(CoreStatus.stopped(), CoreStatus.started);
    expect(m.validate).toHaveBeenCalledTimes(2);
  });

  it('handles the next status only after the validation of a started one answered', async () => {
    const source = new StreamController<CoreStatus>();
    // Assigned only when the mapping calls validate, so it can be called only after the first
    // settle.
    let answer!: (r: IosStartedValidationResult) => void;
    const out = probe(
      mapCoreStatusToConnectionStatus(
        source.stream,
        () => false,
        () => new Promise((resolve) => (answer = resolve)),
      ),
    );
    source.add(CoreStatus.started);
    source.add(CoreStatus.stopping);
    await settle();
    expect(out.values()).toEqual([C.connecting]);
    answer({ stale: false });
    await settle();
    expect(out.values()).toEqual([C.connecting, C.connected, C.disconnecting]);
    // Cancelling the mapped stream must also release the source, or its listener would outlive the
    // reader.
    out.cancel();
    await settle();
    expect(source.hasListener).toBe(false);
  });
});
