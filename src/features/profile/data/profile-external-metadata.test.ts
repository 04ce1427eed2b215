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

  it.each([
    'not json',
    '{"endpoints":[]}',
    config([{ type: 'block' }, { type: 'dns' }, { type: 'urltest' }]),
  ])('finds none in %s', (text) => {
    expect(extractFirstProxyEndpoint(text)).toBeUndefined();
  });

  it.each([
    ['hy2', 'HYSTERIA2'],
    ['shadowsocks', 'SHADOWSOCKS'],
    ['', 'VPN'],
    ['naive+https', 'NAIVE'],
  ])('displays %j as %j', (protocol, shown) => {
    expect(displayProtocol(protocol)).toBe(shown);
  });
});

describe('country of the endpoint', () => {
  let service: TestHttpServer;
  let answer: { status: number; body: string };
  let restore: () => void;
  beforeAll(async () => {
    service = await startHttpServer((_req, res) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    }, localCertificate());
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
    expect(service.requests.map((r) => r.url)).toEqual([
      '/json/2001%3Adb8%3A%3A7?fields=status,country,countryCode',
    ]);
  });

  it.each([
    [{ status: 500, body: '{}' }, 'Unknown', ''],
    [{ status: 200, body: JSON.stringify({ status: 'fail' }) }, 'Unknown', ''],
    [
      { status: 200, body: JSON.stringify({ status: 'success', country: ' ', countryCode: 'DE' }) },
      'Unknown',
      'de',
    ],
    [{ status: 200, body: 'not json' }, 'Unknown', ''],
  ])('reads the answer %j as %j', async (reply, country, code) => {
    answer = reply;
    expect(
      (await resolveExternalProfileMetadata(config([{ type: 'vless', server: '198.51.100.1' }]))).country,
    ).toBe(country);
    expect(await resolveCountryCodeForHost('198.51.100.1')).toBe(code);
  });

  it('sends nothing for the service own hosts and for names that do not resolve', async () => {
    expect(await resolveCountryCodeForHost('WWW.kestrum.example')).toBe('nl');
    const metadata = await resolveExternalProfileMetadata(
      config([{ type: 'trojan', server: 'no-such-host.invalid' }]),
    );
    expect(metadata).toEqual({
      address: 'no-such-host.invalid',
      displayName: 'TROJAN - no-such-host.invalid',
      country: 'Unknown',
    });
    expect(await resolveExternalProfileMetadata('garbage')).toEqual({
      address: '',
      displayName: 'UNKNOWN',
      country: 'Unknown',
    });
    expect(service.requests).toEqual([]);
  });
});
