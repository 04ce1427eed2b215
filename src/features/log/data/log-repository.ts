import { closeSync } from 'node:fs';
import { exceptionHandler } from '../../../core/model/exception-handler';
import { ok, type ResultAsync } from '../../../core/model/result';
import { futureProvider } from '../../../core/provider/container';
import { ensureOwnFolder, openOwnAppendFileSync } from '../../../core/utils/own-file';
import { type VPNCoreService, vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import { LogFailure } from '../model/log-failure';
import { type LogPathResolver, logPathResolverProvider } from './log-path-resolver';

/** The application's and the core's log files. */
export interface LogRepository {
  /**
   * Creates the working directory and the missing log files; existing files of the app's own are left as
   * they are, anything else in their place (a link, a pipe, a folder) is moved aside and a file made.
   */
  init(): ResultAsync<void, LogFailure>;
}

export class LogRepositoryImpl implements LogRepository {
  constructor(
    readonly vpnCoreService: VPNCoreService,
    private readonly paths: LogPathResolver,
  ) {}

  init(): ResultAsync<void, LogFailure> {
    return exceptionHandler(async () => {
      await ensureOwnFolder(this.paths.workingDir, 'working folder');
      for (const path of [this.paths.coreFile(), this.paths.appFile()]) {
        closeSync(openOwnAppendFileSync(path, 'log file'));
      }
      return ok(undefined);
    }, LogFailure.unexpected)();
  }
}

export const logRepositoryProvider = futureProvider<LogRepository>(
  'logRepositoryProvider',
  async (ref) => {
    const repository = new LogRepositoryImpl(
      ref.watch(vpnCoreServiceProvider),
      ref.watch(logPathResolverProvider),
    );
    const result = await repository.init();
    if (result.isErr()) throw result.error;
    return repository;
  },
  { keepAlive: true },
);
