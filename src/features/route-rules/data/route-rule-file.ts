import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { infraLogger } from '../../../core/logger/logger';
import { readOwnFileSync, sweepTemporaryFiles, writeOwnFile } from '../../../core/utils/own-file';
import { RouteRuleSchema, type Rule } from '../../../vpncore/generated/config/route_rule_pb';

/**
 * The most bytes of the rule file. Its rules are what a person typed in or imported from the presets (all
 * of the presets together take some 30 KB), so 16 MiB is far beyond any list kept by hand; a list that
 * would encode past it is refused when it is written, so the file never holds more than its reader takes.
 */
export const ROUTE_RULE_FILE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Temporary files of writes beside the rule file: the door's `.<8 hex>.tmp`, and the fixed `.tmp` that
 * earlier versions wrote into and renamed.
 */
const TEMPORARY_RULE_FILE = /^(\.[0-9a-f]{8})?\.tmp$/;

/** The file operations of a write; the real file system unless a caller gives others. */
export interface RuleFileSystem {
  mkdir(path: string): Promise<void>;
  /** Replaces the file whole and durably, or leaves it as it was; never writes through what stands at the name. */
  writeWhole(path: string, bytes: Uint8Array): Promise<void>;
}

export const nodeRuleFileSystem: RuleFileSystem = {
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true });
  },
  writeWhole: (path, bytes) => writeOwnFile(path, bytes),
};

/**
 * The rule list on disk: one `RouteRule` message in the protobuf binary encoding, the rules in ascending
 * list order, zero bytes for no rules. Writes go to a fresh temporary file that is then renamed over the
 * rule file, so a crash leaves either the old list or the new one; the temporary files a killed process
 * left are removed at the first read.
 */
export class RouteRuleFile {
  private readonly logger = infraLogger('RouteRuleFile');
  private swept = false;

  constructor(
    readonly path: string,
    private readonly files: RuleFileSystem = nodeRuleFileSystem,
  ) {}

  /** Where the last read moved a file it could not take; none when it read one (or there was none). */
  damagedCopy: string | undefined;

  /**
   * The stored rules in file order; none when there is no file. A file that does not decode is moved
   * aside (its name gets ".damaged-" and the time), as is anything but a regular file within the bound (a
   * pipe, a folder, a link to a device), and the list starts empty. Throws when the file exists but the
   * file system refuses to read it.
   */
  readSync(): Rule[] {
    if (!this.swept) {
      this.swept = true;
      for (const name of sweepTemporaryFiles(this.path, TEMPORARY_RULE_FILE)) {
        this.logger.info(`removed the temporary file of an interrupted write [${name}]`);
      }
    }
    this.damagedCopy = undefined;
    const read = readOwnFileSync(this.path, (bytes) => fromBinary(RouteRuleSchema, bytes).rules, {
      maxBytes: ROUTE_RULE_FILE_MAX_BYTES,
      what: 'the rule file',
      logger: this.logger,
      unreadableAs: 'damaged',
    });
    if (read.type === 'moved') this.damagedCopy = read.aside;
    return read.type === 'read' ? read.value : [];
  }

  /** Replaces the file's content with the rules, sorted by list order. */
  async write(rules: readonly Rule[]): Promise<void> {
    const sorted = [...rules].sort((a, b) => a.listOrder - b.listOrder);
    const bytes = toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules: sorted }));
    if (bytes.length > ROUTE_RULE_FILE_MAX_BYTES) {
      throw new RangeError(
        `the rules take ${bytes.length} bytes, more than the ${ROUTE_RULE_FILE_MAX_BYTES} the rule file holds`,
      );
    }
    await this.files.mkdir(dirname(this.path));
    await this.files.writeWhole(this.path, bytes);
  }
}
