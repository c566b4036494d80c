// Test page: the real channel host, driven through the real wrappers. Audio is set up by the
// page itself at load, never inside a test's evaluate (which would count as a user gesture).
// Query: driftPpm (the engine's clock runs that fast), micProcessing=0, autostart=<ms>
// (schedules the ramp track that far ahead at load and reports through __harnessReport),
// budgetBytes (of decoded tracks kept, in place of the device's own).

import { bindNative } from '../../src/ffi/nativeFfi';
import { createBrowserPlatform } from '../../src/platform/browserPlatform';
import type { Clock } from '../../src/platform/clock';
import { installWebNativeHost } from '../../src/platform/web/webNativeHost';
import { OutputLatencyEstimator } from '../../src/services/outputLatencyEstimator';
import { VOICE_FRAME_MS } from '../../src/services/protocol/voiceFormat';
import {
  perfAtContext,
  runQueues,
  stampRuns,
  stampSteps,
  type Stamp,
  type Step,
} from '../support/outputFit';
import type { ProbeCommand, ProbeReport } from '../support/probe.worklet';
import probeUrl from '../support/probe.worklet.ts?worker&url';
import { RAMP_SCALE, rampPositionMs, rampWav } from '../support/wav';

const params = new URLSearchParams(location.search);
const driftPpm = Number(params.get('driftPpm') ?? '0');
const budgetBytes = params.get('budgetBytes');
const perf0 = performance.now();
const clockAtPerf = (p: number) =>
  performance.timeOrigin + perf0 + (p - perf0) * (1 + driftPpm * 1e-6);
const clock: Clock = { nowMs: () => clockAtPerf(performance.now()) };

/** What the page reports, kept for drivers that read it back (any engine). */
const events: { event: string; data: unknown }[] = [];
const report = (event: string, data?: unknown) => {
  events.push({ event, data: data ?? null });
  (window as unknown as { __harnessReport?: (e: string, d?: unknown) => void }).__harnessReport?.(
    event,
    data,
  );
};

// The delivered client's platform: its channel host and its file store (OPFS here).
const platform = createBrowserPlatform();
const host = platform.channels;
const files = platform.files;
let ctx: AudioContext | undefined;
let probe: AudioWorkletNode | undefined;
let probeReady: Promise<void> = Promise.resolve();
const reports: ProbeReport[] = [];
let armedAtCtx = 0;
const stamps: Stamp[] = [];
// Fed as the client's sampler feeds it; a test's compensation reads it as a play order does.
const latency = new OutputLatencyEstimator();
/** Added to what the context reports as its output latency (a test of a latency hop). */
let extraLatencyS = 0;
/** Added to the performance time of the engine's output timestamps (a simulated glitch). */
let stampSkewMs = 0;
const trueOutputTimestamp = (context: AudioContext) =>
  AudioContext.prototype.getOutputTimestamp.call(context);
let sourcesStarted = 0;

const native = installWebNativeHost(host, {
  files,
  clock,
  latency,
  micProcessing: params.get('micProcessing') !== '0',
  decodedBudgetBytes: budgetBytes === null ? undefined : Number(budgetBytes),
  onOutputNode: (node, context) => {
    ctx = context;
    stamps.length = 0;
    clockLatencyMs = undefined;
    const get = Object.getOwnPropertyDescriptor(AudioContext.prototype, 'outputLatency')?.get;
    trueLatencyMs = () => ((get ? (get.call(context) as number) : 0) + context.baseLatency) * 1000;
    if (get) {
      Object.defineProperty(context, 'outputLatency', {
        get: () => (get.call(context) as number) + extraLatencyS,
      });
    }
    context.getOutputTimestamp = () => {
      const t = trueOutputTimestamp(context);
      return t.performanceTime ? { ...t, performanceTime: t.performanceTime + stampSkewMs } : t;
    };
    sourcesStarted = 0;
    const create = context.createBufferSource.bind(context);
    context.createBufferSource = () => {
      sourcesStarted++;
      return create();
    };
    probeReady = context.audioWorklet.addModule(probeUrl).then(() => {
      probe = new AudioWorkletNode(context, 'corimba-probe', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      probe.port.onmessage = (e: MessageEvent<ProbeReport>) => {
        reports.push(e.data);
        if (e.data.type === 'first') report('first', e.data);
      };
      node.connect(probe);
    });
  },
});
const ffi = bindNative(host);
setInterval(() => {
  ffi.corimba.getOutputLatencyMs().then(
    (ms) => latency.addSample(ms),
    () => latency.addSample(null),
  );
}, 250);

/**
 * WebKitGTK's performance times run ahead of the page clock by the context time; there the
 * probe can only time the engine's own frame at the output by the moment it is read.
 */
let aheadCount = 0;
let stampsAtRead = false;
/**
 * Firefox's pairs are currentTime and the read, both moved back by the output latency: they
 * move once per audio callback, and the first read after each one is the freshest.
 */
let clockLike = 0;
let clockPairs = false;
/**
 * Those pairs say that the frame just rendered is at the speaker at the read; it leaves one
 * output latency later (recorded at a null sink beside Chromium's sound), read once per
 * context from what the context truly reports.
 */
let clockLatencyMs: number | undefined;
let trueLatencyMs = () => 0;
/** The pairs are only ever late, so their lower edge is the relation. */
const lowerEdge = () => stampsAtRead || clockPairs;

// Read often, so that the first read after each audio callback is close to it.
setInterval(() => {
  if (ctx?.state !== 'running') return;
  if (clockPairs) {
    // The same relation, read without asking the audio process for the latency each time.
    clockLatencyMs ??= trueLatencyMs();
    const last = stamps[stamps.length - 1];
    const p = performance.now() + clockLatencyMs;
    if (!last || ctx.currentTime > last.c) stamps.push({ c: ctx.currentTime, p });
    return;
  }
  // The measurement keeps to the true timestamps, whatever the engine is shown.
  const t = trueOutputTimestamp(ctx);
  const now = performance.now();
  if (!t.contextTime || !t.performanceTime) return;
  if (!stampsAtRead && t.performanceTime - now > 50 && ++aheadCount >= 3) {
    stampsAtRead = true;
    stamps.length = 0;
  }
  if (!clockPairs) {
    const same = Math.abs(now - t.performanceTime - (ctx.currentTime - t.contextTime) * 1000);
    clockLike = same < 0.5 ? clockLike + 1 : 0;
    clockPairs = clockLike >= 5;
    if (clockPairs) {
      stamps.length = 0;
      return;
    }
  }
  const p = stampsAtRead ? now : t.performanceTime;
  const last = stamps[stamps.length - 1];
  if (!last || t.contextTime > last.c) stamps.push({ c: t.contextTime, p });
}, 4);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function next<T extends ProbeReport['type']>(
  type: T,
  from: number,
  timeoutMs: number,
): Promise<Extract<ProbeReport, { type: T }>> {
  const until = performance.now() + timeoutMs;
  const isType = (r: ProbeReport): r is Extract<ProbeReport, { type: T }> => r.type === type;
  return (async () => {
    for (;;) {
      const found = reports.slice(from).find(isType);
      if (found) return found;
      if (performance.now() > until) throw new Error(`no probe report "${type}"`);
      await sleep(10);
    }
  })();
}

/** The steps of the output relation (a dropped audio callback, or what is said below). */
function steps(): Step[] {
  return stampSteps(stamps, lowerEdge());
}

/**
 * Pairs timed at their read (WebKitGTK) follow its render clock, and that leaps some 60 ms
 * ahead, over a read or two, when its output turns from quiet to sound (the engine keeps it
 * from falling quiet, so that is once, before any track): the frames rendered in the leap
 * queue up at the output and sound in turn, so the relation is carried across it (see
 * runQueues). Such a leap is no dropped callback.
 */
const queueStep = (step: Step) => stampsAtRead && step.leapMs > 0;

/** Whether the output dropped a callback between t0 and t1 (context seconds). */
const disturbedBetween = (t0: number, t1: number) =>
  steps().some((s) => s.after.c >= t0 && s.after.c <= t1 && !queueStep(s));

function queueAt(sec: number): number {
  const runs = stampRuns(stamps, lowerEdge());
  const i = runs.findLastIndex((r) => r[0]!.c <= sec);
  return runQueues(runs)[Math.max(0, i)]!;
}

/** The raw pairs nearest a frame that time it where the browser's own timestamps are read. */
const NEAREST_PAIRS = 9;

/**
 * The engine-clock instant at which context frame `frame` left the speaker. Where the pairs
 * are the browser's own output timestamps (Chromium), each places a frame at the speaker, so
 * the frame is timed from the raw pairs nearest it (their median), with none of the engine's
 * rules (no fit, no steps, no queue): a fault in those rules shows here. Elsewhere the pairs
 * say when the frame left only through a reading of what they mean (their lower edge, a
 * render clock's queue), and the probe's reading (outputFit) is the engine's own: a fault
 * shared by both passes unseen there.
 */
function instantOf(frame: number): number {
  const sec = frame / ctx!.sampleRate;
  if (!lowerEdge()) {
    // The pairs are in context-time order: the nearest lie around the first one past the frame.
    let lo = 0;
    let hi = stamps.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (stamps[mid]!.c < sec) lo = mid + 1;
      else hi = mid;
    }
    const nearest = stamps
      .slice(Math.max(0, lo - NEAREST_PAIRS), lo + NEAREST_PAIRS)
      .sort((a, b) => Math.abs(a.c - sec) - Math.abs(b.c - sec))
      .slice(0, NEAREST_PAIRS)
      .map((s) => s.p + (sec - s.c) * 1000)
      .sort((a, b) => a - b);
    if (nearest.length === 0) throw new Error('no output stamps');
    return clockAtPerf(nearest[nearest.length >> 1]!);
  }
  return clockAtPerf(perfAtContext(stamps, sec, 2, lowerEdge(), stampsAtRead));
}

async function measureFirst(seekMs: number, timeoutMs = 5000) {
  const first = await next('first', 0, timeoutMs);
  const settled = await next('settled', 0, 2000);
  await sleep(600); // stamps on both sides of the frame
  // The position at the first frame, from a sample past any fade-in of the source.
  const positionMs =
    rampPositionMs(settled.value, ctx!.sampleRate) -
    ((settled.frame - first.frame) / ctx!.sampleRate) * 1000;
  const firstSec = first.frame / ctx!.sampleRate;
  return {
    // The instant the seek position itself was (or would have been) at the speaker.
    instantMs: instantOf(first.frame) - (positionMs - seekMs),
    positionMs,
    firstInstantMs: instantOf(first.frame),
    // A callback dropped between arming and the first sound moves the sound by a buffer.
    disturbed: disturbedBetween(armedAtCtx - 0.1, firstSec + 0.1),
    // How far the output pairs' clock ran ahead of the sound: the probe's and the engine's.
    queueMs: stampsAtRead ? [queueAt(firstSec), native.engine.outputQueueMs] : undefined,
  };
}

const harness = {
  ffi,
  events,
  /**
   * How the probe timed the output: the browser's own timestamps as they came, their lower
   * edge, or their reading moment (the last two by the engine's own reading of them).
   */
  probeTiming: () => (stampsAtRead ? 'at-read' : clockPairs ? 'lower-edge' : 'output-timestamp'),
  native,
  clockNow: () => clock.nowMs(),
  /** The figure a play order would put into its compensation now. */
  autoLatencyMs: () => latency.stableLatencyMs,
  /** From now on the context reports its output latency this much higher. */
  addOutputLatency(ms: number) {
    extraLatencyS = ms / 1000;
  },
  /**
   * From now on the engine's output timestamps say its sound leaves the speaker ms later
   * than it does: to the engine, the relation between its clock and the speaker has jumped.
   */
  skewOutputStamps(ms: number) {
    stampSkewMs = ms;
  },
  /** What an interruption does (a phone call, the screen lock on iOS), for a while. */
  async interrupt(ms: number) {
    await ctx!.suspend();
    await sleep(ms);
    await ctx!.resume();
  },
  state: () => ctx?.state ?? 'none',
  sampleRate: () => ctx!.sampleRate,
  async writeRamp(name: string, seconds: number) {
    const dir = await ffi.localAudio.cacheDir();
    await files.writeAll(`${dir}/${name}`, rampWav(ctx!.sampleRate, seconds));
  },
  async arm(tickMs = 0, gapMs = 1) {
    await probeReady;
    reports.length = 0;
    armedAtCtx = ctx!.currentTime;
    probe!.port.postMessage({ cmd: 'arm', tickMs, gapMs } satisfies ProbeCommand);
    await sleep(30);
  },
  measureFirst,
  /** The probe's steps of the output relation: where, how far the clock leapt, the queue after. */
  probeSteps: () => {
    const runs = stampRuns(stamps, lowerEdge());
    const queues = runQueues(runs);
    return runs.slice(1).map((run, i) => ({
      c: +run[0]!.c.toFixed(3),
      pairs: runs[i]!.length,
      leapMs: +((run[0]!.c - runs[i]!.at(-1)!.c) * 1000 - (run[0]!.p - runs[i]!.at(-1)!.p)).toFixed(
        1,
      ),
      queueMs: +queues[i + 1]!.toFixed(1),
    }));
  },
  /** Position error (ms, actual − expected) at each probe tick; expected counts from startLocalMs. */
  async positionErrors(startLocalMs: number) {
    await sleep(600);
    return reports
      .filter((r) => r.type === 'tick')
      .filter((r) => stamps[stamps.length - 1]!.c - r.frame / ctx!.sampleRate > 0.5)
      .map((r) => {
        const at = instantOf(r.frame);
        const c = r.frame / ctx!.sampleRate;
        return {
          atMs: at - startLocalMs,
          errorMs: rampPositionMs(r.value, ctx!.sampleRate) - (at - startLocalMs),
          // Until the engine has cut a dropped callback: once the jump has persisted for a
          // second, at a control step.
          afterStep: steps().some((s) => c >= s.after.c && c < s.after.c + 1.7),
        };
      });
  },
  /**
   * Since arming: the last sound before the output went quiet (its track position and
   * speaker instant), and the largest jump between neighbouring samples as ramp ms.
   */
  async lastHeard() {
    const g = await harness.gaps();
    return {
      positionMs: rampPositionMs(g.lastValue, ctx!.sampleRate),
      instantMs: instantOf(g.lastFrame),
      maxStepMs: (g.maxStep * RAMP_SCALE * 1000) / ctx!.sampleRate,
      gaps: g.count,
    };
  },
  /** Buffer sources the engine has started on the current context. */
  sourcesStarted: () => sourcesStarted,
  async gaps() {
    const from = reports.length;
    probe!.port.postMessage({ cmd: 'gaps' } satisfies ProbeCommand);
    return next('gaps', from, 2000);
  },
  captured: [] as Uint8Array[],
  async captureMic(ms: number) {
    const frames: { at: number; bytes: Uint8Array }[] = [];
    const sub = ffi.mic.frames.subscribe((bytes) => frames.push({ at: performance.now(), bytes }));
    await sleep(ms);
    sub.unsubscribe();
    harness.captured = frames.map((f) => f.bytes);
    return {
      sizes: [...new Set(frames.map((f) => f.bytes.byteLength))],
      times: frames.map((f) => f.at),
      samples: frames.flatMap((f) => [...new Int16Array(f.bytes.slice().buffer)]),
    };
  },
  /** Pushes the captured frames as the voice receiver would, frame k at k frame lengths + U(0, jitter). */
  async pushCaptured(jitterMs: number, seed: number, skipFrames = 0) {
    let s = seed >>> 0;
    const random = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const t0 = performance.now() + 50;
    let due = t0;
    // A frame the fake device left partly silent would play as a gap of its own; this is a
    // test of the jitter buffer, so only whole frames of tone go in.
    const frames = harness.captured.slice(skipFrames).filter((frame) => !hasSilence(frame));
    for (let k = 0; k < frames.length; k++) {
      due = Math.max(due, t0 + k * VOICE_FRAME_MS + random() * jitterMs);
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      await ffi.oboe.pushVoicePcm(frames[k]!);
    }
  },
};

/** A run of 16 zero samples (1 ms) or more in a 16-bit little-endian frame. */
function hasSilence(frame: Uint8Array): boolean {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  let run = 0;
  for (let i = 0; i + 1 < frame.length; i += 2) {
    run = view.getInt16(i, true) === 0 ? run + 1 : 0;
    if (run >= 16) return true;
  }
  return false;
}

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

void (async () => {
  await ffi.oboe.init();
  const autostart = params.get('autostart');
  if (autostart !== null) {
    await harness.writeRamp('auto.wav', 20);
    const auto = latency.stableLatencyMs;
    await ffi.localAudio.play('auto.wav', 0, false);
    const startAt = Math.round(clock.nowMs() + Number(autostart));
    await ffi.oboe.schedulePlay(startAt, 0, 0);
    report('scheduled', { startAt, auto, state: harness.state() });
    await harness.arm();
    const measured = await measureFirst(0, 60_000);
    report('measured', measured);
  }
  report('ready');
})().catch((error: unknown) => report('error', String(error)));
