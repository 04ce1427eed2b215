/*
 * Pins down how portal JSON, login pages and cache entries become profile records, and how the
 * label helpers word traffic, device limits and expiry. The cases call the real functions without
 * mocks. Expiry cases pass a fixed local time as "now", so their results don't depend on the day
 * they run.
 */
import { describe, expect, it } from 'vitest';
import {
  CabinetPortalProfile,
  cleanCabinetValue,
  dateWithRemaining,
  deviceLimitLabel,
  expireLabel,
  findValue,
  htmlToText,
  normalizeClientId,
} from './cabinet-portal-profile';

const base = 'https://portal.kestrum.test';
/**
 * ABC1 is the fallback ID, used when the JSON carries no client_id of its own.
 */
const api = (json: Record<string, unknown>) => CabinetPortalProfile.fromApiJson(json, 'ABC1', base);

describe('account record', () => {
  it('normalises a Client ID typed in lower case with spaces around and inside', () => {
    expect(normalizeClientId('  abc 12\t d ')).toBe('ABC12D');
  });

  // Zero counts as used up only when it stands alone: "0." does, while "0.5", "0,5" and the 0
  // inside "10" do not. With traffic left, the status words alone can still make the account
  // inactive.
  it.each([
    ['0 GB', 'active', false],
    ['0', 'active', false],
    ['0. GB', 'active', false],
    ['0.5 GB', 'active', true],
    ['0,5 ГБ', 'active', true],
    ['10 GB', 'active', true],
    ['10 GB', 'Inactive', false],
    ['10 GB', 'EXPIRED', false],
    ['10 GB', 'Не активен', false],
  ])('remaining %j with status %j: active %j', (remaining, status, active) => {
    expect(api({ exists: true, status, traffic: { remaining_label: remaining } }).active).toBe(active);
  });

  it('keeps labels and links of an answer whose "exists" is false', () => {
    // The used label is cut at its slash, the number 1 becomes text, and the null and blank links
    // are dropped.
    const p = api({
      exists: false,
      traffic: { used_label: '3 GB / Осталось 7 GB', used_up_label: 1 },
      import_links: ['vless://x@h:1', null, ' '],
      download_links: ['/bundle/a.zip'],
    });
    expect([p.exists, p.active, p.trafficUsedLabel, p.trafficUploadTotalLabel]).toEqual([
      false,
      false,
      '3 GB',
      '1',
    ]);
    expect(p.importLinks).toEqual(['vless://x@h:1']);
    expect(p.downloadLinks).toEqual([`${base}/bundle/a.zip`]);
    // The 7 GB inside used_label is not carried over: the remaining value comes only from
    // remaining_label, which is absent here.
    expect(p.trafficLabel).toBe('Использовано: 3 GB\nОсталось: Нет данных');
  });

  it('fails on a link that cannot be resolved, so the lookup reports an invalid answer', () => {
    expect(() => api({ exists: true, download_links: ['https://[bad'] })).toThrow('Invalid cabinet link');
  });

  it.each([
    ['∞', 'Без ограничений'],
    ['unlimited', 'Без ограничений'],
    ['none', 'Без ограничений'],
    [undefined, 'Без ограничений'],
    ['3 устройства', '3 устройства'],
    ['  — 5 — ', '5'],
  ])('device limit %j gives %j', (value, label) => {
    expect(deviceLimitLabel(value)).toBe(label);
  });

  it('cuts a long label to its first 80 characters', () => {
    // The first 80 characters are 79 letters and the space; the trim after the cut removes that
    // space.
    expect(cleanCabinetValue(`${'a'.repeat(79)} ${'b'.repeat(40)}`)).toBe('a'.repeat(79));
  });

  // Month 2 is March. The time is local, as are zoneless dates in the table: "10.03.25" means
  // midnight, 8.5 days ahead, which rounds up to 9. "31.02.2025" is no real date and comes back
  // unchanged.
  const now = new Date(2025, 2, 1, 12, 0, 0).getTime();
  it.each([
    ['2025-03-10 12:00 VIP', '2025-03-10 12:00 (осталось 9 дней)'],
    ['10.03.25', '10.03.25 (осталось 9 дней)'],
    ['01.02.2025', '01.02.2025 (истекло)'],
    ['Навсегда Kestrum с 2023', 'Навсегда'],
    ['unlimited', 'Без ограничений'],
    ['', 'Нет данных'],
    ['31.02.2025', '31.02.2025'],
  ])('expiry %j reads %j', (value, label) => {
    expect(expireLabel(value, now)).toBe(label);
  });

  // Part of a day counts as a whole one, so a day and a minute reads as 2. The rows 21 and 11 tell
  // the Russian plural forms apart.
  it.each([
    [1 * 86_400_000 + 60_000, 'осталось 2 дня'],
    [21 * 86_400_000, 'осталось 21 день'],
    [11 * 86_400_000, 'осталось 11 дней'],
    [500, 'осталось меньше дня'],
  ])('a date %j ms ahead reads %j', (ahead, words) => {
    const d = new Date(now + ahead);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Written in local time and parsed back as local time. The text has no milliseconds, so the
    // 500 ms row lands exactly on "now" and reads as less than a day.
    const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    expect(dateWithRemaining(text, now - (d.getMilliseconds() > 0 ? 0 : 0))).toContain(`(${words})`);
  });

  // "İ" becomes two code units in lower case: offsets found in a lower-cased copy point elsewhere.
  it.each([
    ['İİİİ Использовано: 12 GB', ['Использовано'], '12 GB'],
    ['Использовано: 12 GB İİ Осталось 8 GB', ['Использовано'], '12 GB İİ'],
    ['İ Осталось: İİİ 8 GB Всего 20 GB', ['Осталось'], 'İİİ 8 GB'],
    ['İİİİİİ ИСПОЛЬЗОВАНО - 13 GB; REMAINING 1 GB', ['Использовано', 'Used'], '13 GB'],
    ['İ used: 1 GB İİİİİİ remaining 2 GB', ['Remaining'], '2 GB'],
  ])('finds the value in %j', (text, labels, value) => {
    // The fourth row also shows that a stop label is found in capitals and that the semicolon left
    // before it is stripped.
    expect(findValue(text, labels)).toBe(value);
  });

  it('reads the labelled values of a login page up to the next label', () => {
    const text = htmlToText(
      '<div>Использовано: 12 GB / Осталось 8 GB Всего 20 GB</div><script>var Used = 1;</script>&amp;lt;',
    );
    // "&amp;lt;" is decoded twice in one pass, first to "&lt;" and then to "<".
    expect(text.endsWith('<')).toBe(true);
    expect(findValue(text, ['Использовано', 'Used'])).toBe('12 GB');
    expect(findValue(text, ['Осталось', 'Remaining'])).toBe('8 GB');
    const page = CabinetPortalProfile.fromPortalHtml(
      '<p>Использовано: 12 GB / Осталось 8 GB Всего 20 GB</p>',
      'abc1',
      false,
      base,
    );
    expect([page.trafficUsedLabel, page.trafficRemainingLabel, page.clientId]).toEqual([
      '12 GB',
      '8 GB',
      'ABC1',
    ]);
  });

  it.each([
    ['<p>Клиент не найден</p>', false, false],
    [
      '<p>Клиент не найден</p><a href="/bundle/abc.zip">zip</a><a href="/bundle/abc.zip">again</a>',
      false,
      true,
    ],
    ['<p>Осталось: 2 GB</p>', true, false],
    ['<p>Осталось: 2 GB</p><a href="download/x">x</a>', true, true],
  ])('page %j (404: %j) exists: %j', (html, notFound, exists) => {
    // Without links, both the "not found" wording and a 404 mean no account; a single bundle link
    // outweighs either.
    const page = CabinetPortalProfile.fromPortalHtml(html, 'A', notFound, base);
    expect(page.exists).toBe(exists);
    // The list must hold exactly one element, so the link repeated in the second row has to be
    // merged, and relative links must have become absolute.
    if (exists)
      expect(page.downloadLinks).toEqual([expect.stringMatching(/^https:\/\/portal\.kestrum\.test\//)]);
  });

  it('finds proxy links with their entities decoded and subscription links made absolute', () => {
    const page = CabinetPortalProfile.fromPortalHtml(
      '<a href="vless://id@h.example:443?type=tcp&amp;security=tls#A">x</a><a href="/sub/abc">sub</a>',
      'A',
      false,
      base,
    );
    expect(page.importLinks).toEqual(['vless://id@h.example:443?type=tcp&security=tls#A', `${base}/sub/abc`]);
    expect(page.exists).toBe(true);
  });

  it('round-trips through the cache, matching the ID in any letter case, and refuses another ID', () => {
    const p = api({
      exists: true,
      client_id: 'abc1',
      traffic: { remaining_label: '5 GB' },
      import_links: ['ss://a'],
    });
    // Going through JSON text proves that the entry holds nothing that serialisation would lose.
    const entry = JSON.parse(JSON.stringify(CabinetPortalProfile.toCacheJson(p)));
    expect(Object.keys(entry)[0]).toBe('client_id');
    // The API record kept the portal's "abc1"; the cache writes the normalised form.
    expect(entry.client_id).toBe('ABC1');
    const back = CabinetPortalProfile.fromCacheJson({ ...entry, client_id: 'abc1' }, 'ABC1');
    expect(back).toMatchObject({ trafficRemainingLabel: '5 GB', importLinks: ['ss://a'], active: true });
    expect(CabinetPortalProfile.fromCacheJson(entry, 'OTHER')).toBeUndefined();
    expect(CabinetPortalProfile.fromCacheJson([entry], 'ABC1')).toBeUndefined();
    // An entry with nothing but the ID gets the defaults: it exists, but is not active.
    expect(CabinetPortalProfile.fromCacheJson({ client_id: 'abc1' }, 'ABC1')).toMatchObject({
      exists: true,
      active: false,
      trafficUploadTotalLabel: '0 B',
      deviceLimitLabel: 'Без ограничений',
    });
  });
});
