/*
 * Runs small hand-built XML documents through `AppcastParser` and checks which items come out, how
 * their dates read, which release is chosen and how a version splits into base and build. Two
 * builders assemble the feed text for the parsing tests, while the selection tests construct
 * `AppcastItem` objects directly and so do not depend on XML reading. The clock is pinned for feed
 * parsing, because an item without a readable date takes the time of parsing.
 */
import { describe, expect, it } from 'vitest';
import { type AppcastItem, AppcastParser, parsePublicationDate } from './appcast-parser';

/**
 * Differs from every date written in the feeds below, so an item carrying this value can only have
 * got it from the fallback clock.
 */
const parsedAt = new Date('2026-01-01T00:00:00Z');
const parse = (text: string) => AppcastParser.parse(text, () => parsedAt);

/**
 * Inserts the item markup unescaped, which lets a test put broken or unusual XML straight into the
 * channel.
 */
function feed(...items: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle">
  <channel><title>Kestrum</title>${items.join('\n')}</channel>
</rss>`;
}

/**
 * The arguments land in the markup as they are, so a caller writes entities itself, such as
 * `&amp;` in a url. The default date is in the HTTP form; pass another to exercise a different
 * format.
 */
function item(os: string, version: string, url: string, pubDate = 'Tue, 10 Mar 2026 12:00:00 GMT'): string {
  return `<item><title>v</title><pubDate>${pubDate}</pubDate>
    <enclosure url="${url}" sparkle:os="${os}" sparkle:version="${version}" length="1" type="application/vnd.android.package-archive"/></item>`;
}

describe('reading the feed', () => {
  // The padded first item shows that trimming happens in the parser, and its `&amp;` must come
  // back as a plain `&`. The two items use different date formats, an HTTP date and an ISO 8601
  // one, and both must end as the same kind of `Date`.
  it('reads the items in feed order with trimmed values, entities decoded', () => {
    const items = parse(
      feed(
        item(' android ', ' 1.2.0+5 ', ' https://kestrum.test/a.apk?x=1&amp;y=2 '),
        item('android-tv', '1.3.0', 'https://kestrum.test/b.apk', '2026-03-11T08:00:00Z'),
      ),
    );
    expect(items).toEqual([
      {
        os: 'android',
        version: '1.2.0+5',
        url: 'https://kestrum.test/a.apk?x=1&y=2',
        pubDate: new Date('2026-03-10T12:00:00Z'),
      },
      {
        os: 'android-tv',
        version: '1.3.0',
        url: 'https://kestrum.test/b.apk',
        pubDate: new Date('2026-03-11T08:00:00Z'),
      },
    ]);
  });

  // Each row gives raw item markup and the number of items that must survive. An `item` tag with
  // an attribute of its own is not taken as an item, hence 0. A blank os is trimmed to an empty
  // string, which is still defined, so the item counts as complete; a missing attribute stays
  // undefined and drops it.
  it.each<[string, string, number]>([
    [
      'attributes written in capitals',
      '<ITEM><Enclosure URL="https://k.test/a.apk" SPARKLE:OS="android" SPARKLE:VERSION="1.0.0"/></ITEM>',
      1,
    ],
    [
      'an item tag with attributes',
      '<item id="1"><enclosure url="https://k.test/a.apk" sparkle:os="android" sparkle:version="1"/></item>',
      0,
    ],
    [
      'an item without a version',
      '<item><enclosure url="https://k.test/a.apk" sparkle:os="android"/></item>',
      0,
    ],
    ['an item without a url', '<item><enclosure sparkle:os="android" sparkle:version="1"/></item>', 0],
    [
      'a blank os, which still counts as present',
      '<item><enclosure url="https://k.test/a.apk" sparkle:os="  " sparkle:version="1"/></item>',
      1,
    ],
    ['text that is no XML at all', '<<<>>>', 0],
    ['an empty channel', '', 0],
  ])('%s', (_name, items, count) => {
    expect(parse(feed(items))).toHaveLength(count);
  });

  // The three values come from different elements: os from `link`, url and version from the first
  // `enclosure`. The second `enclosure` changes nothing, because by then each field is filled; its
  // os "windows" and version "3" must not replace "android" and "2".
  it('takes the first value of each attribute found in the item', () => {
    const [only] = parse(
      feed(`<item><link sparkle:os="android"/><enclosure url="https://k.test/first.apk" sparkle:version="2"/>
        <enclosure url="https://k.test/second.apk" sparkle:os="windows" sparkle:version="3"/></item>`),
    );
    expect(only).toMatchObject({ os: 'android', version: '2', url: 'https://k.test/first.apk' });
  });

  // The first three rows are one instant in the three HTTP date forms. The row with an offset
  // moves 12:00 at +02:00 to 10:00 UTC. 31 February has a valid shape, but would roll over to 3
  // March, so it must give no date.
  it.each<[string, string | undefined]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['Sunday, 06-Nov-94 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['Sun Nov  6 08:49:37 1994', '1994-11-06T08:49:37.000Z'],
    ['2026-03-10T12:00:00+02:00', '2026-03-10T10:00:00.000Z'],
    ['2026-03-10', '2026-03-10T00:00:00.000Z'],
    ['yesterday', undefined],
    ['Sun, 31 Feb 1994 08:49:37 GMT', undefined],
  ])('reads the date %j', (text, iso) => {
    // For an unreadable date the optional chain yields undefined, which lets the same assertion
    // cover the refused rows.
    expect(parsePublicationDate(text)?.toISOString()).toBe(iso);
  });

  // Two routes lead to the fallback: "soon" matches no date format, while the single space is
  // trimmed to an empty string and never reaches the date reader.
  it('dates an item with an unreadable or empty date at the time of parsing', () => {
    const items = parse(
      feed(
        item('android', '1', 'https://k.test/a.apk', 'soon'),
        item('android', '2', 'https://k.test/b.apk', ' '),
      ),
    );
    expect(items.map((i) => i.pubDate)).toEqual([parsedAt, parsedAt]);
  });
});

describe('choosing the release', () => {
  const at = (iso: string) => new Date(iso);
  // All entries share one default date, so the date can decide only in a row that sets it
  // explicitly.
  const entry = (
    os: string,
    version: string,
    url: string,
    pubDate = at('2026-03-01T00:00:00Z'),
  ): AppcastItem => ({
    os,
    version,
    url,
    pubDate,
  });
  // Folds both outcomes into one string, the chosen url or the message of the thrown error, so
  // that a single expected column serves successes and refusals.
  const choose = (items: AppcastItem[], tag: string) => {
    try {
      return AppcastParser.selectClientRelease(items, tag).url;
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Columns are the name, the items, the platform tag and the expected url or message. 1.10.0 must
  // beat 1.2.0, and build 10 must beat 9, which a plain text comparison would get wrong. The
  // refusal rows hold one unsuitable item, so any leniency in the filter shows up as a url instead
  // of the message. The row with "v3.0.0" checks that a malformed version is skipped rather than
  // making the whole selection fail.
  it.each<[string, AppcastItem[], string, string]>([
    [
      'the newest version',
      [
        entry('android', '1.2.0', 'https://k.test/old.apk'),
        entry('android', '1.10.0', 'https://k.test/new.apk'),
      ],
      'android',
      'https://k.test/new.apk',
    ],
    [
      'the higher build of one version',
      [
        entry('android', '1.2.3+10', 'https://k.test/10.apk'),
        entry('android', '1.2.3+9', 'https://k.test/9.apk'),
      ],
      'android',
      'https://k.test/10.apk',
    ],
    [
      'the later date of equal versions',
      [
        entry('android', '2.0.0', 'https://k.test/early.apk', at('2026-01-01T00:00:00Z')),
        entry('android', '2.0.0', 'https://k.test/late.apk', at('2026-02-01T00:00:00Z')),
      ],
      'android',
      'https://k.test/late.apk',
    ],
    [
      'the television tag in mixed case',
      [entry('Android-TV', '1.0.0', 'https://k.test/tv.apk')],
      'android-tv',
      'https://k.test/tv.apk',
    ],
    [
      'not a phone release on a television',
      [entry('android', '9.0.0', 'https://k.test/phone.apk')],
      'android-tv',
      'No compatible update for android-tv',
    ],
    [
      'a path in capitals with a query',
      [entry('android', '1.0.0', 'https://k.test/A.APK?sig=1')],
      'android',
      'https://k.test/A.APK?sig=1',
    ],
    [
      'not plain http',
      [entry('android', '1.0.0', 'http://k.test/a.apk')],
      'android',
      'No compatible update for android',
    ],
    [
      'not with user information',
      [entry('android', '1.0.0', 'https://u:p@k.test/a.apk')],
      'android',
      'No compatible update for android',
    ],
    [
      'not another file type',
      [entry('android', '1.0.0', 'https://k.test/a.apk.zip')],
      'android',
      'No compatible update for android',
    ],
    [
      'a zip for windows',
      [entry('windows', '1.0.0', 'https://k.test/a.zip')],
      'windows',
      'https://k.test/a.zip',
    ],
    [
      'past a malformed version to a good one',
      [
        entry('android', 'v3.0.0', 'https://k.test/bad.apk'),
        entry('android', '1.0.0', 'https://k.test/good.apk'),
      ],
      'android',
      'https://k.test/good.apk',
    ],
    [
      'nothing when the only version is empty',
      [entry('android', '', 'https://k.test/a.apk')],
      'android',
      'No compatible update for android',
    ],
    ['nothing from no items', [], 'android', 'No compatible update for android'],
  ])('chooses %s', (_name, items, tag, expected) => {
    expect(choose(items, tag)).toBe(expected);
  });

  // Columns are the feed's version, then the expected base, build and release tag. Only the first
  // "+" separates: "1.4.0 + 52+rc" gives "1.4.0" and "52+rc", both trimmed, while the release tag
  // keeps the original text with its spaces.
  it.each<[string, string, string, string]>([
    ['1.4.0+52', '1.4.0', '52', '1.4.0+52'],
    ['1.4.0', '1.4.0', '', '1.4.0'],
    ['1.4.0 + 52+rc', '1.4.0', '52+rc', '1.4.0 + 52+rc'],
  ])('turns the version %j into a release', (version, base, build, tag) => {
    const remote = AppcastParser.toRemote(entry('android', version, 'https://k.test/a.apk'));
    expect(remote).toEqual({
      version: base,
      buildNumber: build,
      releaseTag: tag,
      preRelease: false,
      url: 'https://k.test/a.apk',
      publishedAt: at('2026-03-01T00:00:00Z'),
      flavor: 'prod',
    });
  });
});
