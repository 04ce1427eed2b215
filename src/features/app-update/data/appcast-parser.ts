/*
 * Turns the text of an update feed into items and picks the one release to offer for a platform
 * tag. The XML library yields an ordered node tree; one recursive walk finds the items, a second
 * gathers the fields of a single item, and incomplete items are dropped. Selection filters by
 * platform, link and version before it sorts, since the version comparator throws on malformed
 * text and one bad item would otherwise fail the whole choice. Text the XML library rejects gives
 * an empty list, whereas selection throws when nothing qualifies.
 */
import { XMLParser } from 'fast-xml-parser';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { StateException } from '../../../core/portal/cabinet-errors';
import { AppVersionComparator } from '../model/app-version-comparator';

/** One complete item of the update feed. */
export interface AppcastItem {
  /**
   * Trimmed but in the feed's letter case; selection lowers it before comparing.
   */
  readonly os: string;
  readonly version: string;
  /**
   * Not checked while parsing; selection tests scheme, credentials and file type.
   */
  readonly url: string;
  readonly pubDate: Date;
}

/** A node of the parser's ordered output: one element name with its children, and its attributes. */
type OrderedNode = { readonly [name: string]: unknown };

/**
 * Ordered output keeps document order, on which the "first value wins" rule of `collect` rests.
 * Values stay text because a number would lose digits: version "1.10" would become 1.1. Trimming
 * is left to `collect`, and the empty prefix keeps attribute names as written in the feed.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
});

const ATTRIBUTES = ':@';
const TEXT = '#text';

/**
 * A node has one key for its element name or text, plus an optional key for its attributes, which
 * has to be skipped.
 */
function nameOf(node: OrderedNode): string | undefined {
  return Object.keys(node).find((key) => key !== ATTRIBUTES);
}

function childrenOf(node: OrderedNode, name: string): readonly OrderedNode[] {
  const children = node[name];
  return Array.isArray(children) ? (children as OrderedNode[]) : [];
}

function attributesOf(node: OrderedNode): Readonly<Record<string, unknown>> {
  const attributes = node[ATTRIBUTES];
  return typeof attributes === 'object' && attributes !== null ? (attributes as Record<string, unknown>) : {};
}

/**
 * Joins the text of all descendants, so a date split over nested elements is still read whole.
 */
function textOf(nodes: readonly OrderedNode[]): string {
  let text = '';
  for (const node of nodes) {
    const name = nameOf(node);
    if (name === TEXT) text += String(node[TEXT]);
    else if (name !== undefined) text += textOf(childrenOf(node, name));
  }
  return text;
}

/** What one item holds: the first of each attribute and the first publication date, in document order. */
interface ItemFields {
  os?: string;
  version?: string;
  url?: string;
  pubDate?: string;
}

/**
 * Walks depth first, a node's attributes before its children. `??=` keeps the first value found,
 * even an empty one, because an empty string is not nullish.
 */
function collect(nodes: readonly OrderedNode[], fields: ItemFields): void {
  for (const node of nodes) {
    const name = nameOf(node);
    if (name === undefined || name === TEXT) continue;
    for (const [attribute, value] of Object.entries(attributesOf(node))) {
      const key = attribute.toLowerCase();
      const text = String(value).trim();
      if (key === 'sparkle:os') fields.os ??= text;
      else if (key === 'sparkle:version') fields.version ??= text;
      else if (key === 'url') fields.url ??= text;
    }
    const children = childrenOf(node, name);
    if (name.toLowerCase() === 'pubdate' && fields.pubDate === undefined) {
      const text = textOf(children);
      // Text that is empty or contains "<" leaves the field open for a later date element. Blank
      // text is stored as an empty string and closes it.
      if (text !== '' && !text.includes('<')) fields.pubDate = text.trim();
    }
    collect(children, fields);
  }
}

/** Items in document order: elements named "item" in any letter case that carry no attributes. */
function itemsOf(nodes: readonly OrderedNode[], out: OrderedNode[][]): void {
  for (const node of nodes) {
    const name = nameOf(node);
    if (name === undefined || name === TEXT) continue;
    const children = childrenOf(node, name);
    // An accepted item is not searched for further items; any other element, including an item
    // with attributes, is.
    if (name.toLowerCase() === 'item' && Object.keys(attributesOf(node)).length === 0)
      out.push([...children]);
    else itemsOf(children, out);
  }
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`, 'i');
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`, 'i');
const ASCTIME = new RegExp(`^${DAY} ${MONTH} ( \\d|\\d{2}) ${TIME} (\\d{4})$`, 'i');
const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i;

/**
 * `Date.UTC` rolls excess values over instead of failing: 31 February 1994 becomes 3 March, whose
 * day 3 differs from 31, so the date is refused. Minutes need their own check, as 08:75 would roll
 * over within the same day. Second 60 is let through, so 08:49:60 reads as 08:50:00.
 */
function utc(year: number, month: string, day: string, h: string, m: string, s: string): Date | undefined {
  const index = MONTHS.indexOf(month.toLowerCase());
  const date = new Date(Date.UTC(year, index, Number(day), Number(h), Number(m), Number(s)));
  return date.getUTCDate() === Number(day) && Number(h) < 24 && Number(m) < 60 && Number(s) < 61
    ? date
    : undefined;
}

/** An HTTP date in one of its three forms, else an ISO 8601 date-time; none when neither reads. */
export function parsePublicationDate(text: string): Date | undefined {
  let match = IMF_FIXDATE.exec(text);
  if (match) return utc(Number(match[3]), match[2]!, match[1]!, match[4]!, match[5]!, match[6]!);
  match = RFC_850.exec(text);
  if (match) {
    // Two-digit years more than 50 years ahead belong to the past century.
    const now = new Date().getUTCFullYear();
    // In 2026, "94" first gives 2094, which is beyond 2076 and becomes 1994; "76" stays 2076.
    let year = Math.floor(now / 100) * 100 + Number(match[3]);
    if (year > now + 50) year -= 100;
    return utc(year, match[2]!, match[1]!, match[4]!, match[5]!, match[6]!);
  }
  match = ASCTIME.exec(text);
  if (match) return utc(Number(match[6]), match[1]!, match[2]!.trim(), match[3]!, match[4]!, match[5]!);
  // The pattern guards the `Date` constructor, which by itself accepts many other,
  // engine-dependent formats.
  if (!ISO_8601.test(text)) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function httpsUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
      return undefined;
    }
    return url;
  } catch {
    return undefined;
  }
}

/**
 * A trial comparison, made only to see whether the version parses. A build number that is no
 * integer does not throw and counts as 0.
 */
function usable(item: AppcastItem): boolean {
  try {
    const remote = AppcastParser.toRemote(item);
    AppVersionComparator.compare('0', '0.0.0', remote.buildNumber, remote.version);
    return true;
  } catch {
    return false;
  }
}

/** Reads the update feed and chooses the newest release that suits the device. */
export const AppcastParser = {
  /** The complete items of the feed in feed order; text that is no XML gives none. */
  parse(text: string, now: () => Date = () => new Date()): AppcastItem[] {
    let document: OrderedNode[];
    try {
      document = parser.parse(text) as OrderedNode[];
    } catch {
      return [];
    }
    const raw: OrderedNode[][] = [];
    itemsOf(document, raw);
    const items: AppcastItem[] = [];
    for (const children of raw) {
      const fields: ItemFields = {};
      collect(children, fields);
      // Compares with undefined rather than testing for truth, so blank values pass here and are
      // left to selection.
      if (fields.os === undefined || fields.version === undefined || fields.url === undefined) continue;
      const published = fields.pubDate ? parsePublicationDate(fields.pubDate) : undefined;
      items.push({ os: fields.os, version: fields.version, url: fields.url, pubDate: published ?? now() });
    }
    return items;
  },

  /** The newest qualifying item for the platform tag; fails when none qualifies. */
  selectClientRelease(items: readonly AppcastItem[], tag: string): AppcastItem {
    // The tag must be lower case, since only the item's os is lowered below.
    const fileType = tag === 'windows' ? '.zip' : '.apk';
    const qualifying = items.filter((item) => {
      if (item.os.toLowerCase() !== tag) return false;
      const url = httpsUrl(item.url);
      // Looks at the path alone, so "/A.APK?sig=1" qualifies and "/a.apk.zip" does not.
      return url?.pathname.toLowerCase().endsWith(fileType) === true && usable(item);
    });
    const remotes = new Map(qualifying.map((item) => [item, AppcastParser.toRemote(item)]));
    const sorted = [...qualifying].sort((a, b) => {
      const ra = remotes.get(a) as RemoteVersionEntity;
      const rb = remotes.get(b) as RemoteVersionEntity;
      // Positive when b is newer, which puts the newest first. Equal versions go by later date,
      // and full ties keep feed order because the sort is stable.
      const order = AppVersionComparator.compare(ra.buildNumber, ra.version, rb.buildNumber, rb.version);
      if (order !== 0) return order;
      return b.pubDate.getTime() - a.pubDate.getTime();
    });
    const chosen = sorted[0];
    if (!chosen) throw new StateException(`No compatible update for ${tag}`);
    return chosen;
  },

  // Splits at the first "+" only: "1.4.0+52" gives version "1.4.0" and build "52"; without a "+"
  // the build is empty.
  toRemote(item: AppcastItem): RemoteVersionEntity {
    const [first, ...rest] = item.version.split('+');
    return {
      version: (first as string).trim(),
      buildNumber: rest.length === 0 ? '' : rest.join('+').trim(),
      releaseTag: item.version,
      preRelease: false,
      url: item.url,
      publishedAt: item.pubDate,
      flavor: 'prod',
    };
  },
};
