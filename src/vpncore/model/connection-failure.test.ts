/*
 * Checks the way from a stopped core status to a connection failure, the wording of that failure
 * for the user and for the log, and the labels and equality of connection statuses that carry one.
 * Most cases are tables of an input and its expected value. Expected failures come from the same
 * factories as the real ones, so the tables compare by value, not by identity.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../features/connection/model/connection-status';
import { translationsEn, translationsId, translationsRu } from '../../gen/translations';
import { ConfigOptionFailure } from '../../singbox/model/config-option-failure';
import { ConnectionFailure, getCoreAlert } from './connection-failure';
import { CoreStatus } from './core-status';

describe('getCoreAlert', () => {
  // The first two rows are the ways to no failure: a status that is not stopped, and a stopped one
  // without an alert, whose message alone does not count. A missing message shows up as the word
  // `null` after the alert name.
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

describe('ConnectionFailure.present', () => {
  const unconfirmed = ConnectionFailure.tunnelUnconfirmed;

  // Only Russian has texts of its own here; the Indonesian translations get the English ones.
  it.each([
    [translationsEn, 'VPN connection unavailable'],
    [translationsId, 'VPN connection unavailable'],
    [translationsRu, 'Нет связи через VPN'],
  ])('presents an unconfirmed tunnel in its own texts (%#), never as a timeout', (t, type) => {
    expect(ConnectionFailure.present(unconfirmed, t).type).toBe(type);
    expect(ConnectionFailure.present(unconfirmed, t).message).toMatch(/VPN/);
  });

  // Timeouts are recognised by words in the error's text, in upper or lower case. The second row
  // loses the opening `ConnectionFailure.unexpected(error:` and nothing else, so the closing
  // bracket belongs to the expected message.
  it.each([
    [
      ConnectionFailure.unexpected('  Future Not Completed  '),
      { type: 'Connection timeout', message: 'Future Not Completed' },
    ],
    [
      ConnectionFailure.unexpected('ConnectionFailure.unexpected(error: start timed out)'),
      { type: 'Connection timeout', message: 'start timed out)' },
    ],
    [ConnectionFailure.unexpected('boom'), { type: 'Unexpected failure', message: 'boom' }],
    [ConnectionFailure.unexpected(), { type: 'Unexpected failure' }],
    [
      ConnectionFailure.invalidConfigOption('refused', ConfigOptionFailure.missingWarp()),
      { type: 'Missing WARP config' },
    ],
    [
      ConnectionFailure.invalidConfigOption('refused'),
      { type: 'Invalid configuration options', message: 'refused' },
    ],
    [ConnectionFailure.invalidConfig('no file'), { type: 'Invalid configuration', message: 'no file' }],
  ])('presents %j', (failure, expected) => {
    // `toEqual` treats an undefined property as absent, so a row that lists only a type also
    // accepts a result with `message: undefined`.
    expect(ConnectionFailure.present(failure, translationsEn)).toEqual(expected);
  });

  it.each([
    [translationsEn, 'Unexpected failure', 'no space left on the device'],
    [translationsRu, translationsRu.errors.connectivity.unexpected, 'на устройстве не осталось места'],
  ])('tells a full disk in the user’s words (%#), not by its code', (t, type, message) => {
    // Shaped like a file system error of Node, with the code both in the text and as a property.
    const full = Object.assign(new Error("ENOSPC: no space left on device, write '/data/p.json'"), {
      code: 'ENOSPC',
    });
    expect(ConnectionFailure.present(ConnectionFailure.unexpected(full), t)).toEqual({ type, message });
  });

  it('writes an unconfirmed tunnel in the log by its text', () => {
    expect(ConnectionFailure.toText(unconfirmed)).toBe(
      'ConnectionFailure.unexpected(error: VPN tunnel connectivity not verified, stackTrace: null)',
    );
    // The check goes by the class of the error: the same words carried as a plain string do not
    // count.
    expect(ConnectionFailure.isTunnelUnconfirmed(unconfirmed)).toBe(true);
    expect(
      ConnectionFailure.isTunnelUnconfirmed(
        ConnectionFailure.unexpected('VPN tunnel connectivity not verified'),
      ),
    ).toBe(false);
  });
});

describe('ConnectionStatus', () => {
  const failed = ConnectionStatus.disconnected(ConnectionFailure.invalidConfig('x'));

  it('labels both disconnected statuses alike but tells them apart in the log and by value', () => {
    expect(ConnectionStatus.present(failed, translationsEn)).toBe('Tap to connect');
    expect(ConnectionStatus.present(ConnectionStatus.disconnected(), translationsEn)).toBe('Tap to connect');
    expect(ConnectionStatus.format(ConnectionStatus.disconnected())).toBe('DISCONNECTED');
    expect(ConnectionStatus.format(failed)).toBe(
      'CONNECTION FAILURE: ConnectionFailure.invalidConfig(message: x)',
    );
    // Equality takes in the carried failure: present against absent differs, while two separately
    // made failures with equal fields match.
    expect(ConnectionStatus.equals(failed, ConnectionStatus.disconnected())).toBe(false);
    expect(
      ConnectionStatus.equals(failed, ConnectionStatus.disconnected(ConnectionFailure.invalidConfig('x'))),
    ).toBe(true);
    expect(ConnectionStatus.present(ConnectionStatus.connecting, translationsEn)).toBe('Connecting...');
  });
});
