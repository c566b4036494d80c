import { Observable } from 'rxjs';

// Named channels to the phone's audio and device layer. A host (the browser layer, a
// test's in-memory native host, or a native shell) fills in the handler table; callers
// only know channel and method names (nativeChannels.ts), so any host can answer them.

/** Arguments of a method call: a plain string-keyed map. */
export type ChannelArgs = Record<string, unknown>;

export type MethodHandler = (method: string, args: ChannelArgs) => unknown;

export interface EventSink {
  next(event: unknown): void;
  error(error: unknown): void;
}

/** Starts the native side of an event channel; the returned function stops it. */
export type EventHandler = (args: ChannelArgs, sink: EventSink) => () => void;

/** What a call on a channel that no host answers fails with, as a missing plug-in does. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`no handler for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** Raised by a method handler that does not know the method it was asked for. */
export class NotImplementedError extends Error {
  constructor(channel: string, method: string) {
    super(`method ${method} not implemented on channel ${channel}`);
    this.name = 'NotImplementedError';
  }
}

export class ChannelHost {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventHandler>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methods.set(channel, handler);
    else this.methods.delete(channel);
  }

  setEventHandler(channel: string, handler: EventHandler | null): void {
    if (handler) this.events.set(channel, handler);
    else this.events.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const handler = this.methods.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    const result = await handler(method, args);
    return result === undefined ? null : result;
  }

  /** A cold stream: each subscription starts the native side, each unsubscribe stops it. */
  listen(channel: string, args: ChannelArgs = {}): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const handler = this.events.get(channel);
      if (!handler) {
        subscriber.error(new MissingPluginError(channel, 'listen'));
        return undefined;
      }
      return handler(args, {
        next: (event) => subscriber.next(event),
        error: (error) => subscriber.error(error),
      });
    });
  }
}

export class EventChannel {
  constructor(
    private readonly host: ChannelHost,
    readonly name: string,
  ) {}

  receiveBroadcastStream(args: ChannelArgs = {}): Observable<unknown> {
    return this.host.listen(this.name, args);
  }
}
