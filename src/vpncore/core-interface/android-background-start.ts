import { TimeoutException } from '../../core/model/exceptions';
import { PlatformError } from '../../platform/native/channel';
import { CoreStatus } from '../model/core-status';

/**
 * Runs the native start of the background core and reads its failure: a missing notification or VPN
 * permission (named in the platform error's code or message, in any case; the notification permission is
 * checked first), any other platform error, or the time limit, each as a stopped status. Success gives none;
 * other errors are thrown on.
 */
export async function runAndroidBackgroundStart(
  action: () => Promise<unknown>,
): Promise<CoreStatus | undefined> {
  try {
    await action();
    return undefined;
  } catch (error) {
    if (error instanceof PlatformError) {
      const message = error.hasMessage ? error.message : undefined;
      const text = `${error.code} ${message ?? ''}`.toLowerCase();
      if (text.includes('requestnotificationpermission'))
        return CoreStatus.stopped('requestNotificationPermission');
      if (text.includes('requestvpnpermission')) return CoreStatus.stopped('requestVPNPermission');
      return CoreStatus.stopped('startFailed', message ?? error.code);
    }
    if (error instanceof TimeoutException) {
      return CoreStatus.stopped('startFailed', 'Android VPN service start timed out');
    }
    throw error;
  }
}
