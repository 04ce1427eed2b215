import { provider } from '../../core/provider/container';
import { createNativeSide, type NativeSide } from './native-side';

/**
 * The native side of this process: its platform channels, and the core processes it starts. The cores it
 * started are stopped when the provider is disposed or the process exits (they also end by themselves when
 * this process goes away without a word).
 */
export const nativeSideProvider = provider<NativeSide>(
  'nativeSideProvider',
  (ref) => {
    const side = createNativeSide();
    const onExit = () => void side.dispose();
    process.once('exit', onExit);
    ref.onDispose(() => {
      process.off('exit', onExit);
      void side.dispose();
    });
    return side;
  },
  { keepAlive: true },
);
