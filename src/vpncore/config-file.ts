import type { Logger } from '../core/logger/logger';
import type { OwnFileOptions } from '../core/utils/own-file';
import { CONFIG_FILE_MAX_BYTES } from './model/config-file-size';

/**
 * How a configuration file of the working directory is read through the door: within the bound the core
 * writes within, never through a link (the app and the core replace these files whole, by rename, and never
 * make one).
 */
export const configFileReadOptions = (logger: Logger): OwnFileOptions => ({
  maxBytes: CONFIG_FILE_MAX_BYTES,
  what: 'a profile configuration',
  logger,
  followLink: false,
});
