/*
 * Feeds property names that plain objects inherit to lookups keyed by outside text, and checks
 * that each one answers as it would for an unknown key. A row pairs a lookup with a function that
 * builds the expected fallback from the key, and the shared body runs every inherited name through
 * both. A bare index into an object literal would find a function under `toString` instead of
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { ErrorPresenter } from '../../../core/model/error-presenter';
import { systemErrorCause } from '../../../core/model/system-error';
import { translationsEn } from '../../../gen/translations';
import type { ProfileEntity } from '../model/profile-entity';
import { profileNotificationLabel } from '../model/profile-notification-label';
import { displayProtocol, knownCountry } from './profile-external-metadata';
import { profileProtocol } from './profile-protocol';

/** Names every plain object inherits: text from a file, a link, the core or the network may be any of them. */
const INHERITED = ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'];

/**
 * The country is set because the expected fallback label, "VPN · Germany", is built from it.
 */
const profile: ProfileEntity = {
  type: 'local',
  id: '6f0c8a52-5a4b-4a3b-9d1e-2b7c0f1e9a10',
  active: true,
  name: 'Mine',
  lastUpdate: new Date(0),
  origin: 'external',
  serverCountry: 'Germany',
};
const outbound = (type: string) => JSON.stringify({ outbounds: [{ type, tag: 'a', server: '192.0.2.1' }] });

describe('a lookup keyed by outside text finds nothing under an inherited name', () => {
  it.each<readonly [string, (key: string) => unknown, (key: string) => unknown]>([
    [
      'the notification label of an outbound type',
      (key) => profileNotificationLabel(profile, outbound(key)),
      () => 'VPN · Germany',
    ],
    ['the display form of a protocol', (key) => displayProtocol(key), (key) => key.toUpperCase()],
    ['the built-in country of a host', (key) => knownCountry(key), () => ({ country: '', countryCode: '' })],
    [
      'the protocol name of a link, an outbound type and a summary line',
      (key) => [
        profileProtocol(`${key}://host.example:443#Name`),
        profileProtocol(outbound(key)),
        profileProtocol(`# Kestrum ${key} profile for host.example\nsomething`),
      ],
      () => ['Unknown', 'Unknown', 'Unknown'],
    ],
    [
      'the cause of a system error code, and the message shown for it',
      (key) => {
        // The name is placed in `code`, the field where Node puts values such as ENOENT.
        const error = Object.assign(new Error('failed'), { code: key });
        return [systemErrorCause(error), ErrorPresenter.errorToPair(error, translationsEn).message];
      },
      () => [undefined, 'Error: failed'],
    ],
  ])('%s', async (_lookup, look, expected) => {
    for (const key of INHERITED) {
      let found: unknown;
      try {
        // Awaiting lets plain and promised results share one body.
        found = await look(key);
      } catch (error) {
        // A thrown error becomes the result, so it fails the comparison below instead of ending
        // the loop without naming the key.
        found = error;
      }
      // The key is compared along with the result so that a failure shows which name caused it.
      expect([key, found]).toEqual([key, expected(key)]);
    }
  });
});
