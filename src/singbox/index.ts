export {
  ConfigOptionFailure,
  type ConfigOptionUnexpectedFailure,
  type MissingWarpConfigFailure,
} from './model/config-option-failure';
export { LogLevel, logLevelChoices } from './model/core-log-level';
export { type EnumMember, type KeyedEnum, keyedEnum, namedEnum } from './model/keyed-enum';
export { corePortRanges } from './model/port-ranges';
export { RouteRuleListJsonConverter } from './model/route-rule-list-json';
export { ruleFromFieldNumberJson } from './model/rule-field-number-json';
export { SingboxConfigOption, SingboxTlsTricks, SingboxWarpOption } from './model/singbox-config-option';
export {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  presentBalancerStrategy,
  presentIPv6Mode,
  ServiceMode,
  TcpOnlyUdpPolicy,
  TunImplementation,
  WarpDetourMode,
} from './model/singbox-enums';
export { RELAY_OUTBOUND_TAG } from './services/regional-relay';
export { SingboxConfigBuilder, type TunConfigInput } from './services/singbox-config-builder';
export { REGIONAL_RULE_SET_TAG } from './services/tunnel-route';
export { defaultTunnelSettings, type TunnelSettings } from './services/tunnel-settings';
