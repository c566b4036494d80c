// One room's transport: which track sounds, from where, and when. Every change is handed
// to the output as the new playlist record, then the play order that matches it (or a stop).
// Play orders start leadMs ahead of now so that every phone has time to prepare; a track
// that follows another starts leadMs after the previous one's end, so the timeline does not
// depend on when the server got round to it.

import type {
  CurrentPlay,
  PlaylistCommand,
  PlaylistMode,
  PlaylistRecord,
  RepeatMode,
} from '../src/services/protocol/messages';
import type { PlaybackState } from './playbackState';

export interface Track {
  file: string;
  /** Undefined for a track whose length the server cannot read: it never ends by itself. */
  durationMs: number | undefined;
}

export interface PlaylistOutput {
  update(record: PlaylistRecord): void;
  play(play: CurrentPlay): void;
  /** stopAt: the server time the sound is to end at the speakers; absent, at once. */
  stop(stopAt?: number): void;
  /** The state() changed, also where nobody is told (a reset, a loop going round). */
  changed?(): void;
}

export interface EngineClock {
  /** Server time in milliseconds. */
  now(): number;
  leadMs: number;
  random(): number;
  /** Runs `fn` once after `delayMs`; the returned function cancels it. */
  after(delayMs: number, fn: () => void): () => void;
}

// The longest delay a timer of the process takes; a longer one would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Timers of the running process, for the real clock; a longer wait is taken in steps. */
export function processTimer(delayMs: number, fn: () => void): () => void {
  let timer: NodeJS.Timeout;
  const wait = (left: number) => {
    timer =
      left > MAX_TIMER_MS
        ? setTimeout(() => wait(left - MAX_TIMER_MS), MAX_TIMER_MS)
        : setTimeout(fn, left);
  };
  wait(delayMs);
  return () => clearTimeout(timer);
}

/**
 * A pause lands this far ahead: a phone's sound reaches its speaker an output latency after
 * it is rendered, so a pause "now" would end the sound later than the position kept for the
 * resume. Every phone ends it at the same instant instead, and the resume goes on from there.
 */
export const PAUSE_LEAD_MS = 250;

interface Anchor extends CurrentPlay {
  durationMs: number | undefined;
}

export class PlaylistEngine {
  private mode: PlaylistMode = 'stopped';
  private currentIndex = 0;
  private shuffle = false;
  private repeat: RepeatMode = 'off';
  private pulse = false;
  /** Play order of track indices: identity, or a shuffle that starts with the current track. */
  private order: number[];
  private anchor: Anchor | undefined;
  private pausedPositionMs = 0;
  private cancelEndTimer: (() => void) | undefined;
  /** Server time the end timer is armed for. */
  private endAt: number | undefined;

  constructor(
    private tracks: readonly Track[],
    private readonly pulseTrack: Track,
    private readonly clock: EngineClock,
    private readonly out: PlaylistOutput,
  ) {
    this.order = tracks.map((_, i) => i);
  }

  record(): PlaylistRecord {
    return {
      tracks: this.tracks.map((t) => ({ file: t.file })),
      mode: this.mode,
      currentIndex: this.currentIndex,
      shuffle: this.shuffle,
      repeat: this.repeat,
      pulse: this.pulse,
    };
  }

  state(): PlaybackState {
    const anchor = this.anchor;
    return {
      mode: this.mode,
      currentIndex: this.currentIndex,
      shuffle: this.shuffle,
      repeat: this.repeat,
      pulse: this.pulse,
      order: [...this.order],
      anchor: anchor && {
        track: anchor.track,
        startAt: anchor.startAt,
        positionMs: anchor.positionMs,
        loop: anchor.loop,
        endAt: this.endAt,
      },
      pausedPositionMs: this.pausedPositionMs,
    };
  }

  /**
   * Takes up a kept state as if the server had run all along: the sounding track keeps its
   * timeline, and tracks that ended meanwhile are moved past. Nobody is told, since a room
   * has no members yet when it is restored. False, with nothing changed, when the state no
   * longer fits the playlist.
   */
  restore(saved: PlaybackState): boolean {
    const n = this.tracks.length;
    if (saved.currentIndex < 0 || saved.currentIndex >= Math.max(1, n)) return false;
    let anchor: Anchor | undefined;
    const kept = saved.anchor;
    if (saved.mode === 'playing') {
      const track = saved.pulse ? this.pulseTrack : this.tracks[saved.currentIndex];
      if (!kept || !track || track.file !== kept.track) return false;
      anchor = { ...kept, durationMs: track.durationMs };
    }
    this.clearTimer();
    this.mode = saved.mode;
    this.currentIndex = saved.currentIndex;
    this.shuffle = saved.shuffle;
    this.repeat = saved.repeat;
    this.pulse = saved.pulse;
    this.pausedPositionMs = saved.pausedPositionMs;
    const fits =
      saved.order.length === n &&
      new Set(saved.order).size === n &&
      saved.order.every((i) => i >= 0 && i < n);
    this.order = fits
      ? [...saved.order]
      : saved.shuffle
        ? this.shuffledOrder()
        : this.tracks.map((_, i) => i);
    this.anchor = anchor;
    if (anchor && !this.pulse) this.catchUp(anchor, kept?.endAt);
    this.out.changed?.();
    return true;
  }

  /** The order in force, restated to start leadMs from now, for a member that joins mid-play. */
  currentPlay(): CurrentPlay | undefined {
    const anchor = this.anchor;
    if (this.mode !== 'playing' || !anchor) return undefined;
    const startAt = Math.round(this.clock.now()) + this.clock.leadMs;
    const positionMs = this.positionAt(startAt);
    if (!anchor.loop && anchor.durationMs !== undefined && positionMs >= anchor.durationMs) {
      return undefined;
    }
    return { startAt, track: anchor.track, positionMs, loop: anchor.loop };
  }

  command(cmd: PlaylistCommand): void {
    const n = this.tracks.length;
    switch (cmd.type) {
      case 'playlist_play':
        if (cmd.atIndex !== undefined) {
          if (cmd.atIndex < 0 || cmd.atIndex >= n) return;
          this.startTrack(cmd.atIndex, 0);
        } else if (n > 0 && (this.mode !== 'playing' || this.pulse)) {
          const resumeAt = this.mode === 'paused' && !this.pulse ? this.pausedPositionMs : 0;
          this.startTrack(this.currentIndex, resumeAt);
        }
        return;
      case 'playlist_pause':
        if (this.mode !== 'playing') return;
        if (this.pulse) return this.stopAll();
        return this.pause();
      case 'playlist_stop':
        if (this.mode === 'stopped' && !this.pulse) return;
        return this.stopAll();
      case 'playlist_next':
      case 'playlist_prev': {
        if (n === 0) return;
        const step = cmd.type === 'playlist_next' ? 1 : -1;
        const pos = (this.orderPosition() + step + n) % n;
        this.moveTo(this.order[pos]!);
        return;
      }
      case 'playlist_shuffle':
        if (cmd.on === this.shuffle) return;
        this.shuffle = cmd.on;
        this.order = cmd.on ? this.shuffledOrder() : this.tracks.map((_, i) => i);
        this.publish();
        return;
      case 'playlist_repeat':
        // Takes effect at the end of the current track; what sounds now goes on.
        if (cmd.mode === this.repeat) return;
        this.repeat = cmd.mode;
        this.publish();
        return;
    }
  }

  startPulse(): void {
    this.clearTimer();
    this.pulse = true;
    this.mode = 'playing';
    this.anchor = this.newAnchor(this.pulseTrack, 0, true);
    this.announce();
  }

  stopPulse(): void {
    if (this.pulse) this.stopAll();
  }

  /**
   * A new track list from the operator. A sounding track that is still listed goes on where
   * it is; one that was taken out stops. The members are told the new list either way.
   */
  setTracks(tracks: readonly Track[]): void {
    const current = this.tracks[this.currentIndex]?.file;
    this.tracks = tracks;
    const kept = current === undefined ? -1 : tracks.findIndex((t) => t.file === current);
    this.currentIndex = Math.max(0, kept);
    this.order = this.shuffle ? this.shuffledOrder() : tracks.map((_, i) => i);
    const sounding = this.mode !== 'stopped' && !this.pulse;
    if (sounding && kept < 0) return this.stopAll();
    this.publish();
  }

  /** Stops everything without telling anyone: the room has no members left to tell. */
  reset(): void {
    this.clearTimer();
    this.mode = 'stopped';
    this.pulse = false;
    this.anchor = undefined;
    this.pausedPositionMs = 0;
    this.out.changed?.();
  }

  dispose(): void {
    this.clearTimer();
  }

  private orderPosition(): number {
    return Math.max(0, this.order.indexOf(this.currentIndex));
  }

  /** Next or previous by hand: a playing room plays the new track, otherwise it only moves. */
  private moveTo(index: number): void {
    if (this.mode === 'playing') return this.startTrack(index, 0);
    this.currentIndex = index;
    this.pausedPositionMs = 0;
    this.publish();
  }

  /** `from`: the server time the order is given at; it starts a lead later. */
  private startTrack(index: number, positionMs: number, from = this.clock.now()): void {
    const track = this.tracks[index];
    if (!track) return;
    this.clearTimer();
    this.currentIndex = index;
    this.pulse = false;
    this.mode = 'playing';
    this.anchor = this.newAnchor(track, positionMs, this.repeat === 'one', from);
    this.armEndTimer(this.anchor);
    this.announce();
  }

  private newAnchor(
    track: Track,
    positionMs: number,
    loop: boolean,
    from = this.clock.now(),
  ): Anchor {
    return {
      startAt: Math.round(from) + this.clock.leadMs,
      track: track.file,
      positionMs: Math.max(0, Math.round(positionMs)),
      loop,
      durationMs: track.durationMs,
    };
  }

  private publish(): void {
    this.out.update(this.record());
    this.out.changed?.();
  }

  private announce(): void {
    const anchor = this.anchor!;
    this.publish();
    this.out.play({
      startAt: anchor.startAt,
      track: anchor.track,
      positionMs: anchor.positionMs,
      loop: anchor.loop,
    });
  }

  /** Position in the sounding track at server time t. */
  private positionAt(t: number): number {
    const anchor = this.anchor;
    if (!anchor) return this.pausedPositionMs;
    const pos = anchor.positionMs + Math.max(0, t - anchor.startAt);
    const duration = anchor.durationMs;
    if (duration === undefined || duration <= 0) return Math.round(pos);
    return Math.round(anchor.loop ? pos % duration : Math.min(pos, duration));
  }

  private armEndTimer(anchor: Anchor, boundary?: number): void {
    if (anchor.durationMs === undefined || anchor.durationMs <= 0) return;
    const end = boundary ?? anchor.startAt + anchor.durationMs - anchor.positionMs;
    this.endAt = end;
    this.cancelEndTimer = this.clock.after(Math.max(0, end - this.clock.now()), () =>
      this.onTrackEnd(anchor, end),
    );
  }

  /** Moves past every end that lies in the past, then leaves the timer on the next one. */
  private catchUp(anchor: Anchor, endAt: number | undefined): void {
    const duration = anchor.durationMs;
    if (duration === undefined || duration <= 0) return;
    const now = this.clock.now();
    let end = endAt ?? anchor.startAt + duration - anchor.positionMs;
    // A track looping under repeat one only goes round: skip the rounds at once.
    if (anchor.loop && this.repeat === 'one' && end < now) {
      end += Math.ceil((now - end) / duration) * duration;
    }
    this.armEndTimer(anchor, end);
    while (this.cancelEndTimer !== undefined && this.anchor && this.endAt! <= now) {
      const ended = this.anchor;
      const at = this.endAt!;
      this.clearTimer();
      this.onTrackEnd(ended, at);
    }
  }

  private onTrackEnd(anchor: Anchor, end: number): void {
    this.cancelEndTimer = undefined;
    this.endAt = undefined;
    if (anchor !== this.anchor) return;
    // A looping track goes round again while repeat is still "one".
    if (anchor.loop && this.repeat === 'one') {
      this.armEndTimer(anchor, end + anchor.durationMs!);
      this.out.changed?.();
      return;
    }
    // The phones loop a looping track by themselves, so they are told to stop it first.
    if (anchor.loop) this.out.stop();
    if (this.repeat === 'one') return this.startTrack(this.currentIndex, 0, end);
    const next = this.orderPosition() + 1;
    if (next < this.order.length) return this.startTrack(this.order[next]!, 0, end);
    if (this.repeat === 'all') {
      if (this.shuffle) this.order = this.shuffledOrder(true);
      return this.startTrack(this.order[0]!, 0, end);
    }
    this.currentIndex = this.order[0] ?? 0;
    this.stopAll();
  }

  private pause(): void {
    const stopAt = Math.round(this.clock.now()) + PAUSE_LEAD_MS;
    this.pausedPositionMs = this.positionAt(stopAt);
    this.halt('paused', stopAt);
  }

  private stopAll(): void {
    this.pausedPositionMs = 0;
    this.halt('stopped');
  }

  private halt(mode: PlaylistMode, stopAt?: number): void {
    this.clearTimer();
    this.mode = mode;
    this.pulse = false;
    this.anchor = undefined;
    this.publish();
    this.out.stop(stopAt);
  }

  /** The current track first, the rest in random order; a new round may start anywhere. */
  private shuffledOrder(newRound = false): number[] {
    if (this.tracks.length === 0) return [];
    const rest = this.tracks.map((_, i) => i).filter((i) => newRound || i !== this.currentIndex);
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(this.clock.random() * (i + 1));
      [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
    return newRound ? rest : [this.currentIndex, ...rest];
  }

  private clearTimer(): void {
    this.cancelEndTimer?.();
    this.cancelEndTimer = undefined;
    this.endAt = undefined;
  }
}
