/** A value that crosses a platform channel: what the standard codec carries (byte arrays included). */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelArguments = { readonly [key: string]: ChannelValue };

/** Whether a channel value is a map (not a list, not bytes). */
export function isChannelMap(value: unknown): value is ChannelArguments {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The failure a platform call reports: a code, an optional message and optional details. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: ChannelValue,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.hasMessage = message !== undefined;
  }

  /** False when the platform gave only a code. */
  readonly hasMessage: boolean;
}

/** A named channel of method calls to the native side. A call fails with a `PlatformError`. */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: ChannelArguments): Promise<ChannelValue>;
}

export interface EventSubscription {
  cancel(): void;
}

/** The events of an event channel from the moment of listening; also iterable with `for await`. */
export interface EventStream extends AsyncIterable<ChannelValue> {
  listen(onEvent: (event: ChannelValue) => void, onError?: (error: PlatformError) => void): EventSubscription;
}

/** A named channel of events from the native side; each stream gets the events sent while it listens. */
export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): EventStream;
}

/** The native side's handler of one method channel. */
export type MethodCallHandler = (method: string, args: ChannelArguments) => Promise<ChannelValue>;
