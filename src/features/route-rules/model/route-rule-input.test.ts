/*
 * Pins down which typed values the route rule validators accept, how values are rewritten for
 * storage, and that the example texts satisfy the same validators. The tables call each function
 * directly on raw text. Normalization is therefore tested apart from validation, and a port with a
 * leading space is invalid here although normalizing would trim it.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeRouteRuleValue,
  routeRuleExample,
  validRouteDomain,
  validRouteIp,
  validRoutePort,
  validRuleSetUrl,
} from './route-rule-input';

describe('the input rules of list values', () => {
  // "00080" passes because it has at most five digits and counts as 80, while "123456" already
  // fails on its length. A range may not run backwards, so "2000:1000" fails although both ports
  // are valid.
  it.each([
    ['1', true],
    ['65535', true],
    ['443:443', true],
    ['1000-2000', true],
    ['00080', true],
    ['1:65535', true],
    ['0', false],
    ['65536', false],
    ['70000', false],
    ['2000:1000', false],
    ['443-80', false],
    ['1-2-3', false],
    ['80,', false],
    ['', false],
    ['123456', false],
    [' 80', false],
  ])('port %j: %s', (value, valid) => {
    expect(validRoutePort(value)).toBe(valid);
  });

  it.each([
    ['10.0.0.0/8', true],
    ['2001:db8::/32', true],
    ['10.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['::ffff:10.0.0.1/128', true],
    ['1:2:3:4:5:6:7::', true],
    ['fe80::1/128', true],
    ['10.0.0.0/0', true],
    ['10.0.0.0/33', false],
    ['2001:db8::/129', false],
    ['10.0.0.0/-1', false],
    ['10.0.0.1/', false],
    ['10.0.0.0/8/1', false],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['1.2.3', false],
    ['fe80::1%eth0', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:8::', false],
    ['12345::', false],
    ['example.com', false],
    ['', false],
  ])('address %j: %s', (value, valid) => {
    expect(validRouteIp(value)).toBe(valid);
  });

  // The longest label allowed: one character, up to 61 in the middle and one at the end.
  const label63 = 'a'.repeat(63);
  // The repeated "a." gives 252 characters, and "ru" makes 254, one over the limit of 253. As a
  // suffix, ".." loses its first dot, and the remaining "." splits into two empty labels.
  it.each([
    ['example.ru', false, true],
    ['Example.RU', false, true],
    [`${label63}.ru`, false, true],
    [`${label63}a.ru`, false, false],
    ['-a.ru', false, false],
    ['a-.ru', false, false],
    ['*.ru', false, false],
    ['a_b.ru', false, false],
    ['пример.рф', false, false],
    ['a..ru', false, false],
    ['.a.ru', false, false],
    ['ru', false, false],
    [`${'a.'.repeat(126)}ru`, false, false],
    ['ru', true, true],
    ['.ru', true, true],
    ['..', true, false],
    ['xn--p1ai', true, true],
  ])('domain %j (suffix %s): %s', (value, suffix, valid) => {
    expect(validRouteDomain(value, { suffix })).toBe(valid);
  });

  // Only the text is rewritten, so a port keeps its leading zeros and a keyword its capitals.
  it.each([
    ['domain', '  Example.RU ', 'example.ru'],
    ['domainSuffix', '.RU', 'ru'],
    ['domainSuffix', 'ru', 'ru'],
    ['portRange', '1000-2000', '1000:2000'],
    ['sourcePortRange', ' 1-65535 ', '1:65535'],
    ['portRange', '00080', '00080'],
    ['ipCidr', ' 10.0.0.0/8 ', '10.0.0.0/8'],
    ['domainKeyword', ' Shop ', 'Shop'],
  ] as const)('stores %s %j as %j', (field, value, stored) => {
    expect(normalizeRouteRuleValue(field, value)).toBe(stored);
  });

  it('gives examples that pass their own checks', () => {
    expect(validRouteDomain(routeRuleExample('domain'))).toBe(true);
    expect(validRouteIp(routeRuleExample('ipCidr'))).toBe(true);
    expect(validRoutePort(routeRuleExample('portRange'))).toBe(true);
    expect(validRuleSetUrl(routeRuleExample('ruleSet'))).toBe(true);
    expect(routeRuleExample('ruleSet')).toMatch(/^https:\/\/.+\/rules\.srs$/);
    // The pattern wants the start of the text or a dot before the domain, which is why
    // "notexample.ru" must not match.
    const regex = new RegExp(routeRuleExample('domainRegex'));
    expect(['example.ru', 'www.example.ru'].every((d) => regex.test(d))).toBe(true);
    expect(regex.test('notexample.ru')).toBe(false);
    expect(routeRuleExample('network')).toBe('');
  });

  it.each([
    ['https://rules.example.com/rules.srs', true],
    ['HTTPS://Rules.Example.com:8443/a/b.srs', true],
    ['http://rules.example.com/rules.srs', false],
    ['ftp://rules.example.com/rules.srs', false],
    ['rules.example.com/rules.srs', false],
    ['https://localhost/rules.srs', false],
  ])('rule set address %j: %s', (value, valid) => {
    expect(validRuleSetUrl(value)).toBe(valid);
  });
});
