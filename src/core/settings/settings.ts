import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { defaultTunnelSettings, type TunnelSettings } from '../../singbox/services/tunnel-settings';

/**
 * Every address, port, path and time limit that the application chooses for itself, with its real default.
 * Each can be set from the environment (the variable named beside it), and tests can override them in
 * process with `overrideSettings`.
 */
export interface Settings {
  /**
   * KESTRUM_REGION_LOOKUP_URL: the public IP-geolocation service (HTTPS, answering a JSON object with the
   * caller's two-letter `country_code`) that the first-run intro asks when the time zone gives no region.
   */
  readonly regionLookupUrl: string;
  readonly regionLookupTimeoutMs: number;
  /**
   * KESTRUM_MAIN_SERVER, KESTRUM_WEB_DOMAIN, KESTRUM_DEFAULT_RELAY, KESTRUM_CONNECTIVITY_CHECK_HOST: the
   * deployment's main server address and web domain, its default regional relay, and the host the system
   * asks for its connectivity check (all written into the tunnel configuration).
   */
  readonly tunnelMainServerAddress: string;
  readonly tunnelWebDomain: string;
  readonly tunnelDefaultRelayAddress: string;
  readonly tunnelConnectivityCheckHost: string;
  /** KESTRUM_HOME: the installation's base folder. Default $XDG_DATA_HOME/kestrum (~/.local/share/kestrum). */
  readonly home: string;
  /** A preference file larger than this is not read but moved aside, like an unreadable one. */
  readonly preferenceFileMaxBytes: number;
  /** KESTRUM_LOG_FILE_MAX_BYTES: app.log is moved to app.log.1 (replacing it) when it would grow past this. */
  readonly logFileMaxBytes: number;
  /**
   * KESTRUM_INSTANCE_HANDOFF_TIMEOUT_MS: how long a second start waits for the running instance to take its
   * link; an instance that does not answer in time has its instance file taken over.
   */
  readonly instanceHandOffTimeoutMs: number;
  /** KESTRUM_VIEW_PORT: port of the view server on 127.0.0.1; 0 picks a free one. */
  readonly viewPort: number;
  /** CHROME_PATH: the browser that shows the view; else the first Chromium found on PATH. */
  readonly chromePath: string | undefined;
  /**
   * KESTRUM_DEVICE_SCALE_FACTOR: the television window's device scale factor; by default the one that lays
   * the connected screen out about 540 logical pixels high (2 at 1080 lines, 1.5 at 720).
   */
  readonly deviceScaleFactor: number | undefined;
  /** KESTRUM_NO_BROWSER=1: print the view's address instead of opening a browser. */
  readonly openBrowser: boolean;
  /** Milliseconds after its start within which a browser that fails counts as never having shown the window. */
  readonly browserStartGraceMs: number;
  /** Milliseconds the app process waits for a view's first frame before running the post-frame steps anyway. */
  readonly firstFrameTimeoutMs: number;
  /** KESTRUM_CORE_FRONT_PORT / KESTRUM_CORE_BACK_PORT: gRPC ports of the foreground and background cores. */
  readonly coreForegroundPort: number;
  readonly coreBackgroundPort: number;
  /** KESTRUM_CORE_PROGRAM: the core program that the native side starts (a script run by Node). */
  readonly coreProgram: string | undefined;
  /** KESTRUM_CORE_EXIT_GRACE_MS: how long the native side lets a core process end after asking it to. */
  readonly coreExitGraceMs: number;
  /**
   * KESTRUM_SHUTDOWN_GRACE_MS: how long the application lets the closing of its view host and its cores take
   * once it is asked to end (SIGTERM, SIGINT, its window closed) before it ends anyway; by default a few
   * seconds beyond the cores' own exit grace.
   */
  readonly shutdownGraceMs: number;
  /**
   * How long the process may take to end once it exits before a watchdog it started kills it: work that the
   * thread pool cannot finish (a read of a pipe nobody writes, a name lookup the resolver retries) holds
   * Node's exit, for ever or for seconds.
   */
  readonly exitHoldLimitMs: number;
  /**
   * How long the native "setup" waits for the foreground core it started to open its port (or to end, for
   * instance because another program holds the port) before it answers.
   */
  readonly coreListenWaitMs: number;
  /** KESTRUM_CORE_DIAL_TIMEOUT_MS: the core's limit for opening an outbound connection or a handshake. */
  readonly coreDialTimeoutMs: number;
  /** KESTRUM_CORE_URL_TEST_TIMEOUT_MS: the core's limit for one URL test of an outbound. */
  readonly coreUrlTestTimeoutMs: number;
  /** KESTRUM_CORE_STATS_INTERVAL_MS: how often the core sends its system information and traffic. */
  readonly coreStatsIntervalMs: number;
  /** The core's mixed port, URL-test address and URL-test interval until an option set says otherwise. */
  readonly coreDefaultMixedPort: number;
  readonly coreDefaultTestUrl: string;
  readonly coreDefaultUrlTestIntervalMs: number;
  /**
   * Limits of the core link: the liveness probe (also the limit within which a core must prove that it holds
   * its secret) and the native "setup", "start" and "stop" calls. The start limit also bounds the gRPC Start.
   */
  readonly coreHelloTimeoutMs: number;
  readonly coreSetupCallTimeoutMs: number;
  readonly coreStartCallTimeoutMs: number;
  readonly coreStopCallTimeoutMs: number;
  /** KESTRUM_CORE_CALL_TIMEOUT_MS: limit of the gRPC calls ChangeKESTRUMSettings, Stop and Close. */
  readonly coreCallTimeoutMs: number;
  /** KESTRUM_CORE_PARSE_TIMEOUT_MS: limit of a Parse (validating or expanding a profile). */
  readonly coreParseTimeoutMs: number;
  /** Limits of a WARP generation (the core asks the WARP service) and of a URL test of a group. */
  readonly coreWarpCallTimeoutMs: number;
  readonly coreUrlTestCallTimeoutMs: number;
  /**
   * While calls to a core are open it is pinged this often; a ping without answer within the limit ends the
   * calls (a core that froze), and a connected tunnel then ends as failed.
   */
  readonly corePingIntervalMs: number;
  readonly corePingTimeoutMs: number;
  /** Port probes of the cores: the connect limit of one probe and the pause between two. */
  readonly corePortProbeTimeoutMs: number;
  readonly corePortProbeIntervalMs: number;
  /** Probes of the foreground port after "setup", and of the background port after "start" and "stop". */
  readonly coreForegroundPortProbes: number;
  readonly coreBackgroundPortProbes: number;
  /** Polls of the native service status after "start": how many, the limit of one, the pause between. */
  readonly coreStatusPolls: number;
  readonly coreStatusPollTimeoutMs: number;
  readonly coreStatusPollIntervalMs: number;
  /** A failed core log stream is listened to again after this pause, doubled per failure up to the cap. */
  readonly coreLogRetryMs: number;
  readonly coreLogRetryMaxMs: number;
  /**
   * gRPC channels to the cores: a connection without calls closes after the idle time; a connection takes
   * new calls for the lifetime.
   */
  readonly coreChannelIdleTimeoutMs: number;
  readonly coreChannelLifetimeMs: number;
  /**
   * KESTRUM_CORE_RULE_SET_ASSET: the regional rule set copied beside the tunnel configuration; default the
   * installation's assets/route_rules/geoip-ru.json.
   */
  readonly coreRuleSetAsset: string | undefined;
  /** KESTRUM_HTTP_TIMEOUT_MS: connect and receive limit of the shared HTTP client. */
  readonly httpClientTimeoutMs: number;
  /** KESTRUM_HTTP_PROBE_TIMEOUT_MS: how long the shared HTTP client waits for the local proxy port to accept. */
  readonly httpPortProbeTimeoutMs: number;
  /**
   * KESTRUM_HTTP_DOWNLOAD_TIMEOUT_MS: limit of one whole download of the shared HTTP client (a subscription,
   * a linked line), retries included, however steadily the server trickles its body.
   */
  readonly httpDownloadTimeoutMs: number;
  /** Where the local mixed proxy of the core listens (its port comes from the option set). */
  readonly httpLocalProxyHost: string;
  /**
   * KESTRUM_COUNTRY_LOOKUP_URL: an IP-geolocation JSON service of the user's choice that names the country of
   * a single-server profile's address (asked at "/json/<address>?fields=status,country,countryCode"). None
   * by default: the installation's IP-to-country table answers, and no address leaves the device.
   */
  readonly profileCountryLookupUrl: string | undefined;
  /** The IP-to-country table; by default the installation's assets/geoip/ip-country.bin.br. */
  readonly profileCountryTableAsset: string | undefined;
  /**
   * KESTRUM_COUNTRY_LOOKUP_TIMEOUT_MS: limit of one country lookup (its request and answer); and how many
   * stored profiles have their country looked up at once after start-up.
   */
  readonly profileCountryLookupTimeoutMs: number;
  readonly profileCountryLookupConcurrency: number;
  /** The service's own host names and server addresses with their countries; these are never looked up. */
  readonly profileKnownServerHosts: Readonly<
    Record<string, { readonly country: string; readonly code: string }>
  >;
  /**
   * KESTRUM_TUNNEL_PROBE_TRACE_URL / KESTRUM_TUNNEL_PROBE_IP_URL: the two HTTPS addresses that prove a started
   * tunnel carries traffic (a CDN's trace page and an IP echo service), asked together through the mixed port.
   */
  readonly tunnelProbeTraceUrl: string;
  readonly tunnelProbeIpEchoUrl: string;
  /**
   * KESTRUM_PER_APP_LIST_BASE_URL: where the community's per-app lists are read (HTTPS only): this address
   * followed by "direct_" or "proxy_" and the region's name, one package name a line.
   */
  readonly perAppListBaseUrl: string;
  /** KESTRUM_PER_APP_SHARE_URL: the new-issue page of the same list repository, where selections are proposed. */
  readonly perAppShareIssueUrl: string;
  /** A remote per-app list longer than this many bytes is refused. */
  readonly perAppListMaxBytes: number;
  /**
   * XDG_DATA_HOME, XDG_DATA_DIRS: the data folders, in order of precedence, whose `applications/` folders hold
   * the desktop entries that the installed-apps listing reports as installed apps.
   */
  readonly appDataDirs: readonly string[];
  /**
   * KESTRUM_SYSTEM_APP_DIRS: the data folders (":"-separated) of the operating system itself; the apps found
   * there count as system apps. Default /usr/share.
   */
  readonly systemAppDataDirs: readonly string[];
  /** KESTRUM_PORTAL_ORIGIN: the portal site's HTTPS origin; its bootstrap document is "/api/bootstrap". */
  readonly portalOrigin: string;
  /** KESTRUM_PORTAL_SEED: host and port of the seed carrier that reaches the portal when no route does. */
  readonly portalSeedAuthority: string;
  /**
   * KESTRUM_ROUTES_KEY_ID, KESTRUM_ROUTES_PUBLIC_KEY, KESTRUM_ROUTES_KEY_NOT_BEFORE, KESTRUM_ROUTES_KEY_NOT_AFTER:
   * the trusted key that signs the portal's route directory (its id, the Ed25519 public key as unpadded
   * base64url, and its validity window in Unix seconds).
   */
  readonly portalRoutesKeyId: string;
  readonly portalRoutesPublicKey: string;
  readonly portalRoutesKeyNotBefore: number;
  readonly portalRoutesKeyNotAfter: number;
  /**
   * KESTRUM_IP_INFO_URL_1 .. KESTRUM_IP_INFO_URL_4: the four public IP-geolocation services asked in turn,
   * through the tunnel only, for the address the internet sees. Each answers its own JSON shape: the first
   * at "/" (a "connection" object), the second at "/geoip/" (an integer "asn"), the third at "/json/" (a text
   * "asn"), the fourth at "/json/" (the code under "country").
   */
  readonly ipInfoSourceUrls: readonly [string, string, string, string];
  /** KESTRUM_SITE_URL: the service's website; the account opens its "/application" page. */
  readonly serviceSiteUrl: string;
  /** Personal account: the whole lookup or bundle download, and one attempt of it. */
  readonly cabinetDeadlineMs: number;
  readonly cabinetAttemptTimeoutMs: number;
  /** Personal account: connect and receive limits of its own direct and gateway requests. */
  readonly cabinetConnectTimeoutMs: number;
  readonly cabinetReceiveTimeoutMs: number;
  /** Personal account: the most bytes of one portal answer, and of a bundle archive's entries and content. */
  readonly cabinetMaxResponseBytes: number;
  readonly cabinetMaxArchiveEntries: number;
  readonly cabinetMaxArchiveBytes: number;
  /**
   * KESTRUM_SERVICE_HOST_NL, KESTRUM_SERVICE_HOSTS_RU (comma-separated): the service's own server addresses,
   * the last hint of an imported profile's server group and country (the web domain also counts as NL).
   */
  readonly cabinetNetherlandsHost: string;
  readonly cabinetRussiaHosts: readonly string[];
  /**
   * KESTRUM_APPCAST_URL: the update feed on the service's web site (HTTPS, on an origin that the portal's route
   * directory lists); default the portal origin's "/download/appcast.xml".
   */
  readonly appUpdateAppcastUrl: string;
}

function intOr(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** A positive number, or undefined when the value is absent, blank or anything else. */
function positiveOr(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The value as it is unless it is absent or blank. */
function given(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** The absolute folders of a ":"-separated list; the fallback when the list is absent or blank. */
function pathList(value: string | undefined, fallback: string): string[] {
  return (given(value) ?? fallback).split(':').filter((dir) => isAbsolute(dir));
}

export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataHome = given(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share');
  const coreExitGraceMs = intOr(env.KESTRUM_CORE_EXIT_GRACE_MS, 3_000);
  const text = (value: string | undefined, fallback: string) => given(value)?.trim() ?? fallback;
  const webDomain = text(env.KESTRUM_WEB_DOMAIN, defaultTunnelSettings.webDomain);
  const defaultRelay = text(env.KESTRUM_DEFAULT_RELAY, defaultTunnelSettings.defaultRelayAddress);
  return {
    regionLookupUrl: text(env.KESTRUM_REGION_LOOKUP_URL, 'https://ipapi.co/json/'),
    regionLookupTimeoutMs: 2_000,
    tunnelMainServerAddress: text(env.KESTRUM_MAIN_SERVER, defaultTunnelSettings.mainServerAddress),
    tunnelWebDomain: webDomain,
    tunnelDefaultRelayAddress: defaultRelay,
    tunnelConnectivityCheckHost: text(
      env.KESTRUM_CONNECTIVITY_CHECK_HOST,
      defaultTunnelSettings.connectivityCheckHost,
    ),
    home: given(env.KESTRUM_HOME) ?? join(dataHome, 'kestrum'),
    preferenceFileMaxBytes: 16 * 1024 * 1024,
    logFileMaxBytes: intOr(env.KESTRUM_LOG_FILE_MAX_BYTES, 8 * 1024 * 1024),
    instanceHandOffTimeoutMs: intOr(env.KESTRUM_INSTANCE_HANDOFF_TIMEOUT_MS, 5_000),
    viewPort: intOr(env.KESTRUM_VIEW_PORT, 0),
    chromePath: given(env.CHROME_PATH),
    deviceScaleFactor: positiveOr(env.KESTRUM_DEVICE_SCALE_FACTOR),
    openBrowser: env.KESTRUM_NO_BROWSER !== '1',
    browserStartGraceMs: 10_000,
    firstFrameTimeoutMs: intOr(env.KESTRUM_FIRST_FRAME_TIMEOUT_MS, 10_000),
    coreForegroundPort: intOr(env.KESTRUM_CORE_FRONT_PORT, 17078),
    coreBackgroundPort: intOr(env.KESTRUM_CORE_BACK_PORT, 17079),
    coreProgram: given(env.KESTRUM_CORE_PROGRAM),
    coreExitGraceMs,
    shutdownGraceMs: intOr(env.KESTRUM_SHUTDOWN_GRACE_MS, coreExitGraceMs + 3_000),
    exitHoldLimitMs: 2_000,
    coreListenWaitMs: 5_000,
    coreDialTimeoutMs: intOr(env.KESTRUM_CORE_DIAL_TIMEOUT_MS, 10_000),
    coreUrlTestTimeoutMs: intOr(env.KESTRUM_CORE_URL_TEST_TIMEOUT_MS, 5_000),
    coreStatsIntervalMs: intOr(env.KESTRUM_CORE_STATS_INTERVAL_MS, 1_000),
    coreDefaultMixedPort: 12334,
    coreDefaultTestUrl: 'http://cp.cloudflare.com',
    coreDefaultUrlTestIntervalMs: 600_000,
    coreHelloTimeoutMs: 2_000,
    coreSetupCallTimeoutMs: 8_000,
    coreStartCallTimeoutMs: 125_000,
    coreStopCallTimeoutMs: 10_000,
    coreCallTimeoutMs: intOr(env.KESTRUM_CORE_CALL_TIMEOUT_MS, 5_000),
    coreParseTimeoutMs: intOr(env.KESTRUM_CORE_PARSE_TIMEOUT_MS, 10_000),
    coreWarpCallTimeoutMs: 30_000,
    coreUrlTestCallTimeoutMs: 30_000,
    corePingIntervalMs: 5_000,
    corePingTimeoutMs: 5_000,
    corePortProbeTimeoutMs: 300,
    corePortProbeIntervalMs: 200,
    coreForegroundPortProbes: 25,
    coreBackgroundPortProbes: 10,
    coreStatusPolls: 20,
    coreStatusPollTimeoutMs: 1_000,
    coreStatusPollIntervalMs: 200,
    coreLogRetryMs: 1_000,
    coreLogRetryMaxMs: 30_000,
    coreChannelIdleTimeoutMs: 300_000,
    coreChannelLifetimeMs: 3_000_000,
    coreRuleSetAsset: given(env.KESTRUM_CORE_RULE_SET_ASSET),
    httpClientTimeoutMs: intOr(env.KESTRUM_HTTP_TIMEOUT_MS, 15_000),
    httpPortProbeTimeoutMs: intOr(env.KESTRUM_HTTP_PROBE_TIMEOUT_MS, 5_000),
    httpDownloadTimeoutMs: intOr(env.KESTRUM_HTTP_DOWNLOAD_TIMEOUT_MS, 60_000),
    httpLocalProxyHost: '127.0.0.1',
    profileCountryLookupUrl: given(env.KESTRUM_COUNTRY_LOOKUP_URL),
    profileCountryTableAsset: undefined,
    profileCountryLookupTimeoutMs: intOr(env.KESTRUM_COUNTRY_LOOKUP_TIMEOUT_MS, 3_000),
    profileCountryLookupConcurrency: 3,
    profileKnownServerHosts: {},
    tunnelProbeTraceUrl:
      given(env.KESTRUM_TUNNEL_PROBE_TRACE_URL) ?? 'https://www.cloudflare.com/cdn-cgi/trace',
    tunnelProbeIpEchoUrl: given(env.KESTRUM_TUNNEL_PROBE_IP_URL) ?? 'https://api.ipify.org/',
    perAppListBaseUrl: text(
      env.KESTRUM_PER_APP_LIST_BASE_URL,
      'https://raw.githubusercontent.com/kestrum-app/per-app-lists/refs/heads/master/',
    ),
    perAppShareIssueUrl: text(
      env.KESTRUM_PER_APP_SHARE_URL,
      'https://github.com/kestrum-app/per-app-lists/issues/new',
    ),
    perAppListMaxBytes: 2 * 1024 * 1024,
    appDataDirs: [dataHome, ...pathList(env.XDG_DATA_DIRS, '/usr/local/share:/usr/share')],
    systemAppDataDirs: pathList(env.KESTRUM_SYSTEM_APP_DIRS, '/usr/share'),
    portalOrigin: text(env.KESTRUM_PORTAL_ORIGIN, `https://${webDomain}`),
    portalSeedAuthority: text(env.KESTRUM_PORTAL_SEED, `${defaultRelay}:443`),
    portalRoutesKeyId: text(env.KESTRUM_ROUTES_KEY_ID, 'kestrum-routes-2026-ed01'),
    portalRoutesPublicKey: text(env.KESTRUM_ROUTES_PUBLIC_KEY, 'UeOPVUoFVycN9PeoTuUQQrMWFEgoQFWAWPSgTtOrSQ0'),
    portalRoutesKeyNotBefore: intOr(env.KESTRUM_ROUTES_KEY_NOT_BEFORE, 1_788_220_800),
    portalRoutesKeyNotAfter: intOr(env.KESTRUM_ROUTES_KEY_NOT_AFTER, 1_819_756_800),
    ipInfoSourceUrls: [
      text(env.KESTRUM_IP_INFO_URL_1, 'https://ipwho.is/'),
      text(env.KESTRUM_IP_INFO_URL_2, 'https://api.ip.sb/geoip/'),
      text(env.KESTRUM_IP_INFO_URL_3, 'https://ipapi.co/json/'),
      text(env.KESTRUM_IP_INFO_URL_4, 'https://ipinfo.io/json/'),
    ],
    serviceSiteUrl: text(env.KESTRUM_SITE_URL, `https://${webDomain}`),
    cabinetDeadlineMs: 60_000,
    cabinetAttemptTimeoutMs: 12_000,
    cabinetConnectTimeoutMs: 8_000,
    cabinetReceiveTimeoutMs: 12_000,
    cabinetMaxResponseBytes: 16 * 1024 * 1024,
    cabinetMaxArchiveEntries: 1_000,
    cabinetMaxArchiveBytes: 64 * 1024 * 1024,
    cabinetNetherlandsHost: text(env.KESTRUM_SERVICE_HOST_NL, '203.0.113.30'),
    cabinetRussiaHosts: text(env.KESTRUM_SERVICE_HOSTS_RU, '198.51.100.30,198.51.100.31')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== ''),
    appUpdateAppcastUrl: text(
      env.KESTRUM_APPCAST_URL,
      `${text(env.KESTRUM_PORTAL_ORIGIN, `https://${webDomain}`).replace(/\/+$/, '')}/download/appcast.xml`,
    ),
  };
}

let current: Settings = settingsFromEnvironment();

/** The settings of this process. */
export function settings(): Settings {
  return current;
}

/** Replaces some settings (tests, and the launcher's command-line options); returns a function that undoes it. */
export function overrideSettings(partial: Partial<Settings>): () => void {
  const before = current;
  current = { ...current, ...partial };
  return () => {
    current = before;
  };
}

/** The deployment values of the tunnel configuration, as the builder takes them. */
export function tunnelSettings(): TunnelSettings {
  const s = settings();
  return {
    ...defaultTunnelSettings,
    mainServerAddress: s.tunnelMainServerAddress,
    webDomain: s.tunnelWebDomain,
    defaultRelayAddress: s.tunnelDefaultRelayAddress,
    connectivityCheckHost: s.tunnelConnectivityCheckHost,
  };
}
