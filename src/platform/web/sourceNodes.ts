// The buffer source nodes of the track player: the one sounding, one told to end later, and
// those stopped at once until the audio thread has let go of them. Every node is made,
// crossfaded, stopped and forgotten here, so that no source outlives the player's view of it.

import type { PlaybackTarget, SourceTimeline } from './playbackPlan';
import { RENDER_QUANTUM_FRAMES, type PlayerEngine } from './speakerMapping';

export const CROSSFADE_S = 0.005;
/**
 * A stopped source's "ended" comes a moment before the audio thread drops its hold on the
 * samples; only after this wait can a collection free them.
 */
const RELEASE_AFTER_ENDED_MS = 50;
/** How long a released() waits at most for the audio thread to report the stopped sources. */
const RELEASE_CAP_MS = 250;
/** A faded-out source's gain is let go this long after its stop, when the fade is surely over. */
const GAIN_DISCONNECT_AFTER_MS = 500;

export interface Running {
  source: AudioBufferSourceNode;
  gain: GainNode;
  timeline: SourceTimeline;
  target: PlaybackTarget;
  buffer: AudioBuffer;
  /** The start may have reached the render thread after its time, so its position is unsure. */
  suspect: boolean;
  /** The engine's run count when the source was started. */
  run: number;
  /** A short copy of a track's next seconds, playing on while the track's samples go. */
  copy?: true;
}

export interface SourceStart {
  buffer: AudioBuffer;
  target: PlaybackTarget;
  timeline: SourceTimeline;
  /** Offset into the buffer (s) of the timeline's first position. */
  offsetS: number;
  loop: boolean;
  /** Fades in over the crossfade (from a source that fades out meanwhile). */
  fadeIn: boolean;
  copy?: true;
}

export class SourceNodes {
  private sounding: Running | undefined;
  /** A source told to end at a later context time, until then. */
  private endingLater: { running: Running; at: number } | undefined;
  /** Sources stopped at once whose end the audio thread has not reported yet. */
  private stopping: Promise<void>[] = [];

  constructor(private readonly engine: Pick<PlayerEngine, 'context' | 'output' | 'runCount'>) {}

  get current(): Running | undefined {
    return this.sounding;
  }

  get ending(): Running | undefined {
    return this.endingLater?.running;
  }

  /** Starts a new source at its timeline's start; it becomes the sounding one. */
  start(s: SourceStart): Running {
    const ctx = this.engine.context();
    const at = s.timeline.startCtx;
    const source = ctx.createBufferSource();
    source.buffer = s.buffer;
    source.loop = s.loop;
    if (s.loop) {
      source.loopStart = 0;
      source.loopEnd = s.buffer.duration;
    }
    source.playbackRate.value = s.timeline.rate;
    const gain = ctx.createGain();
    if (s.fadeIn) {
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(1, at + CROSSFADE_S);
    }
    source.connect(gain).connect(this.engine.output());
    source.start(at, s.offsetS);
    const running: Running = {
      source,
      gain,
      timeline: s.timeline,
      target: s.target,
      buffer: s.buffer,
      // A busy main thread can hold the start back past `at`; the source then runs late by
      // an amount nothing measures. (A copy's few seconds are not worth the question.)
      suspect: !s.copy && ctx.currentTime + RENDER_QUANTUM_FRAMES / ctx.sampleRate > at,
      run: this.engine.runCount,
      ...(s.copy ? { copy: true as const } : {}),
    };
    source.onended = () => {
      if (this.sounding !== running) return;
      // Ended by itself: nothing to wait for.
      this.sounding = undefined;
      gain.disconnect();
    };
    this.sounding = running;
    return running;
  }

  /**
   * A new source takes over at context time `at`: `old` stops then (faded out over the
   * crossfade when `fade`), and so does one told to end later than that.
   */
  handOver(old: Running | undefined, at: number, fade: boolean): void {
    this.fadeOutAt(old, at, fade);
    if (this.endingLater && this.endingLater.at > at) {
      const { running } = this.endingLater;
      this.endingLater = undefined;
      this.fadeOutAt(running, at, true);
    }
  }

  /** Stops `old` at `at` without touching the source told to end later. */
  fadeOutAt(old: Running | undefined, at: number, fade: boolean): void {
    if (!old) return;
    if (this.sounding === old) this.sounding = undefined;
    old.source.onended = null;
    const { gain } = old;
    try {
      if (fade) {
        gain.gain.setValueAtTime(1, at);
        gain.gain.linearRampToValueAtTime(0, at + CROSSFADE_S);
      }
      old.source.stop(fade ? at + CROSSFADE_S : at);
    } catch {
      // A node of a closed context.
    }
    // The gain alone: the timer must not keep the old samples alive.
    setTimeout(() => gain.disconnect(), GAIN_DISCONNECT_AFTER_MS);
  }

  /** Ends the sounding source at context time `at`, faded out over the moment before it. */
  endAt(at: number): void {
    const running = this.sounding;
    if (!running) return;
    this.sounding = undefined;
    running.source.onended = null;
    const ctx = this.engine.context();
    try {
      running.gain.gain.setValueAtTime(1, Math.max(ctx.currentTime, at - CROSSFADE_S));
      running.gain.gain.linearRampToValueAtTime(0, at);
      running.source.stop(at);
    } catch {
      // A node of a closed context.
    }
    const ending = { running, at };
    this.endingLater = ending;
    setTimeout(
      () => {
        running.gain.disconnect();
        if (this.endingLater === ending) this.endingLater = undefined;
      },
      (at - ctx.currentTime) * 1000 + GAIN_DISCONNECT_AFTER_MS,
    );
  }

  /** Stops the source told to end later, at once. */
  endEnding(): void {
    const ending = this.endingLater;
    this.endingLater = undefined;
    if (!ending) return;
    this.stopNow(ending.running);
  }

  /** Stops the sounding source at once. */
  endCurrent(): void {
    const cur = this.sounding;
    this.sounding = undefined;
    if (!cur) return;
    this.stopNow(cur);
  }

  /**
   * Stops a source (at once, or faded out over `fadeS` from context time `at`), tracked until
   * it has ended.
   */
  stopNow(running: Running, at?: number, fadeS = 0): void {
    if (this.sounding === running) this.sounding = undefined;
    const { source, gain } = running;
    const ended = new Promise<void>((resolve) => {
      source.onended = () => {
        const index = this.stopping.indexOf(ended);
        if (index >= 0) this.stopping.splice(index, 1);
        gain.disconnect();
        resolve();
      };
    });
    this.stopping.push(ended);
    try {
      if (at !== undefined) {
        gain.gain.setValueAtTime(1, at);
        gain.gain.linearRampToValueAtTime(0, at + fadeS);
        source.stop(at + fadeS);
      } else {
        source.stop();
      }
    } catch {
      // Already stopped or of a closed context.
    }
    if (at === undefined) gain.disconnect();
  }

  /** A new playback rate of the sounding source from context time `at`. */
  setRate(at: number, rate: number): void {
    const cur = this.sounding;
    if (!cur) return;
    cur.source.playbackRate.setValueAtTime(rate, at);
    cur.timeline.setRate(at, rate);
  }

  /**
   * Resolves once the sources stopped at once so far have let go of their samples (or after
   * `capMs`): only then can a collection free them.
   */
  async released(capMs = RELEASE_CAP_MS): Promise<void> {
    const stopping = this.stopping.splice(0);
    if (stopping.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
    await Promise.race([Promise.all(stopping), cap]);
    clearTimeout(timer);
    await new Promise((resolve) => setTimeout(resolve, RELEASE_AFTER_ENDED_MS));
  }
}
