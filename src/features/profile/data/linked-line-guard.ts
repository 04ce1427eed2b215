import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import type { DestinationGuard } from '../../../core/http-client/app-http-client';

/** Decides where a linked line of a subscription may be fetched from, hop by hop and connection by connection. */
export type LinkedLineGuard = DestinationGuard;

const THIS_DEVICE = new BlockList();
THIS_DEVICE.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_DEVICE.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_DEVICE.addAddress('::1', 'ipv6');
THIS_DEVICE.addAddress('::', 'ipv6');

/** Whether the address is this device: IPv4 loopback or "this network", ::1, ::, and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  const family = isIP(a);
  if (family === 0) return false;
  // The list matches IPv4 rules against IPv4-mapped IPv6 addresses in either notation.
  return THIS_DEVICE.check(a, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Linked lines are fetched only over http and https and never from this device: a loopback address (in any
 * notation), a loopback name, a name that resolves to a loopback address, a redirect to any of them, or a
 * connection that lands on one is refused. `refused` says which addresses count as this device.
 */
export function loopbackGuard(refused: (address: string) => boolean = isLoopbackAddress): LinkedLineGuard {
  return {
    async url(url) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
      if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return false;
      if (isIP(host) !== 0) return !refused(host);
      try {
        const addresses = await lookup(host, { all: true });
        return !addresses.some((a) => refused(a.address));
      } catch {
        // A name that does not resolve cannot reach anything; the download fails on its own.
        return true;
      }
    },
    address: (ip) => !refused(ip),
  };
}

export const refuseLoopback: LinkedLineGuard = loopbackGuard();
