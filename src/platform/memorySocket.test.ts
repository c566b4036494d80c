/*
 * Drives MemorySockets by hand and checks when frames pass, wait or vanish in each connection
 * state. Each test opens a connection through the factory, acts as the server through `last`, and
 * compares what reached the server with the events the client saw.
 */
import { describe, expect, it } from 'vitest';
import { MemorySockets } from './memorySocket';
import type { SocketEvents } from './socket';

/**
 * One log takes all four kinds of event, so the tests also check their order across kinds.
 */
function recorder() {
  const log: unknown[] = [];
  const events: SocketEvents = {
    onText: (text) => log.push(text),
    onBinary: (bytes) => log.push(bytes),
    onError: () => log.push('error'),
    onDone: () => log.push('done'),
  };
  return { log, events };
}

describe('MemorySockets', () => {
  it('holds sends until the test opens the connection, then passes frames both ways', () => {
    const sockets = new MemorySockets({ autoOpen: false });
    const { log, events } = recorder();
    const socket = sockets.factory('ws://h/ws', events);
    socket.send('{"type":"join"}');
    // Incoming text is dropped, not held, before the connection opens, so it never appears in the
    // log.
    sockets.last.receiveText('ignored while connecting');
    sockets.last.open();
    socket.send(new Uint8Array([1]));
    sockets.last.receiveJson({ type: 'pong' });
    sockets.last.serverClose();
    expect({ sent: sockets.last.sent, json: sockets.last.sentJson, log }).toEqual({
      sent: ['{"type":"join"}', new Uint8Array([1])],
      json: [{ type: 'join' }],
      log: ['{"type":"pong"}', 'done'],
    });
  });

  it('discards held sends of a connection that fails to open, and refuses a bad address', () => {
    const sockets = new MemorySockets({ autoOpen: false });
    const { log, events } = recorder();
    sockets.factory('ws://h/ws', events).send('lost');
    sockets.last.fail();
    // Opening after a failure does nothing, since the state has already left 'connecting'; `sent`
    // stays empty.
    sockets.last.open();
    expect({ sent: sockets.last.sent, log }).toEqual({ sent: [], log: ['error', 'done'] });
    // The space in the host makes the URL constructor throw before any connection is recorded.
    expect(() => sockets.factory('ws://x y/ws', events)).toThrow();
  });

  it('opens on its own in a later turn by default, and reports nothing after the client closes', async () => {
    const sockets = new MemorySockets();
    const { log, events } = recorder();
    const socket = sockets.factory('ws://h/ws', events);
    socket.send('held');
    expect(sockets.last.sent).toEqual([]);
    // The factory queued the opening as a microtask before this await queued its continuation, so
    // one turn is enough for 'held' to arrive.
    await Promise.resolve();
    socket.close();
    sockets.last.receiveText('late');
    sockets.last.serverClose();
    expect({ sent: sockets.last.sent, closed: sockets.last.closedByClient, log }).toEqual({
      sent: ['held'],
      closed: true,
      log: [],
    });
  });
});
