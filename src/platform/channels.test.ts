/*
 * Checks that the channel host routes method calls and event subscriptions to the handlers
 * registered by channel name, and that a channel without one fails with MissingPluginError. Method
 * calls report that as a rejected promise, event streams through the subscriber's error callback.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHost, EventChannel, MissingPluginError } from './channels';

describe('ChannelHost', () => {
  it('answers a method through its handler and reads undefined as null', async () => {
    const host = new ChannelHost();
    host.setMethodHandler('c', (method, args) => (method === 'echo' ? args.x : undefined));
    expect(await host.invokeMethod('c', 'echo', { x: 7 })).toBe(7);
    // The handler returns undefined for this method, which the host turns into null.
    expect(await host.invokeMethod('c', 'other')).toBeNull();
  });

  it('fails a call that nobody answers with a no-handler error', async () => {
    const host = new ChannelHost();
    await expect(host.invokeMethod('com.corimba/oboe', 'init')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    await expect(host.invokeMethod('com.corimba/oboe', 'init')).rejects.toThrow(
      /no handler for method init/,
    );
  });

  it('starts the native side of an event channel on listen and stops it on cancel', () => {
    const host = new ChannelHost();
    const log: string[] = [];
    host.setEventHandler('e', (_args, sink) => {
      log.push('start');
      // Emits while subscribe() is still running, so the value must already arrive before the
      // subscription is returned.
      sink.next(1);
      return () => log.push('stop');
    });
    const events: unknown[] = [];
    const sub = new EventChannel(host, 'e')
      .receiveBroadcastStream()
      .subscribe((v) => events.push(v));
    // Unsubscribing runs the function the handler returned, which logs the stop.
    sub.unsubscribe();
    expect({ log, events }).toEqual({ log: ['start', 'stop'], events: [1] });
  });

  it('errors a listen on an event channel that nobody answers', () => {
    let error: unknown;
    // The error arrives synchronously during subscribe, so nothing needs awaiting.
    new EventChannel(new ChannelHost(), 'e').receiveBroadcastStream().subscribe({
      error: (e: unknown) => (error = e),
    });
    expect(error).toBeInstanceOf(MissingPluginError);
  });
});
