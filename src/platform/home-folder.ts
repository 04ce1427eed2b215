import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';
import { systemErrorCause } from '../core/model/system-error';

/**
 * Makes the installation's home folder ready: created when missing, readable by the user alone, and
 * writable. Answers the one line that tells the user why it cannot be used, or undefined when it can.
 */
export function prepareHome(home: string): string | undefined {
  try {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    chmodSync(home, 0o700);
    accessSync(home, constants.W_OK);
    return undefined;
  } catch (error) {
    return homeFailure(home, error);
  }
}

/** The line for a home folder that could not be used because of the error. */
export function homeFailure(home: string, error: unknown): string {
  const cause = systemErrorCause(error) ?? (error instanceof Error ? error.message : String(error));
  return `Kestrum cannot use its folder ${home}: ${cause}.`;
}
