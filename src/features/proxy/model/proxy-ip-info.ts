import { clone, create } from '@bufbuild/protobuf';
import {
  type IpInfo as CoreIpInfo,
  IpInfoSchema,
  type OutboundInfo,
} from '../../../vpncore/generated/bcore/bcore_pb';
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
  const core = outbound.ipinfo ?? create(IpInfoSchema);
  if (!(outbound.isSelected && outbound.isGroup) || !entity || entity.ip.trim() === '') return core;
  if (core.ip !== '' && core.ip !== entity.ip) return core;
  const merged = clone(IpInfoSchema, core);
  if (merged.ip === '') merged.ip = entity.ip;
  if (merged.countryCode === '') merged.countryCode = entity.countryCode;
  if (merged.region === '') merged.region = entity.region ?? '';
  if (merged.city === '') merged.city = entity.city ?? '';
  if (merged.org === '') merged.org = entity.org ?? '';
  if (merged.asn === 0) merged.asn = asnNumber(entity.asn);
  return merged;
}
