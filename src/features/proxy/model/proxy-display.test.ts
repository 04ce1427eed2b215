/*
 * Checks the pure display functions of the proxy model: title, delay reading, byte sizes,
 * information rows and organisation badges. Messages are built with `create` from their protobuf
 * schemas, so a case names only the fields that matter and the others keep their defaults, an
 * empty text or zero.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { IpInfoSchema, OutboundInfoSchema } from '../../../vpncore/generated/bcore/bcore_pb';
import {
  byteSizeText,
  delayReading,
  formatActiveProxyTitle,
  organisationBadge,
  proxyInfoRows,
} from './proxy-display';

describe('the active server’s title', () => {
  // Tags and type are searched as one text, and the order of the protocol table decides: "trojan
  // backup" beats the type vless because trojan stands earlier. Where no protocol is found, as
  // with socks, the tag loses its "client" prefix.
  it.each([
    [{ type: 'vless', tagDisplay: 'Frankfurt' }, 'VLESS'],
    [{ type: 'vless', tagDisplay: 'trojan backup' }, 'TROJAN'],
    [{ type: 'hysteria', tagDisplay: 'fast hy2' }, 'HYSTERIA2'],
    [{ type: 'socks', tagDisplay: 'client - Amsterdam' }, 'AMSTERDAM'],
    [{ type: 'socks', tagDisplay: 'Client+  Paris   North' }, 'PARIS NORTH'],
    [{ type: 'direct', tagDisplay: '', groupSelectedTagDisplay: 'AWG home' }, 'AMNEZIA WG'],
  ])('%j reads %s', (fields, title) => {
    expect(formatActiveProxyTitle(create(OutboundInfoSchema, fields))).toBe(title);
  });
});

describe('numbers of the chip and the dialog', () => {
  // Both edges are covered: 0 and below mean not measured yet, 64999 is the last measured value
  // and 65000 the first timeout.
  it.each([
    [0, { type: 'testing' }],
    [-1, { type: 'testing' }],
    [120, { type: 'result', ms: 120 }],
    [64_999, { type: 'result', ms: 64_999 }],
    [65_000, { type: 'timeout' }],
  ])('a delay of %d reads %j', (delay, reading) => {
    expect(delayReading(delay)).toEqual(reading);
  });

  // 1.75 * 1024 is divided once to 1.75 and rounded to "2 KB", as KB has no decimals; 2048 TB
  // stays in TB, the last unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1.75 * 1024, '2 KB'],
    [1.5 * 1024 ** 2, '1.5 MB'],
    [1.5 * 1024 ** 3, '1.500 GB'],
    [2048 * 1024 ** 4, '2048.000 TB'],
  ])('%d bytes read %s', (n, text) => {
    // `BigInt` throws on a fraction, so each product in the table has to be a whole number.
    expect(byteSizeText(BigInt(n))).toBe(text);
  });

  it('leaves out the empty rows and keeps zero traffic', () => {
    // A delay of 0 gives an empty text and an ASN of 0 gives "0", which are both filtered out;
    // zero traffic reads "0 B" and passes the filter.
    const outbound = create(OutboundInfoSchema, { type: 'socks', urlTestDelay: 0 });
    const rows = proxyInfoRows(outbound, create(IpInfoSchema, { ip: '1.2.3.4', asn: 0 }), 'Timeout');
    expect(rows).toEqual([
      { key: 'type', value: 'socks' },
      { key: 'ip', value: '1.2.3.4' },
      { key: 'upload', value: '0 B' },
      { key: 'download', value: '0 B' },
    ]);
    const timedOut = create(OutboundInfoSchema, { type: 'socks', urlTestDelay: 70_000 });
    expect(proxyInfoRows(timedOut, create(IpInfoSchema), 'Timeout')).toContainEqual({
      key: 'testDelay',
      value: 'Timeout',
    });
  });
});

describe('organisation badges', () => {
  // The third text contains two keys; cloudflare wins because it stands before google in the
  // table, not because of its place in the text.
  it.each([
    ['Cloudflare, Inc.', 'cloudflare'],
    ['AS16509 Amazon.com', 'amazon'],
    ['Google Cloud (via Cloudflare)', 'cloudflare'],
    ['Some ISP', undefined],
  ])('%s gets the badge %s', (org, key) => {
    expect(organisationBadge(org)?.key).toBe(key);
  });
});
