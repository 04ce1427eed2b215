import type { AppDirectories } from '../../../core/directories/app-directories';
import { infraLogger } from '../../../core/logger/logger';
import { stackTraceOf } from '../../../core/model/exceptions';
import { err, ok, type Result, ResultAsync } from '../../../core/model/result';
import type { Clock } from '../../../core/utils/clock';
import { coldStream } from '../../../core/utils/cold-stream';
import { type EventStream, shareStream } from '../../../core/utils/streams';
import { SingboxConfigOption } from '../../../singbox/model/singbox-config-option';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';
import type { CoreStatus } from '../../../vpncore/model/core-status';
import type { VPNCoreService } from '../../../vpncore/vpn-core-service';
import type { ProfilePathResolver } from '../../profile/data/profile-path-resolver';
import type { ProfileRepository } from '../../profile/data/profile-repository';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import { profileNotificationLabel } from '../../profile/model/profile-notification-label';
import type { ConfigOptionRepository } from '../../settings/data/config-option-repository';
import type { ConnectionStatus } from '../model/connection-status';
import type { IosStartedValidationResult } from '../model/tunnel-proof';
import { AndroidTunnelValidation } from './android-tunnel-validation';
import { mapCoreStatusToConnectionStatus } from './connection-status-mapping';
import { ProfileConfigPreparation } from './profile-config-preparation';

/** The key of the VPN notification's profile name and label in the preference store. */
export const NOTIFICATION_METADATA_KEY = 'notification_profile_metadata';

type Task = ResultAsync<void, ConnectionFailure>;

/** Connects and disconnects profiles and reports the connection's status; no operation throws. */
export interface ConnectionRepository {
  setup(): Task;
  connect(profile: ProfileEntity, disableMemoryLimit: boolean): Task;
  disconnect(): Task;
  applyConfigOption(profile: ProfileEntity): Task;
  watchConnectionStatus(): EventStream<ConnectionStatus>;
  /** The option set last handed to the core; absent until the first connect got that far. */
  readonly lastAppliedOptions: SingboxConfigOption | undefined;
}

/** What the repository reads and asks of the rest of the application. */
export interface ConnectionRepositorySources {
  /** Whether the user accepted the WARP terms. */
  warpConsentGiven(): boolean;
  /** Asks for the WARP terms; true when the user agreed. */
  showWarpLicense(): Promise<boolean>;
  /** Records the acceptance (and generates the WARP accounts). */
  agreeWarpLicense(): Promise<void>;
  profileRepository(): Promise<ProfileRepository>;
  /** Writes the "started_by_user" preference. */
  setStartedByUser(value: boolean): Promise<void>;
  /** Stores a text under a key of the preference store; false when the store did not save it. */
  writePreference(key: string, text: string): Promise<boolean>;
}

export interface ConnectionRepositoryDeps {
  readonly directories: AppDirectories;
  readonly coreService: VPNCoreService;
  readonly configOptionRepository: ConfigOptionRepository;
  readonly profilePathResolver: ProfilePathResolver;
  readonly sources: ConnectionRepositorySources;
  readonly clock: Clock;
  /** Where the core's mixed proxy listens. */
  readonly proxyHost: string;
  /** The tunnel proof's two HTTPS addresses. */
  readonly probeUrls: () => readonly [string, string];
}

const warpEnabled = (options: SingboxConfigOption) => options.warp.enable || options.warp2.enable;

/** Anything thrown: a connection failure as itself, anything else as an unexpected failure carrying it. */
function asFailure(error: unknown): ConnectionFailure {
  return ConnectionFailure.is(error) ? error : ConnectionFailure.unexpected(error, stackTraceOf(error));
}

function guarded(body: () => Promise<Result<void, ConnectionFailure>>): Task {
  return new ResultAsync(
    (async (): Promise<Result<void, ConnectionFailure>> => {
      try {
        return await body();
      } catch (error) {
        return err(asFailure(error));
      }
    })(),
  );
}

export class ConnectionRepositoryImpl implements ConnectionRepository {
  private readonly logger = infraLogger('ConnectionRepositoryImpl');
  private readonly validation: AndroidTunnelValidation;
  private readonly preparation: ProfileConfigPreparation;
  private pendingValidation: Promise<IosStartedValidationResult> | undefined;
  private isSetUp = false;
  private applied: SingboxConfigOption | undefined;

  constructor(private readonly deps: ConnectionRepositoryDeps) {
    this.validation = new AndroidTunnelValidation({
      clock: deps.clock,
      proxyHost: deps.proxyHost,
      probeUrls: deps.probeUrls,
    });
    this.preparation = new ProfileConfigPreparation({
      profilePathResolver: deps.profilePathResolver,
      workingDir: deps.directories.workingDir,
      profileRepository: () => deps.sources.profileRepository(),
    });
  }

  get lastAppliedOptions(): SingboxConfigOption | undefined {
    return this.applied;
  }

  setup(): Task {
    return guarded(() => this.runSetup());
  }

  private async runSetup(): Promise<Result<void, ConnectionFailure>> {
    if (this.isSetUp) return ok(undefined);
    this.logger.debug('setting up singbox');
    const result = await this.deps.coreService.setup();
    if (result.isErr()) return err(ConnectionFailure.unexpected(result.error));
    this.isSetUp = true;
    return ok(undefined);
  }

  connect(profile: ProfileEntity, disableMemoryLimit: boolean): Task {
    return guarded(async () => {
      const setUp = await this.runSetup();
      if (setUp.isErr()) return setUp;
      const ready = await this.preparation.ensureConfigFile(profile);
      if (ready.isErr()) return err(ready.error);
      const applied = await this.runApplyConfigOption(profile, ready.value);
      if (applied.isErr()) return applied;
      this.resetStartedValidation();
      const path = this.deps.profilePathResolver.file(profile.id);
      const started = await this.deps.coreService.start(path, profile.name, disableMemoryLimit);
      if (started.isErr()) return started;
      const confirmed = await this.validateStartedConnection();
      return confirmed.failure ? err(confirmed.failure) : ok(undefined);
    });
  }

  disconnect(): Task {
    return guarded(async () => {
      this.resetStartedValidation();
      const stopped = await this.deps.coreService.stop();
      return stopped.isErr() ? err(ConnectionFailure.unexpected(stopped.error)) : ok(undefined);
    });
  }

  applyConfigOption(profile: ProfileEntity): Task {
    return guarded(() => this.runApplyConfigOption(profile));
  }

  /** `config` is the profile's cleaned configuration text when the caller has just read it. */
  private async runApplyConfigOption(
    profile: ProfileEntity,
    config?: string,
  ): Promise<Result<void, ConnectionFailure>> {
    const assembled = this.deps.configOptionRepository.fullOptionsOverrided(profile.profileOverride);
    if (assembled.isErr()) return err(ConnectionFailure.invalidConfigOption(undefined, assembled.error));
    try {
      const options = assembled.value;
      const { sources } = this.deps;
      if (warpEnabled(options) && !sources.warpConsentGiven()) {
        if (!(await sources.showWarpLicense())) return err(ConnectionFailure.missiingWarpLicense());
        await sources.agreeWarpLicense();
      }
      // the file is read (and cleaned) once for both uses below, unless the caller has just done so
      const text = config !== undefined ? Promise.resolve(config) : this.preparation.sanitizedConfig(profile);
      const executeConfigAsIs = this.preparation.shouldExecuteAsIs(
        profile,
        await text.catch(() => undefined),
      );
      const next = SingboxConfigOption.create({ ...options, executeConfigAsIs });
      this.applied = next;
      const sent = await this.deps.coreService.changeOptions(next);
      if (sent.isErr()) return err(ConnectionFailure.invalidConfigOption(sent.error));
      await this.syncNotificationMetadata(profile, text);
      return ok(undefined);
    } catch (error) {
      return err(asFailure(error));
    }
  }

  /** The profile name and label of the VPN notification; never fails the caller. */
  private async syncNotificationMetadata(
    profile: ProfileEntity,
    config: Promise<string | undefined>,
  ): Promise<void> {
    try {
      const label = profileNotificationLabel(profile, (await config) ?? '{}');
      const text = JSON.stringify({ profileName: profile.name, label });
      if (!(await this.deps.sources.writePreference(NOTIFICATION_METADATA_KEY, text))) {
        this.logger.warning('could not save Android notification metadata');
      }
    } catch (error) {
      this.logger.warning('Android notification metadata unavailable', error);
    }
  }

  watchConnectionStatus(): EventStream<ConnectionStatus> {
    const tapped = coldStream<CoreStatus>((sink) => {
      const subscription = this.deps.coreService.watchStatus().listen({
        next: (status) => {
          // a new start: the next "started" has to prove its tunnel again
          if (status.type === 'starting') this.resetStartedValidation();
          sink.next(status);
        },
        error: (error) => sink.error(error),
        done: () => sink.done(),
      });
      return () => subscription.cancel();
    });
    return mapCoreStatusToConnectionStatus(
      shareStream(tapped),
      () => this.validation.isVerified,
      () => this.validateStartedConnection(),
    );
  }

  private resetStartedValidation(): void {
    this.validation.reset();
    this.pendingValidation = undefined;
  }

  /** The shared run of the started-connection validation: every caller between two resets awaits it. */
  private validateStartedConnection(): Promise<IosStartedValidationResult> {
    this.pendingValidation ??= this.runStartedConnectionValidation();
    return this.pendingValidation;
  }

  private async runStartedConnectionValidation(): Promise<IosStartedValidationResult> {
    const generation = this.validation.generation;
    const port = this.applied?.mixedPort ?? 0;
    const proof = await this.validation.validate(() => this.validation.probeProxy(port));
    const current = this.deps.coreService.status.type;
    // Within one generation a core that is still "starting" is the one this start brought up: its answer
    // has not reached the status yet.
    const coreUp = current === 'started' || current === 'starting';
    if (generation === this.validation.generation && proof !== 'superseded' && coreUp) {
      if (proof === 'verified') return { stale: false };
      this.logger.info('Android tunnel proof unavailable');
      try {
        await this.deps.coreService.stop();
      } catch (error) {
        this.logger.warning('stopping the unconfirmed tunnel failed', error);
      }
      if (generation === this.validation.generation) {
        try {
          await this.deps.sources.setStartedByUser(false);
        } catch (error) {
          this.logger.warning('could not clear started_by_user', error);
        }
        return { stale: false, failure: ConnectionFailure.tunnelUnconfirmed };
      }
    }
    return { stale: true };
  }
}
