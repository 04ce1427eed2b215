import { callHandle, watchHandle } from '../../../core/view-link/contract';
import type { Breakpoint } from './breakpoint';

/** Where start-up stands, as the view shows it: a splash while starting, the root view once ready. */
export type BootState =
  | { readonly type: 'starting' }
  | { readonly type: 'ready' }
  | { readonly type: 'failed'; readonly message: string };

/** The application's lifecycle as the view reports it (the page hidden or shown). */
export const appLifecycleStates = ['resumed', 'inactive', 'paused', 'hidden', 'detached'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

export const appContract = {
  bootState: watchHandle<BootState>('app.bootState'),
  /** The view has drawn its first frame of the root view. */
  firstFrame: callHandle<[], void>('app.firstFrame'),
  lifecycle: callHandle<[state: AppLifecycleState], void>('app.lifecycle'),
  /** The breakpoint the view measured, handed over after the frame that measured it. */
  breakpoint: callHandle<[breakpoint: Breakpoint], void>('app.breakpoint'),
  /** An error that escaped a screen. */
  viewError: callHandle<[report: { message: string; stack?: string }], void>('app.viewError'),
};
