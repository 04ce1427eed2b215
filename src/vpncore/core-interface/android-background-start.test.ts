/*
 * Checks how each outcome of the native start is turned into a status. Every row of the table
 * gives the action an error to throw, or none, and compares the result with the expected status; a
 * last test covers errors that must not become a status.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '../../core/model/exceptions';
import { PlatformError } from '../../platform/native/channel';
import { CoreStatus } from '../model/core-status';
import { runAndroidBackgroundStart } from './android-background-start';

describe('the native start of the background core', () => {
  // The row with both permissions has the VPN one in the code and the notification one in the
  // message, which pins the order of the two checks. The time-out row shows that the exception's
  // own text, `late`, is replaced by a fixed one.
  it.each([
    ['completes', undefined, undefined],
    [
      'names the VPN permission in mixed capitals in its message',
      new PlatformError('denied', 'please RequestVpnPermission first'),
      CoreStatus.stopped('requestVPNPermission'),
    ],
    [
      'names the VPN permission in its code',
      new PlatformError('requestVPNPermission'),
      CoreStatus.stopped('requestVPNPermission'),
    ],
    [
      'names both permissions',
      new PlatformError('requestVPNPermission', 'and requestNotificationPermission'),
      CoreStatus.stopped('requestNotificationPermission'),
    ],
    [
      'fails otherwise with a message',
      new PlatformError('startFailed', 'configuration not found'),
      CoreStatus.stopped('startFailed', 'configuration not found'),
    ],
    [
      'fails with a code alone',
      new PlatformError('noService'),
      CoreStatus.stopped('startFailed', 'noService'),
    ],
    [
      'runs out of time',
      new TimeoutException('late', 125_000),
      CoreStatus.stopped('startFailed', 'Android VPN service start timed out'),
    ],
  ])('%s', async (_case, error, expected) => {
    const result = await runAndroidBackgroundStart(async () => {
      if (error) throw error;
    });
    expect(result).toEqual(expected);
  });

  it('throws any other error on', async () => {
    const error = new TypeError('broken');
    // `toBe` asks for the same error object, so wrapping it would fail the test.
    await expect(
      runAndroidBackgroundStart(async () => {
        throw error;
      }),
    ).rejects.toBe(error);
  });
});
