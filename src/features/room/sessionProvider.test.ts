/*
 * Exercises the session notifier from join through refusal, removal, leave and automatic rejoin,
 * with a real registry facing a scripted WebSocket peer. Each test gets its own server, native
 * host and registry. Its usual path is a join call, a wait for the join frame on a numbered
 * connection, an answer sent by the peer, and a wait until the client has taken that answer in.
 * The list of opened URLs counts connection attempts, which is how the retry tests see when an
 * attempt happens. Tests about timing install fake timers before they join, because a timer set
 * earlier would run on real time.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signalingBridgeProvider, webSocketServiceProvider } from '../../core/di';
import { parseJsonObject, type JsonObject } from '../../core/json';
import { createRegistry, type AsyncState, type Registry } from '../../core/registry';
import { LOCAL_AUDIO_CHANNEL } from '../../platform/nativeChannels';
import { MemoryNativeHost } from '../../platform/memoryNativeHost';
import { createMemoryPlatform } from '../../platform/memoryPlatform';
import { nodeSocketFactory } from '../../platform/node/nodeSocket';
import { TestWsServer, type ServerPeer } from '../../platform/node/testWsServer';
import type { SocketFactory } from '../../platform/socket';
import { buildJoinRefused } from '../../services/protocol/build';
import { REFUSAL_REASONS } from '../../services/protocol/messages';
import { RemoteLogger } from '../../services/remoteLogger';
import { playOrderGateProvider } from '../playback/playOrderGate';
import { sessionProvider, type SessionNotifier } from './sessionProvider';
import { emptySessionState, type SessionState } from './sessionState';

// Every exchange here goes through WebSocketService on a real `ws` socket to a scripted
// peer on 127.0.0.1; only the timers are fake where a timing rule is the point.

let server: TestWsServer;
/**
 * Records the calls that reach the native channels and can script their answers; the removal test
 * reads the order of the stops from it.
 */
let native: MemoryNativeHost;
let registry: Registry;
let session: SessionNotifier;
/** Every socket the client opened, by URL. */
let opened: string[];

beforeEach(async () => {
  RemoteLogger.resetForTests();
  server = await TestWsServer.start();
  native = new MemoryNativeHost();
  opened = [];
  // The URL is noted before the socket is made, so an attempt counts even if its connection fails
  // or is never answered.
  const openSocket: SocketFactory = (url, events) => {
    opened.push(url);
    return nodeSocketFactory(url, events);
  };
  registry = createRegistry(createMemoryPlatform({ channels: native.channels, openSocket }));
  session = registry.notifier(sessionProvider);
});

// The registry goes before the server: closing the server first would look like a lost connection
// to a session still joined, which reacts with a rejoin. Real timers come back first, since fake
// ones would otherwise stay installed for the next test.
afterEach(async () => {
  vi.useRealTimers();
  registry.dispose();
  await server.close();
});

/** Fake timers for the timing rules; socket I/O stays real. */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/**
 * Binary frames are dropped by the empty array. The `!` relies on each text frame from the client
 * being a JSON object.
 */
const texts = (peer: ServerPeer) =>
  peer.received.flatMap((f) => (typeof f === 'string' ? [parseJsonObject(f)!] : []));

// The waits below follow events, never timers: vi.waitFor would move fake time on.

/** The index-th connection and the join it carried. */
async function joinOn(index: number): Promise<{ peer: ServerPeer; join: JsonObject }> {
  const peer = await server.peer(index);
  // The join need not be the first frame. If another one precedes it, the pass with count 1 finds
  // nothing and count 2 waits for the next frame, after which all frames received so far are
  // searched again.
  for (let count = 1; ; count++) {
    await peer.waitForFrames(count);
    const join = texts(peer).find((m) => m.type === 'join');
    if (join) return { peer, join };
  }
}

/**
 * `extra` is spread last, so it can add fields such as a playlist or replace the ones before it.
 */
const accepted = (teachers: string[], students: string[], extra: JsonObject = {}) =>
  JSON.stringify({ type: 'join_response', accepted: true, teachers, students, ...extra });

/**
 * Without a value this gives the status text, so a failed comparison names the state it met, and
 * `until` treats loading or an error as not matching yet.
 */
const value = (state: AsyncState<SessionState>) =>
  state.status === 'value' ? state.value : state.status;

/** Waits until the session's value matches. */
function until(expected: Partial<SessionState>): Promise<void> {
  // Turns the matcher's exception into a boolean. Fields not named in `expected` are ignored, but
  // a named array must match in full: teachers of `['tom']` do not match `['tom', 'eva']`.
  const matches = () => {
    try {
      expect(value(session.state)).toMatchObject(expected);
      return true;
    } catch {
      return false;
    }
  };
  return new Promise((resolve) => {
    // `stop` is assigned only once subscribe returns, so this relies on the listener not being
    // called during the subscribe call itself.
    const stop = session.subscribe(() => {
      if (matches()) {
        stop();
        resolve();
      }
    });
    // Covers a state that matches already; waiting for a change alone could then hang.
    if (matches()) {
      stop();
      resolve();
    }
  });
}

/** Resolves once the client has received a join_response and handled it. */
async function answered(send: () => void): Promise<void> {
  const socket = registry.read(webSocketServiceProvider);
  // Subscribed before the answer is sent, so that the message cannot be missed. Waiting on the
  // session state would not do here, because a refused rejoin can leave that state unchanged.
  const seen = new Promise<void>((resolve) => {
    const sub = socket.messages.subscribe((m) => {
      if (m.type === 'join_response') {
        sub.unsubscribe();
        resolve();
      }
    });
  });
  send();
  await seen;
  // Lets pending promise steps and zero-delay timers run without moving the clock, so any retry is
  // planned before the caller advances time. Vitest throws here unless fake timers are installed.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Brings a session to the connected state and returns the server's end of it. It waits on
 * connection 0, so it must make the first connection of a test.
 */
async function joined(role: 'student' | 'teacher' = 'student'): Promise<ServerPeer> {
  void session.join({
    role: role,
    roomId: 'r1',
    host: server.address,
    teacherPassword: 'pw',
    userId: 'ana',
  });
  const { peer } = await joinOn(0);
  peer.send(accepted(['tom'], ['ana']));
  await until({ isConnected: true });
  return peer;
}

describe('join', () => {
  it('an accepted join: state, join message, device line, participants, bridge attached', async () => {
    // Not awaited yet: the join settles only after an answer that this test still has to send.
    const done = session.join({
      role: 'student',
      roomId: 'r1',
      host: server.address,
      teacherPassword: 'typed-anyway',
      userId: 'ana',
    });
    expect(session.state.status).toBe('loading');
    const { peer, join } = await joinOn(0);
    // A student never sends a password.
    expect(join).toEqual({ type: 'join', room_id: 'r1', user_id: 'ana', role: 'student' });
    peer.send(accepted(['tom'], ['ana', 'bea'], { playlist: { tracks: [] } }));
    await done;
    expect(value(session.state)).toEqual({
      roomId: 'r1',
      userId: 'ana',
      role: 'student',
      teachers: ['tom'],
      students: ['ana', 'bea'],
      isConnected: true,
      isReconnecting: false,
      reason: undefined,
    });
    // The device line may arrive after the join has settled, so it is polled for. Real timers run
    // in this test, so the polling disturbs no fake clock.
    await vi.waitFor(() =>
      expect(texts(peer).filter((m) => m.type === 'client_log')).toMatchObject([
        { tag: 'CorimbaDevice' },
      ]),
    );
    // The playlist carried inside the join answer reaches the bridge as an ordinary playlist
    // state.
    expect(registry.read(signalingBridgeProvider).lastPlaylistState).toMatchObject({
      type: 'playlist_state',
    });

    peer.send(JSON.stringify({ type: 'participants', teachers: ['tom', 'eva'] }));
    // The message names no students, and the earlier `['ana', 'bea']` becomes an empty list: a
    // participants message replaces both lists instead of merging into them.
    await until({ teachers: ['tom', 'eva'], students: [] });
  });

  it.each(REFUSAL_REASONS)('a join refused with %s keeps the reason', async (reason) => {
    const done = session.join({
      role: 'teacher',
      roomId: 'r1',
      host: server.address,
      teacherPassword: 'secret',
      userId: 'tom',
    });
    const { peer, join } = await joinOn(0);
    expect(join).toEqual({
      type: 'join',
      room_id: 'r1',
      user_id: 'tom',
      role: 'teacher',
      teacher_password: 'secret',
    });
    peer.send(JSON.stringify(buildJoinRefused(reason)));
    await done;
    // Only the reason survives a refusal; room, user and role are back at their empty values.
    expect(value(session.state)).toEqual({ ...emptySessionState, reason });
  });

  it('a teacher with an empty password sends none', async () => {
    void session.join({
      role: 'teacher',
      roomId: 'r1',
      host: server.address,
      teacherPassword: '',
      userId: 'tom',
    });
    const { join } = await joinOn(0);
    expect(join).not.toHaveProperty('teacher_password');
  });

  it('no answer within 8 s: refused with "timeout", at 8000 ms and not before', async () => {
    fakeTimers();
    const done = session.join({
      role: 'student',
      roomId: 'r1',
      host: server.address,
      teacherPassword: undefined,
      userId: 'ana',
    });
    // No fake time passes while the real socket connects, so the limit counts from 0 whichever
    // step of the join starts it.
    await joinOn(0);
    await vi.advanceTimersByTimeAsync(7999);
    expect(session.state.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(value(session.state)).toEqual({ ...emptySessionState, reason: 'timeout' });
  });

  it.each([
    ['closed by the server', (peer: ServerPeer) => peer.close()],
    ['dropped', (peer: ServerPeer) => peer.socket.terminate()],
  ])(
    'a connection %s before the answer: refused with "timeout" at once, not after 8 s',
    async (_name, end) => {
      fakeTimers();
      const done = session.join({
        role: 'student',
        roomId: 'r1',
        host: server.address,
        teacherPassword: undefined,
        userId: 'ana',
      });
      const { peer } = await joinOn(0);
      end(peer);
      await done;
      // No fake time has passed: the 8 s limit cannot have given this answer.
      expect(value(session.state)).toEqual({ ...emptySessionState, reason: 'timeout' });
    },
  );

  it('a server that cannot be reached: refused with "timeout" at once', async () => {
    fakeTimers();
    // Read while the server still runs; after the close, nothing listens at this address.
    const address = server.address;
    await server.close();
    await session.join({
      role: 'student',
      roomId: 'r1',
      host: address,
      teacherPassword: undefined,
      userId: 'ana',
    });
    expect(value(session.state)).toEqual({ ...emptySessionState, reason: 'timeout' });
    // Gives the teardown a running server to close.
    server = await TestWsServer.start();
  });

  it.each(['127.0.0.1:abc', '127.0.0.1:99999', 'host#room', 'a b'])(
    'the address %s cannot form a WebSocket address: refused with "invalid_address" at once',
    async (address) => {
      await session.join({
        role: 'student',
        roomId: 'r1',
        host: address,
        teacherPassword: undefined,
        userId: 'ana',
      });
      expect(value(session.state)).toEqual({ ...emptySessionState, reason: 'invalid_address' });
      expect(server.connectionCount).toBe(0);
    },
  );
});

describe('removal and leave', () => {
  it('kicked: refused with the reason, players stopped unawaited, socket closed, no rejoin', async () => {
    fakeTimers();
    const peer = await joined();
    // A player that never confirms its stop must not hold up the teardown.
    native.answer(LOCAL_AUDIO_CHANNEL, 'stop', () => new Promise(() => undefined));
    // Clears the calls made while joining, so the exact list checked below holds those of the
    // removal alone.
    native.clearCalls();
    const gate = registry.read(playOrderGateProvider);
    const order = gate.current;
    peer.send(JSON.stringify({ type: 'kicked', reason: 'admin_action' }));
    await until({ reason: 'admin_action' });
    // A play order still on its way gives up rather than start after the players' stop.
    expect(gate.isOpen(order)).toBe(false);
    expect(value(session.state)).toEqual({ ...emptySessionState, reason: 'admin_action' });
    // The second stop is recorded although the first never settles, which shows that neither the
    // state change nor the next stop waits for it.
    expect(native.callNames()).toEqual(['local_audio.stop', 'oboe.stop']);
    await peer.closed;
    // Far beyond the longest rejoin delay of 5 s, so a planned attempt would have shown up as a
    // second URL.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(opened).toHaveLength(1);
  });

  it('leave: the empty state without a reason; the same services serve the next join', async () => {
    const socket = registry.read(webSocketServiceProvider);
    const peer = await joined();
    const gate = registry.read(playOrderGateProvider);
    const order = gate.current;
    session.leave();
    // Checked with no wait in between: leaving resets the state within the call itself.
    expect(value(session.state)).toEqual(emptySessionState);
    expect(gate.isOpen(order)).toBe(false);
    await peer.closed;
    void session.join({
      role: 'student',
      roomId: 'r2',
      host: server.address,
      teacherPassword: undefined,
      userId: 'ana',
    });
    const { peer: second, join } = await joinOn(1);
    expect(join.room_id).toBe('r2');
    second.send(accepted([], ['ana']));
    await until({ roomId: 'r2', isConnected: true });
    expect(registry.read(webSocketServiceProvider)).toBe(socket);
  });
});

describe('lost connection', () => {
  it('rejoins at once, then 1, 2, 4, 5, 5 s after each failed attempt, until accepted', async () => {
    fakeTimers();
    const first = await joined();
    first.close();
    // During a rejoin the session still counts as connected and keeps its last known participants.
    await until({ isConnected: true, isReconnecting: true, teachers: ['tom'] });

    const delays = [1000, 2000, 4000, 5000, 5000];
    // For i = 0 the first connection and the immediate rejoin make 2 URLs. After the refusal there
    // are still 2 at 999 ms and 3 at 1000 ms. The fifth refusal leads to the attempt on connection
    // 6, which is accepted.
    for (const [i, delay] of delays.entries()) {
      const { peer, join } = await joinOn(i + 1);
      expect(join).toEqual({ type: 'join', room_id: 'r1', user_id: 'ana', role: 'student' });
      await answered(() => peer.send(JSON.stringify(buildJoinRefused('already_joined'))));
      expect(value(session.state)).toMatchObject({ isConnected: true, isReconnecting: true });
      await vi.advanceTimersByTimeAsync(delay - 1);
      // The attempt number is part of the compared object only so that a failure tells which round
      // it was.
      expect({ attempt: i + 1, opened: opened.length }).toEqual({ attempt: i + 1, opened: i + 2 });
      await vi.advanceTimersByTimeAsync(1);
      expect({ attempt: i + 1, opened: opened.length }).toEqual({ attempt: i + 1, opened: i + 3 });
    }

    const { peer } = await joinOn(6);
    peer.send(accepted(['tom'], ['ana', 'new']));
    await until({ isConnected: true, isReconnecting: false, students: ['ana', 'new'] });
    expect(value(session.state)).toMatchObject({ roomId: 'r1', userId: 'ana', reason: undefined });
  });

  it('a rejoin whose connection ends unanswered waits only its delay before the next', async () => {
    fakeTimers();
    const first = await joined();
    first.close();
    for (const [i, delay] of [1000, 2000].entries()) {
      const { peer } = await joinOn(i + 1);
      // Subscribes at once, ahead of the close, so the loss cannot slip by.
      const seen = firstValueFrom(registry.read(webSocketServiceProvider).onConnectionLost);
      peer.close();
      await seen;
      // Lets the session handle the loss and set its retry timer before the clock moves; the 8 s
      // answer limit plays no part in the delays of 1 and 2 s.
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(opened).toHaveLength(i + 2);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened).toHaveLength(i + 3);
    }
    const { peer } = await joinOn(3);
    peer.send(accepted(['tom'], ['ana']));
    await until({ isConnected: true, isReconnecting: false });
  });

  it('a rejoin refused with room_not_found ends the session with that reason', async () => {
    fakeTimers();
    const first = await joined();
    first.close();
    const { peer } = await joinOn(1);
    await answered(() => peer.send(JSON.stringify(buildJoinRefused('room_not_found'))));
    expect(value(session.state)).toEqual({ ...emptySessionState, reason: 'room_not_found' });
    // Unlike `already_joined`, this refusal is final: the count stays at the first connection plus
    // one rejoin.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(opened).toHaveLength(2);
  });

  it('leave while an attempt waits for its next try cancels it', async () => {
    fakeTimers();
    const first = await joined();
    first.close();
    const { peer } = await joinOn(1);
    // This refusal is also retried, so a next try 1 s later is pending when the session is left.
    await answered(() => peer.send(JSON.stringify(buildJoinRefused('teachers_full'))));
    session.leave();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(opened).toHaveLength(2);
    expect(value(session.state)).toEqual(emptySessionState);
  });

  it.each([
    ['refused with already_joined', JSON.stringify(buildJoinRefused('already_joined'))],
    ['accepted', accepted([], ['ana'])],
  ])(
    'a rejoin waiting for its answer at leave never touches the next session (%s)',
    async (_name, answer) => {
      fakeTimers();
      const first = await joined();
      first.close();
      await joinOn(1); // the rejoin has sent its join and waits
      session.leave();
      void session.join({
        role: 'student',
        roomId: 'r2',
        host: server.address,
        teacherPassword: undefined,
        userId: 'ana',
      });
      // Connection 0 was the first join, 1 the abandoned rejoin, and 2 belongs to the new session.
      const { peer } = await joinOn(2);
      // An accepted join looks up the device once for its log line. A rise of exactly 1 therefore
      // shows that the stale attempt did not also take the answer as its own.
      const deviceLines = () => native.callNames().filter((n) => n === 'device_info.get').length;
      const linesBefore = deviceLines();
      await answered(() => peer.send(answer));
      const settled = value(session.state);
      // Well past the stale attempt's 8 s limit and any retry it could have planned.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(opened).toHaveLength(3);
      expect(value(session.state)).toEqual(settled);
      expect(settled).toMatchObject({ roomId: answer.includes('true') ? 'r2' : undefined });
      expect(deviceLines() - linesBefore).toBe(answer.includes('true') ? 1 : 0);
    },
  );
});
