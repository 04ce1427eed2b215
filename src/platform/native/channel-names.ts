/** The platform channels of the application's native side. */
export const ChannelNames = {
  /** "setup", "start" and "stop" of the VPN cores. */
  method: 'com.kestrum.app/method',
  /** Updates, notifications, the TCP latency probe and battery optimisation. */
  platform: 'com.kestrum.app/platform',
  /** Status events of the VPN service: {"status", "alert", "message"}. */
  serviceStatus: 'com.kestrum.app/service.status',
  /** Failure events of the VPN service, in the same form. */
  serviceAlerts: 'com.kestrum.app/service.alerts',
} as const;
