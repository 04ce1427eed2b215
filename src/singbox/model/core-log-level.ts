import { type EnumMember, namedEnum } from './keyed-enum';

/**
 * The level scale of the VPN core's log, as the core option names it. Stored and sent by name.
 * Distinct from the application's own log levels.
 */
export const LogLevel = namedEnum('LogLevel', ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic']);
export type LogLevel = EnumMember<typeof LogLevel>;

/** The levels the settings page offers; the others are valid stored values all the same. */
export const logLevelChoices: readonly LogLevel[] = Object.freeze(['trace', 'debug', 'info', 'warn']);
