import { AppHttpClient } from '../../../core/http-client/app-http-client';
import type { Clock } from '../../../core/utils/clock';
import type { IntroSettings } from './intro-settings';

export class LookupStatusError extends Error {
  override readonly name = 'LookupStatusError';
  constructor(readonly status: number) {
    super(`Request failed with status: ${status}`);
  }
}

/** Where the lookup's client finds the local mixed proxy, and the clock of its retry delays. */
export interface CountryLookupRoute {
  readonly clock: Clock;
  /** The local mixed proxy port (0: none); the route is chosen by probing it, as for every plain request. */
  readonly proxyPort: number;
  readonly proxyHost: string;
  readonly probeTimeoutMs: number;
}

/**
 * Asks the IP-geolocation service for this device's two-letter country code; empty when it gives none.
 * The request goes through a client of its own with the lookup's time limits and user agent, with the shared
 * client's route choice and retries. An answer other than 200 fails with its status.
 */
export async function lookUpCountryCode(settings: IntroSettings, route: CountryLookupRoute): Promise<string> {
  const limit = settings.regionLookupTimeoutMs;
  const client = new AppHttpClient(limit, settings.regionLookupUserAgent, {
    clock: route.clock,
    probeTimeoutMs: Math.min(route.probeTimeoutMs, limit),
    proxyHost: route.proxyHost,
  });
  client.setProxyPort(route.proxyPort);
  try {
    const answer = await client.get<unknown>(settings.regionLookupUrl, {
      responseType: 'json',
      httpsOnly: true,
    });
    if (answer.isErr()) {
      const status = answer.error.status;
      throw status === undefined ? answer.error : new LookupStatusError(status);
    }
    if (answer.value.status !== 200) throw new LookupStatusError(answer.value.status);
    const body = answer.value.data as { country_code?: unknown } | null;
    return typeof body?.country_code === 'string' ? body.country_code : '';
  } finally {
    await client.close();
  }
}
