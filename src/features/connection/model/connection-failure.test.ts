/*
 * Checks which failure, if any, a core status carries: a stop without an alert gives none even
 * with a message, while an alert selects the kind.
 */
import { describe, expect, it } from 'vitest';
import { CoreStatus } from '../../../vpncore/model/core-status';
import { ConnectionFailure, getCoreAlert } from './connection-failure';

describe('getCoreAlert', () => {
  // An alert without a message shows the word null in its place, as in "createService - null".
  it.each([
    [CoreStatus.started, undefined],
    [CoreStatus.stopped(undefined, 'plain'), undefined],
    [
      CoreStatus.stopped('emptyConfiguration', 'no outbounds'),
      ConnectionFailure.invalidConfig('no outbounds'),
    ],
    [CoreStatus.stopped('requestVPNPermission'), ConnectionFailure.missingVpnPermission()],
    [CoreStatus.stopped('createService'), ConnectionFailure.unexpected('createService - null')],
    // an alert that names no known reason keeps its text
    [
      CoreStatus.stopped('unknown', 'batteryLow: saver on'),
      ConnectionFailure.unexpected('batteryLow: saver on'),
    ],
  ])('of %j', (status, failure) => {
    expect(getCoreAlert(status)).toEqual(failure);
  });
});
