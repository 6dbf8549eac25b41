// The conversation between the app and its native side, shaped like a platform method channel
// and event channel: methods called by name with a map of arguments, answers and events made of
// the standard codec's values. Each platform's native side (Android, web, Node) serves it, so
// the app-side wrapper never knows which one it talks to.

/** What the standard method codec carries: maps with string keys, lists, scalars and null. */
export type ChannelValue = null | boolean | number | string | ChannelList | ChannelMap;
export type ChannelList = readonly ChannelValue[];
export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

/** The names of the folder-access module and of its event stream. */
export const SAF_METHOD_CHANNEL = 'app.qalvo/saf';
export const SAF_EVENT_CHANNEL = 'app.qalvo/saf_events';

export type SafMethod =
  'persistedTrees' | 'openTree' | 'releaseTrees' | 'enumerate' | 'copyToTemp' | 'deleteTemp';

/** A failure reported by the native side; `code` is stable, `message` is for people. */
export class PlatformChannelError extends Error {
  override readonly name: string = 'PlatformChannelError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The native side has no handler for a method. */
export class MissingHandlerError extends PlatformChannelError {
  override readonly name = 'MissingHandlerError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super('missingHandler', `No handler for method ${method} on channel ${channel}`);
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native answer (null for none) or rejects with a PlatformChannelError. */
  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue>;
}

export interface EventSubscription {
  cancel(): void;
}

/** A broadcast stream: every listener gets every event sent while it listens. */
export interface EventChannel {
  readonly name: string;
  listen(
    onEvent: (event: ChannelValue) => void,
    onError?: (error: PlatformChannelError) => void,
  ): EventSubscription;
}

/** One native module: its method channel and its event channel. */
export interface NativeChannels {
  readonly methods: MethodChannel;
  readonly events: EventChannel;
}
