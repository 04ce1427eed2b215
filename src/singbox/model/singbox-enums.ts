import type { Translations } from '../../gen/translations';
import { type EnumMember, keyedEnum, namedEnum } from './keyed-enum';

export const BalancerStrategy = keyedEnum('BalancerStrategy', {
  roundRobin: 'round-robin',
  consistentHash: 'consistent-hashing',
  stickySession: 'sticky-sessions',
});
export type BalancerStrategy = EnumMember<typeof BalancerStrategy>;

/**
 * The member names do not say what their keys do: `disable` means IPv4 only, `enable` IPv4 preferred,
 * `prefer` IPv6 preferred, `only` IPv6 only.
 */
export const IPv6Mode = keyedEnum('IPv6Mode', {
  disable: 'ipv4_only',
  enable: 'prefer_ipv4',
  prefer: 'prefer_ipv6',
  only: 'ipv6_only',
});
export type IPv6Mode = EnumMember<typeof IPv6Mode>;

/** `auto` has the empty key: the strategy is left out wherever it would be written. */
export const DomainStrategy = keyedEnum('DomainStrategy', {
  auto: '',
  preferIpv6: 'prefer_ipv6',
  preferIpv4: 'prefer_ipv4',
  ipv4Only: 'ipv4_only',
  ipv6Only: 'ipv6_only',
});
export type DomainStrategy = EnumMember<typeof DomainStrategy>;

export const TcpOnlyUdpPolicy = keyedEnum('TcpOnlyUdpPolicy', {
  direct: 'direct',
  block: 'block',
  proxy: 'proxy',
});
export type TcpOnlyUdpPolicy = EnumMember<typeof TcpOnlyUdpPolicy>;

export const WarpDetourMode = keyedEnum('WarpDetourMode', {
  proxyOverWarp: 'proxy_over_warp',
  warpOverProxy: 'warp_over_proxy',
});
export type WarpDetourMode = EnumMember<typeof WarpDetourMode>;

export const TunImplementation = namedEnum('TunImplementation', ['mixed', 'system', 'gvisor']);
export type TunImplementation = EnumMember<typeof TunImplementation>;

/** Not part of the option JSON: it decides `enableTun` and `setSystemProxy`, and is stored by its key. */
export const ServiceMode = keyedEnum('ServiceMode', {
  systemProxy: 'system-proxy',
  tun: 'vpn',
});
export type ServiceMode = EnumMember<typeof ServiceMode>;

/** The label of a mode on the settings pages. */
export function presentIPv6Mode(mode: IPv6Mode, t: Translations): string {
  return t.pages.settings.routing.ipv6Modes[mode];
}

/** The label of a strategy on the settings pages. */
export function presentBalancerStrategy(strategy: BalancerStrategy, t: Translations): string {
  return t.pages.settings.routing.balancerStrategy[strategy];
}
