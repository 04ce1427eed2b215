/*
 * Checks how a gateway's relay fields turn into an effective proxy type, a yes or no on proxy
 * relaying, and a pair of credentials. The cases build their gateways through one helper and pass
 * just the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveRelayPassword,
  effectiveRelayProxyType,
  effectiveRelayUsername,
  hasRelayToken,
  type PortalGateway,
  usesProxyRelay,
} from './portal-gateway';

/**
 * Port 0 with a blank type and auth mode means no proxy relay, so a case has to opt in through the
 * fields it passes, which override these.
 */
const gateway = (fields: Partial<PortalGateway>): PortalGateway => ({
  host: 'gw.example.ru',
  relayPort: 0,
  relayToken: '',
  relayAuthMode: '',
  relayProxyType: '',
  relayTokenHeader: 'X-KESTRUM-Relay-Token',
  relayUsername: '',
  relayPassword: '',
  ...fields,
});

describe('portal gateway relay values', () => {
  // A recognised type decides, with blanks and case ignored; an unknown one such as quic falls
  // through to the auth mode, and a mode like header yields no type.
  it.each<[Partial<PortalGateway>, string]>([
    [{ relayProxyType: ' HTTP ' }, 'http'],
    [{ relayProxyType: 'socks5' }, 'socks'],
    [{ relayProxyType: 'socks' }, 'socks'],
    [{ relayProxyType: 'quic', relayAuthMode: 'Socks-Token' }, 'socks'],
    [{ relayAuthMode: 'proxy-basic' }, 'http'],
    [{ relayAuthMode: 'http-connect' }, 'http'],
    [{ relayAuthMode: 'header' }, ''],
  ])('relay type of %o is %j', (fields, expected) => {
    expect(effectiveRelayProxyType(gateway(fields))).toBe(expected);
  });

  it('uses a proxy relay only with a relay port and a relay type', () => {
    expect(usesProxyRelay(gateway({ relayPort: 3128, relayProxyType: 'http' }))).toBe(true);
    expect(usesProxyRelay(gateway({ relayPort: 0, relayProxyType: 'http' }))).toBe(false);
    expect(usesProxyRelay(gateway({ relayPort: 3128 }))).toBe(false);
  });

  it('falls back to the relay token as credentials only for a proxy relay', () => {
    const relay = gateway({ relayPort: 1080, relayProxyType: 'socks', relayToken: ' tok ' });
    expect(hasRelayToken(relay)).toBe(true);
    expect([effectiveRelayUsername(relay), effectiveRelayPassword(relay)]).toEqual(['kestrum', 'tok']);
    const explicit = { ...relay, relayUsername: ' me ', relayPassword: ' pw ' };
    expect([effectiveRelayUsername(explicit), effectiveRelayPassword(explicit)]).toEqual(['me', 'pw']);
    // A token without a relay port or type must not leak into the credentials.
    const noRelay = gateway({ relayToken: 'tok' });
    expect([effectiveRelayUsername(noRelay), effectiveRelayPassword(noRelay)]).toEqual(['', '']);
  });
});
