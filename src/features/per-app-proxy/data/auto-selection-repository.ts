import { httpClientProvider } from '../../../core/http-client/http-client-provider';
import { appLogger } from '../../../core/logger/logger';
import { type AppProxyMode, PerAppProxyMode } from '../../../core/model/per-app-proxy-mode';
import type { Region } from '../../../core/model/region';
import { Preferences } from '../../../core/preferences/general-preferences';
import { provider, type Ref } from '../../../core/provider/container';
import { settings } from '../../../core/settings/settings';
import { ConfigOptions } from '../../settings/data/config-options';
import { type AutoSelectionAnswer, parseRemoteAppList, remoteListFileName } from '../model/auto-selection';

/** The community's per-app lists. */
export interface AutoSelectionRepository {
  /**
   * The list of the mode (the per-app setting's when none is given; fails when that is off) for the region
   * (the region option's when none is given). Never fails otherwise: every failure is in the answer.
   */
  getByAppProxyMode(
    mode?: AppProxyMode,
    options?: { readonly region?: Region },
  ): Promise<AutoSelectionAnswer>;
}

/** No list is usable: neither its address nor its body. */
export class RemoteListRefusedError extends Error {
  override readonly name = 'RemoteListRefusedError';
}

/**
 * Fetches a remote list over HTTPS through the shared HTTP client (its proxy choice, time limits and
 * retries), capped in size. A list that cannot be fetched or read is a failure for every region; a 404 is
 * "not found". Nothing is stored here.
 */
export class AutoSelectionRepositoryImpl implements AutoSelectionRepository {
  private readonly logger = appLogger('AutoSelectionRepositoryImpl');

  constructor(private readonly ref: Ref) {}

  async getByAppProxyMode(
    mode?: AppProxyMode,
    options: { readonly region?: Region } = {},
  ): Promise<AutoSelectionAnswer> {
    const listMode = mode ?? PerAppProxyMode.toAppProxy(this.ref.read(Preferences.perAppProxyMode));
    if (listMode === undefined) throw new Error('per-app proxy is off: there is no list to fetch');
    const region = options.region ?? this.ref.read(ConfigOptions.region);
    try {
      return await this.fetch(listMode, region);
    } catch (error) {
      this.logger.error('Failed to fetch auto selection with unexpected error', error);
      return { result: 'failure' };
    }
  }

  private async fetch(mode: AppProxyMode, region: Region): Promise<AutoSelectionAnswer> {
    const s = settings();
    const address = new URL(remoteListFileName(mode, region), s.perAppListBaseUrl);
    const client = this.ref.read(httpClientProvider);
    const answer = await client.get<Uint8Array>(address.href, {
      responseType: 'bytes',
      maxBodyBytes: s.perAppListMaxBytes,
      httpsOnly: true,
    });
    if (answer.isErr()) {
      const error = answer.error;
      if (error.status === 404) {
        this.logger.error(`Auto selection region not found. region : ${region}`, error);
        return { result: 'notFound' };
      }
      this.logger.error('Failed to fetch auto selection', error);
      return { result: 'failure' };
    }
    if (answer.value.status !== 200) {
      this.logger.error(`Auto selection failed. status code : ${answer.value.status}`);
      return { result: 'failure' };
    }
    // A body that is no text, or whose every line names no package (an error page), is no list.
    const body = new TextDecoder('utf-8', { fatal: true }).decode(answer.value.data);
    const { packages, skipped } = parseRemoteAppList(body);
    if (skipped > 0 && packages.size === 0) {
      throw new RemoteListRefusedError(`the remote list names no package in ${skipped} lines`);
    }
    if (skipped > 0) this.logger.warning(`skipped ${skipped} lines of the remote list that name no package`);
    return { result: 'success', packages };
  }
}

export const autoSelectionRepoProvider = provider<AutoSelectionRepository>(
  'autoSelectionRepoProvider',
  (ref) => new AutoSelectionRepositoryImpl(ref),
);
