import { callHandle, watchHandle } from '../../../core/view-link/contract';
import type { OutboundInfo } from '../../../vpncore/generated/bcore/bcore_pb';
import type { IpInfo } from './ip-info';

export type { OutboundInfo } from '../../../vpncore/generated/bcore/bcore_pb';
export type { IpInfo } from './ip-info';

/** What the home page's active server card, its delay chip and the proxy information dialog reach. */
export const proxyContract = {
  /** The server in use now; an error while the connection is down. */
  activeProxy: watchHandle<OutboundInfo>('proxy.activeProxy'),
  /** A URL test of the group with this tag; at most one a second, completes at once. */
  urlTest: callHandle<[groupTag: string], void>('proxy.urlTest'),
  /** The public address seen through the tunnel. */
  ipInfo: watchHandle<IpInfo>('proxy.ipInfo'),
  refreshIpInfo: callHandle<[], void>('proxy.refreshIpInfo'),
  /** Whether addresses are shown in full (shared by every address on screen). */
  showIp: watchHandle<boolean>('proxy.showIp'),
  setShowIp: callHandle<[shown: boolean], void>('proxy.setShowIp'),
  /** The lower-case country code of a host, looked up through the tunnel; empty when unknown. */
  countryCode: watchHandle<string, string>('proxy.countryCode'),
  /** Opens the proxy information dialog of the outbound; completes when it closes. */
  showProxyInfo: callHandle<[outbound: OutboundInfo], void>('proxy.showProxyInfo'),
};
