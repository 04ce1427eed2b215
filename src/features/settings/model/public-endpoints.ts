/**
 * Public services the core options offer as choices: DNS resolvers and connectivity-check pages. None of
 * them belongs to this service; they are the well-known public endpoints a user may pick from.
 */
export const PublicResolvers = Object.freeze({
  /** A global public resolver. */
  global: '8.8.8.8',
  /** A content-delivery provider's public resolver. */
  cdn: '1.1.1.1',
  /** The same provider's filtering resolver. */
  cdnFiltering: '1.1.1.2',
  /** The same provider's DNS-over-HTTPS host. */
  cdnDohHost: 'cloudflare-dns.com',
  /** A further public resolver. */
  further: '9.9.9.9',
  /** A public resolver for China. */
  china: '223.5.5.5',
});

const r = PublicResolvers;

/** The remote DNS addresses offered, in the order the settings page lists them. */
export const remoteDnsAddressChoices: readonly string[] = Object.freeze([
  'local',
  `tcp://${r.global}`,
  `tcp://${r.cdn}`,
  `https://${r.cdn}/dns-query`,
  `https://${r.cdnDohHost}/dns-query`,
  `tcp://${r.further}`,
]);

/** The direct DNS addresses offered, in the order the settings page lists them. */
export const directDnsAddressChoices: readonly string[] = Object.freeze([
  'local',
  `udp://${r.china}`,
  `udp://${r.cdn}`,
  `udp://${r.cdnFiltering}`,
  `tcp://${r.cdn}`,
  `https://${r.cdn}/dns-query`,
  `https://${r.cdnDohHost}/dns-query`,
  r.further,
  r.global,
]);

/** The connection test pages offered; the platform maker's captive-portal page is the default. */
export const connectionTestUrlChoices: readonly string[] = Object.freeze([
  'http://connectivitycheck.gstatic.com/generate_204',
  'http://www.gstatic.com/generate_204',
  'https://www.gstatic.com/generate_204',
  'http://cp.cloudflare.com',
  'http://kernel.org',
  'http://detectportal.firefox.com',
  'http://captive.apple.com/hotspot-detect.html',
  `https://${r.cdn}`,
  `http://${r.cdn}`,
]);

export const defaultRemoteDnsAddress = `tcp://${r.global}`;
export const defaultConnectionTestUrl = 'http://captive.apple.com/hotspot-detect.html';
