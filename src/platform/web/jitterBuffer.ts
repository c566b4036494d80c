// Playout buffer for received voice frames (their format is in
// services/protocol/voiceFormat.ts). It starts playing once a frame and 40 ms more are
// buffered, so frames that arrive up to ~40 ms late still play without a gap. When it runs
// dry it plays silence and fills up to the target again; when a burst overfills it, the
// oldest audio is dropped, so the delay never grows beyond the bound.

import {
  VOICE_FRAME_MS,
  VOICE_FRAME_SAMPLES,
  VOICE_SAMPLE_RATE,
} from '../../services/protocol/voiceFormat';

const LATE_FRAME_MS = 40;
export const VOICE_JITTER_TARGET_MS = VOICE_FRAME_MS + LATE_FRAME_MS;
export const VOICE_JITTER_MAX_MS = VOICE_JITTER_TARGET_MS + 80;

const samplesFor = (ms: number) => Math.round((VOICE_SAMPLE_RATE * ms) / 1000);

export interface JitterStats {
  /** Times the buffer ran dry while playing. */
  underruns: number;
  /** Samples thrown away because the buffer held more than its bound. */
  droppedSamples: number;
  buffered: number;
  playing: boolean;
}

export class JitterBuffer {
  private readonly ring: Float32Array;
  private readPos = 0;
  private count = 0;
  private playing = false;
  private underruns = 0;
  private dropped = 0;

  constructor(
    private readonly targetSamples = samplesFor(VOICE_JITTER_TARGET_MS),
    private readonly maxSamples = samplesFor(VOICE_JITTER_MAX_MS),
  ) {
    this.ring = new Float32Array(maxSamples + VOICE_FRAME_SAMPLES);
  }

  push(samples: Float32Array): void {
    const cap = this.ring.length;
    for (const s of samples) {
      this.ring[(this.readPos + this.count) % cap] = s;
      if (this.count < cap) this.count++;
      else this.readPos = (this.readPos + 1) % cap;
    }
    if (this.count > this.maxSamples) {
      // Keep the newest audio, back at the target depth.
      const drop = this.count - this.targetSamples;
      this.readPos = (this.readPos + drop) % cap;
      this.count -= drop;
      this.dropped += drop;
    }
  }

  /** The next sample to play, 0 while buffering. */
  read(): number {
    if (!this.playing) {
      if (this.count < this.targetSamples) return 0;
      this.playing = true;
    }
    const s = this.ring[this.readPos]!;
    this.readPos = (this.readPos + 1) % this.ring.length;
    this.count--;
    if (this.count === 0) {
      // The last sample of the burst: a talk spurt ends, or the network is late.
      this.playing = false;
      this.underruns++;
    }
    return s;
  }

  stats(): JitterStats {
    return {
      underruns: this.underruns,
      droppedSamples: this.dropped,
      buffered: this.count,
      playing: this.playing,
    };
  }
}
