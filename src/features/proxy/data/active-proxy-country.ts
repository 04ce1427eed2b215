import { isIP } from 'node:net';
import type { AppHttpClient } from '../../../core/http-client/app-http-client';
import { CancelToken } from '../../../core/http-client/cancel-token';
import { settings } from '../../../core/settings/settings';
import {
  countryFromLookup,
  countryLookupUrl,
  knownCountry,
  normalizeHost,
  resolveHostToIp,
} from '../../profile/data/profile-external-metadata';

/**
 * The lower-case country code of the active server's host, asked through the tunnel (the mixed port) so that
 * the network does not learn which server is in use; the empty text when it is not known. Never fails.
 */
export async function countryCodeThroughTunnel(
  host: string,
  http: Pick<AppHttpClient, 'get'>,
  cancel: CancelToken = new CancelToken(),
): Promise<string> {
  const known = knownCountry(host);
  if (known.country !== '') return known.countryCode;
  const address = normalizeHost((await resolveHostToIp(host)) ?? host);
  if (address === '' || isIP(address) === 0) return '';
  const timer = setTimeout(() => cancel.cancel('time limit'), settings().profileCountryLookupTimeoutMs);
  try {
    const response = await http.get(countryLookupUrl(address), {
      cancelToken: cancel,
      proxyOnly: true,
      responseType: 'json',
    });
    if (response.isErr() || response.value.status !== 200) return '';
    return countryFromLookup(response.value.data).countryCode;
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}
