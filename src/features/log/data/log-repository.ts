import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { infraLogger } from '../../../core/logger/logger';
import { futureProvider } from '../../../core/provider/container';
import { vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import { type LogPathResolver, logPathResolverProvider } from './log-path-resolver';

/** The application's and the core's log files. */
export class LogRepository {
  private readonly logger = infraLogger(this);

  constructor(private readonly paths: LogPathResolver) {}

  /** Creates the log folder and files; its own failures are only logged. */
  async init(): Promise<void> {
    try {
      const core = this.paths.coreFile();
      await mkdir(dirname(core), { recursive: true, mode: 0o700 });
      await appendFile(core, '', { mode: 0o600 });
    } catch (error) {
      this.logger.warning('could not prepare the log files', error);
    }
  }
}

export const logRepositoryProvider = futureProvider(
  'logRepositoryProvider',
  async (ref) => {
    ref.watch(vpnCoreServiceProvider);
    const repository = new LogRepository(ref.watch(logPathResolverProvider));
    await repository.init();
    return repository;
  },
  { keepAlive: true },
);
