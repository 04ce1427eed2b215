/*
 * Feeds share links and small profiles through the real parser and builder and compares what comes
 * out with what the server behind the link expects. Some rows stop at the converted outbound,
 * others build the whole tunnel configuration and run the preflight check on it. Two rows measure
 * cost by counting set lookups instead of time, which keeps them independent of the speed of the
 * machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  directDnsAddressChoices,
  remoteDnsAddressChoices,
} from '../../features/settings/model/public-endpoints';
import { convertText } from '../../platform/vpn-core/convert-text';
import { LinkParser } from '../../utils/link-parser';
import { defaultOptions } from '../testdata/default-options';
import { SingboxConfigBuilder } from './singbox-config-builder';

// Share links in the forms providers publish, as a user imports them, down to the tunnel configuration.

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * A VMess share is one base64 text holding a JSON object, so the tests state its fields as an
 * object.
 */
const vmess = (payload: object) => `vmess://${b64(JSON.stringify(payload))}`;

// biome-ignore lint/suspicious/noExplicitAny: outbounds are read freely here
type Outbound = Record<string, any>;

/** The one outbound a link converts to (the first of a pair). */
function outboundOf(link: string): Outbound {
  // Two things can go wrong here: a parser error makes `_unsafeUnwrap` throw, while a link without
  // a conversion gives `undefined` and is reported by name on the next line.
  const json = LinkParser.tryConvertProxyUriToSingboxJson(link)._unsafeUnwrap();
  if (json === undefined) throw new Error(`${link} did not convert`);
  return JSON.parse(json).outbounds[0];
}

/**
 * Returns the preflight problems beside the configuration, so a row can show that its result is
 * also accepted. The check reads the same text that was built.
 */
function build(profile: string, options = defaultOptions) {
  const text = SingboxConfigBuilder.buildTunConfig({ profile, options })._unsafeUnwrap();
  return { config: JSON.parse(text), problems: SingboxConfigBuilder.validateTunConfig(text)._unsafeUnwrap() };
}

/** How many set lookups a step makes: a fixed number per entry when the cost is linear. */
function setLookups(step: () => void): number {
  // A spy without an implementation still calls the real `has`, so the step behaves as usual while
  // its lookups are recorded. The count has to be read before `mockRestore`, which also clears the
  // recorded calls.
  const has = vi.spyOn(Set.prototype, 'has');
  step();
  const calls = has.mock.calls.length;
  has.mockRestore();
  return calls;
}

/**
 * Large enough to tell the two costs apart: restarting the search at 2 for each repeated name
 * would take about 2000 × 2000 / 2 = 2,000,000 lookups, far above the limit of 20 × 2000 = 40,000.
 */
const REPEATED = 2_000;

// A step that throws never reaches its own `mockRestore`; without this, the spy on `Set.prototype`
// would stay in place for the following rows.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('share links as their servers mean them', () => {
  it.each<[string, () => unknown, unknown]>([
    [
      'an escaped raw password is decoded',
      () => outboundOf('trojan://gwWN%2FiV8@h.example:443').password,
      'gwWN/iV8',
    ],
    [
      'raw credentials of every scheme that takes them whole',
      () => [
        outboundOf('vless://0b6b%2D11@h.example').uuid,
        outboundOf('hy2://p%40ss@h.example').password,
        outboundOf('anytls://100%25@h.example').password,
        outboundOf('shadowtls://a%3Ab@h.example').password,
      ],
      ['0b6b-11', 'p@ss', '100%', 'a:b'],
    ],
    [
      'SOCKS credentials given as base64',
      () => {
        // The user part is a single base64 text with both credentials in it, so it has to be
        // decoded before it is split.
        const { username, password } = outboundOf('socks://a3dldmdyZXM6SXVicFV5UUpONUV0@h:1080');
        return [username, password];
      },
      ['kwevgres', 'IubpUyQJN5Et'],
    ],
    [
      'Shadowsocks base64 with its padding escaped',
      () => outboundOf(`ss://${b64('aes-128-gcm:pw').replaceAll('=', '%3D')}@h.example:8388`).password,
      'pw',
    ],
    [
      'Shadowsocks base64 credentials are not decoded twice',
      () => outboundOf(`ss://${b64('aes-128-gcm:pa%7fss')}@h.example:8388`).password,
      'pa%7fss',
    ],
    [
      'VMess over HTTP/2',
      () =>
        outboundOf(
          vmess({ add: 'h.example', port: 443, id: 'u', net: 'h2', host: 'a.com, ,b.com', path: '/p' }),
        ).transport,
      { type: 'http', host: ['a.com', 'b.com'], path: '/p' },
    ],
    [
      'a URI naming the http transport',
      () => outboundOf('vless://id@h.example?type=http&host=a.com').transport,
      { type: 'http', host: ['a.com'] },
    ],
    [
      'VMess server given by its address, its domain in "host"',
      () =>
        outboundOf(
          vmess({ add: '192.0.2.7', port: 443, id: 'u', net: 'ws', host: 'cdn.example', tls: 'tls' }),
        ).tls.server_name,
      'cdn.example',
    ],
    [
      'the builder tags many outbounds of one name at a cost per outbound',
      () => {
        // The modulo keeps the last octet valid, so addresses repeat as well as the name; the
        // entries must still stay separate.
        const outbounds = Array.from({ length: REPEATED }, (_, i) => ({
          type: 'shadowsocks',
          tag: 'Shadowsocks',
          server: `192.0.2.${i % 250}`,
          server_port: 8388,
        }));
        const profile = JSON.stringify({ outbounds });
        let tags: string[] = [];
        // The step covers the preflight check inside `build` too, so its lookups count towards the
        // limit.
        const lookups = setLookups(() => {
          tags = build(profile).config.outbounds.map((o: Outbound) => o.tag);
        });
        // Index 0 is the selector, which puts the first profile outbound at 1 and the last at
        // `REPEATED`. The first keeps the plain name and the 2000th gets the number 2000. The two
        // extra tags are the selector and the closing direct outbound.
        return [lookups < 20 * REPEATED, tags[1], tags[REPEATED], new Set(tags).size];
      },
      [true, 'Shadowsocks', `Shadowsocks ${REPEATED}`, REPEATED + 2],
    ],
    [
      'the core tags many links of one name at a cost per link',
      () => {
        const text = Array.from({ length: REPEATED }, (_, i) => `socks://192.0.2.${i % 250}:1080#S`).join(
          '\n',
        );
        let tags: string[] = [];
        const lookups = setLookups(() => {
          tags = convertText(text)!.outbounds.map((o) => o.tag as string);
        });
        // `convertText` adds no selector or direct outbound, so the last link is the last tag and
        // the number of distinct tags equals the number of links.
        return [lookups < 20 * REPEATED, tags.at(-1), new Set(tags).size];
      },
      [true, `S ${REPEATED}`, REPEATED],
    ],
    [
      'a wrapped share of several links builds',
      () => {
        // Both links sit inside one base64 text, separated by a line break.
        const share = `v2ray://${b64('trojan://pw@a.example:443#A\nsocks://b.example#B')}`;
        const { config, problems } = build(share);
        return [config.outbounds.map((o: Outbound) => o.tag), problems];
      },
      [['select', 'A', 'B', 'direct'], []],
    ],
    [
      'every DNS choice named by host is resolved by the local server',
      () =>
        [...remoteDnsAddressChoices, ...directDnsAddressChoices]
          .filter((address) => address.includes('-dns.'))
          .map((address) => {
            // One address serves as remote and as direct DNS, so a single build covers servers 1
            // and 2. The expected value has one row per choice that passes the filter; a new
            // choice with `-dns.` in its address needs a row there.
            const { config, problems } = build(
              '{"outbounds":[{"type":"socks","tag":"s","server":"192.0.2.1","server_port":1080}]}',
              { ...defaultOptions, remoteDnsAddress: address, directDnsAddress: address },
            );
            return [config.dns.servers[1].domain_resolver, config.dns.servers[2].domain_resolver, problems];
          }),
      [
        ['dns-local', 'dns-local', []],
        ['dns-local', 'dns-local', []],
      ],
    ],
    [
      'the preflight check refuses a DNS server named by host without a resolver',
      () => {
        const { config } = build('{"outbounds":[{"type":"socks","tag":"s","server":"192.0.2.1"}]}');
        // Overwrites the direct DNS server of a built configuration with one that has a host name
        // and no `domain_resolver`. The rest stays as built, so the one reported problem comes
        // from this entry.
        config.dns.servers[2] = { tag: 'dns-direct', type: 'https', server: 'dns.example' };
        return SingboxConfigBuilder.validateTunConfig(JSON.stringify(config))._unsafeUnwrap();
      },
      ['dns server dns-direct needs a domain resolver for its host'],
    ],
  ])('%s', (_name, actual, expected) => {
    // The conversion runs here, not while the table is set up, so a link that throws fails its own
    // row alone.
    expect(actual()).toEqual(expected);
  });
});
