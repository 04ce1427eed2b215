import { describe, expect, it } from 'vitest';
import { isDomain, isDomainSuffix, isIpCidr, isPort, isPortOrPortRange, isUrl } from './validators';

type Case = readonly [text: string, valid: boolean];

describe.each<[string, (text: string) => boolean, readonly Case[]]>([
  [
    'isPort',
    isPort,
    [
      ['1', true],
      ['80', true],
      ['65535', true],
      ['0', false],
      ['65536', false],
      ['080', false],
      [' 80', false],
      ['', false],
    ],
  ],
  [
    'isPortOrPortRange',
    isPortOrPortRange,
    [
      ['65000', true],
      ['65001', false],
      ['1000-2000', true],
      ['2000-1000', true],
      ['1000-', false],
      ['0-10', false],
      ['1-65001', false],
    ],
  ],
  [
    'isDomain',
    isDomain,
    [
      ['example.com', true],
      ['Sub.Example-1.COM', true],
      ['a.b.cd', true],
      ['localhost', false],
      ['example.c', false],
      ['exa_mple.com', false],
      ['example.com.', false],
    ],
  ],
  [
    'isDomainSuffix',
    isDomainSuffix,
    [
      ['.ru', true],
      ['.COM', true],
      ['ru', false],
      ['.r', false],
      ['.co.uk', false],
    ],
  ],
  [
    'isIpCidr',
    isIpCidr,
    [
      ['10.0.0.0/8', true],
      ['192.168.1.1', true],
      ['255.255.255.255/32', true],
      ['0.0.0.0/0', true],
      ['10.07.0.1', true],
      ['10.0.0x1', false],
      ['256.1.1.1', false],
      ['10.0.0.0/33', false],
      ['10.0.0.0/08', false],
      ['10.0.0', false],
      ['::1', false],
    ],
  ],
  [
    'isUrl',
    isUrl,
    [
      ['https://example.com/sub?x=1', true],
      ['  HTTPS://EXAMPLE.COM/Path  ', true],
      ['ftp://user:pass@files.example.org:2121/a', true],
      ['http://999.1.1.1', true],
      ['https://пример.рф/', true],
      ['https://a-b.example.com', true],
      ['example.com', false],
      ['https://localhost', false],
      ['https://-a.com', false],
      ['mailto:a@b.cd', false],
      ['https://example.com\nsecond line', false],
    ],
  ],
])('%s', (_name, validate, cases) => {
  it.each(cases)('%j is %s', (text, valid) => {
    expect(validate(text)).toBe(valid);
  });
});
