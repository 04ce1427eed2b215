/*
 * Routes the intro contract's calls to its notifier; the guess goes through startRegionGuess,
 * which holds the once-per-process guard.
 */
import type { Bindings } from '../../../core/view-link/bindings';
import type { introContract } from '../model/intro-contract';
import { introNotifierProvider } from './intro-notifier';

export const introBindings: Bindings<typeof introContract> = {
  start: (c) => c.read(introNotifierProvider.notifier).start(),
  autoSelectRegion: (c) => c.read(introNotifierProvider.notifier).startRegionGuess(),
};
