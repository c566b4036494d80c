/*
 * Runs the Node socket against a real local server, started afresh for each test, and compares the
 * client's event log with the frames the server received. Since delivery is asynchronous, the
 * tests wait on server frames, the peer's close or the client's onDone before checking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SocketEvents } from '../socket';
import { nodeSocketFactory } from './nodeSocket';
import { TestWsServer } from './testWsServer';

// The holding logic is shared with the browser socket; here it runs against a real server.

function recorder() {
  const log: unknown[] = [];
  let finish: () => void = () => undefined;
  // The promise executor runs at once, so `finish` is already the real resolver when the events
  // are handed out.
  const done = new Promise<void>((resolve) => (finish = resolve));
  const events: SocketEvents = {
    onText: (text) => log.push(text),
    onBinary: (bytes) => log.push(bytes),
    onError: () => log.push('error'),
    onDone: () => {
      log.push('done');
      finish();
    },
  };
  return { log, events, done };
}

describe('nodeSocketFactory', () => {
  let server: TestWsServer;
  beforeEach(async () => {
    server = await TestWsServer.start();
  });
  afterEach(() => server.close());

  it('holds sends made before open, sends them in order, and reports frames and the end', async () => {
    const { log, events, done } = recorder();
    const socket = nodeSocketFactory(server.url, events);
    socket.send('one');
    socket.send(new Uint8Array([1, 2]));
    socket.send('three');
    const peer = await server.peer(0);
    // Waiting for all three frames before the peer replies shows that the held sends, text and
    // binary mixed, kept their order.
    expect(await peer.waitForFrames(3)).toEqual(['one', new Uint8Array([1, 2]), 'three']);
    peer.send('hello');
    peer.send(new Uint8Array([9, 8, 7]));
    peer.close();
    await done;
    expect(log).toEqual(['hello', new Uint8Array([9, 8, 7]), 'done']);
    expect(log[1]).toBeInstanceOf(Uint8Array);
  });

  it('discards held sends and reports the end when the connection never opens', async () => {
    const port = server.address.split(':')[1];
    // afterEach closes the server again; that is harmless to the test because TestWsServer.close
    // resolves whatever its callback receives.
    await server.close();
    const { log, events, done } = recorder();
    const socket = nodeSocketFactory(`ws://127.0.0.1:${port}/ws`, events);
    socket.send('lost');
    await done;
    expect(log).toEqual(['error', 'done']);
  });

  it('reports nothing after close, and drops later sends', async () => {
    const { log, events } = recorder();
    const socket = nodeSocketFactory(server.url, events);
    socket.send('first');
    const peer = await server.peer(0);
    // Makes sure 'first' has arrived before the client closes, so the final check does not depend
    // on timing.
    await peer.waitForFrames(1);
    socket.close();
    socket.send('after close');
    // Once the server side has seen the close, no further frame can arrive, so `received` is
    // final.
    await peer.closed;
    expect({ log, received: peer.received }).toEqual({ log: [], received: ['first'] });
  });

  it('throws at once on an address that is not a WebSocket address', () => {
    expect(() => nodeSocketFactory('ws://x https://a/ws', recorder().events)).toThrow();
  });
});
