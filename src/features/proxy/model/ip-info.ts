/** The public address that the internet sees through the tunnel, as a geolocation service reports it. */
export interface IpInfo {
  readonly ip: string;
  /** As the source gives it (not trimmed, letter case kept). */
  readonly countryCode: string;
  readonly region?: string;
  readonly city?: string;
  readonly timezone?: string;
  /** As the source gives it; it may carry a leading "AS". */
  readonly asn?: string;
  readonly org?: string;
}

/** A mapper found a required key missing or of the wrong kind. */
export class IpInfoFormatError extends Error {
  override readonly name = 'FormatException';
  constructor() {
    super('invalid json');
  }
}

type Json = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new IpInfoFormatError();
  return value;
}

function requiredObject(json: Json, key: string): Json {
  const value = json[key];
  if (!isObject(value)) throw new IpInfoFormatError();
  return value;
}

function requiredInteger(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new IpInfoFormatError();
  return value;
}

/** A text or a number as its trimmed text; an empty result or any other kind of value gives absent. */
export function optionalText(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

function regionOf(json: Json): string | undefined {
  const region = json.region;
  return optionalText(region === undefined || region === null ? json.state : region);
}

/** A record without its absent fields, so that two equal records compare equal field by field. */
function ipInfo(fields: IpInfo): IpInfo {
  return Object.freeze(
    Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)),
  ) as unknown as IpInfo;
}

/** The JSON object of an answer, with the fields every shape has: address, country, region and city. */
function common(body: unknown, countryKey: string): { json: Json; fields: IpInfo } {
  if (!isObject(body)) throw new IpInfoFormatError();
  const ip = requiredText(body, 'ip');
  const countryCode = requiredText(body, countryKey);
  return { json: body, fields: { ip, countryCode, region: regionOf(body), city: optionalText(body.city) } };
}

/** The readers of the four geolocation services' JSON shapes, in the order they are asked. */
export const IpInfoMappers = {
  /** "/": "connection" carries the ASN and organisation; "timezone" is an object with "id" or a plain value. */
  source1(body: unknown): IpInfo {
    const { json, fields } = common(body, 'country_code');
    const connection = requiredObject(json, 'connection');
    const timezone = json.timezone;
    return ipInfo({
      ...fields,
      timezone: optionalText(isObject(timezone) ? timezone.id : timezone),
      asn: optionalText(connection.asn),
      org: optionalText(connection.org),
    });
  },

  /** "/geoip/": an integer "asn" and its "asn_organization". */
  source2(body: unknown): IpInfo {
    const { json, fields } = common(body, 'country_code');
    const timezone = requiredText(json, 'timezone');
    const asn = String(requiredInteger(json, 'asn'));
    return ipInfo({ ...fields, timezone, asn, org: requiredText(json, 'asn_organization') });
  },

  /** "/json/": a text "asn" and "org". */
  source3(body: unknown): IpInfo {
    const { json, fields } = common(body, 'country_code');
    const timezone = requiredText(json, 'timezone');
    const asn = requiredText(json, 'asn');
    return ipInfo({ ...fields, timezone, asn, org: requiredText(json, 'org') });
  },

  /** "/json/": the country code under "country", no ASN. */
  source4(body: unknown): IpInfo {
    const { json, fields } = common(body, 'country');
    const timezone = requiredText(json, 'timezone');
    return ipInfo({ ...fields, timezone, org: requiredText(json, 'org') });
  },
} as const;

const FIELDS = ['ip', 'countryCode', 'region', 'city', 'timezone', 'asn', 'org'] as const;

export const IpInfoText = {
  /** "IpInfo(ip: …, countryCode: …, …)", an absent value printed as null. */
  of(info: IpInfo): string {
    return `IpInfo(${FIELDS.map((key) => `${key}: ${info[key] ?? 'null'}`).join(', ')})`;
  },
  equals(a: IpInfo, b: IpInfo): boolean {
    return FIELDS.every((key) => a[key] === b[key]);
  },
} as const;
