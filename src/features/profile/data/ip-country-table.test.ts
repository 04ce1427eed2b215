/*
 * Checks the lookup of countries by address on three levels: a small table generated from
 * handwritten ranges, the loader when its file is missing or damaged, and the committed table
 * against the lines of the data package. The fixture passes through the real generator and the
 * real decoder, so both are tested together. For the committed table the expected country is
 * worked out a second way, straight from the package's ranges as hexadecimal text, and the probes
 * come from a seeded generator so that a failure can be repeated.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the generator is a plain JavaScript script
import { countryTable } from '../../../../scripts/make-ip-country.mjs';
import { overrideSettings } from '../../../core/settings/settings';
import { IpCountryTable, ipCountryTable } from './ip-country-table';
import { resolveExternalProfileMetadata } from './profile-external-metadata';

const IPV4 = [
  '1.0.0.0,1.0.0.255,AU',
  '1.0.1.0,1.0.3.255,CN',
  // handed on inside the block before, listed twice
  '1.0.2.0,1.0.2.127,JP',
  '1.0.2.0,1.0.2.127,JP',
  // overlaps the end of the CN block
  '1.0.3.128,1.0.4.255,TH',
  // after a gap
  '1.0.8.0,1.0.15.255,CN',
  // special-purpose blocks the data places in a country
  '172.16.0.0,172.31.255.255,AU',
  '192.168.0.0,192.168.255.255,AU',
  '203.0.112.0,203.0.114.255,AU',
  '255.255.255.0,255.255.255.255,US',
].join('\n');

/**
 * The addresses ::29f, ::2a0 and ::2a1 under 2001:418:1439 share their upper 64 bits, so telling
 * US, CA and US apart takes a comparison of the lower half as well.
 */
const IPV6 = [
  '2001:200::,2001:3ff:ffff:ffff:ffff:ffff:ffff:ffff,JP',
  '2001:218:2000::,2001:218:2000:51:ffff:ffff:ffff:ffff,AU',
  // three blocks that start inside one /64
  '2001:418:1401:51::,2001:418:1439::29f,US',
  '2001:418:1439::2a0,2001:418:1439::2a0,CA',
  '2001:418:1439::2a1,2001:418:149a:ffff:ffff:ffff:ffff:ffff,US',
  '2001:db8::,2001:db8:ffff:ffff:ffff:ffff:ffff:ffff,JP',
].join('\n');

describe('the IP-to-country table', () => {
  let table: IpCountryTable;
  beforeAll(async () => {
    table = await IpCountryTable.decode(countryTable(IPV4, IPV6));
  });

  it.each([
    ['0.0.0.0', undefined],
    ['1.0.0.0', 'AU'],
    ['1.0.0.255', 'AU'],
    ['1.0.1.0', 'CN'],
    ['1.0.1.255', 'CN'],
    ['1.0.2.0', 'JP'],
    ['1.0.2.127', 'JP'],
    ['1.0.2.128', 'CN'],
    ['1.0.3.127', 'CN'],
    ['1.0.3.128', 'TH'],
    ['1.0.4.255', 'TH'],
    ['1.0.5.0', undefined],
    ['1.0.15.255', 'CN'],
    ['1.0.16.0', undefined],
    ['172.20.1.1', undefined],
    ['192.168.1.1', undefined],
    ['203.0.112.255', 'AU'],
    ['203.0.113.5', undefined],
    ['203.0.114.0', 'AU'],
    ['255.255.255.255', undefined],
    ['::ffff:1.0.2.5', 'JP'],
    ['::ffff:0100:0205', 'JP'],
    ['2001:200::1', 'JP'],
    ['2001:218:2000:51:ffff::', 'AU'],
    ['2001:218:2000:52::', 'JP'],
    ['2001:418:1401:50:ffff:ffff:ffff:ffff', undefined],
    ['2001:418:1401:51::', 'US'],
    ['2001:418:1439::1', 'US'],
    ['2001:418:1439::29f', 'US'],
    ['2001:418:1439::2a0', 'CA'],
    ['2001:418:1439::2a1', 'US'],
    ['2001:418:1439:0:1::', 'US'],
    ['2001:418:149b::', undefined],
    ['2001:db8::7', undefined],
    ['fe80::1%eth0', undefined],
    ['::', undefined],
    ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', undefined],
  ])('places %s in %s', (address, code) => {
    expect(table.countryCode(address)).toBe(code);
  });

  it.each(['', 'localhost', '1.2.3', '1.2.3.4.5', '::g', '[::1]'])('has nothing for %j', (text) => {
    expect(table.countryCode(text)).toBeUndefined();
  });

  // The last two cases decompress properly: one then fails on its first four bytes, the other has
  // a whole header but fewer bytes than its counts demand.
  it.each([
    ['no bytes at all', Buffer.alloc(0)],
    ['bytes that are no Brotli stream', Buffer.from('not a table')],
    ['a stream of something else', brotliCompressSync(Buffer.from('KIC0 and so on'))],
    ['a table cut short', brotliCompressSync(countryTableRaw().subarray(0, 100))],
  ])('refuses %s', async (_what, bytes) => {
    await expect(IpCountryTable.decode(bytes)).rejects.toThrow();
  });
});

/** The uncompressed bytes of the fixture's table. */
function countryTableRaw(): Buffer {
  // Cutting these bytes and compressing them again reaches the decoder's size check; cutting the
  // compressed bytes would already fail in Brotli.
  return brotliDecompressSync(countryTable(IPV4, IPV6));
}

describe('a table file that cannot be read', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-country-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['missing', undefined],
    ['damaged', Buffer.from('garbage')],
  ])('when %s leaves every address without a country, and nothing fails', async (_what, bytes) => {
    // Each case needs a path of its own, because the loaded table is kept for as long as the path
    // stays the same.
    const path = join(dir, `table-${_what}.bin.br`);
    if (bytes) writeFileSync(path, bytes);
    const restore = overrideSettings({ profileCountryTableAsset: path, profileCountryLookupUrl: undefined });
    try {
      expect(await ipCountryTable()).toBeUndefined();
      const metadata = await resolveExternalProfileMetadata(
        JSON.stringify({ outbounds: [{ type: 'trojan', server: '1.1.1.1' }] }),
      );
      expect(metadata).toEqual({ address: '1.1.1.1', displayName: 'TROJAN - 1.1.1.1', country: 'Unknown' });
    } finally {
      // Runs even when an expectation fails, so the temporary path does not leak into later tests.
      restore();
    }
    // With the settings restored the path differs from the remembered one, so the kept undefined
    // result is dropped and the installation's table is read.
    expect((await ipCountryTable())?.countryCode('1.1.1.1')).toBe('AU');
  });
});

/** A seeded generator, so that a failing probe is found again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, which plain multiplication would
    // lose above 2 ** 53; the shift makes the sum unsigned again.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    // The state is below 2 ** 32, so the result is below 1 and can be scaled to an array index.
    return state / 2 ** 32;
  };
}

/** An address as 32 hexadecimal digits (an IPv4 one in the last 8), so that text order is address order. */
function hex(address: string): string {
  if (!address.includes(':')) {
    return address
      .split('.')
      .map((part) => Number(part).toString(16).padStart(2, '0'))
      .join('')
      .padStart(32, '0');
  }
  const [head = '', tail] = address.split('::');
  // Splitting an empty string would give one empty group, so an empty half counts as none; '::'
  // then becomes eight zero groups.
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  // For 2001:db8::7 three groups are written, so five zero groups fill the gap. Without '::' the
  // tail is undefined and nothing is filled in.
  const written = [...groups(head), ...(tail === undefined ? [] : groups(tail))].length;
  const all = [
    ...groups(head),
    ...(tail === undefined ? [] : [...new Array<string>(8 - written).fill('0'), ...groups(tail)]),
  ];
  return all.map((group) => group.padStart(4, '0')).join('');
}

describe('the committed table', () => {
  let table: IpCountryTable;
  beforeAll(async () => {
    table = (await ipCountryTable())!;
  });
  const require = createRequire(import.meta.url);
  // Resolving the package's own manifest finds its directory wherever it is installed.
  const packageDir = dirname(require.resolve('@ip-location-db/geo-whois-asn-country/package.json'));
  // Inclusive ranges that have no country whatever the package's lines say. Both families fit in
  // one list, since an IPv4 address in this form starts with 24 zeros and falls in none of the
  // IPv6 ranges.
  const special = [
    ['172.16.0.0', '172.31.255.255'],
    ['192.168.0.0', '192.168.255.255'],
    ['198.51.100.0', '198.51.100.255'],
    ['203.0.113.0', '203.0.113.255'],
    ['2001:2::', '2001:2::ffff:ffff:ffff:ffff:ffff'],
    ['2001:db8::', '2001:db8:ffff:ffff:ffff:ffff:ffff:ffff'],
  ].map(([a, b]) => [hex(a!), hex(b!)] as const);

  it('names the country of well-known addresses of both families', () => {
    expect(table.countryCode('1.1.1.1')).toBe('AU');
    expect(table.countryCode('77.88.8.8')).toBe('RU');
    expect(table.countryCode('2001:4860:4860::8888')).toBe('US');
    expect(table.countryCode('2a02:6b8::feed:0ff')).toBe('RU');
  });

  // The package's own lines decide: the innermost block holding the address, the one listed last among equals.
  it.each([
    ['IPv4', 'geo-whois-asn-country-ipv4.csv'],
    ['IPv6', 'geo-whois-asn-country-ipv6.csv'],
  ])('agrees with every %s line it is probed at', (_family, file) => {
    const lines = readFileSync(join(packageDir, file), 'utf8').trim().split('\n');
    // The index keeps the line's place in the file for breaking ties after sorting, and the
    // original text is kept for the lookup.
    const ranges = lines.map((line, index) => {
      const [start, end, code] = line.split(',') as [string, string, string];
      return { start: hex(start), end: hex(end), code, index, first: start, last: end };
    });
    const byStart = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
    const expected = (address: string): string | undefined => {
      if (special.some(([a, b]) => a <= address && address <= b)) return undefined;
      // from the last block starting at or before the address back, until no later start can hold it
      let low = 0;
      let high = byStart.length - 1;
      // The middle is rounded up so that setting low to it makes progress: with 3 and 4 left it is
      // 4, whereas 3 would repeat forever. Probes are ends of listed blocks, so some block starts
      // at or before each of them.
      while (low < high) {
        const middle = (low + high + 1) >>> 1;
        if (byStart[middle]!.start <= address) low = middle;
        else high = middle - 1;
      }
      let best: (typeof ranges)[number] | undefined;
      for (let i = low; i >= 0; i--) {
        const r = byStart[i]!;
        // Once a block holds the address, one with an earlier start cannot be further inside.
        if (best && r.start < best.start) break;
        if (r.end < address) continue;
        // Among equal starts the earlier end wins, and between identical ranges the later line.
        if (!best || r.end < best.end || (r.end === best.end && r.index > best.index)) best = r;
      }
      return best?.code;
    };
    // Both file names are equally long, so both families draw the same sequence and apply it to
    // their own lines.
    const next = random(file.length);
    for (let i = 0; i < 2_000; i++) {
      const r = ranges[Math.floor(next() * ranges.length)]!;
      for (const address of [r.first, r.last]) {
        // The address is part of both sides so that a failure names it.
        expect([address, table.countryCode(address)]).toEqual([address, expected(hex(address))]);
      }
    }
  });
});
