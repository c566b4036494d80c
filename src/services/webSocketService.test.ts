/*
 * Runs WebSocketService against a local WebSocket server and checks sending, receiving, the
 * lost-connection signal, the remote log and disposal. Each test gets a new server, service and
 * logger; it connects, takes the server's end of the connection as a peer, and compares what
 * either side has seen. Network events arrive in their own time, so tests wait for a condition
 * instead of a fixed delay. The logger is shared through its singleton, and its detaching serves
 * as the sign that a connection's end has been handled.
 */
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJsonObject } from '../core/json';
import { nodeSocketFactory } from '../platform/node/nodeSocket';
import { TestWsServer } from '../platform/node/testWsServer';
import type { JoinMessage } from './protocol/messages';
import { RemoteLogger } from './remoteLogger';
import { WebSocketService } from './webSocketService';

// Against a real ws server on 127.0.0.1: the exchange, its order and its end are the point.

let server: TestWsServer;
let service: WebSocketService;
const subscriptions: Subscription[] = [];

const JOIN: JoinMessage = {
  type: 'join',
  roomId: 'r1',
  userId: 'Ana',
  role: 'student',
  teacherPassword: undefined,
};
/**
 * The wire form of JOIN: roomId and userId become room_id and user_id, and the undefined password
 * is left out.
 */
const JOIN_TEXT = '{"type":"join","room_id":"r1","user_id":"Ana","role":"student"}';

/**
 * Subscribes at once and returns a live array that keeps filling. The argument is read from the
 * service before the call, which matters for onConnectionLost, where the moment of first asking
 * decides whether a signal comes.
 */
function collect<T>(stream: { subscribe(next: (value: T) => void): Subscription }): T[] {
  const seen: T[] = [];
  subscriptions.push(stream.subscribe((value) => seen.push(value)));
  return seen;
}

/** The end of a connection has been handled once the logger it attached is detached. */
const ended = () => vi.waitFor(() => expect(RemoteLogger.instance.attached).toBe(false));

// The logger is replaced first, so that lines queued by an earlier test are not flushed into this
// test's connection and counted among its frames.
beforeEach(async () => {
  RemoteLogger.resetForTests();
  server = await TestWsServer.start();
  service = new WebSocketService(nodeSocketFactory);
});

afterEach(async () => {
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  service.dispose();
  await server.close();
});

describe('WebSocketService sending and receiving', () => {
  it('delivers sends made before the connection opens, in order, after it opens', async () => {
    service.connect(server.address);
    // connect returns before the socket can be open, so all three sends have to be held back. Text
    // and binary are mixed to show that they share one order.
    service.send(JOIN);
    service.sendBinary(new Uint8Array([1, 2, 3]));
    service.send({ type: 'ping', seq: 0, t0: 1.5 });
    const peer = await server.peer(0);
    expect(await peer.waitForFrames(3)).toEqual([
      JOIN_TEXT,
      new Uint8Array([1, 2, 3]),
      '{"type":"ping","seq":0,"t0":1.5}',
    ]);
    expect(service.host).toBe(server.address);
  });

  it('passes on the server messages it reads and binary frames, and drops every other text silently', async () => {
    const messages = collect(service.messages);
    const binary = collect(service.binaryMessages);
    service.connect(server.address);
    const peer = await server.peer(0);
    const texts = ['[1,2]', '42', '"text"', 'null', '{not json', '{"type":"surprise"}', '{"n":1}'];
    for (const text of [...texts, '{"type":"pong","seq":1}']) {
      peer.send(text);
    }
    // Sent last on purpose: frames keep their order, so once this one is seen the texts before it
    // have arrived, and an unwanted message would show up.
    peer.send(new Uint8Array([7, 8]));
    await vi.waitFor(() => expect(binary).toHaveLength(1));
    expect(messages).toEqual([{ type: 'pong', seq: 1, t1: undefined }]);
    expect(binary[0]).toBeInstanceOf(Uint8Array);
    expect(binary[0]).toEqual(new Uint8Array([7, 8]));
  });

  it('delivers to listeners in a later turn, and only to those subscribed at the time', async () => {
    service.connect(server.address);
    const peer = await server.peer(0);
    const early = collect(service.messages);
    peer.send('{"type":"kicked","reason":"1"}');
    await vi.waitFor(() => expect(early).toHaveLength(1));
    // Subscribed between the two messages: nothing is replayed, so this list must hold only the
    // second.
    const late = collect(service.messages);
    peer.send('{"type":"kicked","reason":"2"}');
    await vi.waitFor(() => expect(early).toHaveLength(2));
    const kicked = (reason: string) => ({ type: 'kicked', reason });
    expect({ early, late }).toEqual({ early: [kicked('1'), kicked('2')], late: [kicked('2')] });
  });
});

describe('WebSocketService lost signal', () => {
  it('signals a server close exactly once, only to listeners asked for before it', async () => {
    const lost = collect(service.onConnectionLost);
    service.connect(server.address);
    (await server.peer(0)).close();
    await ended();
    const late = collect(service.onConnectionLost);
    await vi.waitFor(() => expect(lost).toHaveLength(1));
    // A close from the server leaves hasChannel true, unlike disconnect, which the test on
    // replaced connections expects to make it false.
    expect({ lost: lost.length, late: late.length, hasChannel: service.hasChannel }).toEqual({
      lost: 1,
      late: 0,
      hasChannel: true,
    });
  });

  it('gives no signal when onConnectionLost was first asked for after the close', async () => {
    service.connect(server.address);
    (await server.peer(0)).close();
    await ended();
    // The first access to onConnectionLost in this test. The close is already handled by now, and
    // the signal is not stored for listeners that come later.
    const lost = collect(service.onConnectionLost);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lost).toEqual([]);
  });

  it('gives none for disconnect or for a connection replaced by a new connect', async () => {
    const lost = collect(service.onConnectionLost);
    const messages = collect(service.messages);
    service.connect(server.address);
    const first = await server.peer(0);
    service.connect(server.address);
    const second = await server.peer(1);
    // Waiting for the old connection to end gives a wrong signal from it the chance to appear
    // before the final check.
    await first.closed;
    second.send('{"type":"kicked","reason":"second"}');
    await vi.waitFor(() => expect(messages).toEqual([{ type: 'kicked', reason: 'second' }]));
    service.disconnect();
    await second.closed;
    expect({
      lost,
      manuallyClosed: service.manuallyClosed,
      hasChannel: service.hasChannel,
    }).toEqual({ lost: [], manuallyClosed: true, hasChannel: false });
  });

  it('treats an address that cannot form a WebSocket address as a connection that never opened', async () => {
    const lost = collect(service.onConnectionLost);
    expect(() => service.connect('x https://a')).not.toThrow();
    service.send(JOIN);
    // The failure is reported like a lost connection but not within connect itself: the list is
    // still empty here and gets its one entry later.
    expect(lost).toEqual([]);
    await vi.waitFor(() => expect(lost).toHaveLength(1));
    expect({ hasChannel: service.hasChannel, attached: RemoteLogger.instance.attached }).toEqual({
      hasChannel: false,
      attached: false,
    });
  });
});

describe('WebSocketService remote log', () => {
  it('flushes the last 200 of 250 lines logged while detached, in order, with their own times', async () => {
    let now = 5000.9;
    // Replaces the logger from the setup to use this test's clock. It has to happen before
    // connect, so that the connection attaches this logger and flushes its queue.
    RemoteLogger.resetForTests({ nowMs: () => now });
    for (let i = 0; i < 250; i++) {
      RemoteLogger.instance.log('CorimbaPtp', `line ${i}`);
      now += 3;
    }
    service.connect(server.address);
    service.send(JOIN);
    // 200 log lines and the join make 201 frames. The join was sent before the socket opened, yet
    // the waiting log lines go out ahead of it.
    const frames = await (await server.peer(0)).waitForFrames(201);
    const lines = frames.slice(0, 200).map((f) => parseJsonObject(String(f)));
    expect(lines[0]).toEqual({
      type: 'client_log',
      tag: 'CorimbaPtp',
      msg: 'line 50',
      tLocal: 5150,
    });
    expect(lines.map((l) => l?.tLocal)).toEqual([...Array(200).keys()].map((i) => 5150 + 3 * i));
    expect(frames[200]).toBe(JOIN_TEXT);
  });

  it('sends lines over the open connection and queues them again after disconnect', async () => {
    service.connect(server.address);
    RemoteLogger.instance.log('CorimbaDevice', 'while open');
    const peer = await server.peer(0);
    await peer.waitForFrames(1);
    service.disconnect();
    // Nothing is awaited after disconnect, so the logger must be detached by the time that call
    // returns, or this line would not be queued.
    RemoteLogger.instance.log('CorimbaDevice', 'while closed');
    expect({
      sent: parseJsonObject(String(peer.received[0]))?.msg,
      pending: RemoteLogger.instance.pending.map((m) => m.msg),
    }).toEqual({ sent: 'while open', pending: ['while closed'] });
  });
});

describe('WebSocketService dispose', () => {
  it('ends the streams; later uses make new sources that serve the next connection', async () => {
    const completed: string[] = [];
    subscriptions.push(service.messages.subscribe({ complete: () => completed.push('messages') }));
    service.dispose();
    await vi.waitFor(() => expect(completed).toEqual(['messages']));
    // The stream is asked for again because the one taken before dispose has completed. The
    // service itself stays usable and can connect afterwards.
    const messages = collect(service.messages);
    service.connect(server.address);
    (await server.peer(0)).send('{"type":"kicked","reason":"after"}');
    await vi.waitFor(() => expect(messages).toEqual([{ type: 'kicked', reason: 'after' }]));
  });
});
