/*
 * Checks how the first proxy endpoint is picked from a configuration text and how a country is
 * found for it. The first group needs no network. The second runs a local HTTPS server in the role
 * of the lookup service, with a reply each test can set and a record of the requests it received.
 * The third switches the service off, leaving the installation's table to answer. Both country
 * groups override the settings before their tests and must restore them afterwards, or the
 * overrides would reach later tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import { overrideSettings } from '../../../core/settings/settings';
import {
  displayProtocol,
  extractFirstProxyEndpoint,
  resolveCountryCodeForHost,
  resolveExternalProfileMetadata,
} from './profile-external-metadata';

const config = (outbounds: unknown[]) => JSON.stringify({ outbounds });

describe('first proxy endpoint', () => {
  // The direct outbound is passed over even though it names a server. Types are lower-cased and
  // hosts trimmed, and a WireGuard peer with an empty server gives way to the next. A port may be
  // numeric text, but 70000 exceeds the limit of 65535 and "44.3" is no whole number; then only
  // the port is lost and the host is kept.
  it.each([
    [
      'skips groups and direct outbounds',
      config([
        { type: 'selector' },
        { type: 'direct', server: 'd' },
        { type: 'VLESS', server: ' v.example ', server_port: 443 },
      ]),
      { host: 'v.example', port: 443, protocol: 'vless' },
    ],
    [
      'takes the first peer of a WireGuard outbound',
      config([{ type: 'wireguard', peers: [{ server: '' }, { server: 'wg.example', port: '51820' }] }]),
      { host: 'wg.example', port: 51820, protocol: 'wireguard' },
    ],
    [
      'drops a port out of range',
      config([{ type: 'trojan', server: 't', server_port: 70000 }]),
      { host: 't', port: undefined, protocol: 'trojan' },
    ],
    [
      'drops a port that is no number',
      config([{ type: 'trojan', server: 't', server_port: '44.3' }]),
      { host: 't', port: undefined, protocol: 'trojan' },
    ],
  ])('%s', (_what, text, endpoint) => {
    expect(extractFirstProxyEndpoint(text)).toEqual(endpoint);
  });

  // Unparsable text, an object without outbounds and a list with no proxy in it all end in
  // undefined, not in an exception.
  it.each([
    'not json',
    '{"endpoints":[]}',
    config([{ type: 'block' }, { type: 'dns' }, { type: 'urltest' }]),
  ])('finds none in %s', (text) => {
    expect(extractFirstProxyEndpoint(text)).toBeUndefined();
  });

  // The short form "hy2" is spelled out, anything from a plus sign on is cut, and an empty
  // protocol falls back to "VPN".
  it.each([
    ['hy2', 'HYSTERIA2'],
    ['shadowsocks', 'SHADOWSOCKS'],
    ['', 'VPN'],
    ['naive+https', 'NAIVE'],
  ])('displays %j as %j', (protocol, shown) => {
    expect(displayProtocol(protocol)).toBe(shown);
  });
});

describe('country of the endpoint from a service of the user’s choice', () => {
  let service: TestHttpServer;
  let answer: { status: number; body: string };
  let restore: () => void;
  beforeAll(async () => {
    // The handler reads `answer` when a request arrives, so a test sets its reply simply by
    // assigning the variable before the call.
    service = await startHttpServer((_req, res) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    }, localCertificate());
    // Must follow the server's start, because the lookup URL is the origin the server was given.
    restore = overrideSettings({
      profileCountryLookupUrl: service.origin,
      profileKnownServerHosts: { 'www.kestrum.example': { country: 'Netherlands', code: 'nl' } },
    });
  });
  afterAll(async () => {
    restore();
    await service.close();
  });
  beforeEach(() => {
    // Emptied before each test, so that checks on the request list see only that test's own
    // requests.
    service.requests.length = 0;
    answer = {
      status: 200,
      body: JSON.stringify({ status: 'success', country: 'Finland', countryCode: 'FI' }),
    };
  });

  it('asks the geolocation service over HTTPS for an address and builds the display name', async () => {
    const metadata = await resolveExternalProfileMetadata(
      config([{ type: 'vless', server: '[2001:db8::7]', server_port: 443 }]),
    );
    expect(metadata).toEqual({
      address: '2001:db8::7',
      displayName: 'VLESS - 2001:db8::7',
      country: 'Finland',
    });
    // The brackets around the IPv6 address are gone and its colons are percent-encoded, so the
    // address stays a single path segment.
    expect(service.requests.map((r) => r.url)).toEqual([
      '/json/2001%3Adb8%3A%3A7?fields=status,country,countryCode',
    ]);
  });

  // An error status, a reported failure and an unreadable body all fall back to the table. A
  // successful reply with a blank country does not: its name becomes "Unknown" while its code is
  // still used, in lower case.
  it.each([
    // a service that knows nothing: the installation's table answers
    [{ status: 500, body: '{}' }, 'Australia', 'au'],
    [{ status: 200, body: JSON.stringify({ status: 'fail' }) }, 'Australia', 'au'],
    [{ status: 200, body: 'not json' }, 'Australia', 'au'],
    [
      { status: 200, body: JSON.stringify({ status: 'success', country: ' ', countryCode: 'DE' }) },
      'Unknown',
      'de',
    ],
  ])('reads the answer %j as %j', async (reply, country, code) => {
    answer = reply;
    expect(
      (await resolveExternalProfileMetadata(config([{ type: 'vless', server: '1.1.1.1' }]))).country,
    ).toBe(country);
    expect(await resolveCountryCodeForHost('1.1.1.1')).toBe(code);
  });

  it('leaves an address neither the service nor the table knows without a country', async () => {
    answer = { status: 200, body: JSON.stringify({ status: 'fail' }) };
    expect(await resolveCountryCodeForHost('192.168.1.7')).toBe('');
    // The single request shows that the service was asked first, and that the empty code is the
    // outcome after the table had no answer either.
    expect(service.requests).toHaveLength(1);
  });

  it('sends nothing for the service own hosts and for names that do not resolve', async () => {
    // The host is matched against the configured known hosts without regard to case, so its code
    // comes from the settings.
    expect(await resolveCountryCodeForHost('WWW.kestrum.example')).toBe('nl');
    const metadata = await resolveExternalProfileMetadata(
      config([{ type: 'trojan', server: 'no-such-host.invalid' }]),
    );
    // The top-level domain "invalid" is reserved and does not resolve, so the host name itself
    // serves as the address.
    expect(metadata).toEqual({
      address: 'no-such-host.invalid',
      displayName: 'TROJAN - no-such-host.invalid',
      country: 'Unknown',
    });
    // With no endpoint at all the address is empty and the display name is "UNKNOWN", without a
    // protocol or a dash.
    expect(await resolveExternalProfileMetadata('garbage')).toEqual({
      address: '',
      displayName: 'UNKNOWN',
      country: 'Unknown',
    });
    // Covers all three lookups above, since the list is cleared only between tests.
    expect(service.requests).toEqual([]);
  });
});

describe('country of the endpoint from the installation’s table, with no service', () => {
  const server = (host: string) => config([{ type: 'vless', server: host, server_port: 443 }]);
  let restore: () => void;
  beforeAll(() => {
    // An undefined URL turns the service off for this group.
    restore = overrideSettings({ profileCountryLookupUrl: undefined });
  });
  afterAll(() => restore());

  // Literal addresses keep their written form apart from brackets, even the IPv4 address inside
  // IPv6, whose country is that of the inner address. A name that resolves is replaced by its
  // address, both in the result and in the display name. Private addresses have no country and
  // give "Unknown".
  it.each([
    ['an IPv4 address', '1.1.1.1', '1.1.1.1', 'Australia'],
    ['an IPv6 address', '2606:4700:4700::1111', '2606:4700:4700::1111', 'United States'],
    ['an IPv6 address in brackets', '[2a02:6b8::feed:0ff]', '2a02:6b8::feed:0ff', 'Russia'],
    ['an IPv4 address written as IPv6', '::ffff:77.88.8.8', '::ffff:77.88.8.8', 'Russia'],
    // the system resolver reads this name as the address 1.1.1.1, as it would answer for a real name
    ['a host name the system resolves', '0x1010101', '1.1.1.1', 'Australia'],
    ['a host name resolving to a private address', 'localhost', '127.0.0.1', 'Unknown'],
    ['a host name that does not resolve', 'no-such-host.invalid', 'no-such-host.invalid', 'Unknown'],
    ['an address no registry gives out', '10.20.30.40', '10.20.30.40', 'Unknown'],
  ])('names the country of %s', async (_what, host, address, country) => {
    expect(await resolveExternalProfileMetadata(server(host))).toEqual({
      address,
      displayName: `VLESS - ${address}`,
      country,
    });
  });

  it('gives the lower-case code of a host', async () => {
    expect(await resolveCountryCodeForHost('[2001:4860:4860::8888]')).toBe('us');
    // The code lookup reports a failure as empty text, where the metadata would say "Unknown".
    expect(await resolveCountryCodeForHost('no-such-host.invalid')).toBe('');
  });
});
