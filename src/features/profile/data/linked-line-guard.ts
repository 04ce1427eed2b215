import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** Decides whether a linked line of a subscription may be fetched. */
export type LinkedLineGuard = (url: URL) => Promise<boolean>;

function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (isIP(a) === 4) return a.startsWith('127.') || a === '0.0.0.0';
  if (isIP(a) === 6) {
    if (a === '::1' || a === '::') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
    return mapped ? isLoopbackAddress(mapped[1]!) : false;
  }
  return false;
}

/**
 * Linked lines are fetched only over http and https and never from this device: a loopback address, a
 * loopback name, or a name that resolves to a loopback address is refused.
 */
export const refuseLoopback: LinkedLineGuard = async (url) => {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return false;
  if (isIP(host) !== 0) return !isLoopbackAddress(host);
  try {
    const addresses = await lookup(host, { all: true });
    return !addresses.some((a) => isLoopbackAddress(a.address));
  } catch {
    // A name that does not resolve cannot reach anything; the download fails on its own.
    return true;
  }
};
