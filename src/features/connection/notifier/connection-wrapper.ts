import type { AnyProvider } from '../../../core/provider/container';
import { configOptionNotifierProvider } from '../../settings/notifier/config-option-notifier';
import { connectionNotifierProvider } from './connection-notifier';

/**
 * What the root view's connection wrapper keeps alive from the first frame: the connection state, so that it
 * is watched from the start, and the option watcher, so that it runs for the application's lifetime.
 */
export const connectionWrapperProviders: readonly AnyProvider[] = [
  connectionNotifierProvider,
  configOptionNotifierProvider,
];
