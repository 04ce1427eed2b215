/*
 * Checks the script that turns address ranges into CIDR blocks, then the rule set committed as
 * JSON. The first suite feeds the script small inputs with known results; the second reads the
 * JSON from disk and looks addresses up in it. Both parse addresses with the script's own parseIp,
 * so a change there affects either suite.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the generator is a plain JavaScript script
import { formatIp, parseIp, rangeToCidrs, regionalRuleSet } from '../../../../scripts/make-geoip-ru.mjs';

/**
 * Only the numeric value is kept, so the calls below pass the width, 32 or 128, themselves.
 */
const v4 = (text: string): bigint => parseIp(text).value;
const v6 = (text: string): bigint => parseIp(text).value;

describe('the regional rule set generator', () => {
  it.each([
    ['one address', '10.0.0.1', '10.0.0.1', ['10.0.0.1/32']],
    ['an aligned block', '10.0.0.0', '10.0.255.255', ['10.0.0.0/16']],
    [
      'an unaligned range',
      '10.0.0.1',
      '10.0.0.6',
      ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32'],
    ],
    ['the whole space', '0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
  ])('covers %s exactly', (_name, start, end, cidrs) => {
    expect(rangeToCidrs(v4(start), v4(end), 32)).toEqual(cidrs);
  });

  // The longest run of zero groups becomes "::", and of two equally long runs the first one does.
  it.each([
    ['2001:db8::', '2001:db8::'],
    ['2001:0db8:0000:0000:0001:0000:0000:0001', '2001:db8::1:0:0:1'],
    ['::', '::'],
    ['fe80:0:0:0:1:0:0:0', 'fe80::1:0:0:0'],
    ['1:0:0:1:0:0:0:1', '1:0:0:1::1'],
  ])('writes the IPv6 address %s as %s', (input, text) => {
    expect(formatIp(v6(input), 128)).toBe(text);
  });

  it('joins touching and overlapping ranges of the country and skips the others', () => {
    const ipv4 = [
      '1.0.0.0,1.0.0.255,RU',
      '1.0.1.0,1.0.1.255,RU',
      '1.0.1.128,1.0.2.255,RU',
      '1.0.3.0,1.0.3.255,DE',
    ];
    const ipv6 = ['2a00::,2a00::ffff,RU', '2a01::,2a01::ffff,FR'];
    expect(regionalRuleSet(ipv4.join('\n'), ipv6.join('\n'))).toEqual({
      version: 1,
      rules: [{ ip_cidr: ['1.0.0.0/23', '1.0.2.0/24', '2a00::/112'] }],
    });
  });
});

describe('the committed regional rule set', () => {
  // Read while the suite is being collected, by a path relative to the working directory.
  const ruleSet = JSON.parse(readFileSync('assets/route_rules/geoip-ru.json', 'utf8'));
  const cidrs: string[] = ruleSet.rules[0].ip_cidr;

  const contains = (address: string) =>
    cidrs.some((cidr) => {
      const [base, prefix] = cidr.split('/');
      const a = parseIp(address);
      const b = parseIp(base!);
      // Values are bare integers, so without this an IPv6 address could match an IPv4 block of the
      // same number.
      if (a.bits !== b.bits) return false;
      // Shifting drops the host bits: for an IPv4 /8 that is 32 - 8 = 24 bits.
      const shift = BigInt(a.bits - Number(prefix));
      return a.value >> shift === b.value >> shift;
    });

  it('is a sing-box source rule set of address blocks, IPv4 and IPv6', () => {
    expect(Object.keys(ruleSet)).toEqual(['version', 'rules']);
    expect(ruleSet.rules).toHaveLength(1);
    expect(Object.keys(ruleSet.rules[0])).toEqual(['ip_cidr']);
    expect(cidrs.length).toBeGreaterThan(1000);
    expect(cidrs.every((c) => /^[0-9a-f.:]+\/\d{1,3}$/.test(c))).toBe(true);
    expect(cidrs.some((c) => c.includes(':'))).toBe(true);
  });

  it.each([
    ['77.88.8.8', true],
    ['2a02:6b8::1', true],
    ['8.8.8.8', false],
    ['1.1.1.1', false],
    ['2001:4860:4860::8888', false],
  ])('%s is listed: %s', (address, listed) => {
    expect(contains(address)).toBe(listed);
  });
});
