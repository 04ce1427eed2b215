import type { IpInfo as CoreIpInfo, OutboundInfo } from '../../../vpncore/generated/bcore/bcore_pb';
import type { IpInfo } from './ip-info';

/** The decimal number of an ASN written with or without a leading "AS" (any case); 0 when there is none. */
function asnNumber(asn: string | undefined): number {
  const digits = (asn ?? '').replace(/^as/i, '');
  if (!/^\d+$/.test(digits)) return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) && n <= 0x7fffffff ? n : 0;
}

/**
 * The IP information to show of an outbound: the core's own, and on the active outbound (selected and a
 * group) its gaps filled from the public lookup, unless the core names another address.
 */
export function proxyIpInfo(outbound: OutboundInfo, entity?: IpInfo): CoreIpInfo {
  const core: CoreIpInfo = outbound.ipinfo ?? {
    $typeName: 'bcore.IpInfo',
    ip: '',
    countryCode: '',
    region: '',
    city: '',
    asn: 0,
    org: '',
    latitude: 0,
    longitude: 0,
    postalCode: '',
  };
  if (!(outbound.isSelected && outbound.isGroup) || !entity || entity.ip.trim() === '') return core;
  if (core.ip !== '' && core.ip !== entity.ip) return core;
  // Every field of the message is a scalar: a spread is an independent copy.
  const merged: CoreIpInfo = { ...core };
  if (merged.ip === '') merged.ip = entity.ip;
  if (merged.countryCode === '') merged.countryCode = entity.countryCode;
  if (merged.region === '') merged.region = entity.region ?? '';
  if (merged.city === '') merged.city = entity.city ?? '';
  if (merged.org === '') merged.org = entity.org ?? '';
  if (merged.asn === 0) merged.asn = asnNumber(entity.asn);
  return merged;
}
