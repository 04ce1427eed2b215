import { type ChannelArguments, type ChannelValue, type MethodCallHandler, PlatformError } from './channel';

/** The handler of one method of a channel. */
export type PlatformMethod = (args: ChannelArguments) => Promise<ChannelValue>;

/**
 * The handler of `com.kestrum.app/platform`: each method is answered by its own module; any other method
 * is refused as not implemented.
 */
export function platformChannelHandler(methods: Readonly<Record<string, PlatformMethod>>): MethodCallHandler {
  return async (method, args) => {
    const handle = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handle) throw new PlatformError('notImplemented', `method ${method} is not implemented`);
    return handle(args);
  };
}
