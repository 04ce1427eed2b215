import type { AppInfoEntity } from '../../app-info/app-info-entity';
import type { AppLocale } from '../../localization/app-locale';
import { callHandle, watchHandle } from '../../view-link/contract';

/** What the view's router needs of the app process to build its configuration (the breakpoint is the view's). */
export interface RouterPreferences {
  readonly introCompleted: boolean;
  readonly introSeenBuild: string;
  /** The running build as version "+" build number; none while the application information loads. */
  readonly runningBuild: string | undefined;
}

export const routerContract = {
  preferences: watchHandle<RouterPreferences>('router.preferences'),
  /** Links handed to the application from outside, oldest first. */
  incomingLinks: watchHandle<readonly string[]>('router.incomingLinks'),
  /** Takes the oldest incoming link for the router to show. */
  takeIncomingLink: callHandle<[], string | undefined>('router.takeIncomingLink'),
  locale: watchHandle<AppLocale>('router.locale'),
  appInfo: watchHandle<AppInfoEntity>('router.appInfo'),
};
