/** An address with its middle hidden: "203.*.*.9" for IPv4, "2001:***::*" for IPv6, "*.*.*.*" otherwise. */
export function obscureIp(ip: string): string {
  try {
    if (ip.includes('.')) {
      const parts = ip.split('.');
      return `${parts[0]}.*.*.${parts[parts.length - 1]}`;
    }
    if (ip.includes(':')) {
      const [first, ...rest] = ip.split(':');
      return [first, ...rest.map((group) => '*'.repeat(group.length))].join(':');
    }
  } catch {
    // falls through to the fully hidden form
  }
  return '*.*.*.*';
}
