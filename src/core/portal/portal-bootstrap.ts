/*
 * Turns a decoded JSON object into immutable, sorted lists of gateways and servers, and derives
 * the service's host names from them. Raw entries pass through lenient text, number and boolean
 * helpers into a tryParse, which gives undefined for an unusable entry; fromJson then removes
 * duplicates, drops disabled entries, sorts, and fills an empty list from the defaults. Both
 * fromJson and defaults leave the route directory unset, so withDirectory has to be applied to
 * their result to attach one.
 */
import type { CabinetDirectory } from './cabinet-directory';
import {
  DEFAULT_RELAY_TOKEN_HEADER,
  effectiveRelayPassword,
  effectiveRelayProxyType,
  effectiveRelayUsername,
  hasRelayToken,
  type PortalRelayGateway,
  usesProxyRelay,
} from './portal-gateway-relay';

type Json = unknown;
type JsonMap = Readonly<Record<string, Json>>;

/** The built-in addresses of the deployment: the portal site, its main server and the fallback gateway. */
export interface PortalDeployment {
  /** The portal site's HTTPS origin. */
  readonly portalOrigin: string;
  /** IPv4 address of the service's fallback regional gateway. */
  readonly fallbackGatewayHost: string;
  /** IPv4 address of the portal's main server. */
  readonly mainServerAddress: string;
}

/**
 * Arrays are excluded because typeof reports 'object' for them too.
 */
function isMap(value: Json): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Blank text, 0 and false count as present, which decides where firstPresent stops.
 */
function present(value: Json): boolean {
  return value !== undefined && value !== null;
}

/**
 * Objects and arrays become their JSON text and other values their usual string form, so a name
 * given as the number 5 reads as "5" instead of failing.
 */
function textOf(value: Json): string {
  if (!present(value)) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** An integer, the decimal text of one, or the fallback. */
function parseInt64(value: Json, fallback: number): number {
  // A fraction or a number outside the safe integer range gives the fallback, since it could not
  // be kept as an exact integer.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (!present(value)) return fallback;
  const text = textOf(value).trim();
  // The pattern has to come before Number, which would read blank text as 0 and "0x10" as 16. Here
  // "3128" gives 3128, while "1e3" and "3128.5" give the fallback.
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : fallback;
}

/**
 * Entries in both sets must be lower case, because parseBool lowers the text before it looks it
 * up.
 */
const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'y', 'on', 'enabled']);
const FALSE_TEXTS = new Set(['0', 'false', 'no', 'n', 'off', 'disabled']);

/**
 * Numbers go through their text, so 1 is true and 0 is false. Blank or unknown text such as
 * "maybe" gives the fallback, not false.
 */
function parseBool(value: Json, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  const text = present(value) ? textOf(value).trim().toLowerCase() : '';
  if (TRUE_TEXTS.has(text)) return true;
  if (FALSE_TEXTS.has(text)) return false;
  return fallback;
}

/** The value of the first key whose value is present. */
function firstPresent(source: JsonMap, keys: readonly string[]): Json {
  // The first present key decides even when its value is unusable: an empty cabinetProxyPort hides
  // a valid proxyPort. firstString differs, as it moves past blank values.
  for (const key of keys) if (present(source[key])) return source[key];
  return undefined;
}

/** The first non-blank text among the candidates, trimmed. */
function firstString(candidates: readonly Json[]): string {
  for (const candidate of candidates) {
    if (!present(candidate)) continue;
    const text = textOf(candidate).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * Keeps the order of the keys, which is their precedence, and leaves undefined for missing ones,
 * which firstString skips.
 */
const pick = (source: JsonMap, keys: readonly string[]) => keys.map((key) => source[key]);

/**
 * Breaks ties between gateways of equal priority, higher first. An unknown or blank role ranks 0,
 * below an explicit fallback.
 */
function roleRank(role: string): number {
  switch (role.trim().toLowerCase()) {
    case 'primary':
    case 'main':
      return 3;
    case 'secondary':
    case 'backup':
    case 'reserve':
      return 2;
    case 'fallback':
      return 1;
    default:
      return 0;
  }
}

/**
 * Compares by code unit instead of by locale, so equal entries sort the same on every device.
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The normalised form of a gateway, after key aliases and defaults are resolved; an absent text is
 * an empty string, so readers need no undefined checks.
 */
interface GatewayFields {
  readonly host: string;
  readonly cabinetProxyPort: number;
  readonly relayPort: number;
  readonly enabled: boolean;
  readonly priority: number;
  readonly name: string;
  readonly location: string;
  readonly role: string;
  readonly relayToken: string;
  readonly relayAuthMode: string;
  readonly relayProxyType: string;
  readonly relayTokenHeader: string;
  readonly relayUsername: string;
  readonly relayPassword: string;
  readonly cabinetProxyAuthMode: string;
  readonly cabinetProxyUsername: string;
  readonly cabinetProxyPassword: string;
  readonly requiresToken: boolean;
  readonly supportsLegacy: boolean;
}

/** A regional gateway of the bootstrap document. */
export class PortalGateway implements PortalRelayGateway, GatewayFields {
  /**
   * The assertions on these fields are needed because the compiler cannot see that Object.assign
   * sets them in the constructor.
   */
  readonly host!: string;
  readonly cabinetProxyPort!: number;
  readonly relayPort!: number;
  readonly enabled!: boolean;
  /**
   * Higher goes first in the sorted list; entries without a usable priority get 0.
   */
  readonly priority!: number;
  readonly name!: string;
  readonly location!: string;
  readonly role!: string;
  readonly relayToken!: string;
  readonly relayAuthMode!: string;
  readonly relayProxyType!: string;
  readonly relayTokenHeader!: string;
  readonly relayUsername!: string;
  readonly relayPassword!: string;
  readonly cabinetProxyAuthMode!: string;
  readonly cabinetProxyUsername!: string;
  readonly cabinetProxyPassword!: string;
  /** Carried, read by nothing. */
  readonly requiresToken!: boolean;
  readonly supportsLegacy!: boolean;

  constructor(fields: GatewayFields) {
    Object.assign(this, fields);
    // Freezing must follow the assignment, as a frozen object takes no new values. The fields are
    // all primitives, so the shallow freeze covers the whole gateway.
    Object.freeze(this);
  }

  /** The built-in gateway that stands in when the document names none. */
  static fallback(host: string): PortalGateway {
    // The port, relay port and token header match the defaults of tryParse. With no token, the
    // portal proxy getters give no credentials either.
    return new PortalGateway({
      host,
      cabinetProxyPort: 22097,
      relayPort: 0,
      enabled: true,
      priority: -1,
      name: '',
      location: '',
      role: 'fallback',
      relayToken: '',
      relayAuthMode: '',
      relayProxyType: '',
      relayTokenHeader: DEFAULT_RELAY_TOKEN_HEADER,
      relayUsername: '',
      relayPassword: '',
      cabinetProxyAuthMode: '',
      cabinetProxyUsername: '',
      cabinetProxyPassword: '',
      requiresToken: false,
      supportsLegacy: true,
    });
  }

  /**
   * A host is the one thing an entry must have; a value that is no object, or an object such as {
   * port: 1 }, gives undefined, which unique later drops.
   */
  static tryParse(value: Json): PortalGateway | undefined {
    if (!isMap(value)) return undefined;
    const host = textOf(value.host).trim();
    if (host === '') return undefined;
    // An empty object stands in for a missing auth, so the lookups below need no check of their
    // own.
    const auth: JsonMap = isMap(value.auth) ? value.auth : {};
    // Worked out first because it overrides the positive flag: legacy_disabled "yes" with
    // supportsLegacy true gives false.
    const legacyDisabled = parseBool(firstPresent(value, ['legacyDisabled', 'legacy_disabled']), false);
    // Ports and flags are taken from the first present key, credentials and modes from the first
    // non-blank text, with the entry's own keys ahead of those in auth. Reordering a key list
    // changes which alias wins. Only the boolean false disables a gateway; the text "false" leaves
    // it enabled.
    return new PortalGateway({
      host,
      cabinetProxyPort: parseInt64(
        firstPresent(value, [
          'cabinetProxyPort',
          'cabinet_proxy_port',
          'portalProxyPort',
          'portal_proxy_port',
          'proxyPort',
          'proxy_port',
        ]),
        22097,
      ),
      relayPort: parseInt64(
        firstPresent(value, [
          'relayPort',
          'relay_port',
          'vpnRelayPort',
          'vpn_relay_port',
          'gatewayPort',
          'gateway_port',
          'tunnelPort',
          'tunnel_port',
        ]),
        0,
      ),
      enabled: value.enabled !== false,
      priority: parseInt64(value.priority, 0),
      name: textOf(value.name),
      location: textOf(value.location),
      role: textOf(value.role),
      relayToken: firstString([
        ...pick(value, [
          'relayToken',
          'relay_token',
          'gatewayToken',
          'gateway_token',
          'sharedToken',
          'shared_token',
          'token',
        ]),
        ...pick(auth, ['relayToken', 'relay_token', 'token']),
      ]),
      relayAuthMode: firstString([
        ...pick(value, ['relayAuthMode', 'relay_auth_mode', 'authMode', 'auth_mode']),
        ...pick(auth, ['mode', 'authMode', 'auth_mode']),
      ]),
      relayProxyType: firstString(
        pick(value, [
          'relayProxyType',
          'relay_proxy_type',
          'proxyType',
          'proxy_type',
          'relayType',
          'relay_type',
        ]),
      ),
      relayTokenHeader:
        firstString([
          ...pick(value, ['relayTokenHeader', 'relay_token_header']),
          ...pick(auth, ['tokenHeader', 'token_header']),
        ]) || DEFAULT_RELAY_TOKEN_HEADER,
      relayUsername: firstString([
        ...pick(value, ['relayUsername', 'relay_username', 'gatewayUsername', 'gateway_username']),
        ...pick(auth, ['username', 'user']),
      ]),
      relayPassword: firstString([
        ...pick(value, ['relayPassword', 'relay_password', 'gatewayPassword', 'gateway_password']),
        ...pick(auth, ['password', 'pass']),
      ]),
      cabinetProxyAuthMode: firstString(
        pick(value, [
          'cabinetProxyAuthMode',
          'cabinet_proxy_auth_mode',
          'portalProxyAuthMode',
          'portal_proxy_auth_mode',
          'proxyAuthMode',
          'proxy_auth_mode',
        ]),
      ),
      cabinetProxyUsername: firstString(
        pick(value, [
          'cabinetProxyUsername',
          'cabinet_proxy_username',
          'portalProxyUsername',
          'portal_proxy_username',
        ]),
      ),
      cabinetProxyPassword: firstString(
        pick(value, [
          'cabinetProxyPassword',
          'cabinet_proxy_password',
          'portalProxyPassword',
          'portal_proxy_password',
        ]),
      ),
      requiresToken: parseBool(
        [value.requiresToken, value.requires_token, auth.required, auth.requiresToken].find(present),
        false,
      ),
      supportsLegacy: legacyDisabled
        ? false
        : parseBool(firstPresent(value, ['supportsLegacy', 'supports_legacy']), true),
    });
  }

  /**
   * The port is part of the identity, so one host on two ports counts as two gateways, while
   * B.TEST and b.test on the same port count as one.
   */
  get identityKey(): string {
    return `${this.host.toLowerCase()}:${this.cabinetProxyPort}`;
  }

  get hasRelayToken(): boolean {
    // This calls the imported function, not the getter of the same name, since class members are
    // not in scope without this. The relay getters below work the same way and pass the gateway
    // itself as the input.
    return hasRelayToken(this);
  }

  get effectiveRelayProxyType(): string {
    return effectiveRelayProxyType(this);
  }

  get usesProxyRelay(): boolean {
    return usesProxyRelay(this);
  }

  get effectiveRelayUsername(): string {
    return effectiveRelayUsername(this);
  }

  get effectiveRelayPassword(): string {
    return effectiveRelayPassword(this);
  }

  /**
   * Gates the use of the relay token as portal proxy credentials; the mode alone changes nothing
   * when there is no token.
   */
  get usesCabinetProxyAuth(): boolean {
    const mode = this.cabinetProxyAuthMode.trim().toLowerCase();
    return mode === 'basic' || mode === 'proxy-basic' || mode === 'proxy_basic';
  }

  /**
   * An explicit username wins; otherwise a token with a basic mode gives the fixed name. The
   * password is resolved separately, so username "u" with no password, token "t" and mode "basic"
   * gives "u" and "t".
   */
  get effectiveCabinetProxyUsername(): string {
    const username = this.cabinetProxyUsername.trim();
    if (username !== '') return username;
    return this.hasRelayToken && this.usesCabinetProxyAuth ? 'kestrum' : '';
  }

  get effectiveCabinetProxyPassword(): string {
    const password = this.cabinetProxyPassword.trim();
    if (password !== '') return password;
    return this.hasRelayToken && this.usesCabinetProxyAuth ? this.relayToken.trim() : '';
  }

  get cabinetProxyAuthority(): string {
    // The host keeps the case it was given, unlike in identityKey.
    return `${this.host}:${this.cabinetProxyPort}`;
  }

  /** Never the credentials: a gateway may end up in a log line. */
  toString(): string {
    return `PortalGateway(${this.host}, ${this.role || 'no role'})`;
  }

  /**
   * JSON.stringify calls this; without it the own fields, token and passwords included, would be
   * written out.
   */
  toJSON(): Record<string, unknown> {
    return {
      host: this.host,
      cabinetProxyPort: this.cabinetProxyPort,
      relayPort: this.relayPort,
      role: this.role,
    };
  }
}

interface ServerFields {
  readonly id: string;
  readonly publicBaseUrl: string;
  readonly enabled: boolean;
  readonly priority: number;
  readonly displayName: string;
  readonly country: string;
  readonly location: string;
  readonly role: string;
}

/** A portal server of the bootstrap document. */
export class PortalServer implements ServerFields {
  readonly id!: string;
  readonly publicBaseUrl!: string;
  readonly enabled!: boolean;
  readonly priority!: number;
  readonly displayName!: string;
  readonly country!: string;
  readonly location!: string;
  readonly role!: string;

  constructor(fields: ServerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The built-in server: the portal site itself. */
  static local(portalOrigin: string): PortalServer {
    // Priority 1000 puts the built-in server ahead of listed ones that give no priority, since
    // those get 0; a listed server with 2000 still goes first.
    return new PortalServer({
      id: 'nl-1',
      publicBaseUrl: portalOrigin,
      enabled: true,
      priority: 1000,
      displayName: '',
      country: '',
      location: '',
      role: 'local',
    });
  }

  /**
   * Either an id or a base URL is enough, and the URL doubles as the id when none is given. The
   * URL is not validated here, so a server with a malformed one stays listed and is skipped in
   * mainServerHosts.
   */
  static tryParse(value: Json): PortalServer | undefined {
    if (!isMap(value)) return undefined;
    const id = textOf(firstPresent(value, ['server_id', 'serverId'])).trim();
    const publicBaseUrl = textOf(firstPresent(value, ['public_base_url', 'publicBaseUrl'])).trim();
    if (id === '' && publicBaseUrl === '') return undefined;
    return new PortalServer({
      id: id || publicBaseUrl,
      publicBaseUrl,
      enabled: value.enabled !== false,
      priority: parseInt64(value.priority, 0),
      displayName: textOf(firstPresent(value, ['display_name', 'displayName'])),
      country: textOf(value.country),
      location: textOf(value.location),
      role: textOf(value.role),
    });
  }

  get identityKey(): string {
    // Both parts are lowered, so NL-1 with an upper-case portal URL matches the built-in server.
    return `${this.id.toLowerCase()}|${this.publicBaseUrl.toLowerCase()}`;
  }
}

/**
 * Keeps the first item of each identity in input order and drops undefined ones, so callers put
 * the entries that should win at the front.
 */
function unique<T extends { readonly identityKey: string }>(items: Iterable<T | undefined>): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    if (!item || seen.has(item.identityKey)) continue;
    seen.add(item.identityKey);
    out.push(item);
  }
  return out;
}

function arrayAt(source: Json, ...path: string[]): readonly Json[] {
  let value = source;
  // Once a step is missing or is no object, the value stays undefined for the rest of the path,
  // and the result is an empty list.
  for (const key of path) value = isMap(value) ? value[key] : undefined;
  return Array.isArray(value) ? value : [];
}

/**
 * The portal bootstrap document: which regional gateways and portal servers exist, with the verified route
 * directory that came with it (or was stored earlier). Read leniently: nothing in a decoded JSON object
 * makes it fail.
 */
export class PortalBootstrap {
  constructor(
    readonly directory: CabinetDirectory | undefined,
    /** A route directory store exists. */
    readonly routingEnabled: boolean,
    readonly ok: boolean,
    readonly version: number,
    /** Never empty: the fallback gateway stands in. */
    readonly ruGateways: readonly PortalGateway[],
    /** Never empty: the portal site's own server stands in. */
    readonly servers: readonly PortalServer[],
    readonly deployment: PortalDeployment,
  ) {
    // The freeze does not reach into the lists; defaults and fromJson freeze those themselves.
    Object.freeze(this);
  }

  /** The document used when none could be fetched. */
  static defaults(deployment: PortalDeployment): PortalBootstrap {
    return new PortalBootstrap(
      undefined,
      false,
      false,
      0,
      Object.freeze([PortalGateway.fallback(deployment.fallbackGatewayHost)]),
      Object.freeze([PortalServer.local(deployment.portalOrigin)]),
      deployment,
    );
  }

  static fromJson(document: JsonMap, deployment: PortalDeployment): PortalBootstrap {
    // Duplicates go before disabled entries do, so a disabled entry also suppresses later ones
    // with its identity. The list precedes ru_gateway, so it wins over it. Sorting is by priority,
    // then role, then host: at equal priority a primary comes before a backup.
    const gateways = unique([
      ...arrayAt(document, 'regional_gateways', 'ru', 'gateways').map((g) => PortalGateway.tryParse(g)),
      PortalGateway.tryParse(document.ru_gateway),
    ])
      .filter((g) => g.enabled)
      .sort(
        (a, b) =>
          b.priority - a.priority || roleRank(b.role) - roleRank(a.role) || compareText(a.host, b.host),
      );
    // Unlike the fallback gateway, the built-in server joins the listed ones each time. It comes
    // last, so a listed entry with its identity replaces it, even a disabled one.
    const servers = unique([
      ...arrayAt(document, 'server_mesh', 'servers').map((s) => PortalServer.tryParse(s)),
      PortalServer.local(deployment.portalOrigin),
    ])
      .filter((s) => s.enabled)
      .sort((a, b) => b.priority - a.priority || compareText(a.id, b.id));
    // Its server list is needed only when a disabled entry displaced the built-in server and no
    // other enabled one is left.
    const fallback = PortalBootstrap.defaults(deployment);
    return new PortalBootstrap(
      undefined,
      false,
      document.ok === true,
      parseInt64(document.version, 0),
      Object.freeze(gateways.length > 0 ? gateways : fallback.ruGateways),
      Object.freeze(servers.length > 0 ? servers : fallback.servers),
      deployment,
    );
  }

  /**
   * Makes a copy because the instance is frozen. The lists are passed on as they are, already
   * sorted and frozen.
   */
  withDirectory(directory: CabinetDirectory | undefined, routingEnabled: boolean): PortalBootstrap {
    return new PortalBootstrap(
      directory,
      routingEnabled,
      this.ok,
      this.version,
      this.ruGateways,
      this.servers,
      this.deployment,
    );
  }

  get ruGateway(): PortalGateway {
    // The fallback covers an instance built through the public constructor with an empty list;
    // fromJson and defaults do not produce one.
    return this.ruGateways[0] ?? PortalGateway.fallback(this.deployment.fallbackGatewayHost);
  }

  /** The service's own hosts, lower case, in order: the built-in ones, then each server's host with "www.". */
  get mainServerHosts(): ReadonlySet<string> {
    // The portal origin must be a valid absolute URL, as a parse error here reaches the caller,
    // unlike one in a server's URL below.
    const portalHost = new URL(this.deployment.portalOrigin).hostname.toLowerCase();
    const hosts = new Set<string>([this.deployment.mainServerAddress, portalHost, `www.${portalHost}`]);
    for (const server of this.servers) {
      let host: string;
      try {
        host = new URL(server.publicBaseUrl).hostname.toLowerCase();
      } catch {
        // One malformed server URL costs only its own hosts, not the whole set.
        continue;
      }
      // Some URLs parse without a host, such as those of the mailto scheme.
      if (host === '') continue;
      hosts.add(host);
      if (!host.startsWith('www.')) hosts.add(`www.${host}`);
    }
    return hosts;
  }
}
