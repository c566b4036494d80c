// Plays the prepared track at its room time and keeps it there: the position at the speaker
// is measured against where the room is at that instant, small errors are worked off by the
// playback rate, larger ones that persist (and nudges, and a new context) by re-aligning with
// a short crossfade. When to start and whether to move a start are startDecisions' answers;
// the nodes are SourceNodes'; this class carries the answers out and keeps the timers.

import { copyAhead } from './copyAhead';
import type { TrackPlacement } from './earSession';
import { DriftController } from './driftController';
import {
  expectedPositionMs,
  playbackTarget,
  positionErrorMs,
  SourceTimeline,
  wrapPosition,
  type PlaybackTarget,
} from './playbackPlan';
import { CROSSFADE_S, SourceNodes, type Running } from './sourceNodes';
import { quantum, type PlayerEngine } from './speakerMapping';
import {
  decideRecheck,
  decideStart,
  placementOpen,
  REPLAN_EVERY_MS,
  stillOpen,
} from './startDecisions';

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

interface Pending {
  track: PreparedTrack;
  startLocalMs: number;
  compensationMs: number;
}

const CONTROL_INTERVAL_MS = 250;
/** A fresh source is first measured this long (context seconds) after it started. */
const MEASURE_AFTER_START_S = 0.05;
/** A rate this close to the running one is no change worth scheduling. */
const RATE_EPSILON = 1e-7;
/** A new rate is set this far ahead (s), so the render thread surely sees it in time. */
const RATE_CHANGE_LEAD_S = 0.01;

export class TrackPlayer {
  private prepared: PreparedTrack | undefined;
  private pending: Pending | undefined;
  private readonly nodes: SourceNodes;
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
  /** Tracks being prepared for this player. */
  private preparing = 0;
  /** A source set for a scheduled start whose placement is open, and its instant. */
  private planned: { running: Running; outputLocalMs: number } | undefined;
  private replanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly engine: PlayerEngine) {
    this.nodes = new SourceNodes(engine);
    this.control = setInterval(() => this.correct(), CONTROL_INTERVAL_MS);
    // A track on its way or sounding wants a well-fed speaker mapping.
    engine.paceStamps(
      () =>
        this.preparing > 0 ||
        this.pending !== undefined ||
        this.nodes.current !== undefined ||
        this.nodes.ending !== undefined ||
        this.orphan !== undefined,
    );
    this.unlisten = engine.onContextChange(() => {
      // The old context's nodes are gone with it; a copy's few seconds are not worth resuming.
      const cur = this.nodes.current;
      if (!cur) return;
      if (!cur.copy) this.orphan = { buffer: cur.buffer, target: cur.target };
      this.nodes.endCurrent();
    });
  }

  /**
   * Prepares the track that `make` produces for the next scheduled start; while it is being
   * made, the speaker mapping is fed at the full rate.
   */
  async prepareFrom(make: () => Promise<PreparedTrack>): Promise<void> {
    this.preparing++;
    this.engine.hurryStamps();
    try {
      this.prepared = await make();
    } finally {
      this.preparing--;
    }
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
    const cur = this.nodes.current;
    if (this.pending) this.pending.compensationMs += deltaMs;
    else if (this.orphan) this.orphan.target.shiftMs += deltaMs;
    else if (cur && !cur.copy) {
      cur.target.shiftMs += deltaMs;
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
    const cur = this.nodes.current;
    // Both players are told of a timed stop; the second finds the source already ending.
    if (atLocalMs !== undefined && !cur) return;
    const at =
      cur && atLocalMs !== undefined && this.engine.mappingReady()
        ? this.engine.contextAtLocal(atLocalMs - cur.target.shiftMs)
        : undefined;
    this.nodes.endEnding();
    if (!cur || at === undefined || at <= this.engine.earliestStart()) {
      this.nodes.endCurrent();
      return;
    }
    this.nodes.endAt(at);
  }

  /**
   * A skip whose next track cannot be made beside the one sounding: the room goes on hearing
   * this one, from a copy of its next few seconds, while everything else the player holds is
   * let go (`released` tells when its samples can be freed). The next start crossfades from
   * the copy as it would from the track; a copy that runs out first fades out.
   */
  playOnFromCopy(): void {
    const cur = this.nodes.current;
    const at = this.engine.running ? this.engine.earliestStart() : undefined;
    // Nothing heard yet: nothing to play on.
    if (!cur || at === undefined || at < cur.timeline.startCtx) {
      this.stop();
      return;
    }
    this.cancelPending();
    this.prepared = undefined;
    this.orphan = undefined;
    this.nodes.endEnding();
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
    if (!copy) {
      this.nodes.endCurrent();
      return;
    }
    this.nodes.start({
      buffer: copy.buffer,
      target,
      timeline: new SourceTimeline(at, positionMs, cur.timeline.rate),
      offsetS: copy.offsetS,
      loop: false,
      fadeIn: true,
      copy: true,
    });
    // The same samples at the same instant: the crossfade is not heard.
    this.nodes.stopNow(cur, at, CROSSFADE_S);
  }

  /** Where the sounding track renders now: its samples, and when its position 0 renders. */
  placement(): TrackPlacement | undefined {
    const cur = this.nodes.current;
    if (!cur || cur.copy || !this.engine.running) return undefined;
    const now = this.engine.context().currentTime;
    const rate = cur.timeline.rate;
    return {
      buffer: cur.buffer,
      zeroCtx: now - cur.timeline.positionAt(now) / 1000 / rate,
      rate,
    };
  }

  status(): PlayerStatus {
    const cur = this.nodes.current;
    return {
      playing: cur !== undefined || this.orphan !== undefined,
      rate: cur?.timeline.rate ?? 1,
      learnedRate: this.drift.rate,
      lastErrorMs: this.lastErrorMs,
      adjustments: this.adjustments,
      realigns: this.realigns,
    };
  }

  /**
   * Resolves once the sources stopped at once so far have let go of their samples (or after
   * `capMs`): only then can a collection free them.
   */
  released(capMs?: number): Promise<void> {
    return this.nodes.released(capMs);
  }

  /** The decoded tracks this player keeps alive: prepared, waiting, sounding or ending. */
  heldBuffers(): AudioBuffer[] {
    const held = [
      this.prepared?.buffer,
      this.pending?.track.buffer,
      this.nodes.current?.buffer,
      this.nodes.ending?.buffer,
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
    const target = playbackTarget({
      startLocalMs,
      playAskedAtMs: track.playAskedAtMs,
      seekMs: track.seekMs,
      compensationMs,
      autoLatencyMs: track.autoLatencyMs,
      durationMs: track.buffer.duration * 1000,
      loop: track.loop,
    });
    const cur = this.nodes.current;
    const decision = decideStart(this.engine, {
      next: { track: track.buffer, target },
      running: cur && { track: cur.buffer, target: cur.target },
      nowMs: this.engine.clock.nowMs(),
    });
    switch (decision.kind) {
      case 'wait':
        this.timer = setTimeout(() => void this.startWhenDue(token), decision.inMs);
        return;
      case 'keep':
        this.pending = undefined;
        return;
      case 'start': {
        this.pending = undefined;
        this.startSource(track.buffer, target, decision.atCtx, decision.fade);
        const started = this.nodes.current;
        if (decision.open && started) {
          this.planned = { running: started, outputLocalMs: decision.open.outputLocalMs };
          this.replanTimer = setTimeout(() => this.replan(), REPLAN_EVERY_MS);
        }
      }
    }
  }

  /** Checks a start whose placement is open against the speaker relation again. */
  private replan(): void {
    this.replanTimer = undefined;
    const planned = this.planned;
    const cur = this.nodes.current;
    if (!planned || cur !== planned.running || !this.engine.running) {
      this.planned = undefined;
      return;
    }
    const start = { outputLocalMs: planned.outputLocalMs, startCtx: cur.timeline.startCtx };
    const nowCtx = this.engine.context().currentTime;
    // Checked before the stamp: a closed placement takes no pair.
    if (!placementOpen(start, nowCtx)) {
      this.planned = undefined;
      return;
    }
    this.engine.stamp();
    const decision = decideRecheck(this.engine, start, nowCtx);
    if (decision.kind === 'cut') this.realign(true, decision.small);
    if (decision.kind === 'replace') {
      this.nodes.endCurrent();
      this.startSource(cur.buffer, cur.target, decision.atCtx, false);
    }
    const next = this.nodes.current;
    if (!stillOpen(decision) || !next) {
      this.planned = undefined;
      return;
    }
    planned.running = next;
    this.replanTimer = setTimeout(() => this.replan(), REPLAN_EVERY_MS);
  }

  /** Starts the buffer at context time `at` from where the target says it is then. */
  private startSource(buffer: AudioBuffer, target: PlaybackTarget, at: number, fade: boolean) {
    const local = this.engine.speakerLocalAt(at) ?? this.engine.clock.nowMs();
    const positionMs = Math.max(0, expectedPositionMs(target, local));
    const old = this.nodes.current;
    // Whatever jump was waiting to prove itself is gone with the re-aligned source.
    this.drift.realigned();
    this.lastMeasuredMs = undefined;
    if (!target.loop && positionMs >= target.durationMs) {
      this.nodes.fadeOutAt(old, at, fade);
      return;
    }
    // The clocks' learned ratio carries over to every new source.
    const rate = this.drift.rate;
    this.nodes.start({
      buffer,
      target,
      timeline: new SourceTimeline(at, positionMs, rate),
      offsetS: wrapPosition(positionMs, target.durationMs, target.loop) / 1000,
      loop: target.loop,
      fadeIn: fade,
    });
    this.nodes.handOver(old, at, fade);
  }

  private realign(fade: boolean, small = false): void {
    const cur = this.nodes.current;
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
    const cur = this.nodes.current;
    if (!cur || cur.copy) return;
    if (cur.suspect) {
      // Started late by an amount nothing measures: started again.
      this.realign(true, true);
      return;
    }
    if (cur.run !== this.engine.runCount) {
      this.realign(true);
      return;
    }
    this.engine.stamp();
    const now = this.engine.speakerNow();
    if (!now || now.ctx < cur.timeline.startCtx + MEASURE_AFTER_START_S) return;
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
    if (Math.abs(correction.rate - cur.timeline.rate) < RATE_EPSILON) return;
    const ctx = this.engine.context();
    this.nodes.setRate(quantum(ctx, ctx.currentTime + RATE_CHANGE_LEAD_S), correction.rate);
  }
}
