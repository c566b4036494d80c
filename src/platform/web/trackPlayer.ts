// Plays the prepared track at its room time and keeps it there: the position at the speaker
// is measured against where the room is at that instant, small errors are worked off by the
// playback rate, larger ones that persist (and nudges, and a new context) by re-aligning with
// a short crossfade.

import {
  DRIFT_RATE_ONLY_BELOW_MS,
  DRIFT_REALIGN_ABOVE_MS,
  DriftController,
} from './driftController';
import { quantum, type AudioEngine } from './audioEngine';
import {
  expectedPositionMs,
  planStart,
  playbackTarget,
  positionErrorMs,
  SourceTimeline,
  wrapPosition,
  type PlaybackTarget,
} from './playbackPlan';

export interface PreparedTrack {
  buffer: AudioBuffer;
  seekMs: number;
  loop: boolean;
  /** Engine-clock time at which the local "play" was asked. */
  playAskedAtMs: number;
  /**
   * The automatic latency figure as the ask found it: the play order read it for its
   * compensation just before asking, so this is the figure that compensation carries.
   */
  autoLatencyMs: number;
}

export interface PlayerStatus {
  playing: boolean;
  rate: number;
  /** The clocks' ratio the drift control has learned: the rate at zero error. */
  learnedRate: number;
  lastErrorMs: number | undefined;
  /** Jumps of a few ms (a dropped audio callback, typically). */
  adjustments: number;
  /** Jumps of more than about 20 ms, nudges and moves to a new context. */
  realigns: number;
}

interface Running {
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

interface Pending {
  track: PreparedTrack;
  startLocalMs: number;
  compensationMs: number;
}

const CONTROL_INTERVAL_MS = 250;
const RELEASE_AFTER_ENDED_MS = 50;
/** A repeated order this close to the running source's timeline changes nothing. */
const SAME_TIMELINE_MS = 2;
const CROSSFADE_S = 0.005;
/**
 * How much of a track still sounding plays on from a copy while its samples are let go: the
 * room's lead before the next start and that track's preparation, with room to spare.
 */
export const COPY_S = 4;
/** A copy that runs out before the next start ends in a fade, not a click. */
export const COPY_FADE_S = 0.05;
/** A start further away than this waits, so the mapping is fresh when the source is set. */
const RECHECK_BEFORE_MS = 250;
/**
 * Until this close to its first sound (context seconds) a set source is checked against the
 * speaker relation again, this often: a move of the relation seen only after the source was
 * set would otherwise stay in the sound until the drift control has seen it persist.
 */
const REPLAN_UNTIL_S = 0.02;
/**
 * A step is taken once three pairs show it, so the pairs are read this often while a set
 * source can still be moved. Read every 20 ms, a 30 ms stall of the audio server 150 ms
 * before the sound was found only as the track sounded (every page 8 ms late); one 300 ms
 * before it was found in time.
 */
const REPLAN_EVERY_MS = 5;
/** A start this close (s) to where the relation now puts it stays as it is. */
const REPLAN_MIN_S = 0.0003;
/**
 * For this long after a fresh start begins to render (context seconds) its placement is still
 * open: a move of the relation found then came too late for the source to be set again unheard
 * (a step is seen only a few pairs after it, and the last ~50 ms before the sound are beyond
 * reach), so it is cut at once, with the crossfade, instead of after the drift control's wait.
 * One cut at most; what comes after is the drift control's. Only where the pairs are the
 * browser's own output timestamps: a step of pairs read at their lower edge need not be a move.
 */
const REPLAN_AFTER_S = 0.5;

export class TrackPlayer {
  private prepared: PreparedTrack | undefined;
  private pending: Pending | undefined;
  private current: Running | undefined;
  /** A source told to end at a later context time, until then. */
  private ending: { running: Running; at: number } | undefined;
  /** A track whose context went away; it resumes on the new one once that one runs. */
  private orphan: { buffer: AudioBuffer; target: PlaybackTarget } | undefined;
  private token = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly control: ReturnType<typeof setInterval>;
  private lastErrorMs: number | undefined;
  private realigns = 0;
  private adjustments = 0;
  private readonly unlisten: () => void;
  private readonly drift = new DriftController();
  /** Engine-clock time of the last position measurement of the running source. */
  private lastMeasuredMs: number | undefined;
  /** Sources stopped at once whose end the audio thread has not reported yet. */
  private stopping: Promise<void>[] = [];
  /** A source set for a scheduled start that has not sounded yet, and its instant. */
  private planned: { running: Running; outputLocalMs: number } | undefined;
  private replanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly engine: AudioEngine) {
    this.control = setInterval(() => this.correct(), CONTROL_INTERVAL_MS);
    engine.paceStamps(
      () =>
        this.pending !== undefined ||
        this.current !== undefined ||
        this.ending !== undefined ||
        this.orphan !== undefined,
    );
    this.unlisten = engine.onContextChange(() => {
      // The old context's nodes are gone with it; a copy's few seconds are not worth resuming.
      const cur = this.current;
      if (!cur) return;
      if (!cur.copy) this.orphan = { buffer: cur.buffer, target: cur.target };
      this.endCurrent();
    });
  }

  prepare(track: PreparedTrack): void {
    this.prepared = track;
  }

  schedule(startLocalMs: number, compensationMs: number): void {
    const track = this.prepared;
    if (!track) throw new Error('schedulePlay without a prepared track');
    this.cancelPending();
    this.pending = { track, startLocalMs, compensationMs };
    this.engine.hurryStamps();
    void this.startWhenDue(++this.token);
  }

  nudge(deltaMs: number): void {
    if (this.pending) this.pending.compensationMs += deltaMs;
    else if (this.orphan) this.orphan.target.shiftMs += deltaMs;
    else if (this.current && !this.current.copy) {
      this.current.target.shiftMs += deltaMs;
      this.realign(true);
    }
  }

  /**
   * atLocalMs: the local time at which the room's sound ends. The sound then ends at the
   * speaker at the position the room has at that time, as a start would have put it there;
   * without it, or when that can no longer be met, at once.
   */
  stop(atLocalMs?: number): void {
    this.cancelPending();
    this.prepared = undefined;
    this.orphan = undefined;
    const cur = this.current;
    // Both players are told of a timed stop; the second finds the source already ending.
    if (atLocalMs !== undefined && !cur) return;
    const at =
      cur && atLocalMs !== undefined && this.engine.mappingReady()
        ? this.engine.contextAtLocal(atLocalMs - cur.target.shiftMs)
        : undefined;
    this.endEnding();
    if (!cur || at === undefined || at <= this.engine.earliestStart()) {
      this.endCurrent();
      return;
    }
    this.current = undefined;
    this.endAt(cur, at);
  }

  /**
   * A skip whose next track cannot be made beside the one sounding: the room goes on hearing
   * this one, from a copy of its next few seconds, while everything else the player holds is
   * let go (`released` tells when its samples can be freed). The next start crossfades from
   * the copy as it would from the track; a copy that runs out first fades out.
   */
  playOnFromCopy(): void {
    const cur = this.current;
    const at = this.engine.running ? this.engine.earliestStart() : undefined;
    // Nothing heard yet: nothing to play on.
    if (!cur || at === undefined || at < cur.timeline.startCtx) {
      this.stop();
      return;
    }
    this.cancelPending();
    this.prepared = undefined;
    this.orphan = undefined;
    this.endEnding();
    // A second skip while a copy plays: the copy plays on; the track prepared since goes.
    if (cur.copy) return;
    const { target } = cur;
    const positionMs = cur.timeline.positionAt(at);
    const copy = copyAhead(
      this.engine.context(),
      cur.buffer,
      wrapPosition(positionMs, target.durationMs, target.loop),
      target.loop,
    );
    this.current = undefined;
    if (!copy) {
      this.stopNow(cur);
      return;
    }
    const ctx = this.engine.context();
    const source = ctx.createBufferSource();
    source.buffer = copy.buffer;
    source.playbackRate.value = cur.timeline.rate;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(1, at + CROSSFADE_S);
    source.connect(gain).connect(this.engine.output());
    source.start(at, copy.offsetS);
    const running: Running = {
      source,
      gain,
      timeline: new SourceTimeline(at, positionMs, cur.timeline.rate),
      target,
      buffer: copy.buffer,
      suspect: false,
      run: this.engine.runCount,
      copy: true,
    };
    source.onended = () => {
      if (this.current !== running) return;
      this.current = undefined;
      gain.disconnect();
    };
    this.current = running;
    // The same samples at the same instant: the crossfade is not heard.
    this.stopNow(cur, at, CROSSFADE_S);
  }

  status(): PlayerStatus {
    return {
      playing: this.current !== undefined || this.orphan !== undefined,
      rate: this.current?.timeline.rate ?? 1,
      learnedRate: this.drift.rate,
      lastErrorMs: this.lastErrorMs,
      adjustments: this.adjustments,
      realigns: this.realigns,
    };
  }

  /**
   * Resolves once the sources stopped at once so far have let go of their samples (or after
   * `capMs`): only then can a collection free them. Their "ended" comes a moment before the
   * audio thread drops its hold (measured in Chromium: 50 ms after it, the samples go with
   * the next collection; at "ended" itself they stay until a later one).
   */
  async released(capMs = 250): Promise<void> {
    const stopping = this.stopping.splice(0);
    if (stopping.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
    await Promise.race([Promise.all(stopping), cap]);
    clearTimeout(timer);
    await new Promise((resolve) => setTimeout(resolve, RELEASE_AFTER_ENDED_MS));
  }

  /** The decoded tracks this player keeps alive: prepared, waiting, sounding or ending. */
  heldBuffers(): AudioBuffer[] {
    const held = [
      this.prepared?.buffer,
      this.pending?.track.buffer,
      this.current?.buffer,
      this.ending?.running.buffer,
      this.orphan?.buffer,
    ];
    return [...new Set(held.filter((b) => b !== undefined))];
  }

  dispose(): void {
    this.stop();
    clearInterval(this.control);
    this.unlisten();
  }

  private cancelPending(): void {
    this.token++;
    this.pending = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.planned = undefined;
    if (this.replanTimer) clearTimeout(this.replanTimer);
    this.replanTimer = undefined;
  }

  private async startWhenDue(token: number): Promise<void> {
    await this.engine.whenRunning();
    if (token !== this.token || !this.pending) return;
    const { track, startLocalMs, compensationMs } = this.pending;
    this.engine.stamp();
    const earliest = this.engine.earliestStart();
    const earliestLocal = this.engine.speakerLocalAt(earliest);
    if (earliestLocal === undefined || !this.engine.mappingReady()) {
      this.timer = setTimeout(() => void this.startWhenDue(token), 40);
      return;
    }
    const target = playbackTarget({
      startLocalMs,
      playAskedAtMs: track.playAskedAtMs,
      seekMs: track.seekMs,
      compensationMs,
      autoLatencyMs: track.autoLatencyMs,
      durationMs: track.buffer.duration * 1000,
      loop: track.loop,
    });
    // The same track on the same timeline (a rejoin restates the order in force) keeps the
    // running source: a new one would only cut what is already right.
    if (
      this.current &&
      sameTimeline(this.current, track.buffer, target, this.engine.clock.nowMs())
    ) {
      this.pending = undefined;
      return;
    }
    const plan = planStart(target, earliestLocal);
    const wait = plan.outputLocalMs - this.engine.clock.nowMs();
    if (wait > RECHECK_BEFORE_MS) {
      this.timer = setTimeout(() => void this.startWhenDue(token), wait - RECHECK_BEFORE_MS + 50);
      return;
    }
    const at = this.engine.contextAtLocal(plan.outputLocalMs) ?? earliest;
    this.pending = undefined;
    // A track already sounding moves to the new order with a crossfade, never a hard cut.
    const fade = this.current !== undefined;
    this.startSource(track.buffer, target, Math.max(at, earliest), fade);
    if (!fade && at >= earliest && this.current) {
      this.planned = { running: this.current, outputLocalMs: plan.outputLocalMs };
      this.replanTimer = setTimeout(() => this.replan(), REPLAN_EVERY_MS);
    }
  }

  /**
   * Sets a source that has not sounded yet again where the speaker relation now puts its
   * instant. Nothing is heard of the first one, so this is no cut. Once it sounds, a move
   * found in its first moments is cut at once.
   */
  private replan(): void {
    this.replanTimer = undefined;
    const planned = this.planned;
    const cur = this.current;
    if (!planned || cur !== planned.running || !this.engine.running) {
      this.planned = undefined;
      return;
    }
    const ctx = this.engine.context();
    const sinceStart = ctx.currentTime - cur.timeline.startCtx;
    if (sinceStart > REPLAN_AFTER_S) {
      this.planned = undefined;
      return;
    }
    this.engine.stamp();
    const at = this.engine.contextAtLocal(planned.outputLocalMs);
    if (sinceStart > -REPLAN_UNTIL_S) {
      const movedMs = at === undefined ? 0 : Math.abs(at - cur.timeline.startCtx) * 1000;
      // Just after a step the mapping has only the pairs that showed it; it is settled again
      // a few pairs later.
      if (
        movedMs > DRIFT_RATE_ONLY_BELOW_MS &&
        this.engine.exactStamps &&
        this.engine.mappingReady()
      ) {
        this.planned = undefined;
        this.realign(true, movedMs <= DRIFT_REALIGN_ABOVE_MS);
        return;
      }
    } else if (
      at !== undefined &&
      Math.abs(at - cur.timeline.startCtx) > REPLAN_MIN_S &&
      at >= this.engine.earliestStart()
    ) {
      this.endCurrent();
      this.startSource(cur.buffer, cur.target, at, false);
      if (!this.current) {
        this.planned = undefined;
        return;
      }
      planned.running = this.current;
    }
    this.replanTimer = setTimeout(() => this.replan(), REPLAN_EVERY_MS);
  }

  /** Starts the buffer at context time `at` from where the target says it is then. */
  private startSource(buffer: AudioBuffer, target: PlaybackTarget, at: number, fade: boolean) {
    const ctx = this.engine.context();
    const local = this.engine.speakerLocalAt(at) ?? this.engine.clock.nowMs();
    const positionMs = Math.max(0, expectedPositionMs(target, local));
    const old = this.current;
    this.current = undefined;
    // Whatever jump was waiting to prove itself is gone with the re-aligned source.
    this.drift.realigned();
    this.lastMeasuredMs = undefined;
    if (!target.loop && positionMs >= target.durationMs) {
      this.fadeOut(old, at, fade);
      return;
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = target.loop;
    if (target.loop) {
      source.loopStart = 0;
      source.loopEnd = buffer.duration;
    }
    // The clocks' learned ratio carries over to every new source.
    const rate = this.drift.rate;
    source.playbackRate.value = rate;
    const gain = ctx.createGain();
    if (fade) {
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(1, at + CROSSFADE_S);
    }
    source.connect(gain).connect(this.engine.output());
    source.start(at, wrapPosition(positionMs, target.durationMs, target.loop) / 1000);
    const running: Running = {
      source,
      gain,
      timeline: new SourceTimeline(at, positionMs, rate),
      target,
      buffer,
      // A busy main thread can hold the start back past `at`; the source then runs late by
      // an amount nothing measures, so it is started again.
      suspect: ctx.currentTime + 128 / ctx.sampleRate > at,
      run: this.engine.runCount,
    };
    source.onended = () => {
      if (this.current !== running) return;
      // Ended by itself: nothing to wait for.
      this.current = undefined;
      running.gain.disconnect();
    };
    this.current = running;
    this.fadeOut(old, at, fade);
    if (this.ending && this.ending.at > at) {
      const { running: ending } = this.ending;
      this.ending = undefined;
      this.fadeOut(ending, at, true);
    }
  }

  private fadeOut(old: Running | undefined, at: number, fade: boolean): void {
    if (!old) return;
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
    setTimeout(() => gain.disconnect(), 500);
  }

  /** Ends a source at context time `at`, faded out over the moment before it. */
  private endAt(running: Running, at: number): void {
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
    this.ending = ending;
    setTimeout(
      () => {
        running.gain.disconnect();
        if (this.ending === ending) this.ending = undefined;
      },
      (at - ctx.currentTime) * 1000 + 500,
    );
  }

  private endEnding(): void {
    const ending = this.ending;
    this.ending = undefined;
    if (!ending) return;
    this.stopNow(ending.running);
  }

  private endCurrent(): void {
    const cur = this.current;
    this.current = undefined;
    if (!cur) return;
    this.stopNow(cur);
  }

  /** Stops a source (at once, or faded out over `fadeS` from context time `at`), tracked until it has ended. */
  private stopNow(running: Running, at?: number, fadeS = 0): void {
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

  private realign(fade: boolean, small = false): void {
    const cur = this.current;
    // A copy is too short to be worth correcting, and knows only its own few seconds.
    if (!cur || cur.copy || !this.engine.mappingReady()) return;
    if (small) this.adjustments++;
    else this.realigns++;
    this.engine.stamp();
    this.startSource(cur.buffer, cur.target, this.engine.earliestStart(), fade);
  }

  private correct(): void {
    if (!this.engine.mappingReady()) return;
    const orphan = this.orphan;
    if (orphan) {
      this.orphan = undefined;
      this.realigns++;
      this.startSource(orphan.buffer, orphan.target, this.engine.earliestStart(), true);
      return;
    }
    const cur = this.current;
    if (!cur || cur.copy) return;
    if (cur.suspect) {
      this.realign(true, true);
      return;
    }
    if (cur.run !== this.engine.runCount) {
      this.realign(true);
      return;
    }
    this.engine.stamp();
    const now = this.engine.speakerNow();
    if (!now || now.ctx < cur.timeline.startCtx + 0.05) return;
    const { durationMs, loop } = cur.target;
    const actual = cur.timeline.positionAt(now.ctx);
    if (!loop && actual >= durationMs) return;
    const error = positionErrorMs(
      wrapPosition(actual, durationMs, loop),
      wrapPosition(expectedPositionMs(cur.target, now.local), durationMs, loop),
      durationMs,
      loop,
    );
    this.lastErrorMs = error;
    // The time since the last measurement, not the timer's period: a busy page or an output
    // mapping that is settling again skips steps, and a jump has persisted all that while.
    const last = this.lastMeasuredMs;
    this.lastMeasuredMs = now.local;
    const elapsed = last === undefined ? CONTROL_INTERVAL_MS : Math.max(0, now.local - last);
    const correction = this.drift.correct(error, elapsed);
    if (correction.kind !== 'rate') {
      this.realign(true, correction.kind === 'adjust');
      return;
    }
    if (Math.abs(correction.rate - cur.timeline.rate) < 1e-7) return;
    const ctx = this.engine.context();
    const at = quantum(ctx, ctx.currentTime + 0.01);
    cur.source.playbackRate.setValueAtTime(correction.rate, at);
    cur.timeline.setRate(at, correction.rate);
  }
}

/** Whether the running source already plays this buffer where the new target wants it. */
function sameTimeline(
  cur: Running,
  buffer: AudioBuffer,
  target: PlaybackTarget,
  localMs: number,
): boolean {
  if (cur.buffer !== buffer || cur.target.loop !== target.loop) return false;
  const { durationMs, loop } = target;
  const error = positionErrorMs(
    wrapPosition(expectedPositionMs(cur.target, localMs), durationMs, loop),
    wrapPosition(expectedPositionMs(target, localMs), durationMs, loop),
    durationMs,
    loop,
  );
  return Math.abs(error) <= SAME_TIMELINE_MS;
}

/**
 * The next few seconds of `buffer` from `positionMs` (wrapping round when it loops), and the
 * offset into the copy of the position's fraction of a frame. Unless the track's own end comes
 * first, the copy fades out at its end.
 */
export function copyAhead(
  ctx: BaseAudioContext,
  buffer: AudioBuffer,
  positionMs: number,
  loop: boolean,
): { buffer: AudioBuffer; offsetS: number } | undefined {
  const rate = buffer.sampleRate;
  const exact = Math.max(0, (positionMs / 1000) * rate);
  const whole = Math.floor(exact);
  if (buffer.length === 0 || (!loop && whole >= buffer.length)) return undefined;
  const from = whole % buffer.length;
  const wanted = Math.round(COPY_S * rate);
  const frames = loop ? wanted : Math.min(wanted, buffer.length - from);
  const copy = ctx.createBuffer(buffer.numberOfChannels, frames, rate);
  const fadeFrames = frames === wanted ? Math.min(frames, Math.round(COPY_FADE_S * rate)) : 0;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = copy.getChannelData(c);
    for (let done = 0, at = from; done < frames; at = 0) {
      const part = data.subarray(done, done + Math.min(frames - done, buffer.length - at));
      buffer.copyFromChannel(part, c, at);
      done += part.length;
    }
    for (let i = 0; i < fadeFrames; i++) {
      const j = frames - 1 - i;
      data[j] = data[j]! * (i / fadeFrames);
    }
  }
  return { buffer: copy, offsetS: (exact - whole) / rate };
}
