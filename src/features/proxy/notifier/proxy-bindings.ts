/*
 * Connects each entry of the proxy contract to its provider: watch handles become bindings to
 * provider state, and call handles read a notifier and run one of its methods. Texts and the
 * yes-or-no argument are checked at run time before they reach a provider.
 */
import { dialogNotifierProvider } from '../../../core/router/dialog/notifier/dialog-notifier';
import { type Bindings, bindAsync, bindValue } from '../../../core/view-link/bindings';
import type { proxyContract } from '../model/proxy-contract';
import { activeProxyCountryCodeProvider } from './active-proxy-country';
import { activeProxyNotifierProvider } from './active-proxy-notifier';
import { ipInfoNotifierProvider } from './ip-info-notifier';
import { showIpProvider } from './show-ip';

/**
 * Returns the value narrowed to a string or throws a `TypeError` that names the argument.
 */
const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new TypeError(`${what} is a text`);
  return value;
};

export const proxyBindings: Bindings<typeof proxyContract> = {
  activeProxy: () => bindAsync(activeProxyNotifierProvider),
  urlTest: (c, groupTag) =>
    c.read(activeProxyNotifierProvider.notifier).urlTest(text(groupTag, 'a group tag')),
  ipInfo: () => bindAsync(ipInfoNotifierProvider),
  refreshIpInfo: (c) => c.read(ipInfoNotifierProvider.notifier).refresh(),
  showIp: () => bindValue(showIpProvider),
  setShowIp: (c, shown) => {
    if (typeof shown !== 'boolean') throw new TypeError('shown is a yes or no');
    c.read(showIpProvider.notifier).set(shown);
  },
  // The host is the family's key, so each distinct host text has its own lookup.
  countryCode: (host) => bindAsync(activeProxyCountryCodeProvider(text(host, 'a host'))),
  showProxyInfo: (c, outbound) => c.read(dialogNotifierProvider.notifier).showProxyInfo(outbound),
};
