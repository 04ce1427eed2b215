/**
 * The addresses and time limits of the intro's region guess.
 * KESTRUM_REGION_LOOKUP_URL: a public IP-geolocation service over TLS that answers a JSON object with the
 * caller's two-letter `country_code`; asked only when the time zone gives no answer.
 */
export interface IntroSettings {
  readonly regionLookupUrl: string;
  /** Connect, send and receive time limit of the lookup. */
  readonly regionLookupTimeoutMs: number;
  readonly regionLookupUserAgent: string;
}

export function introSettings(env: NodeJS.ProcessEnv = process.env): IntroSettings {
  const url = env.KESTRUM_REGION_LOOKUP_URL?.trim();
  return {
    regionLookupUrl: url ? url : 'https://ipapi.co/json/',
    regionLookupTimeoutMs: 2_000,
    regionLookupUserAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:123.0) Gecko/20100101 Firefox/123.0',
  };
}
