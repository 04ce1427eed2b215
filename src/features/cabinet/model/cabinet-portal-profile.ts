/*
 * Turns the portal's JSON, its login page or a cache entry into one immutable record whose labels
 * are ready to show. Values from the portal pass through the cleaning, traffic and expiry helpers,
 * and a page is first reduced to plain text in which findValue looks for known labels. The portal
 * readers work out whether the account is active; the cache reader takes the stored flag and
 * labels as they are. Missing data becomes a fixed placeholder, so the view never meets an
 * undefined label.
 */
import { absolutePortalUrl, extractDownloadLinks, extractImportLinks } from './cabinet-links';

export const NO_DATA = 'Нет данных';
export const UNLIMITED = 'Без ограничений';
export const ZERO_TOTAL = '0 B';

/** The account data of one Client ID, as the portal, its login page or the local cache gave it. */
export interface CabinetPortalProfile {
  /** Set only on a record that a lookup over a verified route produced; never cached nor sent to the view. */
  readonly requestContext?: unknown;
  /**
   * Not in one form everywhere: an API record keeps the portal's spelling, whereas records from a
   * page are normalised. Compare IDs through normalizeClientId.
   */
  readonly clientId: string;
  readonly exists: boolean;
  /**
   * False when the account does not exist, when no traffic is left, or when the source's wording
   * says it has ended.
   */
  readonly active: boolean;
  readonly deviceLimitLabel: string;
  readonly trafficUsedLabel: string;
  readonly trafficRemainingLabel: string;
  readonly trafficUploadTotalLabel: string;
  readonly trafficDownloadTotalLabel: string;
  /**
   * True for an API answer even if its totals were absent and read NO_DATA; false for a login
   * page, which is not searched for totals.
   */
  readonly trafficTotalsKnown: boolean;
  readonly trafficLabel: string;
  readonly expireLabel: string;
  readonly importLinks: readonly string[];
  readonly downloadLinks: readonly string[];
}

/** The account as the view is given it: without the route it came over. */
export type CabinetPortalProfileView = Omit<CabinetPortalProfile, 'requestContext'>;

type Json = unknown;
type JsonMap = Readonly<Record<string, Json>>;

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isMap(value: Json): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Trimmed, without any whitespace, upper case: the one form of a Client ID. */
export function normalizeClientId(text: string): string {
  return text.trim().replace(/\s+/g, '').toUpperCase();
}

/**
 * Null and undefined both become undefined, so callers can supply their placeholder with "??". A
 * number such as 1 turns into "1"; an object or array becomes its JSON text.
 */
function textOf(value: Json): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Separators are removed only at the ends: "— 5 —" gives "5", while "3 / 5" stays whole. A leading
 * minus goes too, so "-5" would become "5".
 */
const EDGE = /^[|/•,;:\-–—\s]+|[|/•,;:\-–—\s]+$/g;

/**
 * Gives undefined, never an empty string, when nothing but separators is left, which lets callers
 * fall back with "??".
 */
export function cleanCabinetValue(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let value = text.replace(/\s+/g, ' ').replace(EDGE, '').trim();
  if (value === '') return undefined;
  // The cut can fall just after a space, hence the second trim.
  if (value.length > 80) value = value.slice(0, 80).trim();
  return value;
}

export function trafficMetricValue(text: string | undefined): string | undefined {
  const cleaned = cleanCabinetValue(text ?? '');
  if (cleaned === undefined) return undefined;
  // The label after the slash is optional, so any slash ends the value: "3 GB / Осталось 7 GB"
  // gives "3 GB", and "10 / 20 GB" gives "10".
  const cut = /\s*\/\s*(?:Осталось|Остаток|Remained|Remaining)?/i.exec(cleaned);
  return cleanCabinetValue((cut ? cleaned.slice(0, cut.index) : cleaned).trim());
}

/**
 * Unlike the other labels, a missing device limit reads as unlimited and not as NO_DATA.
 */
export function deviceLimitLabel(text: string | undefined): string {
  const cleaned = cleanCabinetValue(text);
  if (cleaned === undefined || /не указано|без огранич|unlimited|no limit|none|∞/i.test(cleaned)) {
    return UNLIMITED;
  }
  return cleaned;
}

function before(text: string, pattern: RegExp): string {
  const m = pattern.exec(text);
  return (m ? text.slice(0, m.index) : text).trim();
}

export function stripPortalTail(text: string): string {
  // Two cuts in turn: "Навсегда Kestrum с 2023" loses everything from the name on, and "Навсегда с
  // 2023" loses the year phrase. The preposition is accepted as a Cyrillic or a Latin letter,
  // since the two look alike.
  const head = before(before(text, /\s+Kestrum\b/i), /\s+[сc]\s+20\d{2}\b/i);
  return cleanCabinetValue(head) ?? NO_DATA;
}

/**
 * Groups 1 to 6 are the numbers from year to second and group 7 is the zone; parseCabinetDate
 * relies on these positions.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const DAY_FIRST = /^(\d{1,2})[./-](\d{1,2})[./-](\d{2,4})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

function validLocal(y: number, mo: number, d: number, h: number, mi: number, s: number): Date | undefined {
  // Date rolls impossible days over, so 31.02.2025 would silently become 3 March; reading the
  // parts back exposes that.
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  // An overflow within the same day escapes the check above: 10:60 rolls to 11:00 on the same
  // date.
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return date;
}

/** A date of the portal's texts: ISO (local unless it names a zone) or day, month and year. */
export function parseCabinetDate(text: string): Date | undefined {
  // The first space becomes a "T", so one pattern takes both "2025-03-10 12:00" and
  // "2025-03-10T12:00".
  const iso = ISO.exec(text.replace(' ', 'T'));
  if (iso) {
    // Parts that are absent count as 0, so a date without a time means midnight.
    const [y, mo, d, h, mi, s] = iso.slice(1, 7).map((p) => Number(p ?? 0)) as number[];
    // Run for dates with a zone too, as a check that the day exists; for those, the local result
    // is then discarded.
    const local = validLocal(y!, mo!, d!, h!, mi!, s!);
    if (!local) return undefined;
    if (iso[7] === undefined) return local;
    // Brings "+0300" to "+03:00", the form that the date string below needs.
    const zone = iso[7] === 'Z' ? '+00:00' : iso[7].replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
    const pad = (n: number) => String(n).padStart(2, '0');
    return new Date(`${iso[1]}-${iso[2]}-${iso[3]}T${pad(h!)}:${pad(mi!)}:${pad(s!)}${zone}`);
  }
  const m = DAY_FIRST.exec(text);
  if (!m) return undefined;
  const [d, mo, y0, h, mi, s] = m.slice(1, 7).map((p) => Number(p ?? 0)) as number[];
  // Two-digit years belong to this century: 25 becomes 2025.
  const y = y0! < 100 ? y0! + 2000 : y0!;
  return validLocal(y, mo!, d!, h!, mi!, s!);
}

function russianDays(days: number): string {
  // The teens must be tested first: 11 and 111 end in 1 but take "дней", while 21 takes "день" and
  // 22 takes "дня".
  const mod100 = days % 100;
  if (mod100 >= 11 && mod100 <= 14) return 'дней';
  const mod10 = days % 10;
  if (mod10 === 1) return 'день';
  if (mod10 >= 2 && mod10 <= 4) return 'дня';
  return 'дней';
}

export function dateWithRemaining(text: string, now: number = Date.now()): string {
  const date = parseCabinetDate(text);
  // Text that is not a valid date is passed through unchanged, without a remark on the time left.
  if (!date) return text;
  const diffMs = date.getTime() - now;
  if (diffMs < 0) return `${text} (истекло)`;
  // Milliseconds are dropped, then days are rounded up: a day and a minute is 86,460 s, and 86,460
  // / 86,400 rounds up to 2.
  const days = Math.ceil(Math.trunc(diffMs / 1000) / 86_400);
  if (days < 1) return `${text} (осталось меньше дня)`;
  return `${text} (осталось ${days} ${russianDays(days)})`;
}

export function expireLabel(value: string | undefined, now: number = Date.now()): string {
  const cleaned = cleanCabinetValue(value ?? '');
  if (cleaned === undefined) return NO_DATA;
  // Tested before the dates, so a text that says "unlimited" and also holds a date reads as
  // unlimited.
  if (/без огранич|unlimited|no limit|∞/i.test(cleaned)) return UNLIMITED;
  // Only the matched date is kept, so "2025-03-10 12:00 VIP" loses its last word. The pattern is
  // looser than the parser: "2025-3-1" is found here but not parsed, so it is shown without the
  // days left.
  const date =
    /\b\d{4}-\d{1,2}-\d{1,2}(?:[ T]\d{1,2}:\d{2}(?::\d{2})?)?\b/.exec(cleaned) ??
    /\b\d{1,2}[./-]\d{1,2}[./-]\d{2,4}(?:[ T]\d{1,2}:\d{2}(?::\d{2})?)?\b/.exec(cleaned);
  if (date) return dateWithRemaining(date[0], now);
  return stripPortalTail(cleaned);
}

/**
 * The remaining value comes first in the parameters but second in the text; both are strings, so
 * swapped arguments would go unnoticed by the type checker.
 */
export function trafficLabel(remaining: string | undefined, used: string | undefined): string {
  return `Использовано: ${used ?? NO_DATA}\nОсталось: ${remaining ?? NO_DATA}`;
}

/** Page text: scripts, styles and tags become spaces, the common entities are decoded, whitespace folded. */
export function htmlToText(html: string): string {
  // The order matters. Scripts and styles go with their contents before the general tag pattern,
  // which would leave their code behind as text. Entities are decoded after the tags are gone, so
  // an escaped "&lt;b&gt;" survives as text instead of being removed as a tag.
  return html
    .replace(/<script[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style[\s\S]*?<\/style>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Any of these ends the value before it. A label missing from this list lets the text after it run
 * into the previous value.
 */
const STOP_LABELS = [
  'Статус',
  'Доступно устройств для подключения',
  'Лимит IP',
  'Limit IP',
  'limitIp',
  'Информация о трафике',
  'Использовано',
  'Used',
  'Осталось',
  'Остаток',
  'Remained',
  'Remaining',
  'Всего',
  'Лимит трафика',
  'Total',
  'Дата окончания подписки',
  'Дата окончания',
  'Истекает',
  'Expire',
  'Профиль',
  'Импорт',
];

function literalPattern(text: string): RegExp {
  // Special characters are escaped so that a label matches literally. Without the "g" flag, exec
  // keeps no position between calls, which is what lets the shared stop patterns be reused.
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'iu');
}

const STOP_PATTERNS = STOP_LABELS.map((label) => ({
  label: label.toLowerCase(),
  pattern: literalPattern(label),
}));

/**
 * The value written after the first of the labels that the text holds, up to the next known label. Labels
 * are matched without regard to case in the text itself: a lower-cased copy can be longer than the text
 * ("İ" becomes two code units), so its offsets would point elsewhere.
 */
export function findValue(text: string, labels: readonly string[]): string | undefined {
  // The labels asked for are synonyms of one value, so they do not act as stops for each other.
  const given = new Set(labels.map((l) => l.toLowerCase()));
  // The order of the list decides, not the position in the text. Callers therefore put a longer
  // label before its own beginning: with "Дата окончания" first, the value would start with
  // "подписки".
  for (const label of labels) {
    const found = literalPattern(label).exec(text);
    if (!found) continue;
    const rest = text.slice(found.index + found[0].length).replace(/^\s*[:：-]?\s*/, '');
    // The nearest stop wins. After "Использовано:" the rest is "12 GB / Осталось 8 GB Всего 20
    // GB"; "Осталось" at offset 8 beats "Всего", and cleaning "12 GB / " leaves "12 GB".
    let cut = rest.length;
    for (const stop of STOP_PATTERNS) {
      if (given.has(stop.label)) continue;
      const s = stop.pattern.exec(rest)?.index ?? -1;
      if (s > 0 && s < cut) cut = s;
    }
    const value = cleanCabinetValue(rest.slice(0, cut));
    // A label with nothing usable after it does not end the search; the next synonym gets its
    // turn.
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * Anything but an array counts as an empty list, and blank or null items are dropped, so a
 * malformed field does not make the record fail.
 */
function jsonStringList(value: Json): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((v) => (v === null || v === undefined ? '' : (textOf(v) ?? '').trim()))
    .filter((v) => v !== '');
}

// A standalone 0 ("0 GB", "0."), not the whole part of a fraction ("0.5 GB" or "0,5 ГБ" is traffic left).
const ZERO_LEFT = /(^|\s)0(\s|$|\.(?!\d)|,(?!\d))/i;

/**
 * Shares its name with the interface above, so a single import brings both the type and these
 * functions.
 */
export const CabinetPortalProfile = {
  fromApiJson(
    json: JsonMap,
    clientId: string,
    portalBaseUrl: string,
    now: number = Date.now(),
  ): CabinetPortalProfile {
    // Only a literal false denies the account; an absent field counts as existing.
    const exists = json.exists !== false;
    const status = (textOf(json.status) ?? '').trim();
    const traffic: JsonMap = isMap(json.traffic) ? json.traffic : {};
    const remaining = trafficMetricValue(textOf(traffic.remaining_label)) ?? NO_DATA;
    const used = trafficMetricValue(textOf(traffic.used_label)) ?? NO_DATA;
    // The placeholder for a missing remaining value contains no zero, so unknown traffic does not
    // make the account inactive.
    const active = exists && !ZERO_LEFT.test(remaining) && !/не актив|inactive|expired/i.test(status);
    return {
      clientId:
        json.client_id === undefined || json.client_id === null
          ? clientId
          : (textOf(json.client_id) ?? '').trim(),
      exists,
      active,
      deviceLimitLabel: deviceLimitLabel(textOf(json.device_limit_label)),
      trafficUsedLabel: used,
      trafficRemainingLabel: remaining,
      trafficUploadTotalLabel: trafficMetricValue(textOf(traffic.used_up_label)) ?? NO_DATA,
      trafficDownloadTotalLabel: trafficMetricValue(textOf(traffic.used_down_label)) ?? NO_DATA,
      trafficTotalsKnown: true,
      trafficLabel: trafficLabel(remaining, used),
      expireLabel: expireLabel(textOf(traffic.expiry_label), now),
      importLinks: jsonStringList(json.import_links).map((l) => absolutePortalUrl(l, portalBaseUrl)),
      downloadLinks: jsonStringList(json.download_links).map((l) => absolutePortalUrl(l, portalBaseUrl)),
    };
  },

  fromPortalHtml(
    html: string,
    clientId: string,
    notFound: boolean,
    portalBaseUrl: string,
    now: number = Date.now(),
  ): CabinetPortalProfile {
    const id = normalizeClientId(clientId);
    const text = htmlToText(html);
    const saysNotFound =
      notFound || /ключ.*не найден|не найден|client not found|profile not found/i.test(text);
    // Links are taken from the raw HTML, because the plain text has already lost its attributes.
    const importLinks = extractImportLinks(html, portalBaseUrl);
    const downloadLinks = extractDownloadLinks(html, portalBaseUrl);
    const used = findValue(text, ['Использовано', 'Used']);
    const remaining = findValue(text, ['Осталось', 'Остаток', 'Remained', 'Remaining']);
    const expiry = findValue(text, ['Дата окончания подписки', 'Дата окончания', 'Истекает', 'Expire']);
    const limit = findValue(text, ['Доступно устройств для подключения', 'Лимит IP', 'Limit IP', 'limitIp']);
    const expired = /истек|истёк|законч|expired|не актив/i.test(text);
    const zeroLeft = remaining !== undefined && ZERO_LEFT.test(remaining);
    // A page that says "not found" or came with a 404 still counts as an account if it offers at
    // least one link.
    const exists = !(saysNotFound && importLinks.length === 0 && downloadLinks.length === 0);
    const usedLabel = trafficMetricValue(used) ?? NO_DATA;
    const remainingLabel = trafficMetricValue(remaining) ?? NO_DATA;
    return {
      clientId: id,
      exists,
      active: exists && !expired && !zeroLeft,
      deviceLimitLabel: deviceLimitLabel(limit),
      trafficUsedLabel: usedLabel,
      trafficRemainingLabel: remainingLabel,
      trafficUploadTotalLabel: NO_DATA,
      trafficDownloadTotalLabel: NO_DATA,
      trafficTotalsKnown: false,
      trafficLabel: trafficLabel(remainingLabel, usedLabel),
      expireLabel: expireLabel(expiry, now),
      importLinks,
      downloadLinks,
    };
  },

  fromCacheJson(value: Json, clientId: string): CabinetPortalProfile | undefined {
    if (!isMap(value)) return undefined;
    const stored = (textOf(value.client_id) ?? '').trim();
    // An entry of another account reads as no entry at all. Both sides are normalised, so letter
    // case and spaces do not matter.
    if (normalizeClientId(stored) !== normalizeClientId(clientId)) return undefined;
    // The labels are taken as stored, not worked out again, so the days left in an expiry label
    // are those of the moment it was made.
    const label = (key: string, fallback: string) => textOf(value[key]) ?? fallback;
    return {
      clientId: stored,
      exists: value.exists !== false,
      active: value.active === true,
      deviceLimitLabel: label('device_limit_label', UNLIMITED),
      trafficUsedLabel: label('traffic_used_label', NO_DATA),
      trafficRemainingLabel: label('traffic_remaining_label', NO_DATA),
      trafficUploadTotalLabel: label('traffic_upload_total_label', ZERO_TOTAL),
      trafficDownloadTotalLabel: label('traffic_download_total_label', ZERO_TOTAL),
      trafficTotalsKnown: value.traffic_totals_known === true,
      trafficLabel: label('traffic_label', trafficLabel(undefined, undefined)),
      expireLabel: label('expire_label', NO_DATA),
      importLinks: jsonStringList(value.import_links),
      downloadLinks: jsonStringList(value.download_links),
    };
  },

  // The keys must match those that fromCacheJson reads; a key renamed on one side alone would
  // silently turn into its default. The request context is left out because it belongs to a single
  // lookup.
  toCacheJson(p: CabinetPortalProfile): Record<string, Json> {
    return {
      client_id: normalizeClientId(p.clientId),
      exists: p.exists,
      active: p.active,
      device_limit_label: p.deviceLimitLabel,
      traffic_used_label: p.trafficUsedLabel,
      traffic_remaining_label: p.trafficRemainingLabel,
      traffic_upload_total_label: p.trafficUploadTotalLabel,
      traffic_download_total_label: p.trafficDownloadTotalLabel,
      traffic_totals_known: p.trafficTotalsKnown,
      traffic_label: p.trafficLabel,
      expire_label: p.expireLabel,
      import_links: [...p.importLinks],
      download_links: [...p.downloadLinks],
    };
  },

  // Returns a copy, so the record passed in stays without a context.
  withRequestContext(p: CabinetPortalProfile, requestContext: unknown): CabinetPortalProfile {
    return { ...p, requestContext };
  },

  /** The lookup's record of a Client ID the portal does not know. */
  notFound(clientId: string): CabinetPortalProfile {
    // The spread has to come first: the fields after it override the placeholder's exists and
    // device limit.
    return {
      ...CabinetPortalProfile.pending(normalizeClientId(clientId)),
      exists: false,
      deviceLimitLabel: NO_DATA,
    };
  },

  /** The placeholder the account screen shows while nothing is loaded. */
  pending(clientId: string): CabinetPortalProfile {
    // Here exists is true, so an account that is still loading is not taken for an unknown one.
    // The ID is kept as given, without normalising.
    return {
      clientId,
      exists: true,
      active: false,
      deviceLimitLabel: UNLIMITED,
      trafficUsedLabel: NO_DATA,
      trafficRemainingLabel: NO_DATA,
      trafficUploadTotalLabel: ZERO_TOTAL,
      trafficDownloadTotalLabel: ZERO_TOTAL,
      trafficTotalsKnown: false,
      trafficLabel: trafficLabel(undefined, undefined),
      expireLabel: NO_DATA,
      importLinks: [],
      downloadLinks: [],
    };
  },

  /** The account minus what stays in the app process (the route it came over). */
  forView(p: CabinetPortalProfile): CabinetPortalProfileView {
    // Taking the context out by name means that a field added to the record later reaches the view
    // by default.
    const { requestContext: _, ...rest } = p;
    return rest;
  },
};
