/*
 * Runs play and stop orders through scheduledPlays against an in-memory phone and checks what
 * reaches the native players, in which order and with which figures. Each test gets a fresh rig
 * under fake timers, arranges clock, offset, route and answers on it, then calls start() and
 * pushes orders into the subject. Outcomes are read from three places: the recorded native calls,
 * the emitted states and the collected traces. Time has two independent sources: the vitest timers
 * drive waits and downloads, while rig.clock, which gives an order its "now", moves only when a
 * test moves it.
 */
import { Subject, type Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import type { AsyncState } from '../../core/registry';
import {
  DEVICE_INFO_CHANNEL,
  LOCAL_AUDIO_CHANNEL,
  OBOE_CHANNEL,
} from '../../platform/nativeChannels';
import { MemoryNativeHost } from '../../platform/memoryNativeHost';
import { bindNative } from '../../ffi/nativeFfi';
import { FakeHttpClient } from '../../platform/fakeHttpClient';
import { ManualClock } from '../../platform/manualClock';
import { MemoryFileStore } from '../../platform/memoryFileStore';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import { AudioCache } from '../../services/audioCache';
import { CalibrationStore } from '../../services/calibrationStore';
import { OutputLatencyEstimator } from '../../services/outputLatencyEstimator';
import { readPlaylistRecord } from '../../services/protocol/read';
import { syncStream } from '../../testing/serverMessages';
import { PlayOrderGate } from './playOrderGate';
import {
  nextInPlayOrder,
  scheduledPlays,
  startLatencySampler,
  type ClockEstimate,
  type ScheduledPlayDeps,
} from './scheduledPlayback';

// Traces reach no output in the client; here they are read to see which path an order took.
const traces = vi.hoisted(() => [] as string[]);
// vi.mock is lifted above the imports, so the array it closes over has to come from vi.hoisted; an
// ordinary const would not exist yet. The line is built at the moment of the trace, so it shows
// the values of that moment.
vi.mock('../../core/devTrace', () => ({ devTrace: (line: () => string) => traces.push(line()) }));

const HOST = '127.0.0.1:8080';
const TRACK_URL = `http://${HOST}/api/audio/intro.mp3`;

interface Rig {
  native: MemoryNativeHost;
  http: FakeHttpClient;
  prefs: MemoryPrefs;
  clock: ManualClock;
  /**
   * The same object goes into deps as clockEstimate, so a test that changes offset or sampleCount
   * here changes what a running order reads next. The offset is in microseconds.
   */
  estimate: { offset: number; sampleCount: number } & ClockEstimate;
  latency: OutputLatencyEstimator;
  orders: Subject<JsonObject>;
  /**
   * Holds one entry for each order that was carried out or failed. An order that was dropped, or
   * ended by a stop or by the gate, leaves none.
   */
  states: AsyncState<undefined>[];
  deps: ScheduledPlayDeps;
}

let rig: Rig;
/**
 * Stays undefined in tests that do not call start(), such as those of the sampler and of
 * nextInPlayOrder, hence the optional call at teardown.
 */
let subscription: Subscription | undefined;

/**
 * Starts from a state in which an order runs straight through: clock at 0, no offset, enough
 * samples, an immediate download, no stored corrections and no latency samples. The file store is
 * new as well, so no test finds a track that another one downloaded.
 */
function makeRig(): Rig {
  const native = new MemoryNativeHost();
  const ffi = bindNative(native.channels);
  const http = new FakeHttpClient({ [TRACK_URL]: { body: 'abc' } });
  const prefs = new MemoryPrefs();
  const clock = new ManualClock(0);
  // Eight samples are just enough for an order to skip the wait for the clock; tests of that wait
  // lower the count before they push the order.
  const estimate = { offset: 0, sampleCount: 8 };
  const latency = new OutputLatencyEstimator();
  const deps: ScheduledPlayDeps = {
    clockEstimate: estimate,
    host: () => HOST,
    oboe: ffi.oboe,
    localAudio: ffi.localAudio,
    deviceInfo: ffi.deviceInfo,
    cache: new AudioCache({ files: new MemoryFileStore(), http, localAudio: ffi.localAudio }),
    calibration: new CalibrationStore(prefs),
    latency,
    clock,
    // The registry does not end in these tests, so an order that stops halfway was ended through
    // the gate.
    ended: () => false,
    gate: new PlayOrderGate(),
  };
  return {
    native,
    http,
    prefs,
    clock,
    estimate,
    latency,
    orders: new Subject(),
    states: [],
    deps,
  };
}

/** Orders go in as wire objects and reach scheduled playback as the socket service reads them. */
function start(): void {
  const orders = syncStream(rig.orders);
  // A Subject keeps nothing for later subscribers, so orders have to be pushed after this
  // subscription exists.
  subscription = scheduledPlays(orders, rig.deps).subscribe((s) => rig.states.push(s));
}

/** Lets queued promise work run (fake timers leave microtasks alone). */
const settle = () => vi.advanceTimersByTimeAsync(0);

function play(fields: Record<string, JsonObject[string]>): JsonObject {
  // The given fields come last, so a test can replace the track as well as add to the order.
  // Without a startAt the order would be dropped silently.
  return { type: 'synchronized_play', roomId: 'r1', track: 'intro.mp3', ...fields };
}

/** The native calls of the orders (engine start left out). */
const orderCalls = () =>
  rig.native.calls
    .filter((c) => !(c.channel === OBOE_CHANNEL && c.method === 'init'))
    .filter((c) => c.channel !== DEVICE_INFO_CHANNEL && c.method !== 'cacheDir')
    .map((c) => ({ call: `${c.channel.replace('com.corimba/', '')}.${c.method}`, args: c.args }));

beforeEach(() => {
  vi.useFakeTimers();
  rig = makeRig();
  // Emptied in place, because the mocked devTrace holds on to this very array for the whole run.
  traces.length = 0;
});

afterEach(() => {
  // Unsubscribed while the timers are still fake, so the teardown runs under the same timers as
  // the test did.
  subscription?.unsubscribe();
  subscription = undefined;
  vi.useRealTimers();
});

describe('a play order reaches the native layer', () => {
  interface Row {
    name: string;
    order: Record<string, JsonObject[string]>;
    nowMs: number;
    /**
     * Given in microseconds, while the expected ptpOffsetMs is in whole milliseconds: 500_000 here
     * becomes 500 there.
     */
    offsetUs: number;
    route?: string;
    /**
     * Preference keys with the manual correction of each route. Several rows store a second
     * route's figure too, which would show in comp if the wrong key were read.
     */
    stored?: Record<string, number>;
    latencyMs?: number;
    /**
     * comp is the latency figure plus the route's manual correction, held within ±500: 30 − 120
     * gives −90, while 420 + 150 = 570 becomes 500.
     */
    expected: { seekMs: number; loop: boolean; startAt: number; ptpOffsetMs: number; comp: number };
  }
  // Lateness is now + offset − startAt, and only a positive one moves the seek: 99_900 + 300 −
  // 100_000 = 200 turns position 1000 into 1200, while −500 leaves it alone. Each term is cut to
  // whole milliseconds towards zero first: 100_020 − 15 − 100_000 = 5, where keeping the
  // fractions, or rounding −15.8 down to −16, would give 4.
  const rows: Row[] = [
    {
      name: 'early order: late −500, seek stays at the position',
      order: { startAt: 100_000, positionMs: 1000 },
      nowMs: 99_000,
      offsetUs: 500_000,
      expected: { seekMs: 1000, loop: false, startAt: 100_000, ptpOffsetMs: 500, comp: 0 },
    },
    {
      name: 'late order: late 200 moves the seek on',
      order: { startAt: 100_000, positionMs: 1000 },
      nowMs: 99_900,
      offsetUs: 300_000,
      expected: { seekMs: 1200, loop: false, startAt: 100_000, ptpOffsetMs: 300, comp: 0 },
    },
    {
      name: 'late exactly 0',
      order: { startAt: 100_000, positionMs: 1000 },
      nowMs: 99_700,
      offsetUs: 300_000,
      expected: { seekMs: 1000, loop: false, startAt: 100_000, ptpOffsetMs: 300, comp: 0 },
    },
    {
      name: 'offset −15.8 ms is −15 whole ms; fractions of now and startAt dropped',
      order: { startAt: 100_000.9, positionMs: 0 },
      nowMs: 100_020.7,
      offsetUs: -15_800,
      expected: { seekMs: 5, loop: false, startAt: 100_000, ptpOffsetMs: -15, comp: 0 },
    },
    {
      name: 'positionMs 123.9 becomes 123; loop true loops',
      order: { startAt: 100_000, positionMs: 123.9, loop: true },
      nowMs: 90_000,
      offsetUs: 0,
      expected: { seekMs: 123, loop: true, startAt: 100_000, ptpOffsetMs: 0, comp: 0 },
    },
    {
      name: 'loop given as text or as 1 is false; missing position is 0',
      order: { startAt: 100_000, loop: 'true' },
      nowMs: 90_000,
      offsetUs: 0,
      expected: { seekMs: 0, loop: false, startAt: 100_000, ptpOffsetMs: 0, comp: 0 },
    },
    {
      name: 'loop 1 is false',
      order: { startAt: 100_000, loop: 1 },
      nowMs: 90_000,
      offsetUs: 0,
      expected: { seekMs: 0, loop: false, startAt: 100_000, ptpOffsetMs: 0, comp: 0 },
    },
    {
      name: 'auto 420 + manual 150 on the speaker clamps to 500',
      order: { startAt: 100_000 },
      nowMs: 90_000,
      offsetUs: 0,
      route: 'speaker',
      stored: { calib_offset_speaker: 150, calib_offset_wired: -300 },
      latencyMs: 420,
      expected: { seekMs: 0, loop: false, startAt: 100_000, ptpOffsetMs: 0, comp: 500 },
    },
    {
      name: 'auto 0 + a stored manual −600 on wired clamps to −500',
      order: { startAt: 100_000 },
      nowMs: 90_000,
      offsetUs: 0,
      route: 'wired',
      stored: { calib_offset_wired: -600, calib_offset_speaker: 100 },
      expected: { seekMs: 0, loop: false, startAt: 100_000, ptpOffsetMs: 0, comp: -500 },
    },
    {
      name: 'route unknown: manual 0, auto alone, still clamped',
      order: { startAt: 100_000 },
      nowMs: 90_000,
      offsetUs: 0,
      route: 'headphones?',
      stored: { calib_offset_unknown: 200, calib_offset_speaker: 200 },
      latencyMs: 700,
      expected: { seekMs: 0, loop: false, startAt: 100_000, ptpOffsetMs: 0, comp: 500 },
    },
    {
      name: 'bluetooth uses its own correction',
      order: { startAt: 100_000 },
      nowMs: 90_000,
      offsetUs: 0,
      route: 'bluetooth',
      stored: { calib_offset_bluetooth: -120, calib_offset_speaker: 40 },
      latencyMs: 30,
      expected: { seekMs: 0, loop: false, startAt: 100_000, ptpOffsetMs: 0, comp: -90 },
    },
  ];

  it.each(rows)('$name', async (row) => {
    rig.clock.set(row.nowMs);
    rig.estimate.offset = row.offsetUs;
    if (row.route) rig.native.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', row.route);
    // Written straight into the preferences as text, past the CalibrationStore, so a figure beyond
    // the limit such as −600 is there to be read.
    for (const [key, value] of Object.entries(row.stored ?? {}))
      rig.prefs.values.set(key, `${value}`);
    // A single sample is enough to become the latency figure, and with none it counts as 0. The
    // comparison with undefined lets a row give 0 as a real sample.
    if (row.latencyMs !== undefined) rig.latency.addSample(row.latencyMs);
    start();
    rig.orders.next(play(row.order));
    await settle();
    const { seekMs, loop, startAt, ptpOffsetMs, comp } = row.expected;
    // The row's name stands on both sides only to be visible in a failure's diff. The list is
    // ordered: the local player is asked before the start is scheduled. No next track appears in
    // the arguments, since these rigs have no nextTrack.
    expect({ name: row.name, calls: orderCalls() }).toEqual({
      name: row.name,
      calls: [
        { call: 'local_audio.play', args: { filename: 'intro.crb', seekMs, loop } },
        {
          call: 'oboe.schedulePlay',
          args: { startAtServerMs: startAt, ptpOffsetMs, compensationMs: comp },
        },
      ],
    });
    expect(rig.states).toEqual([{ status: 'value', value: undefined }]);
  });

  it('reads offset and now after the download, before asking for the route', async () => {
    rig.http.respond({ [TRACK_URL]: { body: 'abc', delayMs: 700 } });
    let routeAsks = 0;
    rig.native.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', () => {
      routeAsks += 1;
      // Whatever happens to the clock while the route is asked must not change the result.
      rig.clock.advance(5000);
      // 9_000_000 µs is 9000 ms. Together with the 5000 ms just added to the clock, a reading
      // taken after the route would give a seek of 14_300 and a ptpOffsetMs of 9000 instead of 300
      // and 0.
      rig.estimate.offset = 9_000_000;
      return 'speaker';
    });
    // One second before startAt. An order that read the clock now, before its download, would
    // count itself as early and seek to 0.
    rig.clock.set(99_000);
    start();
    rig.orders.next(play({ startAt: 100_000, positionMs: 0 }));
    // Stops one millisecond short of the download's end, so the clock can be set by hand before
    // the order goes on to read it.
    await vi.advanceTimersByTimeAsync(699);
    rig.clock.set(100_300); // the download ends 300 ms after startAt
    await vi.advanceTimersByTimeAsync(1);
    expect(routeAsks).toBe(1);
    expect(orderCalls()).toEqual([
      { call: 'local_audio.play', args: { filename: 'intro.crb', seekMs: 300, loop: false } },
      {
        call: 'oboe.schedulePlay',
        args: { startAtServerMs: 100_000, ptpOffsetMs: 0, compensationMs: 0 },
      },
    ]);
  });
});

describe('the latency figure of an order', () => {
  it('is the one the engine finds when the local play is asked, though reports came in meanwhile', async () => {
    // The engine takes this figure back out at the ask, so the two must be the same value.
    for (let i = 0; i < 12; i++) rig.latency.addSample(24);
    // The figure stands at 24 when the order arrives and moves to 40 while the route is being
    // asked, so a figure taken before the route's answer would show as 24.
    rig.native.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', () => {
      for (let i = 0; i < 12; i++) rig.latency.addSample(40);
      return 'speaker';
    });
    let atAsk: number | undefined;
    // Notes the figure first and only then moves it to 32, so a compensation computed after the
    // local play returned would differ from the one noted.
    rig.native.answer(LOCAL_AUDIO_CHANNEL, 'play', () => {
      atAsk = rig.latency.stableLatencyMs;
      for (let i = 0; i < 12; i++) rig.latency.addSample(32);
    });
    start();
    rig.orders.next(play({ startAt: 100_000 }));
    await settle();
    const scheduled = orderCalls().find((c) => c.call === 'oboe.schedulePlay');
    // Both are checked against 40: equality alone would also hold if neither had followed the
    // samples added during the route question.
    expect({ atAsk, comp: scheduled?.args.compensationMs }).toEqual({ atAsk: 40, comp: 40 });
  });
});

describe('orders one at a time', () => {
  // With no samples at all the order is not given up: after thirty steps of 100 ms it plays with
  // the offset it has. The check at 2999 ms shows that it does not go earlier.
  it('waits in 100 ms steps for 8 clock samples, at most 3000 ms', async () => {
    rig.estimate.sampleCount = 0;
    start();
    rig.orders.next(play({ startAt: 1 }));
    await vi.advanceTimersByTimeAsync(2999);
    expect(orderCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(orderCalls().map((c) => c.call)).toEqual(['local_audio.play', 'oboe.schedulePlay']);
    expect(traces.find((t) => t.startsWith('LOCAL play'))).toContain('(PTP samples=0 wait=3000ms)');
  });

  it('stops waiting at the first 100 ms step that finds 8 samples', async () => {
    rig.estimate.sampleCount = 3;
    start();
    rig.orders.next(play({ startAt: 1 }));
    // Halfway between the steps at 300 and 400 ms. The count is polled, so reaching 8 here has no
    // effect until 400 ms.
    await vi.advanceTimersByTimeAsync(350);
    rig.estimate.sampleCount = 8;
    await vi.advanceTimersByTimeAsync(49);
    expect(orderCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(orderCalls()).toHaveLength(2);
  });

  it('a stop that arrives while a play waits for samples ends that play; the stop is carried out at once', async () => {
    rig.estimate.sampleCount = 0;
    start();
    rig.orders.next(play({ startAt: 1, track: 'intro.mp3' }));
    await vi.advanceTimersByTimeAsync(200);
    rig.orders.next({ type: 'synchronized_stop' });
    // Arrives after the stop and so belongs to the new generation: the stop ends the first play
    // but leaves this one alive, still waiting because the count is 0.
    rig.orders.next(play({ startAt: 2, track: 'intro.mp3' }));
    // The first play gives up at its next 100 ms step; the second waits its own turn.
    await vi.advanceTimersByTimeAsync(100);
    expect(orderCalls().map((c) => c.call)).toEqual(['local_audio.stop', 'oboe.stop']);
    // The second play began its own wait when the first gave up at 300 ms, so it finds these
    // samples at its step at 400 ms.
    rig.estimate.sampleCount = 8;
    await vi.advanceTimersByTimeAsync(100);
    expect(orderCalls().map((c) => c.call)).toEqual([
      'local_audio.stop',
      'oboe.stop',
      'local_audio.play',
      'oboe.schedulePlay',
    ]);
    // Both plays name the same track, so only startAt tells that the second one was scheduled and
    // not the first.
    expect(orderCalls()[3]?.args).toMatchObject({ startAtServerMs: 2 });
    expect(rig.states).toHaveLength(2);
  });

  it('a stop during the download is carried out at once, not after it; the track is not handed over', async () => {
    rig.http.respond({ [TRACK_URL]: { body: 'abc', delayMs: 5000 } });
    start();
    rig.orders.next(play({ startAt: 1 }));
    await vi.advanceTimersByTimeAsync(300);
    rig.orders.next({ type: 'synchronized_stop' });
    await settle();
    expect(orderCalls().map((c) => c.call)).toEqual(['local_audio.stop', 'oboe.stop']);
    // Takes the time to 5300 ms, past the end of the download at 5000. The finished file must not
    // lead to a play, since the stop came first.
    await vi.advanceTimersByTimeAsync(5000);
    expect(orderCalls().map((c) => c.call)).toEqual(['local_audio.stop', 'oboe.stop']);
  });

  // The end of a session closes the gate without a stop order (its teardown stops the players).
  it.each([
    ['waiting for clock samples', 'clock'],
    ['downloading', 'download'],
    ['decoding (the native prepare)', 'prepare'],
  ] as const)('a session that ends while its play order is %s starts nothing', async (_n, at) => {
    // Each case holds the order at one stage: too few samples, a download of 1000 ms, or a native
    // play whose promise stays pending until decoded() is called.
    rig.estimate.sampleCount = at === 'clock' ? 0 : 8;
    if (at === 'download') rig.http.respond({ [TRACK_URL]: { body: 'abc', delayMs: 1000 } });
    // Does nothing by default, so the shared call further down is harmless in the two cases that
    // never reach the native play.
    let decoded: () => void = () => undefined;
    if (at === 'prepare') {
      rig.native.answer(LOCAL_AUDIO_CHANNEL, 'play', () => new Promise<void>((r) => (decoded = r)));
    }
    start();
    rig.orders.next(play({ startAt: 1 }));
    await vi.advanceTimersByTimeAsync(50);
    rig.deps.gate.close();
    // The decoding finishes only after the gate has closed, so the order resumes with an outdated
    // generation and must not go on to schedulePlay.
    decoded();
    // Longer than both the 3000 ms limit of the sample wait and the 1000 ms download, so an order
    // still alive would have shown itself by now.
    await vi.advanceTimersByTimeAsync(4000);
    const calls = orderCalls().map((c) => c.call);
    expect({ at, calls }).toEqual({
      at,
      calls: at === 'prepare' ? ['local_audio.play'] : [],
    });
    expect(rig.states).toEqual([]);
  });

  it.each([
    ['a pause, landing at stopAt', { stopAt: 5000.7 }, { stopAtServerMs: 5000, ptpOffsetMs: -15 }],
    ['a stop at once', {}, undefined],
    ['a stopAt that is no number, at once', { stopAt: 'later' }, undefined],
  ])('%s: both players are told the same', async (_name, fields, at) => {
    // The −15.8 ms are cut towards zero to −15, as for a play, and a stopAt of 5000.7 becomes
    // 5000.
    rig.estimate.offset = -15_800; // µs
    start();
    rig.orders.next({ type: 'synchronized_stop', ...fields });
    await settle();
    // A stop at once carries an empty argument object, without time or offset, even though an
    // offset is known.
    const args = at ?? {};
    expect(orderCalls()).toEqual([
      { call: 'local_audio.stop', args },
      { call: 'oboe.stop', args },
    ]);
  });

  it('orders that arrive while the engine starts wait for it', async () => {
    let release: () => void = () => undefined;
    rig.native.answer(OBOE_CHANNEL, 'init', () => new Promise<void>((r) => (release = r)));
    start();
    rig.orders.next({ type: 'synchronized_stop' });
    await settle();
    // Read from the full call list, because orderCalls leaves the engine start out. The stop has
    // arrived but is held back until init resolves.
    expect(rig.native.callNames()).toEqual(['oboe.init']);
    release();
    await settle();
    expect(rig.native.callNames()).toEqual(['oboe.init', 'local_audio.stop', 'oboe.stop']);
  });

  it('a failing engine start is a trace only; orders still run', async () => {
    rig.native.fail(OBOE_CHANNEL, 'init', new Error('no device'));
    start();
    rig.orders.next({ type: 'synchronized_stop' });
    await settle();
    expect(traces).toContain('init audio engine fallo: Error: no device');
    // The one state belongs to the stop order; the failed engine start adds no error state of its
    // own.
    expect(rig.states).toEqual([{ status: 'value', value: undefined }]);
  });

  it('a failing order shows as an error state and the next order still runs', async () => {
    const broken = new Error('player gone');
    rig.native.fail(LOCAL_AUDIO_CHANNEL, 'play', broken);
    start();
    rig.orders.next(play({ startAt: 1 }));
    // A startAt that is present but not a number fails with a TypeError and shows as an error
    // state, unlike a missing or null one, which is dropped without a state.
    rig.orders.next(play({ startAt: 'soon' }));
    await settle();
    rig.orders.next({ type: 'synchronized_stop' });
    await settle();
    expect(rig.states).toEqual([
      { status: 'error', error: broken },
      { status: 'error', error: expect.any(TypeError) },
      { status: 'value', value: undefined },
    ]);
    // The failed play never reached the engine's schedule.
    expect(rig.native.callNames()).not.toContain('oboe.schedulePlay');
  });

  it.each([
    ['no startAt: dropped without trace', { type: 'synchronized_play', track: 'a.mp3' }, false],
    ['startAt null: dropped without trace', { type: 'synchronized_play', startAt: null }, false],
    ['no track: trace, dropped', { type: 'synchronized_play', startAt: 5, track: null }, true],
    ['a pong: nothing', { type: 'pong', seq: 1, t1: 2 }, false],
  ] as const)('%s', async (_name, message, traced) => {
    start();
    rig.orders.next({ ...message });
    await vi.advanceTimersByTimeAsync(3000);
    expect(orderCalls()).toEqual([]);
    expect(rig.states).toEqual([]);
    // The rig always has a host, so this trace can only come from the missing track. The orders
    // without a startAt are dropped before that point.
    expect(traces.some((t) => t.includes('sin track/host'))).toBe(traced);
  });

  it('a failed download: trace, nothing played, no event, the next order runs', async () => {
    start();
    rig.orders.next(play({ startAt: 1, track: 'missing.mp3' }));
    await settle();
    rig.orders.next({ type: 'synchronized_stop' });
    await settle();
    expect(traces).toContain('ensureCached falló: Error: descarga falló (404) missing.mp3');
    expect(orderCalls().map((c) => c.call)).toEqual(['local_audio.stop', 'oboe.stop']);
    expect(rig.states).toEqual([{ status: 'value', value: undefined }]);
  });
});

describe('latency sampler', () => {
  it('asks every 250 ms, passes unknown answers on, and stops when told', async () => {
    const answers = [40, null, -3, 60];
    let tick = 0;
    // One answer per tick, at 250, 500, 750 and 1000 ms. The negative −3 arrives as null, like an
    // answer that was unknown to begin with.
    rig.native.answer(OBOE_CHANNEL, 'getOutputLatencyMs', () => answers[tick++]);
    const added: (number | null)[] = [];
    const stop = startLatencySampler(bindNative(rig.native.channels).corimba, {
      addSample: (latency) => added.push(latency),
    });
    await vi.advanceTimersByTimeAsync(249);
    expect(added).toEqual([]);
    await vi.advanceTimersByTimeAsync(751);
    expect(added).toEqual([40, null, null, 60]);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    // Another 1000 ms would have brought four more samples had the timer still been running.
    expect(added).toHaveLength(4);
  });
});

describe('the track after this one', () => {
  // The name a stands at both ends of the list, so the name alone cannot tell which entry is
  // playing.
  const list = (fields: JsonObject) =>
    readPlaylistRecord({ tracks: ['a', 'b', 'c', 'a'].map((file) => ({ file })), ...fields });
  // The entry at currentIndex is taken when its name matches the track: a at 0 is followed by b, a
  // at 3 by nothing. Otherwise the track is looked up by name, so c with index 0 is found at 2 and
  // followed by a. Repeating all wraps from the last entry to the first; under shuffle the next
  // track counts as unknown.
  it.each<{ name: string; fields: JsonObject; track: string; next: string | undefined }>([
    { name: 'the next entry', fields: { currentIndex: 1 }, track: 'b', next: 'c' },
    { name: 'none after the last', fields: { currentIndex: 3 }, track: 'a', next: undefined },
    {
      name: 'the first again when all repeat',
      fields: { currentIndex: 3, repeat: 'all' },
      track: 'a',
      next: 'a',
    },
    { name: 'a repeated name at its index', fields: { currentIndex: 0 }, track: 'a', next: 'b' },
    { name: 'found by name off the index', fields: { currentIndex: 0 }, track: 'c', next: 'a' },
    { name: 'itself when it repeats alone', fields: { repeat: 'one' }, track: 'b', next: 'b' },
    { name: 'unknown under shuffle', fields: { shuffle: true }, track: 'a', next: undefined },
    { name: 'unknown off the list', fields: {}, track: 'z', next: undefined },
  ])('$name', ({ fields, track, next }) => {
    expect(nextInPlayOrder(list(fields), track)).toBe(next);
  });

  it('goes with the play order to the player as its cache name', async () => {
    // Set before start(), and answering only for the track being played. The player gets outro.crb
    // for outro.wav: the cache name replaces the extension, just as intro.mp3 becomes intro.crb.
    rig.deps.nextTrack = (track) => (track === 'intro.mp3' ? 'outro.wav' : undefined);
    start();
    rig.orders.next(play({ startAt: 1 }));
    await settle();
    expect(orderCalls()[0]).toEqual({
      call: 'local_audio.play',
      args: { filename: 'intro.crb', seekMs: 0, loop: false, next: 'outro.crb' },
    });
  });
});
