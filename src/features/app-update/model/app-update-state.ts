import { RemoteVersion, type RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import { AppUpdateFailure } from './app-update-failure';

/** Where the in-app update stands. */
export type AppUpdateState =
  | { readonly type: 'initial' }
  | { readonly type: 'disabled' }
  | { readonly type: 'checking' }
  | { readonly type: 'preparing'; readonly versionInfo: RemoteVersionEntity }
  | { readonly type: 'readyToInstall'; readonly version: string }
  | { readonly type: 'error'; readonly error: AppUpdateFailure }
  | { readonly type: 'available'; readonly versionInfo: RemoteVersionEntity }
  | { readonly type: 'ignored'; readonly versionInfo: RemoteVersionEntity }
  | { readonly type: 'notAvailable' };

export const AppUpdateState = {
  toText(state: AppUpdateState): string {
    switch (state.type) {
      case 'initial':
      case 'disabled':
      case 'checking':
      case 'notAvailable':
        return `AppUpdateState.${state.type}()`;
      case 'preparing':
      case 'available':
      case 'ignored':
        return `AppUpdateState.${state.type}(versionInfo: ${RemoteVersion.toText(state.versionInfo)})`;
      case 'readyToInstall':
        return `AppUpdateState.readyToInstall(version: ${state.version})`;
      case 'error':
        return `AppUpdateState.error(error: ${AppUpdateFailure.toText(state.error)})`;
    }
  },
};

/**
 * The update state as the view is given it: plain data throughout, a failure as the short text the user
 * reads (the error itself, with its stack, stays in the app process).
 */
export type AppUpdateViewState =
  Exclude<AppUpdateState, { readonly type: 'error' }> | { readonly type: 'error'; readonly message: string };

/** The last update action the user started. */
export type AppUpdateAction = 'check';
