import { httpClientProvider } from '../../../core/http-client/http-client-provider';
import { infraLogger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { err, ok, type Result } from '../../../core/model/result';
import { provider } from '../../../core/provider/container';
import { packageInfo } from '../../../platform/package-info';
import { AppUpdateFailure } from '../model/app-update-failure';
import { AppcastParser } from './appcast-parser';

/** Where the latest release comes from. Never throws: every failure is an `AppUpdateFailure`. */
export interface AppUpdateRepository {
  getLatestVersion(): Promise<Result<RemoteVersionEntity, AppUpdateFailure>>;
}

/** What the repository uses of the shared HTTP client. */
export interface AppcastSource {
  getPublicUpdate(): Promise<{ readonly status: number; readonly data: string }>;
}

export class AppUpdateRepositoryImpl implements AppUpdateRepository {
  private readonly logger = infraLogger('AppUpdateRepositoryImpl');

  constructor(
    private readonly client: AppcastSource,
    /** Whether the download path in use needs an integer build number (the verified carrier download does). */
    private readonly buildNumberRequired: () => Promise<boolean>,
    private readonly packageName: () => Promise<string> = async () => (await packageInfo()).packageName,
  ) {}

  async getLatestVersion(): Promise<Result<RemoteVersionEntity, AppUpdateFailure>> {
    try {
      const response = await this.client.getPublicUpdate();
      const body = typeof response.data === 'string' ? response.data.trim() : '';
      if (response.status !== 200 || body === '') {
        this.logger.warning('failed to fetch latest version info');
        return err(AppUpdateFailure.unexpected());
      }
      const items = AppcastParser.parse(body);
      if (items.length === 0) {
        this.logger.warning('appcast is empty');
        return err(AppUpdateFailure.unexpected());
      }
      const tag = await this.currentOsTag();
      // A release the download path could not fetch is not offered.
      const offerable = (await this.buildNumberRequired())
        ? items.filter((item) => /^\d+$/.test(AppcastParser.toRemote(item).buildNumber))
        : items;
      return ok(AppcastParser.toRemote(AppcastParser.selectClientRelease(offerable, tag)));
    } catch (error) {
      return err(AppUpdateFailure.unexpected(error, stackTraceOf(error)));
    }
  }

  /** "android-tv" for the television package, else "android". */
  private async currentOsTag(): Promise<string> {
    return (await this.packageName()).endsWith('.tv') ? 'android-tv' : 'android';
  }
}

export const appUpdateRepositoryProvider = provider<AppUpdateRepository>(
  'appUpdateRepositoryProvider',
  (ref) => {
    const client = ref.watch(httpClientProvider);
    return new AppUpdateRepositoryImpl(
      client,
      async () => (await client.resolvePublicRoutes?.()) !== undefined,
    );
  },
  { keepAlive: true },
);
