import { isObject } from '../../core/utils/object-guard';
import type { LogLevel } from '../../vpncore/generated/bcore/bcore_pb';
import { coreLogLevelOfName } from '../../vpncore/model/core-log-level';

/** What this core takes from the application's option set. */
export interface CoreOptions {
  readonly mixedPort: number;
  readonly logLevel: LogLevel;
  readonly connectionTestUrl: string;
  /** Milliseconds between automatic URL tests of urltest groups. */
  readonly urlTestIntervalMs: number;
}

export type OptionsResult =
  { readonly ok: true; readonly options: CoreOptions } | { readonly ok: false; readonly error: string };

/**
 * Reads the option set's JSON text. The keys this core uses must be present with a value of the right
 * kind; "rules", "tls-tricks", "warp" and "warp2" must have the shape of the option set; other keys are
 * left to the application.
 */
export function readCoreOptions(text: string): OptionsResult {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `option set is not JSON: ${(error as Error).message}` };
  }
  if (!isObject(json)) return { ok: false, error: 'option set must be a JSON object' };

  const port = json['mixed-port'];
  if (typeof port !== 'number' || Math.trunc(port) < 1 || Math.trunc(port) > 65535) {
    return { ok: false, error: '"mixed-port" must be a port number' };
  }
  const level = json['log-level'];
  const logLevel = typeof level === 'string' ? coreLogLevelOfName(level) : undefined;
  if (logLevel === undefined) {
    return { ok: false, error: '"log-level" must be one of trace, debug, info, warn, error, fatal, panic' };
  }
  const testUrl = json['connection-test-url'];
  if (typeof testUrl !== 'string' || !isHttpUrl(testUrl)) {
    return { ok: false, error: '"connection-test-url" must be an http or https URL' };
  }
  const interval = json['url-test-interval'];
  if (typeof interval !== 'number' || interval < 0) {
    return { ok: false, error: '"url-test-interval" must be a number of seconds' };
  }
  const rules = json.rules;
  if (!Array.isArray(rules) || !rules.every(isObject)) {
    return { ok: false, error: '"rules" must be an array of rule objects' };
  }
  for (const key of ['tls-tricks', 'warp', 'warp2']) {
    if (!isObject(json[key])) return { ok: false, error: `"${key}" must be an object` };
  }
  return {
    ok: true,
    options: {
      mixedPort: Math.trunc(port),
      logLevel,
      connectionTestUrl: testUrl,
      urlTestIntervalMs: Math.trunc(interval) * 1000,
    },
  };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
