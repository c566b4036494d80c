// The one AudioContext and what every sound shares: its output node, the mapping from the
// engine's Clock to the instant a rendered sample leaves the speaker, unlocking at the first
// user gesture, and recovery after the page was in the background or the context was
// interrupted (iOS suspends it on screen lock).

import type { Clock } from '../clock';
import { pcm16ToFloat } from './pcm';
import { OutputClockFit, OutputStampReader } from './outputClock';
import type { JitterStats } from './jitterBuffer';
import { quantum, type PlayerEngine } from './speakerMapping';
import voicePlayerUrl from './voicePlayer.worklet.ts?worker&url';

export interface AudioEngineOptions {
  clock: Clock;
  /** Test hook: told each context's output node (again when a context is recreated). */
  onOutputNode?: (node: AudioNode, context: AudioContext) => void;
}

const UNLOCK_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;
const STAMP_INTERVAL_MS = 40;
/**
 * Pairs that move once per audio callback are only as fresh as they are read: read this
 * often, the first read after each callback is within a few ms of it, and the lower edge of
 * a second of them pins the relation to about a millisecond.
 */
const COARSE_STAMP_INTERVAL_MS = 5;
/**
 * While no track is on its way or sounding: enough pairs to keep the mapping ready and its
 * window filled, at a fraction of the work. A play order brings the full rate back at once,
 * well ahead of its start.
 */
const IDLE_STAMP_INTERVAL_MS = 200;
/** How far ahead of the audio clock a start is placed so the render thread surely sees it. */
const START_LEAD_S = 0.03;
const MAPPING_SETTLE_MS = 300;
const MAPPING_MIN_STAMPS = 5;
/**
 * An output that falls quiet between sounds (WebKitGTK's, on GStreamer) drops the first frames
 * of the next sound and moves its render clock each time: it is kept running on a level of
 * −120 dBFS, below one step of a 16-bit sample (a source of zeros counts as quiet). It starts
 * once the quiet relation is known from this many pairs, so the leap it brings is measured
 * against it.
 */
const KEEP_SOUNDING_LEVEL = 1e-6;
const KEEP_SOUNDING_AFTER_STAMPS = 20;
/** After which the leap it brought is measured well enough to place a start by. */
const KEEP_SOUNDING_SETTLE_MS = 200;

interface AudioSessionLike {
  type: string;
}

export class AudioEngine implements PlayerEngine {
  private ctx: AudioContext | undefined;
  private out: GainNode | undefined;
  private readonly fit = new OutputClockFit();
  private readonly outputStamps = new OutputStampReader();
  private stampTimer: ReturnType<typeof setTimeout> | undefined;
  private stampsStarted = false;
  /** The full rate: while a track is on its way or sounding. */
  private stampEveryMs = STAMP_INTERVAL_MS;
  private readonly busyWhen: (() => boolean)[] = [];
  private voiceNode: Promise<AudioWorkletNode> | undefined;
  private modules = new Map<string, Promise<void>>();
  private readonly contextListeners = new Set<() => void>();
  private readonly runningWaiters: (() => void)[] = [];
  private recovering = false;
  private runningSince = Number.POSITIVE_INFINITY;
  private runs = 0;
  /** The inaudible source that keeps an output from falling quiet, on the context it plays in. */
  private keepSounding: { ctx: AudioContext; since: number } | undefined;
  /** The output latency (ms) that pairs taken from the context clock leave out; read once per run. */
  private clockLatencyMs: number | undefined;
  private disposed = false;
  /** Whether the last pair taken was a browser output timestamp as it came. */
  private lastPairExact = false;

  constructor(private readonly options: AudioEngineOptions) {}

  get clock(): Clock {
    return this.options.clock;
  }

  /** Creates the context once and arms the unlock; never waits for a gesture. */
  init(): void {
    this.context();
    const session = (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
    if (session) session.type = 'playback';
  }

  context(): AudioContext {
    if (this.ctx) return this.ctx;
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    const out = ctx.createGain();
    out.connect(ctx.destination);
    this.ctx = ctx;
    this.out = out;
    this.voiceNode = undefined;
    this.modules = new Map();
    this.fit.reset();
    this.clockLatencyMs = undefined;
    ctx.onstatechange = () => this.onStateChange(ctx);
    this.armUnlock();
    if (!this.stampsStarted) {
      this.stampsStarted = true;
      this.scheduleStamp();
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    this.options.onOutputNode?.(out, ctx);
    this.runningSince = ctx.state === 'running' ? performance.now() : Number.POSITIVE_INFINITY;
    if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
    return ctx;
  }

  output(): GainNode {
    this.context();
    return this.out!;
  }

  get running(): boolean {
    return this.ctx?.state === 'running';
  }

  /**
   * Counts the times a context started running. Sound placed before a stop is off by the
   * whole pause afterwards, which is no glitch to wait out.
   */
  get runCount(): number {
    return this.runs;
  }

  /** Resolves once the context runs (at once if it does). */
  whenRunning(): Promise<void> {
    if (this.running) return Promise.resolve();
    return new Promise((resolve) => this.runningWaiters.push(resolve));
  }

  /** Called when the context was replaced: sounds on the old one are gone. */
  onContextChange(listener: () => void): () => void {
    this.contextListeners.add(listener);
    return () => this.contextListeners.delete(listener);
  }

  /** outputLatency + baseLatency in whole ms; null where the browser reports none. */
  latencyMs(): number | null {
    const ctx = this.ctx;
    if (!ctx || ctx.state !== 'running') return null;
    const ms = reportedLatencyMs(ctx);
    return ms === null ? null : Math.round(ms);
  }

  /**
   * Whether the speaker mapping can be trusted: the first callbacks of a context that has
   * just started report an output relation that is still settling.
   */
  mappingReady(): boolean {
    const keep = this.keepSounding;
    return (
      this.running &&
      this.fit.size >= MAPPING_MIN_STAMPS &&
      performance.now() - this.runningSince >= MAPPING_SETTLE_MS &&
      // Pairs timed at the read are ready once the output runs on without pause, and the leap
      // that brought has been measured.
      (!this.outputStamps.foreign ||
        (keep !== undefined &&
          keep.ctx === this.ctx &&
          performance.now() - keep.since >= KEEP_SOUNDING_SETTLE_MS))
    );
  }

  /** How far (ms) the output pairs' clock runs ahead of the sound, as the mapping has it. */
  get outputQueueMs(): number {
    return this.fit.queue;
  }

  /**
   * Whether the mapping comes from the browser's own output timestamps, each placing a frame
   * at the speaker (Chromium): a step of those is a move of the sound (a recording showed it).
   * Pairs read at their lower edge (Firefox, WebKitGTK) step as they go stale or as the render
   * clock leaps ahead while the output turns to sound, which moves nothing.
   */
  get exactStamps(): boolean {
    return this.lastPairExact;
  }

  /**
   * `busy` tells whether a track is on its way or sounding: while any such says so, the
   * speaker mapping is fed at the full rate, else at the idle one.
   */
  paceStamps(busy: () => boolean): void {
    this.busyWhen.push(busy);
  }

  private busy(): boolean {
    // Coarse pairs are only as fine as they are read often, idle or not; without anyone to
    // say, always at the full rate too.
    if (this.outputStamps.coarse || this.busyWhen.length === 0) return true;
    return this.busyWhen.some((busy) => busy());
  }

  /** A track is on its way: the full rate from now, not from the next idle tick. */
  hurryStamps(): void {
    if (!this.stampsStarted || this.disposed) return;
    this.scheduleStamp(this.stampEveryMs);
  }

  private scheduleStamp(inMs = this.stampEveryMs): void {
    clearTimeout(this.stampTimer);
    this.stampTimer = setTimeout(() => {
      // The next one first: a stamp that throws must not end the feeding.
      this.scheduleStamp(this.busy() ? this.stampEveryMs : IDLE_STAMP_INTERVAL_MS);
      this.stamp();
    }, inMs);
  }

  /** Takes a fresh getOutputTimestamp pair into the mapping. */
  stamp(): void {
    const ctx = this.ctx;
    if (!ctx || ctx.state !== 'running') return;
    if (this.outputStamps.contextClock) {
      // Such pairs say that the frame just rendered is at the speaker at the read; it leaves
      // one output latency later. The figure is read once per run: a reported hop is no move
      // of the sound. The pairs themselves are not read again: in Firefox each
      // getOutputTimestamp asks the audio process for the latency, which read every few ms
      // from several pages starves the output itself.
      this.clockLatencyMs ??= reportedLatencyMs(ctx) ?? 0;
      this.fit.add({
        contextTime: ctx.currentTime,
        performanceTime: performance.now() + this.clockLatencyMs,
      });
      return;
    }
    const native = typeof ctx.getOutputTimestamp === 'function' ? ctx.getOutputTimestamp() : {};
    if (native.contextTime && native.performanceTime) {
      const wasForeign = this.outputStamps.foreign;
      const wasCoarse = this.outputStamps.coarse;
      const stamp = this.outputStamps.read(
        { contextTime: native.contextTime, performanceTime: native.performanceTime },
        performance.now(),
        ctx.currentTime,
      );
      // The pairs taken before the other time base showed itself are on it too.
      if (this.outputStamps.foreign && !wasForeign) this.fit.reset();
      if (this.outputStamps.coarse && !wasCoarse) {
        this.fit.useLowerEdge();
        this.readStampsEvery(COARSE_STAMP_INTERVAL_MS);
        // From the next read on, the pairs carry the latency they left out.
        if (this.outputStamps.contextClock) {
          this.fit.reset();
          return;
        }
      }
      if (stamp) this.fit.add(stamp);
      this.lastPairExact = stamp !== undefined && !this.outputStamps.coarse;
      if (
        this.outputStamps.foreign &&
        this.keepSounding?.ctx !== ctx &&
        this.fit.size >= KEEP_SOUNDING_AFTER_STAMPS
      ) {
        this.keepOutputSounding(ctx);
      }
    } else if (performance.now() - this.runningSince > MAPPING_SETTLE_MS) {
      // Without output timestamps (older Safari): what is rendered now leaves the speaker
      // one reported latency later.
      const latency = (this.latencyMs() ?? 0) / 1000;
      this.fit.add({ contextTime: ctx.currentTime - latency, performanceTime: performance.now() });
      this.lastPairExact = false;
    }
  }

  private keepOutputSounding(ctx: AudioContext): void {
    const source = ctx.createConstantSource();
    source.offset.value = KEEP_SOUNDING_LEVEL;
    // Straight to the speaker: nothing of the engine's own output.
    source.connect(ctx.destination);
    source.start();
    this.fit.holdQuiet();
    this.keepSounding = { ctx, since: performance.now() };
  }

  private readStampsEvery(ms: number): void {
    this.stampEveryMs = ms;
    if (this.stampsStarted && !this.disposed && this.busy()) this.scheduleStamp(ms);
  }

  /** The engine's local time and performance time, read together. */
  private now(): { local: number; perf: number } {
    return { local: this.options.clock.nowMs(), perf: performance.now() };
  }

  /** Local time (engine Clock, ms) at which context time ctxSec leaves the speaker. */
  speakerLocalAt(ctxSec: number): number | undefined {
    const perf = this.fit.perfAt(ctxSec);
    if (perf === undefined) return undefined;
    const now = this.now();
    return now.local + (perf - now.perf);
  }

  /** Context time whose sound leaves the speaker at local time localMs. */
  contextAtLocal(localMs: number): number | undefined {
    const now = this.now();
    return this.fit.contextAt(now.perf + (localMs - now.local));
  }

  /** The context time at the speaker right now, with the local time it belongs to. */
  speakerNow(): { ctx: number; local: number } | undefined {
    const now = this.now();
    const ctx = this.fit.contextAt(now.perf);
    return ctx === undefined ? undefined : { ctx, local: now.local };
  }

  /** The earliest context time a new sound can start at, on a render-quantum boundary. */
  earliestStart(): number {
    const ctx = this.context();
    return quantum(ctx, ctx.currentTime + START_LEAD_S);
  }

  async pushVoice(bytes: Uint8Array): Promise<void> {
    const node = await this.voicePlayer();
    const samples = pcm16ToFloat(bytes);
    node.port.postMessage(samples, [samples.buffer]);
  }

  /** Counters of the voice jitter buffer. */
  async voiceStats(): Promise<JitterStats> {
    const node = await this.voicePlayer();
    return new Promise((resolve) => {
      node.port.onmessage = (event: MessageEvent<JitterStats>) => resolve(event.data);
      node.port.postMessage('stats');
    });
  }

  /** Loads a worklet module into the current context once. */
  loadWorklet(url: string): Promise<void> {
    const ctx = this.context();
    let loading = this.modules.get(url);
    if (!loading) {
      loading = ctx.audioWorklet.addModule(url);
      this.modules.set(url, loading);
      loading.catch(() => this.modules.delete(url));
    }
    return loading;
  }

  private voicePlayer(): Promise<AudioWorkletNode> {
    if (this.voiceNode) return this.voiceNode;
    const ctx = this.context();
    const out = this.output();
    this.voiceNode = this.loadWorklet(voicePlayerUrl).then(() => {
      const node = new AudioWorkletNode(ctx, 'corimba-voice-player', {
        numberOfInputs: 0,
        outputChannelCount: [1],
      });
      node.connect(out);
      return node;
    });
    this.voiceNode.catch(() => (this.voiceNode = undefined));
    return this.voiceNode;
  }

  private readonly unlock = () => {
    const ctx = this.ctx;
    if (!ctx) return;
    void ctx.resume().then(
      () => this.disarmUnlock(),
      () => undefined,
    );
  };

  private armUnlock(): void {
    for (const type of UNLOCK_EVENTS) document.addEventListener(type, this.unlock, true);
  }

  private disarmUnlock(): void {
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, this.unlock, true);
  }

  private onStateChange(ctx: AudioContext): void {
    if (ctx !== this.ctx) return;
    // A context that stopped and started again has a new relation to the speaker; its
    // output goes on with what it held.
    this.fit.reset(true);
    this.clockLatencyMs = undefined;
    if (ctx.state === 'running') {
      this.runs++;
      this.runningSince = performance.now();
      this.stamp();
      for (const resolve of this.runningWaiters.splice(0)) resolve();
    } else if (ctx.state !== 'closed' && !this.disposed) {
      this.armUnlock();
      void ctx.resume().catch(() => undefined);
    }
  }

  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') void this.recover();
  };

  /** Brings a suspended or frozen context back; a frozen clock means a new context. */
  async recover(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || this.recovering || this.disposed) return;
    this.recovering = true;
    try {
      if (ctx.state !== 'running') await ctx.resume().catch(() => undefined);
      if (ctx.state !== 'running') return; // waits for the next gesture
      const before = ctx.currentTime;
      await new Promise((resolve) => setTimeout(resolve, 250));
      if (ctx === this.ctx && ctx.currentTime === before) this.replaceContext();
    } finally {
      this.recovering = false;
    }
  }

  /** Drops the current context for a fresh one; the running track re-aligns on it. */
  replaceContext(): void {
    const old = this.ctx;
    this.ctx = undefined;
    this.out = undefined;
    if (old) {
      old.onstatechange = null;
      void old.close().catch(() => undefined);
    }
    this.context();
    for (const listener of this.contextListeners) listener();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.stampTimer);
    this.stampTimer = undefined;
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.disarmUnlock();
    const ctx = this.ctx;
    this.ctx = undefined;
    if (ctx) {
      ctx.onstatechange = null;
      void ctx.close().catch(() => undefined);
    }
  }
}

/** outputLatency + baseLatency in ms; null where the browser reports none. */
function reportedLatencyMs(ctx: AudioContext): number | null {
  const output = typeof ctx.outputLatency === 'number' ? ctx.outputLatency : Number.NaN;
  const base = typeof ctx.baseLatency === 'number' ? ctx.baseLatency : 0;
  if (!Number.isFinite(output) || output <= 0) return base > 0 ? base * 1000 : null;
  return (output + base) * 1000;
}
