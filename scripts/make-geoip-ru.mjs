#!/usr/bin/env node
// Makes assets/route_rules/geoip-ru.json, the regional rule set: every IPv4 and IPv6 address block that the
// IP-to-country package places in Russia, as a sing-box rule set in source format, plus the data's notice.
//
//   node scripts/make-geoip-ru.mjs
//
// The package is a pinned devDependency; run this after bumping it and commit both generated files.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PACKAGE = '@ip-location-db/geo-whois-asn-country';
const COUNTRY = 'RU';
const RULE_SET_VERSION = 1;

/** An IPv4 or IPv6 address as an unsigned integer; throws on anything else. */
export function parseIp(text) {
  if (text.includes(':')) return { bits: 128, value: parseIpv6(text) };
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) {
    throw new Error(`not an IPv4 address: ${text}`);
  }
  return { bits: 32, value: parts.reduce((acc, p) => (acc << 8n) | BigInt(p), 0n) };
}

function parseIpv6(text) {
  const halves = text.split('::');
  if (halves.length > 2) throw new Error(`not an IPv6 address: ${text}`);
  const groups = (half) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if ((halves.length === 2 && missing < 1) || (halves.length === 1 && missing !== 0)) {
    throw new Error(`not an IPv6 address: ${text}`);
  }
  const all = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (all.some((g) => !/^[0-9a-fA-F]{1,4}$/.test(g))) throw new Error(`not an IPv6 address: ${text}`);
  return all.reduce((acc, g) => (acc << 16n) | BigInt(Number.parseInt(g, 16)), 0n);
}

/** The address in its usual text: dotted IPv4, or IPv6 with the longest run of zero groups shortened. */
export function formatIp(value, bits) {
  if (bits === 32) return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 255n)).join('.');
  const groups = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) groups.push(Number((value >> shift) & 0xffffn));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

/** The fewest CIDR blocks that cover exactly the inclusive range from `start` to `end`. */
export function rangeToCidrs(start, end, bits) {
  const cidrs = [];
  let from = start;
  while (from <= end) {
    let size = 0;
    while (
      size < bits &&
      ((from >> BigInt(size)) & 1n) === 0n &&
      from + (1n << BigInt(size + 1)) - 1n <= end
    ) {
      size++;
    }
    cidrs.push(`${formatIp(from, bits)}/${bits - size}`);
    from += 1n << BigInt(size);
  }
  return cidrs;
}

/** Sorted, overlapping and touching ranges joined. */
export function mergeRanges(ranges) {
  const sorted = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const merged = [];
  for (const range of sorted) {
    const last = merged.at(-1);
    if (last && range.start <= last.end + 1n) {
      if (range.end > last.end) last.end = range.end;
    } else {
      merged.push({ ...range });
    }
  }
  return merged;
}

/** The package's CSV text ("start,end,country" per line) as ranges of one address family. */
export function readRanges(csv, bits) {
  const ranges = [];
  for (const line of csv.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const [start, end, code] = trimmed.split(',');
    const a = parseIp(start);
    const b = parseIp(end);
    if (a.bits !== bits || b.bits !== bits || b.value < a.value || !/^[A-Z]{2}$/.test(code ?? '')) {
      throw new Error(`bad range: ${line}`);
    }
    ranges.push({ start: a.value, end: b.value, code });
  }
  return ranges;
}

/** The CIDR blocks of one country from the package's CSV text ("start,end,country" per line). */
export function countryCidrs(csv, country, bits) {
  const ranges = readRanges(csv, bits).filter((r) => r.code === country);
  return mergeRanges(ranges).flatMap((r) => rangeToCidrs(r.start, r.end, bits));
}

/** The rule set in sing-box's source format. */
export function regionalRuleSet(ipv4Csv, ipv6Csv, country = COUNTRY) {
  return {
    version: RULE_SET_VERSION,
    rules: [{ ip_cidr: [...countryCidrs(ipv4Csv, country, 32), ...countryCidrs(ipv6Csv, country, 128)] }],
  };
}

/**
 * The project's root and the address data package it installed: its version, its two CSV texts and its
 * licence.
 */
export function readCountryPackage() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const require = createRequire(join(root, 'package.json'));
  const packageDir = dirname(require.resolve(`${PACKAGE}/package.json`));
  const read = (name) => readFileSync(join(packageDir, name), 'utf8');
  return {
    root,
    name: PACKAGE,
    version: JSON.parse(read('package.json')).version,
    ipv4Csv: read('geo-whois-asn-country-ipv4.csv'),
    ipv6Csv: read('geo-whois-asn-country-ipv6.csv'),
    license: read('NRO_LICENSE').trim(),
  };
}

function main() {
  const { root, version, ipv4Csv, ipv6Csv, license } = readCountryPackage();
  const ruleSet = regionalRuleSet(ipv4Csv, ipv6Csv);
  const out = join(root, 'assets', 'route_rules', 'geoip-ru.json');
  writeFileSync(out, `${JSON.stringify(ruleSet, null, 2)}\n`);
  const notice = [
    `geoip-ru.json is generated by scripts/make-geoip-ru.mjs from ${PACKAGE}@${version}`,
    `(the address blocks with the country code ${COUNTRY}).`,
    '',
    license,
    '',
  ].join('\n');
  writeFileSync(join(root, 'assets', 'route_rules', 'geoip-ru.NOTICE'), notice);
  console.log(`${out}: ${ruleSet.rules[0].ip_cidr.length} blocks from ${PACKAGE}@${version}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
