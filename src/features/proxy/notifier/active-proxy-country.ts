import { CancelToken } from '../../../core/http-client/cancel-token';
import { httpClientProvider } from '../../../core/http-client/http-client-provider';
import { family, futureProvider } from '../../../core/provider/container';
import { countryCodeThroughTunnel } from '../data/active-proxy-country';

/** The country code of the active server's host, looked up once while something watches it. */
export const activeProxyCountryCodeProvider = family('activeProxyCountryCodeProvider', (host: string, name) =>
  futureProvider<string>(name, async (ref) => {
    const trimmed = host.trim();
    if (trimmed === '') return '';
    const token = new CancelToken();
    ref.onDispose(() => token.cancel('disposed'));
    return countryCodeThroughTunnel(trimmed, ref.read(httpClientProvider), token);
  }),
);
