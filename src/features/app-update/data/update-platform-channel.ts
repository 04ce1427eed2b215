import { provider } from '../../../core/provider/container';
import type { MethodChannel } from '../../../platform/native/channel';
import { ChannelNames } from '../../../platform/native/channel-names';
import { nativeSideProvider } from '../../../platform/native/native-side-provider';

/** The application's own platform channel, over which the update drives the native side. */
export const updatePlatformChannelProvider = provider<MethodChannel>(
  'updatePlatformChannelProvider',
  (ref) => ref.watch(nativeSideProvider).methodChannel(ChannelNames.platform),
  { keepAlive: true },
);
