import { describe, expect, it } from 'vitest';
import { PortalBootstrap, type PortalDeployment, PortalGateway } from './portal-bootstrap';

const deployment: PortalDeployment = {
  portalOrigin: 'https://portal.kestrum.test',
  fallbackGatewayHost: '198.51.100.7',
  mainServerAddress: '198.51.100.1',
};
const read = (document: Record<string, unknown>) => PortalBootstrap.fromJson(document, deployment);
/**
 * Wraps raw entries in the nesting that fromJson walks; the entries are typed unknown so that
 * malformed ones can be passed as well.
 */
const gateways = (...list: unknown[]) => ({ regional_gateways: { ru: { gateways: list } } });

describe('the portal bootstrap document', () => {
  it('falls back to the built-in gateway and server for an empty document', () => {
    const bootstrap = read({});
    expect([bootstrap.ok, bootstrap.version, bootstrap.directory, bootstrap.routingEnabled]).toEqual([
      false,
      0,
      undefined,
      false,
    ]);
    expect(bootstrap.ruGateways).toHaveLength(1);
    expect(bootstrap.ruGateway).toMatchObject({
      host: '198.51.100.7',
      cabinetProxyPort: 22097,
      priority: -1,
      role: 'fallback',
    });
    // The built-in server is here because fromJson appends it to the listed ones, not because the
    // empty-list fallback was used.
    expect(bootstrap.servers.map((s) => [s.id, s.publicBaseUrl, s.priority])).toEqual([
      ['nl-1', 'https://portal.kestrum.test', 1000],
    ]);
  });

  // A row holds a name, the raw gateway and the expected subset of properties. The blank token and
  // the empty port differ on purpose: texts skip blank values and reach the later key, but an
  // empty port counts as present, fails to parse and gives 22097, so 8080 is not looked at.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a trimmed host and a port given as text under a later key',
      { host: '  gw.test  ', proxy_port: '3128' },
      { host: 'gw.test', cabinetProxyPort: 3128, relayPort: 0, relayTokenHeader: 'X-KESTRUM-Relay-Token' },
    ],
    [
      'a blank token under an earlier key',
      { host: 'g', relayToken: '  ', token: 'tok' },
      { relayToken: 'tok', hasRelayToken: true },
    ],
    [
      'an empty port that hides later keys',
      { host: 'g', cabinetProxyPort: '', proxyPort: 8080 },
      { cabinetProxyPort: 22097 },
    ],
    [
      'values from the auth object',
      { host: 'g', auth: { mode: 'socks-token', username: 'u', token: 't' } },
      { relayAuthMode: 'socks-token', relayUsername: 'u', relayToken: 't', effectiveRelayProxyType: 'socks' },
    ],
    ['a relay of type SOCKS5', { host: 'g', relayProxyType: 'SOCKS5' }, { effectiveRelayProxyType: 'socks' }],
    [
      'a connect auth mode',
      { host: 'g', relayAuthMode: 'http-connect' },
      { effectiveRelayProxyType: 'http' },
    ],
    ['another auth mode', { host: 'g', relayAuthMode: 'header' }, { effectiveRelayProxyType: '' }],
    [
      'a token relay on port 443',
      { host: 'g', relayToken: 't', relayPort: 443, relayProxyType: 'http' },
      { effectiveRelayUsername: 'kestrum', effectiveRelayPassword: 't', usesProxyRelay: true },
    ],
    [
      'a token relay without a port',
      { host: 'g', relayToken: 't', relayProxyType: 'http' },
      { effectiveRelayUsername: '', usesProxyRelay: false },
    ],
    [
      'portal proxy auth by token',
      { host: 'g', relayToken: 't', cabinetProxyAuthMode: 'Proxy_Basic' },
      {
        effectiveCabinetProxyUsername: 'kestrum',
        effectiveCabinetProxyPassword: 't',
        cabinetProxyAuthority: 'g:22097',
      },
    ],
    [
      'legacy turned off',
      { host: 'g', legacy_disabled: 'yes', supportsLegacy: true },
      { supportsLegacy: false },
    ],
    ['enabled as the text false', { host: 'g', enabled: 'false' }, { enabled: true }],
  ])('reads a gateway with %s', (_name, value, expected) => {
    // The cast allows lookup by name, which reaches prototype getters as well as stored fields.
    // Comparing pairs puts the property name into the failure message.
    const gateway = PortalGateway.tryParse(value) as unknown as Record<string, unknown>;
    for (const [key, wanted] of Object.entries(expected)) expect([key, gateway[key]]).toEqual([key, wanted]);
  });

  it('keeps the first of gateways with one identity, drops disabled ones and sorts by priority and role', () => {
    const bootstrap = read({
      ...gateways(
        { host: 'b.test', priority: 5, role: 'backup' },
        { host: 'B.TEST', priority: 99 },
        { host: 'p.test', priority: 5, role: 'primary' },
        { host: 'top.test', priority: 10 },
        { host: 'off.test', enabled: false },
        { host: 'off.test', priority: 50 },
        'not an object',
        { port: 1 },
      ),
      ru_gateway: { host: 'b.test', cabinetProxyPort: 1 },
    });
    // B.TEST repeats the identity of b.test, so its priority of 99 is lost. The disabled off.test
    // claims its identity first and takes the later entry of priority 50 down with it. At priority
    // 5 the primary outranks the backup, and b.test on port 1 is a separate gateway with the
    // default priority 0.
    expect(bootstrap.ruGateways.map((g) => g.identityKey)).toEqual([
      'top.test:22097',
      'p.test:22097',
      'b.test:22097',
      'b.test:1',
    ]);
  });

  it('drops the built-in server when a disabled listed server has its identity', () => {
    const bootstrap = read({
      server_mesh: {
        servers: [{ server_id: 'NL-1', public_base_url: 'HTTPS://PORTAL.KESTRUM.TEST', enabled: false }],
      },
    });
    // The listed entry matches the built-in identity in lower case, so the appended built-in is
    // dropped as a duplicate, then the disabled entry is filtered out. The list is now empty and
    // the defaults supply nl-1 again, hence the lower-case id.
    expect(bootstrap.servers.map((s) => s.id)).toEqual(['nl-1']);
    const other = read({
      server_mesh: { servers: [{ server_id: 'de-1', priority: 2000, public_base_url: 'https://de.test' }] },
    });
    expect(other.servers.map((s) => s.id)).toEqual(['de-1', 'nl-1']);
  });

  it('lists the main server hosts: the built-in ones, then every server host with "www."', () => {
    const bootstrap = read({
      ok: true,
      version: '7',
      server_mesh: {
        servers: [
          { server_id: 'm', public_base_url: 'https://Mirror.Test:8443/x', priority: 2000 },
          { server_id: 'o', public_base_url: 'https://www.other.test', priority: 1500 },
          { server_id: 'bad', public_base_url: 'not a url' },
        ],
      },
    });
    expect([bootstrap.ok, bootstrap.version]).toEqual([true, 7]);
    expect([...bootstrap.mainServerHosts]).toEqual([
      '198.51.100.1',
      'portal.kestrum.test',
      'www.portal.kestrum.test',
      'mirror.test',
      'www.mirror.test',
      'www.other.test',
    ]);
  });

  it('never puts a relay token into its text forms', () => {
    const gateway = PortalGateway.tryParse({ host: 'g', relayToken: 'secret-token', relayPassword: 'pw' });
    // The template literal goes through toString and JSON.stringify through toJSON, so both forms
    // are covered.
    expect(`${gateway} ${JSON.stringify(gateway)}`).not.toMatch(/secret-token|pw/);
  });
});
