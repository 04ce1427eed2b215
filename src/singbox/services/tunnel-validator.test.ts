/*
 * Checks the preflight validation by damaging a configuration that the builder made from a
 * one-server profile and the default options. Each edit gets a freshly parsed copy, the result is
 * serialized and validated, and the list of problems is compared whole, order included. The edits
 * reach into the configuration by position, so they depend on the builder's order: selector
 * outbound first and direct last, dns-remote and dns-direct as servers 1 and 2, the DNS hijack as
 * route rule 1. Texts that cannot be checked at all must give an error instead of a list.
 */
import { describe, expect, it } from 'vitest';
import { defaultOptions } from '../testdata/default-options';
import { SingboxConfigBuilder } from './singbox-config-builder';

// biome-ignore lint/suspicious/noExplicitAny: configurations are edited freely here
type Config = Record<string, any>;
/**
 * An edit either changes the given configuration in place and returns nothing, or returns a new
 * one. One-line edits need void: without it c.outbounds.shift() would return the removed outbound,
 * which would then be validated as the configuration.
 */
type Edit = (config: Config) => Config | undefined;

function validConfig(): Config {
  const text = SingboxConfigBuilder.buildTunConfig({
    profile: '{"outbounds":[{"type":"vless","tag":"v","server":"198.51.100.1","server_port":443}]}',
    options: defaultOptions,
  })._unsafeUnwrap();
  return JSON.parse(text);
}

function problems(edit: Edit): string[] {
  const config = validConfig();
  const edited = edit(config) ?? config;
  // Serializing drops keys set to undefined, so the case with outbounds: undefined reaches the
  // validator without that key.
  return SingboxConfigBuilder.validateTunConfig(JSON.stringify(edited))._unsafeUnwrap();
}

describe('validateTunConfig', () => {
  it('accepts what the builder makes', () => {
    expect(problems(() => undefined)).toEqual([]);
  });

  // Removing a tagged outbound gives one problem, not several: without a selector tag the detour
  // and route.final checks are skipped, and without a direct tag those that compare with it.
  it.each<[string, Edit, string[]]>([
    [
      'no dns and no route',
      (c) => ({ inbounds: c.inbounds, outbounds: c.outbounds }),
      ['missing dns', 'missing route'],
    ],
    [
      'empty inbounds and no outbounds',
      (c) => ({ ...c, inbounds: [], outbounds: undefined }),
      ['missing inbounds', 'missing outbounds'],
    ],
    ['inbounds without objects', (c) => ({ ...c, inbounds: [1, 'x'] }), ['missing inbounds']],
    [
      'no tun-in inbound',
      (c) => {
        c.inbounds[0].tag = 'tun';
      },
      ['missing tun-in inbound'],
    ],
    ['no selector', (c) => void c.outbounds.shift(), ['missing selector outbound']],
    ['a selector without tag', (c) => void delete c.outbounds[0].tag, ['missing selector outbound']],
    ['no direct outbound', (c) => void c.outbounds.pop(), ['missing direct outbound']],
    [
      'another dns final',
      (c) => {
        c.dns.final = 'dns-direct';
      },
      ['dns.final must be dns-remote'],
    ],
    ['no dns servers', (c) => void delete c.dns.servers, ['missing dns.servers']],
    ['no dns-remote server', (c) => void c.dns.servers.splice(1, 1), ['missing dns-remote server']],
    [
      'dns-remote through direct',
      (c) => {
        c.dns.servers[1].detour = 'direct';
      },
      ['dns-remote must detour through selector outbound'],
    ],
    ['no dns-direct server', (c) => void c.dns.servers.pop(), ['missing dns-direct server']],
    [
      'an old-form dns-direct through the proxy',
      (c) => {
        c.dns.servers[2] = { tag: 'dns-direct', address: '1.1.1.1', detour: 'proxy' };
      },
      ['dns-direct must detour through direct outbound'],
    ],
    [
      'servers named by host without a resolver, the route default notwithstanding',
      (c) => {
        // The detour keeps the selector's tag, so the resolver stays this server's only problem.
        c.dns.servers[1] = { tag: 'dns-remote', type: 'tls', server: 'dns.example', detour: 'select' };
        c.dns.servers[2] = { tag: 'dns-direct', type: 'udp', server: 'dns.example', domain_resolver: '' };
      },
      [
        'dns server dns-remote needs a domain resolver for its host',
        'dns server dns-direct needs a domain resolver for its host',
      ],
    ],
    [
      'another route final',
      (c) => {
        c.route.final = 'direct';
      },
      ['route.final must point to selector outbound'],
    ],
    ['no route rules', (c) => void delete c.route.rules, ['missing route.rules']],
    ['no DNS hijack', (c) => void c.route.rules.splice(1, 1), ['route must hijack DNS protocol']],
    [
      'a DNS hijack as a list of protocols',
      (c) => {
        // The validator compares protocol strictly with the string dns, so a list holding just
        // that name does not count.
        c.route.rules[1].protocol = ['dns'];
      },
      ['route must hijack DNS protocol'],
    ],
    [
      'a dns outbound and only a hijack',
      (c) => void c.outbounds.push({ type: 'dns', tag: 'dns-out' }),
      ['route must send DNS protocol to dns outbound'],
    ],
    [
      'unconstrained direct rules',
      (c) => void c.route.rules.push({ outbound: 'direct' }, { outbound: 'direct' }),
      ['direct route rule must be constrained', 'direct route rule must be constrained'],
    ],
  ])('reports %s', (_name, edit, expected) => {
    expect(problems(edit)).toEqual(expected);
  });

  it('lists several problems in their fixed order', () => {
    // The edits run from the rules back to the inbounds, yet the inbound problem comes out first:
    // the order is that of the checks, not of the damage.
    const found = problems((c) => {
      c.route.rules.push({ outbound: 'direct' });
      c.route.final = 'x';
      c.dns.final = 'x';
      c.inbounds[0].type = 'mixed';
    });
    expect(found).toEqual([
      'missing tun-in inbound',
      'dns.final must be dns-remote',
      'route.final must point to selector outbound',
      'direct route rule must be constrained',
    ]);
  });

  it.each<[string, Edit]>([
    [
      'a dns outbound with a rule sending DNS to it',
      (c) => {
        // With a tagged dns outbound present the validator wants a rule that names it, and the
        // hijack-dns rule no longer satisfies it, so both pushes are needed.
        c.outbounds.push({ type: 'dns', tag: 'dns-out' });
        c.route.rules.push({ protocol: 'dns', outbound: 'dns-out' });
      },
    ],
    [
      'a constrained direct rule',
      (c) => void c.route.rules.push({ ip_is_private: true, outbound: 'direct' }),
    ],
    [
      'a typed dns-direct server without detour',
      (c) => {
        c.dns.servers[2] = { tag: 'dns-direct', type: 'udp', server: '1.1.1.1' };
      },
    ],
    [
      'an old-form local dns-direct server',
      (c) => {
        // There is no type here, but the address local exempts the server from the detour check.
        c.dns.servers[2] = { tag: 'dns-direct', address: 'local' };
      },
    ],
    [
      'a dns-direct server named by host with a resolver',
      (c) => {
        c.dns.servers[2] = {
          tag: 'dns-direct',
          type: 'https',
          server: 'dns.example',
          domain_resolver: 'dns-local',
        };
      },
    ],
    [
      'a local dns-remote server',
      (c) => {
        c.dns.servers[1] = { tag: 'dns-remote', type: 'local' };
      },
    ],
  ])('accepts %s', (_name, edit) => {
    expect(problems(edit)).toEqual([]);
  });

  // The inbounds text lacks dns and route too, yet fails at once because that list is read before
  // absent sections are reported. The dns.servers case starts from a valid configuration, since
  // that list is read only after the first checks find no problem.
  it.each([
    ['text that is no JSON', '{"inbounds": ', /Invalid JSON/],
    ['JSON that is no object', '[]', /^Prepared iOS tunnel config must be a JSON object$/],
    ['inbounds that are no list', '{"inbounds": {}, "outbounds": []}', /inbounds/],
    [
      'dns servers that are no list',
      JSON.stringify({ ...validConfig(), dns: { final: 'dns-remote', servers: 'x' } }),
      /dns\.servers/,
    ],
  ])('fails for %s', (_name, text, message) => {
    expect(SingboxConfigBuilder.validateTunConfig(text)._unsafeUnwrapErr().message).toMatch(message);
  });
});
