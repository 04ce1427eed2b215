import { provider } from '../../../core/provider/container';
import { clockProvider } from '../../../core/utils/clock-provider';
import type { MethodChannel } from '../../../platform/native/channel';
import { ChannelNames } from '../../../platform/native/channel-names';
import { nativeSideProvider } from '../../../platform/native/native-side-provider';
import { ServerLatencyTester } from './server-latency-tester';

/** The `com.kestrum.app/platform` channel of the native side, which answers the direct probes. */
export const serverLatencyPlatformChannelProvider = provider<MethodChannel>(
  'serverLatencyPlatformChannelProvider',
  (ref) => ref.watch(nativeSideProvider).methodChannel(ChannelNames.platform),
  { keepAlive: true },
);

/** The application's one server latency tester. */
export const serverLatencyTesterProvider = provider<ServerLatencyTester>(
  'serverLatencyTesterProvider',
  (ref) =>
    new ServerLatencyTester({
      platform: ref.watch(serverLatencyPlatformChannelProvider),
      clock: ref.watch(clockProvider),
    }),
  { keepAlive: true },
);
