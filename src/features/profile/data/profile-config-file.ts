import type { Logger } from '../../../core/logger/logger';
import {
  contentOf,
  readOwnFile,
  readOwnFileSync,
  utf8Text,
  writeOwnFile,
} from '../../../core/utils/own-file';
import { configFileReadOptions } from '../../../vpncore/config-file';
import { CONFIG_FILE_MAX_BYTES } from '../../../vpncore/model/config-file-size';

/*
 * The files of a profile's configuration: `configs/<id>.json`, the staging files of an operation on it
 * (`configs/<id>.tmp.json` and the linked lines beside it) and the configuration file of earlier versions.
 * Each is read through the door, never through a link (the app replaces them whole, by rename, and never
 * makes one), and written through it; a file past the bound, or anything that is no regular file, is moved
 * aside with one warning and reads as no configuration, as a missing file does.
 */

/** The most bytes of a profile's configuration file: what the core writes within (see there). */
export const PROFILE_CONFIG_MAX_BYTES = CONFIG_FILE_MAX_BYTES;

/** A configuration that would not fit the bound; nothing was written. */
export class ProfileConfigTooLarge extends Error {
  override readonly name = 'ProfileConfigTooLarge';
}

/** The file's text; undefined when there is none, or when what stood there was moved aside. */
export async function readProfileConfig(path: string, logger: Logger): Promise<string | undefined> {
  return contentOf(await readOwnFile(path, utf8Text, configFileReadOptions(logger)));
}

/** `readProfileConfig` for the steps that cannot wait. */
export function readProfileConfigSync(path: string, logger: Logger): string | undefined {
  return contentOf(readOwnFileSync(path, utf8Text, configFileReadOptions(logger)));
}

/** The file's bytes, for text in a charset still to be found; undefined as for `readProfileConfig`. */
export async function readProfileConfigBytes(path: string, logger: Logger): Promise<Buffer | undefined> {
  return contentOf(await readOwnFile(path, (bytes) => bytes, configFileReadOptions(logger)));
}

/** Replaces the file whole with the text, readable by the user alone; refuses text past the bound. */
export async function writeProfileConfig(path: string, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > PROFILE_CONFIG_MAX_BYTES) {
    throw new ProfileConfigTooLarge(
      `the configuration takes ${bytes.length} bytes, more than the ${PROFILE_CONFIG_MAX_BYTES} a profile keeps`,
    );
  }
  await writeOwnFile(path, bytes);
}
