/*
 * Sends made-up connections through `decideRoute` and checks the outbound or refusal that comes
 * back. The table puts one rule at a time before the fallback `select`, so `direct` means the rule
 * matched and `select` means it was passed over. The tests after it use several rules, or rules
 * whose conditions can't be evaluated, where the answer also depends on whether the rule's
 * outbound counts as a proxy.
 */
import { describe, expect, it } from 'vitest';
import { decideRoute, type RouteRequest } from './route-match';

/**
 * The default port 443 decides some table cases: it lies in `400:500`, it fails `port: [80]`, and
 * it alone makes the logical `or` hold for `y.com`.
 */
const request = (host: string, port = 443): RouteRequest => ({
  inbound: 'mixed-in',
  network: 'tcp',
  host,
  port,
  sourceAddress: '127.0.0.1',
  sourcePort: 50_000,
});

/**
 * The tags that the `isProxy` callback accepts. `direct` is left out on purpose, so an undecided
 * rule that points to it is skipped.
 */
const proxies = new Set(['select', 'proxy']);
const route = (rules: Record<string, unknown>[], host: string, port?: number, final = 'select') =>
  decideRoute(rules, final, request(host, port), (tag) => proxies.has(tag));

describe('route decisions', () => {
  it.each([
    [
      'a suffix without a dot matches the domain itself',
      { domain_suffix: ['ru'], outbound: 'direct' },
      'ru',
      'direct',
    ],
    [
      'a suffix matches subdomains',
      { domain_suffix: ['ru'], outbound: 'direct' },
      'mail.Yandex.RU',
      'direct',
    ],
    [
      'a suffix does not match inside a label',
      { domain_suffix: ['ru'], outbound: 'direct' },
      'guru',
      'select',
    ],
    ['a dotted suffix skips the bare domain', { domain_suffix: ['.ru'], outbound: 'direct' }, 'ru', 'select'],
    [
      'domain rules do not match addresses',
      { domain_keyword: ['1'], outbound: 'direct' },
      '10.0.0.1',
      'select',
    ],
    ['private addresses', { ip_is_private: true, outbound: 'direct' }, '192.168.1.2', 'direct'],
    ['address ranges', { ip_cidr: ['203.0.113.0/24'], outbound: 'direct' }, '203.0.113.9', 'direct'],
    [
      'addresses outside the range',
      { ip_cidr: ['203.0.113.0/24'], outbound: 'direct' },
      '203.0.114.9',
      'select',
    ],
    ['address rules do not match names', { ip_is_private: true, outbound: 'direct' }, 'localhost', 'select'],
    ['a port range', { port_range: ['400:500'], outbound: 'direct' }, 'example.com', 'direct'],
    [
      'address and port must both hold',
      { domain: ['a.com'], port: [80], outbound: 'direct' },
      'a.com',
      'select',
    ],
    ['an inverted rule', { domain: ['a.com'], invert: true, outbound: 'direct' }, 'b.com', 'direct'],
    [
      'a logical or',
      { type: 'logical', mode: 'or', rules: [{ domain: ['x.com'] }, { port: [443] }], outbound: 'direct' },
      'y.com',
      'direct',
    ],
  ])('%s', (_case, rule, host, outbound) => {
    expect(route([rule], host)).toEqual({ type: 'outbound', tag: outbound });
  });

  it('rejects on a reject action and skips actions that route nowhere', () => {
    const rules = [
      { action: 'sniff' },
      { protocol: 'dns', action: 'hijack-dns' },
      { domain: ['ads.com'], action: 'reject' },
    ];
    // The sniff and hijack-dns rules give no decision and are passed over before their conditions
    // are even looked at, so the third rule is the first that can answer.
    expect(route(rules, 'ads.com')).toEqual({ type: 'reject' });
    expect(route(rules, 'news.com')).toEqual({ type: 'outbound', tag: 'select' });
  });

  it('never sends direct on a rule it cannot decide, but keeps a proxy that such a rule asks for', () => {
    const appDirect = { package_name: ['com.tv.app'], outbound: 'direct' };
    const setDirect = { rule_set: ['kestrum-geoip-ru'], outbound: 'direct' };
    const quicProxy = { protocol: ['quic'], outbound: 'proxy' };
    // Without a package name and without rule set data both rules come out as `unknown`, and
    // `direct` is no proxy, so the walk ends at the final outbound.
    expect(route([appDirect, setDirect], 'example.com')).toEqual({ type: 'outbound', tag: 'select' });
    // `protocol` is undecided too, but `proxy` is an accepted tag, so the rule wins over the final
    // `direct`.
    expect(route([quicProxy], 'example.com', 443, 'direct')).toEqual({ type: 'outbound', tag: 'proxy' });
    // a rule set beside a matching suffix still matches through the suffix
    expect(route([{ rule_set: ['x'], domain_suffix: ['ru'], outbound: 'direct' }], 'a.ru')).toEqual({
      type: 'outbound',
      tag: 'direct',
    });
  });

  it('decides a package rule when the connection names its app, and only then', () => {
    const others = { package_name: ['com.tv.app'], invert: true, outbound: 'direct' };
    const from = (packageName?: string) =>
      decideRoute([others], 'select', { ...request('example.com'), inbound: 'tun-in', packageName }, (tag) =>
        proxies.has(tag),
      );
    // `invert` turns the first app's `yes` into `no` and the second app's `no` into `yes`. With no
    // app name the match is `unknown`, which inversion leaves as it is, so `direct` is not taken.
    expect([from('com.tv.app'), from('org.other.app'), from(undefined)]).toEqual([
      { type: 'outbound', tag: 'select' },
      { type: 'outbound', tag: 'direct' },
      { type: 'outbound', tag: 'select' },
    ]);
  });
});
