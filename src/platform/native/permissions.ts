import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The device's permissions for the VPN service, kept as marker files in the base directory: a permission
 * is granted while its file is absent. Create "vpn-permission.revoked" to refuse the VPN permission and
 * "notification-permission.revoked" to refuse the notification permission. The native side checks them on
 * "start"; the core program checks the VPN permission on Start.
 */
export const PERMISSION_MARKERS = {
  vpn: 'vpn-permission.revoked',
  notification: 'notification-permission.revoked',
} as const;

export type Permission = keyof typeof PERMISSION_MARKERS;

export function permissionRevoked(baseDir: string, permission: Permission): boolean {
  return existsSync(join(baseDir, PERMISSION_MARKERS[permission]));
}
