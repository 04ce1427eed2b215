import { readFile } from 'node:fs/promises';
import { err, errAsync, ok, okAsync, type Result, ResultAsync } from '../../src/core/model/result';
import { createOwnFile } from '../../src/core/utils/own-file';
import type { SingboxConfigOption } from '../../src/singbox/model/singbox-config-option';
import { LinkParser } from '../../src/utils/link-parser';
import type { ProfileCoreService } from '../../src/vpncore/vpn-core-service-provider';

/**
 * A core that validates profiles the way the real one does in outline: sing-box JSON with outbounds or
 * endpoints, or lines that are all proxy links (comment lines aside), is accepted and written to the
 * configuration file as JSON; anything else is refused with the core's kind of message.
 */
export class FakeProfileCore implements ProfileCoreService {
  /** Every option set it was given, in order. */
  readonly options: SingboxConfigOption[] = [];
  readonly validations: { configPath: string; tempPath: string; content: string }[] = [];
  /** Validations running right now, and the most that ever ran at once. */
  running = 0;
  maxRunning = 0;
  /** Called while a validation runs, after the staging file has been read; may wait. */
  duringValidation: (content: string) => Promise<void> = async () => {};
  /**
   * Called when the accepted configuration has been written to its temporary file ("<path>.<8 hex>.tmp", as
   * the real core does) and again once it is renamed into place; may wait.
   */
  afterWrite: (stage: 'partial' | 'written', path: string) => Promise<void> = async () => {};
  refuseOptions: string | undefined;

  async init(): Promise<void> {}

  setup(): ResultAsync<void, string> {
    return okAsync(undefined);
  }
  async closeFront(): Promise<void> {}

  get currentOptions(): SingboxConfigOption | undefined {
    return this.options.at(-1);
  }

  changeOptions(options: SingboxConfigOption): ResultAsync<void, string> {
    if (this.refuseOptions) return errAsync(this.refuseOptions);
    this.options.push(options);
    return okAsync(undefined);
  }

  validateConfigByPath(configPath: string, tempPath: string): ResultAsync<void, string> {
    return new ResultAsync(
      (async (): Promise<Result<void, string>> => {
        this.running++;
        this.maxRunning = Math.max(this.maxRunning, this.running);
        try {
          const content = await readFile(tempPath, 'utf8');
          this.validations.push({ configPath, tempPath, content });
          await this.duringValidation(content);
          const config = FakeProfileCore.accept(content);
          if (config === undefined) return err('INVALID_CONFIG no outbounds or proxy links in the profile');
          const writing = await createOwnFile(configPath);
          await writing.handle.writeFile(config);
          await this.afterWrite('partial', configPath);
          await writing.commit();
          await this.afterWrite('written', configPath);
          return ok(undefined);
        } finally {
          this.running--;
        }
      })(),
    );
  }

  generateFullConfigByPath(path: string): ResultAsync<string, string> {
    return ResultAsync.fromPromise(readFile(path, 'utf8'), () => 'INVALID_CONFIG no configuration file').map(
      (text) => JSON.stringify({ log: {}, ...JSON.parse(text) }),
    );
  }

  /** The configuration the core writes for accepted content, or none. */
  static accept(content: string): string | undefined {
    const trimmed = content.trim();
    if (trimmed.startsWith('{')) {
      try {
        const json = JSON.parse(trimmed) as { outbounds?: unknown; endpoints?: unknown };
        return Array.isArray(json.outbounds) || Array.isArray(json.endpoints) ? trimmed : undefined;
      } catch {
        return undefined;
      }
    }
    const lines = trimmed
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('#') && !l.startsWith('//'));
    if (lines.length === 0 || !lines.every((l) => LinkParser.isProxyUri(l))) return undefined;
    return JSON.stringify({
      outbounds: lines.map((l, i) => ({ type: l.slice(0, l.indexOf(':')), tag: `proxy ${i + 1}` })),
    });
  }
}
