/*
 * Runs the playback providers end to end: a registry on an in-memory platform talks to a real
 * local WebSocket server, and the recorded native calls and HTTP requests show what came out.
 * Server, native host and HTTP client are made anew before each test. Each test builds its own
 * registry from them, and the teardown disposes of it before closing the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJsonObject } from '../../core/json';
import { createRegistry, type AsyncState, type Registry } from '../../core/registry';
import { OBOE_CHANNEL } from '../../platform/nativeChannels';
import { MemoryNativeHost } from '../../platform/memoryNativeHost';
import { FakeHttpClient } from '../../platform/fakeHttpClient';
import { ManualClock } from '../../platform/manualClock';
import { createMemoryPlatform } from '../../platform/memoryPlatform';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import { TestWsServer, type ServerPeer } from '../../platform/node/testWsServer';
import { RemoteLogger } from '../../services/remoteLogger';
import { sessionProvider } from '../room/sessionProvider';
import { pulseActiveProvider, scheduledPlayProvider } from './syncProvider';

const NOW = 1_000_000;
/** The scripted server's clock runs this far ahead of the phone's. */
const SERVER_AHEAD_MS = 2000;

let server: TestWsServer;
let native: MemoryNativeHost;
let http: FakeHttpClient;
let registry: Registry;

/**
 * Reads the shared native host and HTTP client at call time, so it can only run after the setup
 * hook. The stored speaker calibration of 30 is what later shows up as the compensation.
 */
function makeRegistry(): Registry {
  return createRegistry(
    createMemoryPlatform({
      channels: native.channels,
      http,
      clock: new ManualClock(NOW),
      prefs: new MemoryPrefs({ calib_offset_speaker: 30 }),
    }),
  );
}

/** A room server in miniature: answers the join as told and every ping with a pong. */
function serve(peer: ServerPeer, joinAnswer: object): void {
  // The pong time is derived from the ping's own t0, so the server needs no clock and the measured
  // offset comes out at exactly 2000 ms. The seq goes back unchanged.
  peer.socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = parseJsonObject(String(data));
    if (message?.type === 'join') peer.send(JSON.stringify(joinAnswer));
    if (message?.type === 'ping' && typeof message.t0 === 'number') {
      peer.send(
        JSON.stringify({ type: 'pong', seq: message.seq, t1: message.t0 + SERVER_AHEAD_MS }),
      );
    }
  });
}

beforeEach(async () => {
  RemoteLogger.resetForTests();
  server = await TestWsServer.start();
  native = new MemoryNativeHost();
  // Only the one track can be downloaded; a request for another URL gets a 404.
  http = new FakeHttpClient((url) =>
    url.endsWith('/api/audio/intro.mp3') ? { body: 'audio' } : { status: 404 },
  );
});

afterEach(async () => {
  // Real timers come back first, since closing the server is real asynchronous work. The sampler
  // test has already disposed of its registry, so dispose must bear a second call.
  vi.useRealTimers();
  registry.dispose();
  await server.close();
});

describe('the road of a play order', () => {
  it('a join answer with a current play ends as local play, then the engine schedule', async () => {
    registry = makeRegistry();
    const states: AsyncState<undefined>[] = [];
    registry.watch(scheduledPlayProvider, (s) => states.push(s));
    // Watching the provider is enough to start the engine, before any session exists. Start-up
    // itself yields no state, which is why a single value is awaited below.
    expect(native.callNames()).toEqual(['oboe.init']);

    const startAt = NOW + SERVER_AHEAD_MS + 500; // half a second ahead of the server's present
    void registry.notifier(sessionProvider).join({
      role: 'student',
      roomId: 'r1',
      host: server.address,
      teacherPassword: undefined,
      userId: 'ana',
    });
    serve(await server.peer(0), {
      type: 'join_response',
      accepted: true,
      teachers: [],
      students: ['ana'],
      roomId: 'r1',
      current_play: { startAt, track: 'intro.mp3', positionMs: 4000.6, loop: true },
    });

    // The order may wait up to 3000 ms for eight clock samples, longer than waitFor's default
    // timeout of one second.
    await vi.waitFor(() => expect(states).toHaveLength(1), { timeout: 4000 });
    expect(states[0]).toEqual({ status: 'value', value: undefined });
    const order = native.calls.filter((c) => ['play', 'schedulePlay'].includes(c.method));
    // Lateness is 1_000_000 + 2000 − 1_002_500 = −500, so the seek stays at the ordered position,
    // without its fraction. Local play must come before the engine schedule.
    expect(order).toEqual([
      {
        channel: 'com.corimba/local_audio',
        method: 'play',
        args: { filename: 'intro.crb', seekMs: 4000, loop: true },
      },
      {
        channel: OBOE_CHANNEL,
        method: 'schedulePlay',
        args: { startAtServerMs: startAt, ptpOffsetMs: SERVER_AHEAD_MS, compensationMs: 30 },
      },
    ]);
    expect(http.requests).toEqual([`http://${server.address}/api/audio/intro.mp3`]);
  });

  it('the pulse flag follows each playlist message; loading until the first', async () => {
    registry = makeRegistry();
    const pulses: AsyncState<boolean>[] = [];
    registry.watch(pulseActiveProvider, (s) => pulses.push(s));
    expect(registry.read(pulseActiveProvider)).toEqual({ status: 'loading' });
    void registry.notifier(sessionProvider).join({
      role: 'student',
      roomId: 'r1',
      host: server.address,
      teacherPassword: undefined,
      userId: 'ana',
    });
    const peer = await server.peer(0);
    serve(peer, { type: 'join_response', accepted: true, playlist: { pulse: true } });
    await vi.waitFor(() => expect(pulses).toHaveLength(1));
    // Only a literal true switches the pulse on: a playlist that is not an object, or a pulse
    // given as text, counts as false. Repeated false values still arrive one by one, hence five
    // states with the one from the join.
    for (const playlist of [{ pulse: false }, 'pulse', { pulse: 'true' }, { pulse: true }]) {
      peer.send(JSON.stringify({ type: 'playlist_update', playlist }));
    }
    await vi.waitFor(() => expect(pulses).toHaveLength(5));
    expect(pulses.map((s) => (s.status === 'value' ? s.value : s.status))).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('start and end of scheduled playback', () => {
  it('starts the engine, samples the output latency every 250 ms until the registry ends', async () => {
    // Must precede the registry, or the sampler's interval would run on real time.
    vi.useFakeTimers();
    registry = makeRegistry();
    // Before any session nothing fails for lack of a connection and nothing is sent.
    expect(registry.read(scheduledPlayProvider)).toEqual({ status: 'loading' });
    const samples = () => native.callsTo(OBOE_CHANNEL, 'getOutputLatencyMs').length;
    await vi.advanceTimersByTimeAsync(249);
    expect(samples()).toBe(0);
    // 249 + 751 = 1000 ms, giving ticks at 250, 500, 750 and 1000.
    await vi.advanceTimersByTimeAsync(751);
    expect(samples()).toBe(4);
    registry.dispose();
    // A sampler still running would add four more calls in this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(samples()).toBe(4);
    expect(native.callsTo(OBOE_CHANNEL, 'init')).toHaveLength(1);
    expect(server.connectionCount).toBe(0);
  });
});
