import {
  type ChannelMap,
  type ChannelValue,
  type EventChannel,
  type EventSubscription,
  MissingHandlerError,
  type MethodChannel,
  type PlatformChannelError,
} from './channel_protocol';

// The native end of a channel pair, as our TypeScript native sides serve it: handlers by method
// name, and a broadcast event sink.

export type MethodHandler = (args: ChannelMap) => Promise<ChannelValue>;

/** A method channel over named handlers; a method without one fails with MissingHandlerError. */
export function hostMethodChannel(
  name: string,
  handlers: Readonly<Partial<Record<string, MethodHandler>>>,
): MethodChannel {
  return {
    name,
    async invokeMethod(method, args = {}) {
      const handler = Object.prototype.hasOwnProperty.call(handlers, method)
        ? handlers[method]
        : undefined;
      if (handler === undefined) throw new MissingHandlerError(name, method);
      return handler(args);
    },
  };
}

interface Listener {
  readonly onEvent: (event: ChannelValue) => void;
  readonly onError?: (error: PlatformChannelError) => void;
}

/** A broadcast event channel with the native side's sending end. */
export class HostEventChannel implements EventChannel {
  private readonly listeners = new Set<Listener>();

  constructor(readonly name: string) {}

  listen(
    onEvent: (event: ChannelValue) => void,
    onError?: (error: PlatformChannelError) => void,
  ): EventSubscription {
    const listener: Listener = onError === undefined ? { onEvent } : { onEvent, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  send(event: ChannelValue): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  sendError(error: PlatformChannelError): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}
