import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { infraLogger } from '../../../core/logger/logger';
import { RouteRuleSchema, type Rule } from '../../../vpncore/generated/config/route_rule_pb';

/** The file operations the rule file uses; the real file system unless a caller gives others. */
export interface RuleFileSystem {
  existsSync(path: string): boolean;
  readFileSync(path: string): Uint8Array;
  renameSync(from: string, to: string): void;
  mkdir(path: string): Promise<void>;
  /** Writes the whole file and makes it durable before it resolves. */
  writeDurably(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeRuleFileSystem: RuleFileSystem = {
  existsSync: (path) => fs.existsSync(path),
  readFileSync: (path) => fs.readFileSync(path),
  renameSync: (from, to) => fs.renameSync(from, to),
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true });
  },
  writeDurably: async (path, bytes) => {
    const handle = await fsp.open(path, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

/**
 * The rule list on disk: one `RouteRule` message in the protobuf binary encoding, the rules in ascending
 * list order, zero bytes for no rules. Writes go to a temporary file that is then renamed over the rule
 * file, so a crash leaves either the old list or the new one.
 */
export class RouteRuleFile {
  private readonly logger = infraLogger('RouteRuleFile');

  constructor(
    readonly path: string,
    private readonly files: RuleFileSystem = nodeRuleFileSystem,
  ) {}

  /** Where the last read moved a file that did not decode; none when it decoded. */
  damagedCopy: string | undefined;

  get temporaryPath(): string {
    return `${this.path}.tmp`;
  }

  /**
   * The stored rules in file order; none when there is no file. A file that does not decode is moved
   * aside (its name gets ".damaged-" and the time) and the list starts empty. Throws when the file exists
   * but cannot be read.
   */
  readSync(): Rule[] {
    this.damagedCopy = undefined;
    if (!this.files.existsSync(this.path)) return [];
    const bytes = this.files.readFileSync(this.path);
    try {
      return fromBinary(RouteRuleSchema, bytes).rules;
    } catch (error) {
      const aside = `${this.path}.damaged-${new Date().toISOString().replaceAll(':', '-')}`;
      this.files.renameSync(this.path, aside);
      this.damagedCopy = aside;
      this.logger.warning(
        `rule file does not decode; moved aside to [${aside}], starting with no rules`,
        error,
      );
      return [];
    }
  }

  /** Replaces the file's content with the rules, sorted by list order. */
  async write(rules: readonly Rule[]): Promise<void> {
    const sorted = [...rules].sort((a, b) => a.listOrder - b.listOrder);
    const bytes = toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules: sorted }));
    await this.files.mkdir(dirname(this.path));
    const tmp = this.temporaryPath;
    try {
      await this.files.writeDurably(tmp, bytes);
      await this.files.rename(tmp, this.path);
    } catch (error) {
      await this.files.unlink(tmp).catch(() => {});
      throw error;
    }
  }
}
