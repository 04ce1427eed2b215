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
  tableCountry,
} from '../../profile/data/profile-external-metadata';

/**
 * The lower-case country code of the active server's host, from the installation's IP-to-country table; when
 * the user has chosen a geolocation service, asked of it through the tunnel (the mixed port) so that the
 * network does not learn which server is in use, the table answering when it knows none. The empty text when
 * it is not known. Never fails.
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
  const service = settings().profileCountryLookupUrl;
  if (service === undefined) return (await tableCountry(address)).countryCode;
  const timer = setTimeout(() => cancel.cancel('time limit'), settings().profileCountryLookupTimeoutMs);
  let answered = '';
  try {
    const response = await http.get(countryLookupUrl(service, address), {
      cancelToken: cancel,
      proxyOnly: true,
      responseType: 'json',
    });
    if (response.isOk() && response.value.status === 200) {
      answered = countryFromLookup(response.value.data).countryCode;
    }
  } catch {
    // the table answers
  } finally {
    clearTimeout(timer);
  }
  return answered !== '' ? answered : (await tableCountry(address)).countryCode;
}
