import { type ChannelArguments, PlatformError } from './channel';

/** The failure of a call whose argument is missing or of the wrong kind. */
export function invalidArgument(key: string, kind: string): PlatformError {
  return new PlatformError('invalidArguments', `"${key}" must be ${kind}`);
}

/** The argument as a port number (1 to 65535). */
export function portArgument(args: ChannelArguments, key: string, kind = 'a port number'): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw invalidArgument(key, kind);
  }
  return value;
}
