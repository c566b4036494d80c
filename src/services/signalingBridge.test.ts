/*
 * Runs SignalingBridge on a real WebSocketService over in-memory sockets and checks which stream
 * each server message reaches and what a join answer replays. Before each test a fresh bridge gets
 * one collector per stream, and the service is connected; the bridge routes nothing until a test
 * calls connectToTransport. Messages are injected at the socket, and the collected arrays are
 * compared after a wait for delivery. Expected values go through the same reader as the injected
 * ones, so the comparison is about routing and not about parsing.
 */
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { MemorySockets } from '../platform/memorySocket';
import type {
  JoinResponseMessage,
  PlaylistMessage,
  ServerMessage,
  SyncMessage,
} from './protocol/messages';
import { readServerMessage } from './protocol/read';
import { RemoteLogger } from './remoteLogger';
import { SignalingBridge } from './signalingBridge';
import { WebSocketService } from './webSocketService';

/**
 * Waits for a setImmediate turn, by which time promise callbacks already queued have run; opening
 * a socket and delivering a message both need such a wait here.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The message as the socket service reads it off the wire. */
function read(wire: JsonObject): ServerMessage | undefined {
  return readServerMessage(wire);
}

/**
 * Given fields override the defaults. The type check narrows the union for the compiler and makes
 * a badly built answer fail here instead of in a later comparison.
 */
function joinAnswer(fields: JsonObject = {}): JoinResponseMessage {
  const answer = read({ type: 'join_response', accepted: true, ...fields });
  if (answer?.type !== 'join_response') throw new Error('not a join answer');
  return answer;
}

let sockets: MemorySockets;
let service: WebSocketService;
let bridge: SignalingBridge;
let sync: SyncMessage[];
let playlist: PlaylistMessage[];
const subscriptions: Subscription[] = [];

beforeEach(async () => {
  RemoteLogger.resetForTests();
  sockets = new MemorySockets();
  service = new WebSocketService(sockets.factory);
  bridge = new SignalingBridge();
  sync = [];
  playlist = [];
  // Both collectors are in place before any join, because connectToTransport emits the answer's
  // state during the call and a play order is not kept for later listeners.
  subscriptions.push(bridge.ptpPongStream.subscribe((m) => sync.push(m)));
  subscriptions.push(bridge.playlistStateStream.subscribe((m) => playlist.push(m)));
  service.connect('127.0.0.1:3000');
  await settle();
});

afterEach(() => {
  // splice(0) empties the shared array while handing out its entries, so the next test starts with
  // no old subscriptions.
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  bridge.dispose();
  service.dispose();
});

describe('SignalingBridge routing', () => {
  it('routes clock, play and stop messages to one stream and playlist messages to the other', async () => {
    await bridge.connectToTransport(joinAnswer(), service);
    const messages: JsonObject[] = [
      { type: 'pong', seq: 3, t1: 1.5 },
      { type: 'synchronized_play', startAt: 99, track: 'a.mp3' },
      { type: 'playlist_state', roomId: 'r1', playlist: { mode: 'stopped' } },
      { type: 'synchronized_stop', roomId: 'r1' },
      { type: 'playlist_update', roomId: 'r1', playlist: 'not an object' },
      { type: 'room_status', students: [] },
      { type: 'participants', teachers: [] },
      { type: 'surprise' },
      { seq: 4 },
    ];
    for (const message of messages) sockets.last.receiveJson(message);
    await settle();
    // Only the first five are named, in sending order; the remaining four must appear in neither
    // stream. The update comes after the state, so it is the one left in lastPlaylistState.
    const [pong, play, state, stop, update] = messages.map(read);
    expect({ sync, playlist, last: bridge.lastPlaylistState }).toEqual({
      sync: [pong, play, stop],
      playlist: [state, update],
      last: update,
    });
  });

  it('follows only the socket service of the latest connectToTransport', async () => {
    const other = new WebSocketService(sockets.factory);
    other.connect('127.0.0.1:4000');
    await settle();
    // Connections are listed in the order they were made: the first belongs to the service from
    // the setup, the second to the one created here.
    const [first, second] = sockets.connections;
    await bridge.connectToTransport(joinAnswer(), service);
    await bridge.connectToTransport(joinAnswer(), other);
    // Seq 1 arrives on the service that was replaced. Had its subscription been kept, both pongs
    // would be collected.
    first!.receiveJson({ type: 'pong', seq: 1 });
    second!.receiveJson({ type: 'pong', seq: 2 });
    await settle();
    expect(sync).toEqual([read({ type: 'pong', seq: 2 })]);
    bridge.sendPing({ type: 'ping', seq: 0, t0: 1.25 });
    expect({ first: first!.sentJson, second: second!.sentJson }).toEqual({
      first: [],
      second: [{ type: 'ping', seq: 0, t0: 1.25 }],
    });
    // The shared cleanup knows only the service from the setup, so this one is disposed here.
    other.dispose();
  });

  it('keeps routing across a leave and a later connection of the same service', async () => {
    await bridge.connectToTransport(joinAnswer(), service);
    service.disconnect();
    // The bridge still holds the service at this point, so it is the service, without a
    // connection, that has to drop this ping.
    bridge.sendPing({ type: 'ping', seq: 1, t0: 0 });
    service.connect('127.0.0.1:3000');
    await settle();
    // No second connectToTransport is made: the route hangs on the service's message stream, which
    // outlasts a single connection.
    sockets.last.receiveJson({ type: 'playlist_state', playlist: {} });
    await settle();
    expect(playlist).toEqual([read({ type: 'playlist_state', playlist: {} })]);
  });

  it('drops pings while it has no transport', () => {
    // The socket is open but the bridge was never given the service, so the ping ends at the
    // bridge.
    expect(() => bridge.sendPing({ type: 'ping', seq: 0, t0: 0 })).not.toThrow();
    expect(sockets.last.sent).toEqual([]);
  });

  it('stops routing and ends both streams on dispose', async () => {
    await bridge.connectToTransport(joinAnswer(), service);
    const ended: string[] = [];
    subscriptions.push(bridge.ptpPongStream.subscribe({ complete: () => ended.push('sync') }));
    // The route is unsubscribed before the streams are closed, so the pong that follows has no way
    // in. The shared cleanup disposes the bridge a second time, which must be harmless.
    bridge.dispose();
    sockets.last.receiveJson({ type: 'pong', seq: 1 });
    await settle();
    expect({ sync, ended }).toEqual({ sync: [], ended: ['sync'] });
  });
});

describe('SignalingBridge join answer replay', () => {
  // The rows below use this as a playlist the bridge passes on whole. They also fix the edges:
  // null means no playlist but an empty array is one, a play order must be an object but may be
  // empty, and a missing roomId becomes an empty string.
  const record: JsonObject = { tracks: [{ file: 'a.mp3' }], mode: 'playing', currentIndex: 0 };
  // Replayed exactly as the same messages would be read off the wire.
  const rows: { name: string; answer: JsonObject; playlist: JsonObject[]; sync: JsonObject[] }[] = [
    {
      name: 'playlist and play order',
      answer: {
        roomId: 'r1',
        playlist: record,
        current_play: { startAt: 1000, track: 'a.mp3', positionMs: 250, loop: true },
      },
      playlist: [{ type: 'playlist_state', roomId: 'r1', playlist: record }],
      sync: [
        {
          type: 'synchronized_play',
          roomId: 'r1',
          startAt: 1000,
          track: 'a.mp3',
          positionMs: 250,
          loop: true,
        },
      ],
    },
    {
      name: 'a play order without "playlist" and without "loop"',
      answer: { roomId: 'r1', current_play: { startAt: 5, track: 't.mp3', positionMs: 0 } },
      playlist: [],
      sync: [
        {
          type: 'synchronized_play',
          roomId: 'r1',
          startAt: 5,
          track: 't.mp3',
          positionMs: 0,
          loop: false,
        },
      ],
    },
    {
      name: 'a null playlist and a play order that is no object',
      answer: { roomId: 'r1', playlist: null, current_play: 'now' },
      playlist: [],
      sync: [],
    },
    {
      name: 'no roomId and an empty play order',
      answer: { playlist: [], current_play: {} },
      playlist: [{ type: 'playlist_state', roomId: '', playlist: [] }],
      sync: [
        {
          type: 'synchronized_play',
          roomId: '',
          startAt: null,
          track: null,
          positionMs: null,
          loop: false,
        },
      ],
    },
  ];
  it.each(rows)('$name', async ({ answer, playlist: expectedPlaylist, sync: expectedSync }) => {
    await bridge.connectToTransport(joinAnswer(answer), service);
    await settle();
    // For a row without a playlist, element 0 is undefined, which matches the untouched cache of a
    // new bridge.
    expect({ playlist, sync, last: bridge.lastPlaylistState }).toEqual({
      playlist: expectedPlaylist.map(read),
      sync: expectedSync.map(read),
      last: expectedPlaylist.map(read)[0],
    });
  });

  it('keeps the cached state when a later answer carries no playlist', async () => {
    await bridge.connectToTransport(joinAnswer({ roomId: 'r1', playlist: record }), service);
    // A null playlist leaves the cache as it was instead of clearing it, so the state from the
    // first answer must survive.
    await bridge.connectToTransport(joinAnswer({ roomId: 'r1', playlist: null }), service);
    expect(bridge.lastPlaylistState).toEqual(
      read({ type: 'playlist_state', roomId: 'r1', playlist: record }),
    );
  });
});
