import { browserUrlLauncher, type UrlLauncher } from '../../platform/url-launcher';
import { infraLogger } from '../logger/logger';
import { stackTraceOf } from '../model/exceptions';

const logger = infraLogger('UriUtils');

export const UriUtils = {
  /** Opens the link outside the application; false when the platform cannot, never fails. */
  async tryLaunch(uri: string, launcher: UrlLauncher = browserUrlLauncher): Promise<boolean> {
    try {
      logger.debug(`launching [${uri}]`);
      if (await launcher.canLaunch(uri)) return await launcher.launch(uri);
      logger.warning(`can't launch [${uri}]`);
      return false;
    } catch (error) {
      logger.warning(`error launching [${uri}]`, error, stackTraceOf(error));
      return false;
    }
  },
} as const;
