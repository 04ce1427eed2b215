import { join } from 'node:path';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A staging file, or a file of a linked line beside one: "<id>.tmp.json" or "<id>.tmp.json.<n>". */
export const STAGING_FILE = /\.tmp\.json(\.\d+)?$/;

/** A profile's configuration file, "<id>.json"; the id is the first group. */
export const CONFIG_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/i;

/** The temporary file of a write through the door, renamed into place when written: "<name>.<8 hex>.tmp". */
export const WRITE_TEMPORARY_FILE = /\.[0-9a-f]{8}\.tmp$/;

/** The file earlier cores wrote a configuration into before they renamed it into place: "<id>.json.<pid>.part". */
export const CORE_PARTIAL_FILE = /\.json\.\d+\.part$/;

/** The paths of profiles' configuration and staging files under the working directory; it never touches the disk. */
export class ProfilePathResolver {
  constructor(readonly workingDir: string) {}

  get directory(): string {
    return join(this.workingDir, 'configs');
  }

  /** "configs/<id>.json". The id must be a UUID, so that it cannot name any other file. */
  file(id: string): string {
    if (!UUID.test(id)) throw new RangeError(`profile id is not a UUID: ${JSON.stringify(id)}`);
    return join(this.directory, `${id}.json`);
  }

  /** "configs/<id>.tmp.json", present only while an operation on the profile runs. */
  tempFile(id: string): string {
    this.file(id);
    return join(this.directory, `${id}.tmp.json`);
  }
}
