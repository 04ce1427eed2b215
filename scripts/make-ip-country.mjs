#!/usr/bin/env node
// Makes assets/geoip/ip-country.bin.br, the table from which the application names the country of a server
// address without asking anyone: every IPv4 and IPv6 address block of the IP-to-country package, with its
// country, plus the data's notice.
//
//   node scripts/make-ip-country.mjs
//
// The package is a pinned devDependency; run this after bumping it and commit both generated files.
//
// The table is a list of ranges sorted by their first address, each running up to the next one's start and
// carrying a country (or none, for the space no registry gives out). Nested ranges of the package (a block
// handed on inside a larger one) are flattened, the inner one winning. The special-purpose blocks (private
// networks, loopback, link-local, documentation, benchmarking, multicast) name no country, though the
// package places some of them (192.168.0.0/16, 172.16.0.0/12, the documentation blocks) in a registry's
// country: they are cut out. The file is Brotli-compressed; inside,
// little-endian:
//
//   "KIC1"                      magic
//   u32 countries, u32 ipv4 ranges (n4), u32 ipv6 ranges (n6), u32 fine ipv6 starts (nf)
//   countries × 2 ASCII bytes   the codes, zero-padded to a multiple of 4; country k of a range is code k-1
//   u32 × n4                    IPv4 starts, each as its difference to the one before (the first is 0)
//   u32 × n6, u32 × n6          the upper 64 bits of the IPv6 starts, as differences: high and low words
//   u32 × nf                    the ranges whose IPv6 start has lower 64 bits that are not 0 (few: most
//                               blocks are /64 or larger), as differences of their indexes
//   u32 × nf, u32 × nf          those lower 64 bits: high and low words
//   u8 × n4, u8 × n6            the country of each IPv4 and IPv6 range (0: none)
//
// Differences of sorted starts are small numbers, which is what makes the compressed file small; the
// application adds them up once when it first needs the table and keeps the sums in typed arrays.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { parseIp, readCountryPackage, readRanges } from './make-geoip-ru.mjs';

const MAGIC = 'KIC1';
const MASK32 = 0xffffffffn;
const MASK64 = (1n << 64n) - 1n;

/** Blocks of no country, whatever the package says (the special-purpose address registries of IANA). */
export const SPECIAL_BLOCKS = {
  32: [
    '0.0.0.0/8',
    '10.0.0.0/8',
    '100.64.0.0/10',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '172.16.0.0/12',
    '192.0.0.0/24',
    '192.0.2.0/24',
    '192.168.0.0/16',
    '198.18.0.0/15',
    '198.51.100.0/24',
    '203.0.113.0/24',
    '224.0.0.0/4',
    '240.0.0.0/4',
  ],
  128: [
    '::/127',
    '100::/64',
    '2001::/32',
    '2001:2::/48',
    '2001:db8::/32',
    'fc00::/7',
    'fe80::/10',
    'ff00::/8',
  ],
};

/** The first and last address of a CIDR block. */
export function blockRange(cidr, bits) {
  const [base, prefix] = cidr.split('/');
  const { value, bits: family } = parseIp(base);
  const size = BigInt(bits - Number(prefix));
  if (family !== bits || (value >> size) << size !== value) throw new Error(`bad block: ${cidr}`);
  return { start: value, end: value + (1n << size) - 1n };
}

/** The ranges with every part that lies in one of the blocks cut out. */
export function withoutBlocks(ranges, blocks) {
  let out = ranges;
  for (const block of blocks) {
    const next = [];
    for (const range of out) {
      if (range.end < block.start || range.start > block.end) {
        next.push(range);
        continue;
      }
      if (range.start < block.start) next.push({ ...range, end: block.start - 1n });
      if (range.end > block.end) next.push({ ...range, start: block.end + 1n });
    }
    out = next;
  }
  return out;
}

/**
 * The whole address space of `bits` bits cut into consecutive pieces, each given by its start and its
 * country code (null where no range lies): a range inside another wins over it, and so does a range that
 * starts later when two overlap; touching pieces of one country are joined.
 */
export function flattenRanges(ranges, bits) {
  const top = 1n << BigInt(bits);
  const sorted = [...ranges].sort((x, y) =>
    x.start !== y.start ? (x.start < y.start ? -1 : 1) : x.end === y.end ? 0 : x.end > y.end ? -1 : 1,
  );
  const pieces = [];
  const emit = (from, to, code) => {
    if (from > to) return;
    if (pieces.length > 0 && pieces.at(-1).code === code) return;
    pieces.push({ start: from, code });
  };
  const open = [];
  let position = 0n;
  const closeBefore = (limit) => {
    while (open.length > 0 && open.at(-1).end < limit) {
      const range = open.pop();
      emit(position, range.end, range.code);
      if (range.end + 1n > position) position = range.end + 1n;
    }
  };
  for (const range of sorted) {
    closeBefore(range.start);
    emit(position, range.start - 1n, open.length > 0 ? open.at(-1).code : null);
    if (range.start > position) position = range.start;
    open.push(range);
  }
  closeBefore(top);
  emit(position, top - 1n, null);
  return pieces;
}

/** The table's bytes (before compression) for the pieces of both families. */
export function encodeTable(v4, v6) {
  const codes = [...new Set([...v4, ...v6].map((p) => p.code).filter((c) => c !== null))].sort();
  if (codes.length > 255) throw new Error(`${codes.length} countries do not fit in a byte`);
  const indexOf = new Map(codes.map((code, i) => [code, i + 1]));
  const fine = [];
  v6.forEach((piece, index) => {
    if ((piece.start & MASK64) !== 0n) fine.push(index);
  });
  const codeBytes = Math.ceil((codes.length * 2) / 4) * 4;
  const words = v4.length + 2 * v6.length + 3 * fine.length;
  const out = Buffer.alloc(20 + codeBytes + words * 4 + v4.length + v6.length);
  out.write(MAGIC, 0, 'ascii');
  out.writeUInt32LE(codes.length, 4);
  out.writeUInt32LE(v4.length, 8);
  out.writeUInt32LE(v6.length, 12);
  out.writeUInt32LE(fine.length, 16);
  for (const [i, code] of codes.entries()) out.write(code, 20 + i * 2, 'ascii');
  let at = 20 + codeBytes;
  const word = (value) => {
    out.writeUInt32LE(Number(value), at);
    at += 4;
  };
  let previous = 0n;
  for (const piece of v4) {
    word(piece.start - previous);
    previous = piece.start;
  }
  const deltas = [];
  previous = 0n;
  for (const piece of v6) {
    const high = piece.start >> 64n;
    deltas.push(high - previous);
    previous = high;
  }
  for (const delta of deltas) word(delta >> 32n);
  for (const delta of deltas) word(delta & MASK32);
  let previousIndex = 0;
  for (const index of fine) {
    word(index - previousIndex);
    previousIndex = index;
  }
  for (const index of fine) word((v6[index].start >> 32n) & MASK32);
  for (const index of fine) word(v6[index].start & MASK32);
  for (const piece of [...v4, ...v6]) out[at++] = piece.code === null ? 0 : indexOf.get(piece.code);
  if (at !== out.length) throw new Error('table size mismatch');
  return out;
}

/** The compressed table made from the package's two CSV texts. */
export function countryTable(ipv4Csv, ipv6Csv) {
  const family = (csv, bits) =>
    flattenRanges(
      withoutBlocks(
        readRanges(csv, bits),
        SPECIAL_BLOCKS[bits].map((cidr) => blockRange(cidr, bits)),
      ),
      bits,
    );
  const raw = encodeTable(family(ipv4Csv, 32), family(ipv6Csv, 128));
  return brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

function main() {
  const { root, name: PACKAGE, version, ipv4Csv, ipv6Csv, license } = readCountryPackage();
  const table = countryTable(ipv4Csv, ipv6Csv);
  const folder = join(root, 'assets', 'geoip');
  mkdirSync(folder, { recursive: true });
  const out = join(folder, 'ip-country.bin.br');
  writeFileSync(out, table);
  const notice = [
    `ip-country.bin.br is generated by scripts/make-ip-country.mjs from ${PACKAGE}@${version}`,
    '(every address block and its country code).',
    '',
    license,
    '',
  ].join('\n');
  writeFileSync(join(folder, 'ip-country.NOTICE'), notice);
  console.log(`${out}: ${table.length} bytes from ${PACKAGE}@${version}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
