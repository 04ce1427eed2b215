import { callHandle } from '../../../core/view-link/contract';

/** How Start ended: the intro is done, it failed (the failure is shown), or a Start was already running. */
export type IntroStartResult =
  { readonly type: 'done' } | { readonly type: 'failed' } | { readonly type: 'busy' };

export const introContract = {
  start: callHandle<[], IntroStartResult>('intro.start'),
  /** The background region guess; runs once per application run, whoever asks. */
  autoSelectRegion: callHandle<[], void>('intro.autoSelectRegion'),
};
