/*
 * Lists the inputs for building tunnel configurations, one case per expected output. A case names
 * a profile file and gives the rest of the builder's input, made from the default options, often
 * with fields replaced, and for the relay cases a gateway with some fields filled in. Several
 * values carry spaces, capitals or packed lists, such as ' tok ', 'Header' and '1000 - 2000, 443';
 * these are part of the input, and tidying them would change what the case covers.
 */
import type { PortalGateway } from '../../utils/link-parser/portal-gateway';
import { Network, Outbound, Protocol } from '../../vpncore/generated/config/route_rule_pb';
import type { SingboxConfigOption } from '../model/singbox-config-option';
import type { TunConfigInput } from '../services/singbox-config-builder';
import { defaultOptions, rule, ruViaWan } from './default-options';

/** One built configuration: a profile file, the options and the relay inputs, and the expected output file. */
export interface TunnelCase {
  readonly name: string;
  readonly profile: string;
  /**
   * The profile is left out because it comes from the file named above, so whoever runs a case has
   * to add it.
   */
  readonly input: Omit<TunConfigInput, 'profile'>;
}

/** A regional gateway of the portal bootstrap with the given fields, the rest empty. */
export function gateway(fields: Partial<PortalGateway>): PortalGateway {
  // The given fields are spread last and win over these; the header relay case gives no relayPort
  // and so keeps port 0.
  return {
    host: '203.0.113.50',
    relayPort: 0,
    relayToken: '',
    relayAuthMode: '',
    relayProxyType: '',
    relayTokenHeader: 'X-KESTRUM-Relay-Token',
    relayUsername: '',
    relayPassword: '',
    ...fields,
  };
}

/**
 * The spread is shallow, so a given field replaces the default whole. Giving rules drops the
 * regional rule unless it is listed again, as the bypass case does with ruViaWan.
 */
const options = (fields: Partial<SingboxConfigOption>): SingboxConfigOption => ({
  ...defaultOptions,
  ...fields,
});

/**
 * The spaces at both ends belong to the value, so the cases using it hand the builder an untrimmed
 * path.
 */
const RULE_SET_PATH = ' route_rules/geoip-ru.json ';

/**
 * The per-app cases mix foreign packages (com.a.app, org.tv.app) with names from ownPackageNames
 * in the default settings, so a change of the own names there has to be repeated here. The two
 * relay cases share one profile and differ in port, proxy type, authentication mode and whether a
 * relay host is given.
 */
export const tunnelCases: readonly TunnelCase[] = [
  {
    name: 'vless-default',
    profile: 'vless.json',
    input: { options: defaultOptions, windowsRuRouteSetPath: RULE_SET_PATH },
  },
  {
    name: 'regional-relay-socks',
    profile: 'main-servers.json',
    input: {
      options: defaultOptions,
      applyRuRelay: true,
      mainServerHosts: new Set(['NL.kestrum.example ']),
      gateway: gateway({ host: '203.0.113.55', relayPort: 1080, relayProxyType: 'socks', relayToken: 'tok' }),
      relayHost: '203.0.113.55',
    },
  },
  {
    name: 'regional-relay-header',
    profile: 'main-servers.json',
    input: {
      options: defaultOptions,
      applyRuRelay: true,
      mainServerHosts: new Set(['nl.kestrum.example']),
      gateway: gateway({ host: ' 203.0.113.56 ', relayToken: ' tok ', relayAuthMode: 'Header' }),
    },
  },
  {
    name: 'user-and-per-app-bypass-rules',
    profile: 'vless.json',
    input: {
      windowsRuRouteSetPath: RULE_SET_PATH,
      options: options({
        bypassLan: false,
        rules: [
          rule({ name: 'ads', outbound: Outbound.block, domain: ['ads.example'], protocol: [Protocol.quic] }),
          rule({ outbound: Outbound.proxy, domainSuffix: ['example.org'], portRange: ['443', '5000-6000'] }),
          rule({ outbound: Outbound.direct, network: Network.udp }),
          rule({ enabled: false, outbound: Outbound.direct, domain: ['off.example'] }),
          rule({
            outbound: Outbound.direct_with_fragment,
            ipCidr: ['10.0.0.0/8'],
            sourcePortRange: ['9000'],
          }),
          rule({ outbound: Outbound.block, portRange: ['1000 - 2000, 443'] }),
          ruViaWan,
          rule({
            name: 'Per-app bypass',
            outbound: Outbound.direct,
            packageName: ['com.kestrum.client', 'org.tv.app'],
          }),
        ],
      }),
    },
  },
  {
    name: 'per-app-proxy',
    profile: 'vless.json',
    input: {
      windowsRuRouteSetPath: RULE_SET_PATH,
      options: options({
        rules: [
          rule({
            name: 'Per-app proxy',
            outbound: Outbound.proxy,
            packageName: ['com.a.app', 'com.kestrum.client.tv'],
          }),
        ],
      }),
      perAppIncludePackages: ['com.a.app', 'com.kestrum.client.tv'],
    },
  },
  {
    name: 'options-combination',
    profile: 'tags-and-udp.json',
    input: {
      options: options({
        logLevel: 'debug',
        ipv6Mode: 'enable',
        mtu: 1000,
        enableClashApi: false,
        bypassLan: false,
        tcpOnlyUdpPolicy: 'direct',
        tunImplementation: 'system',
        strictRoute: false,
        remoteDnsAddress: 'https://1.1.1.1/dns-query',
        remoteDnsDomainStrategy: 'preferIpv4',
        directDnsAddress: 'local',
        directDnsDomainStrategy: 'auto',
        rules: [],
      }),
    },
  },
  {
    name: 'wireguard-only',
    profile: 'wireguard-only.json',
    input: {
      options: options({
        mtu: 1200,
        tcpOnlyUdpPolicy: 'proxy',
        remoteDnsAddress: ' local ',
        directDnsAddress: 'tcp://9.9.9.9:53',
        ipv6Mode: 'only',
        tunImplementation: 'gvisor',
        mixedPort: 2080,
        clashApiPort: 9090,
      }),
    },
  },
];
