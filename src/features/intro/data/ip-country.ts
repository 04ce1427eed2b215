import { undici } from '../../../core/http-client/undici';
import type { IntroSettings } from './intro-settings';

export class LookupStatusError extends Error {
  override readonly name = 'LookupStatusError';
  constructor(readonly status: number) {
    super(`Request failed with status: ${status}`);
  }
}

/** Asks the IP-geolocation service for this device's two-letter country code; empty when it gives none. */
export async function lookUpCountryCode(settings: IntroSettings): Promise<string> {
  const t = settings.regionLookupTimeoutMs;
  const dispatcher = new (undici().Agent)({ connectTimeout: t, headersTimeout: t, bodyTimeout: t });
  try {
    const res = await undici().request(settings.regionLookupUrl, {
      method: 'GET',
      headers: { 'user-agent': settings.regionLookupUserAgent, accept: 'application/json' },
      dispatcher,
    });
    if (res.statusCode !== 200) {
      await res.body.dump();
      throw new LookupStatusError(res.statusCode);
    }
    const body = (await res.body.json()) as { country_code?: unknown };
    return typeof body?.country_code === 'string' ? body.country_code : '';
  } finally {
    await dispatcher.close();
  }
}
