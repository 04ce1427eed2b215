import { settings } from '../../../core/settings/settings';

/** The address and time limits of the intro's region guess. */
export interface IntroSettings {
  readonly regionLookupUrl: string;
  /** Connect, send and receive time limit of the lookup. */
  readonly regionLookupTimeoutMs: number;
  readonly regionLookupUserAgent: string;
}

export function introSettings(): IntroSettings {
  const s = settings();
  return {
    regionLookupUrl: s.regionLookupUrl,
    regionLookupTimeoutMs: s.regionLookupTimeoutMs,
    regionLookupUserAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:123.0) Gecko/20100101 Firefox/123.0',
  };
}
