/*
 * Runs the readiness provider inside a full registry, with a real WebSocket server on one side and
 * a fake HTTP client on the other, and follows one client through two sessions. The peer's
 * received frames show what the room was told, the HTTP requests show what was fetched, and a
 * watcher on the provider shows what observers saw. One watch spans both sessions, because the
 * readiness has to survive a leave and a new join.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createRegistry, type AsyncState, type Registry } from '../../core/registry';
import { MemoryNativeHost } from '../../platform/memoryNativeHost';
import { FakeHttpClient } from '../../platform/fakeHttpClient';
import { createMemoryPlatform } from '../../platform/memoryPlatform';
import { TestWsServer, type ServerPeer } from '../../platform/node/testWsServer';
import { RemoteLogger } from '../../services/remoteLogger';
import { sessionProvider } from '../room/sessionProvider';
import type { Readiness } from '../../services/protocol/messages';
import { roomReadinessProvider } from './readinessProvider';

let server: TestWsServer;
let http: FakeHttpClient;
let registry: Registry;

beforeEach(async () => {
  RemoteLogger.resetForTests();
  server = await TestWsServer.start();
  http = new FakeHttpClient(() => ({ body: 'audio' }));
  registry = createRegistry(
    createMemoryPlatform({ channels: new MemoryNativeHost().channels, http }),
  );
});

afterEach(async () => {
  registry.dispose();
  await server.close();
});

const tracks = (...files: string[]) => files.map((file) => ({ file }));

/** The client_status texts the peer has received, in order. */
const statuses = (peer: ServerPeer) =>
  peer.received
    .filter((f): f is string => typeof f === 'string' && f.includes('"client_status"'))
    .map((f) => {
      // The report must hold these two keys in this order; an extra field would fail here, not
      // just a wrong state.
      expect(Object.keys(JSON.parse(f) as object)).toEqual(['type', 'state']);
      return (JSON.parse(f) as { state: string }).state;
    });

/**
 * The join is started without awaiting it, since the answer it needs is sent further down. The
 * client's first frame is awaited before that answer goes out. The index picks the connection: 0
 * for the first session, 1 for the one after leaving.
 */
async function join(index: number, playlist: object): Promise<ServerPeer> {
  void registry.notifier(sessionProvider).join({
    role: 'student',
    roomId: 'r1',
    host: server.address,
    teacherPassword: undefined,
    userId: 'ana',
  });
  const peer = await server.peer(index);
  await peer.waitForFrames(1);
  peer.send(JSON.stringify({ type: 'join_response', accepted: true, roomId: 'r1', playlist }));
  return peer;
}

it('reports each change to the room and keeps following playlists across sessions', async () => {
  const seen: AsyncState<Readiness>[] = [];
  registry.watch(roomReadinessProvider, (s) => seen.push(s));
  expect(registry.read(roomReadinessProvider)).toEqual({ status: 'value', value: 'red' });

  const peer = await join(0, { tracks: tracks('a.mp3', 'b.mp3'), currentIndex: 1 });
  await vi.waitFor(() => expect(statuses(peer)).toEqual(['yellow', 'green']));
  // The current index is 1, so b.mp3 is fetched ahead of a.mp3.
  expect(http.requests.map((u) => u.replace(`http://${server.address}`, ''))).toEqual([
    '/api/audio/b.mp3',
    '/api/audio/a.mp3',
  ]);

  // Only the current track moved: nothing to do. A new file: one more pass.
  peer.send(
    JSON.stringify({ type: 'playlist_update', playlist: { tracks: tracks('a.mp3', 'b.mp3') } }),
  );
  peer.send(
    JSON.stringify({
      type: 'playlist_update',
      playlist: { tracks: tracks('a.mp3', 'b.mp3', 'c.mp3') },
    }),
  );
  await vi.waitFor(() => expect(statuses(peer)).toEqual(['yellow', 'green', 'yellow', 'green']));
  // Two files from the first pass and c.mp3 from the second: a.mp3 and b.mp3 are taken from the
  // cache in that second pass.
  expect(http.requests).toHaveLength(3);

  // A new session whose playlist has the same files: still green, no pass, no report.
  registry.notifier(sessionProvider).leave();
  const next = await join(1, { tracks: tracks('a.mp3', 'b.mp3', 'c.mp3'), currentIndex: 2 });
  await vi.waitFor(() =>
    expect(registry.read(sessionProvider)).toMatchObject({ value: { isConnected: true } }),
  );
  // A report that must not come cannot be waited for, so the test gives a wrong one 100 ms of real
  // time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(statuses(next)).toEqual([]);
  expect(http.requests).toHaveLength(3);
  expect(seen.map((s) => (s.status === 'value' ? s.value : s.status))).toEqual([
    'yellow',
    'green',
    'yellow',
    'green',
  ]);
});
