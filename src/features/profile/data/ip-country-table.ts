import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { endianness } from 'node:os';
import { brotliDecompress } from 'node:zlib';
import { settings } from '../../../core/settings/settings';
import { installationAsset } from '../../../utils/installation-assets';
import { ipv6Bytes } from '../../../utils/ip-address';

/**
 * The IP-to-country table that `scripts/make-ip-country.mjs` makes from the registries' data (the layout is
 * described there): sorted range starts in typed arrays, looked up by binary search. Read once, when the
 * first address is looked up; nothing leaves the device.
 */
export class IpCountryTable {
  private constructor(
    private readonly codes: readonly string[],
    private readonly v4Starts: Uint32Array,
    private readonly v4Countries: Uint8Array,
    private readonly v6High: Uint32Array,
    private readonly v6Low: Uint32Array,
    private readonly v6Countries: Uint8Array,
    private readonly fineIndexes: Uint32Array,
    private readonly fineHigh: Uint32Array,
    private readonly fineLow: Uint32Array,
  ) {}

  /**
   * The table of a file's bytes (compressed as the generator writes them), decompressed off the event loop;
   * rejects when they are no table.
   */
  static async decode(compressed: Uint8Array): Promise<IpCountryTable> {
    const raw = await new Promise<Buffer>((resolve, reject) =>
      brotliDecompress(compressed, { maxOutputLength: MAX_TABLE_BYTES }, (error, result) =>
        error ? reject(error) : resolve(result),
      ),
    );
    return IpCountryTable.fromRaw(raw);
  }

  /** The table in a file; rejects when the file holds no table. */
  static async read(path: string): Promise<IpCountryTable> {
    return IpCountryTable.decode(await readFile(path));
  }

  private static fromRaw(raw: Buffer): IpCountryTable {
    const fail = (what: string) => new Error(`not an IP-to-country table: ${what}`);
    if (raw.length < 20 || raw.toString('ascii', 0, 4) !== MAGIC) throw fail('no header');
    const countries = raw.readUInt32LE(4);
    const n4 = raw.readUInt32LE(8);
    const n6 = raw.readUInt32LE(12);
    const nf = raw.readUInt32LE(16);
    const codeBytes = Math.ceil((countries * 2) / 4) * 4;
    const words = n4 + 2 * n6 + 3 * nf;
    if (
      countries > 255 ||
      n4 < 1 ||
      n6 < 1 ||
      nf > n6 ||
      raw.length !== 20 + codeBytes + words * 4 + n4 + n6
    ) {
      throw fail('sizes do not match');
    }
    const codes: string[] = [];
    for (let i = 0; i < countries; i++) codes.push(raw.toString('ascii', 20 + i * 2, 22 + i * 2));
    let at = 20 + codeBytes;
    const column = (length: number): Uint32Array => {
      let out: Uint32Array;
      if (LITTLE_ENDIAN && (raw.byteOffset + at) % 4 === 0) {
        out = new Uint32Array(raw.buffer, raw.byteOffset + at, length).slice();
      } else {
        out = new Uint32Array(length);
        for (let i = 0; i < length; i++) out[i] = raw.readUInt32LE(at + i * 4);
      }
      at += length * 4;
      return out;
    };
    const v4Starts = column(n4);
    const v6High = column(n6);
    const v6Low = column(n6);
    const fineIndexes = column(nf);
    const fineHigh = column(nf);
    const fineLow = column(nf);
    const v4Countries = Uint8Array.from(raw.subarray(at, at + n4));
    const v6Countries = Uint8Array.from(raw.subarray(at + n4, at + n4 + n6));
    if (v4Countries.some((c) => c > countries) || v6Countries.some((c) => c > countries)) {
      throw fail('a country outside the list');
    }

    // The columns hold differences; their running sums are the starts.
    for (let i = 1; i < n4; i++) {
      const sum = v4Starts[i - 1]! + v4Starts[i]!;
      if (sum > MAX_U32 || v4Starts[i] === 0) throw fail('IPv4 starts out of order');
      v4Starts[i] = sum;
    }
    for (let i = 1; i < n6; i++) {
      const low = v6Low[i - 1]! + v6Low[i]!;
      const high = v6High[i - 1]! + v6High[i]! + (low > MAX_U32 ? 1 : 0);
      if (high > MAX_U32) throw fail('IPv6 starts out of order');
      v6High[i] = high;
      v6Low[i] = low >>> 0;
    }
    for (let i = 1; i < nf; i++) {
      const index = fineIndexes[i - 1]! + fineIndexes[i]!;
      if (fineIndexes[i] === 0 || index >= n6) throw fail('fine starts out of order');
      fineIndexes[i] = index;
    }
    if (v4Starts[0] !== 0 || v6High[0] !== 0 || v6Low[0] !== 0 || (nf > 0 && fineIndexes[nf - 1]! >= n6)) {
      throw fail('the ranges do not start at the first address');
    }
    return new IpCountryTable(
      codes,
      v4Starts,
      v4Countries,
      v6High,
      v6Low,
      v6Countries,
      fineIndexes,
      fineHigh,
      fineLow,
    );
  }

  /** The upper-case two-letter code of the country of an IPv4 or IPv6 address, or none. */
  countryCode(address: string): string | undefined {
    const words = addressWords(address);
    if (words === undefined) return undefined;
    if (words.length === 1) return this.code(this.v4Countries[this.v4Index(words[0]!)]!);
    const [w0, w1, w2, w3] = words as [number, number, number, number];
    // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is looked up as IPv4.
    if (w0 === 0 && w1 === 0 && w2 === 0xffff) return this.code(this.v4Countries[this.v4Index(w3)]!);
    return this.code(this.v6Countries[this.v6Index(w0, w1, w2, w3)]!);
  }

  private code(country: number): string | undefined {
    return country === 0 ? undefined : this.codes[country - 1];
  }

  /** The last range whose start is at most the address. */
  private v4Index(address: number): number {
    let low = 0;
    let high = this.v4Starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.v4Starts[middle]! <= address) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private v6Index(w0: number, w1: number, w2: number, w3: number): number {
    let low = 0;
    let high = this.v6High.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      const h = this.v6High[middle]!;
      if (h < w0 || (h === w0 && this.v6Low[middle]! <= w1)) low = middle;
      else high = middle - 1;
    }
    // Ranges that start inside the same /64 differ in their lower half: step back past those after it.
    while (low > 0 && this.v6High[low] === w0 && this.v6Low[low] === w1) {
      const [f2, f3] = this.fineStart(low);
      if (f2 < w2 || (f2 === w2 && f3 <= w3)) break;
      low--;
    }
    return low;
  }

  /** The lower 64 bits of a range's start, as two words. */
  private fineStart(index: number): readonly [number, number] {
    let low = 0;
    let high = this.fineIndexes.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const at = this.fineIndexes[middle]!;
      if (at === index) return [this.fineHigh[middle]!, this.fineLow[middle]!];
      if (at < index) low = middle + 1;
      else high = middle - 1;
    }
    return [0, 0];
  }
}

const MAGIC = 'KIC1';
const LITTLE_ENDIAN = endianness() === 'LE';
const MAX_U32 = 0xffffffff;
/** Far above the table's few megabytes: a damaged file cannot make the decompression take the memory. */
const MAX_TABLE_BYTES = 64 * 1024 * 1024;

/** An IPv4 address as one word, an IPv6 address as four (its zone left out), or none. */
function addressWords(text: string): readonly number[] | undefined {
  const zone = text.indexOf('%');
  const address = zone < 0 ? text : text.slice(0, zone);
  const family = isIP(address);
  if (family === 4) return [ipv4Word(address)];
  if (family !== 6) return undefined;
  const bytes = ipv6Bytes(address);
  return [0, 4, 8, 12].map((at) => bytes.readUInt32BE(at));
}

function ipv4Word(address: string): number {
  return address.split('.').reduce((word, part) => ((word << 8) | Number(part)) >>> 0, 0);
}

let loaded: { readonly path: string; readonly table: Promise<IpCountryTable | undefined> } | undefined;

/**
 * The installation's table (or the one the settings name), read on first use and kept; none when the file
 * is missing or damaged, which leaves every address without a country.
 */
export function ipCountryTable(): Promise<IpCountryTable | undefined> {
  const path = settings().profileCountryTableAsset ?? installationAsset('geoip', 'ip-country.bin.br');
  if (loaded?.path !== path) {
    loaded = { path, table: IpCountryTable.read(path).catch(() => undefined) };
  }
  return loaded.table;
}
