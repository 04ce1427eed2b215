import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';

/** Where the in-app update stands. */
export type AppUpdateState =
  | { readonly type: 'initial' }
  | { readonly type: 'checking' }
  | { readonly type: 'disabled' }
  | { readonly type: 'available'; readonly remote: RemoteVersionEntity }
  | { readonly type: 'ignored'; readonly remote: RemoteVersionEntity }
  | { readonly type: 'notAvailable' }
  | { readonly type: 'preparing'; readonly remote: RemoteVersionEntity }
  | { readonly type: 'readyToInstall'; readonly version: string }
  /** `failure` is a value of the update subsystem's failure union. */
  | { readonly type: 'error'; readonly failure: unknown };
