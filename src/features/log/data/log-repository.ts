import { existsSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { exceptionHandler } from '../../../core/model/exception-handler';
import { ok, type ResultAsync } from '../../../core/model/result';
import { futureProvider } from '../../../core/provider/container';
import { type VPNCoreService, vpnCoreServiceProvider } from '../../../vpncore/vpn-core-service-provider';
import { LogFailure } from '../model/log-failure';
import { type LogPathResolver, logPathResolverProvider } from './log-path-resolver';

/** The application's and the core's log files. */
export interface LogRepository {
  /** Creates the working directory and the missing log files; existing files are left as they are. */
  init(): ResultAsync<void, LogFailure>;
}

async function createFile(path: string): Promise<void> {
  if (existsSync(path)) return;
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // appending nothing creates the file without touching one that appeared meanwhile
  await appendFile(path, '', { mode: 0o600 });
}

export class LogRepositoryImpl implements LogRepository {
  constructor(
    readonly vpnCoreService: VPNCoreService,
    private readonly paths: LogPathResolver,
  ) {}

  init(): ResultAsync<void, LogFailure> {
    return exceptionHandler(async () => {
      if (!existsSync(this.paths.workingDir)) {
        await mkdir(this.paths.workingDir, { recursive: true, mode: 0o700 });
      }
      await createFile(this.paths.coreFile());
      await createFile(this.paths.appFile());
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
