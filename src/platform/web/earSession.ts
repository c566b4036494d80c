// Listening to the room while this phone plays: the microphone opened beside the sounding
// track, in the same audio context, so that what it hears and what the phone plays are placed
// on one clock. A take moves the running track itself a known amount later and lets it sound
// only between two quiet moments of the pulse, so what is heard of this phone is the very
// sound a calibration corrects; until the session closes the track is otherwise muted.

import type { HeardTake, ListenPlan, ListenRefusal } from '../nativeChannels';
import type { AudioEngine } from './audioEngine';
import type { MicEnv } from './micCapture';
import earCaptureUrl from './earCapture.worklet.ts?worker&url';

/** Where the running track is: its samples, and when its position 0 renders on its timeline. */
export interface TrackPlacement {
  buffer: AudioBuffer;
  /** Context seconds at which the track's position 0 renders (any repetition of it). */
  zeroCtx: number;
  rate: number;
}

const FADE_S = 0.003;
/** How long after a take begins the moved track's crossfade has surely passed (ms). */
const MOVED_AFTER_MS = 80;
/** How long past a take's end its last samples may take to arrive from the audio thread. */
const DELIVERY_MS = 250;

export class EarSession {
  private blocks: { frame: number; samples: Float32Array }[] = [];
  private closed = false;
  private muted: GainNode | undefined;
  /** How much later than its timeline the running track was moved for a take (ms). */
  private shiftedMs = 0;

  private constructor(
    private readonly engine: AudioEngine,
    private readonly placement: () => TrackPlacement | undefined,
    /** Moves the running track by deltaMs (positive: earlier), as a nudge does. */
    private readonly move: (deltaMs: number) => void,
    private readonly placed: TrackPlacement,
    private readonly stream: MediaStream,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
  ) {
    node.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
      this.blocks.push(event.data);
    };
  }

  /** Opens the microphone with every speech processing off: the capture is the room as heard. */
  static async open(
    engine: AudioEngine,
    env: MicEnv,
    placement: () => TrackPlacement | undefined,
    move: (deltaMs: number) => void,
  ): Promise<EarSession | { refused: ListenRefusal }> {
    if (!env.isSecureContext || !env.mediaDevices) return { refused: 'insecure' };
    const placed = placement();
    if (!placed) return { refused: 'no_pulse' };
    let stream: MediaStream;
    try {
      stream = await env.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
    } catch {
      return { refused: 'mic_refused' };
    }
    try {
      await engine.loadWorklet(earCaptureUrl);
      const ctx = engine.context();
      const source = ctx.createMediaStreamSource(stream);
      // No outputs: pulled by the context by itself, sounding nowhere.
      const node = new AudioWorkletNode(ctx, 'corimba-ear-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      source.connect(node);
      return new EarSession(engine, placement, move, placed, stream, source, node);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  /** The running track's samples, mixed to mono, at their own rate. */
  pulse(): { rate: number; samples: Float32Array } {
    const { buffer } = this.placed;
    const samples = new Float32Array(buffer.length);
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      const data = buffer.getChannelData(c);
      for (let i = 0; i < data.length; i++) samples[i]! += data[i]! / buffer.numberOfChannels;
    }
    return { rate: buffer.sampleRate, samples };
  }

  async take(plan: ListenPlan): Promise<HeardTake> {
    const before = this.placement();
    if (this.closed || !before || before.buffer !== this.placed.buffer) {
      throw new Error('nothing playing to listen beside');
    }
    const ctx = this.engine.context();
    const t0 = ctx.currentTime + 0.03;
    const out = this.engine.output();
    if (!this.muted) {
      out.gain.cancelScheduledValues(t0);
      out.gain.setValueAtTime(1, t0);
      out.gain.linearRampToValueAtTime(0, t0 + FADE_S);
      this.muted = out;
    }
    this.move(-plan.shiftMs);
    this.shiftedMs = plan.shiftMs;
    const placed = this.placement();
    // A track that could not be moved at once (its speaker mapping not ready) would sound on
    // its old timeline. (A move also takes up what the drift control had still to correct.)
    if (
      !placed ||
      placed.buffer !== before.buffer ||
      Math.abs((placed.zeroCtx - before.zeroCtx) * 1000 * placed.rate - plan.shiftMs) >
        Math.max(10, plan.shiftMs / 2)
    ) {
      this.moveBack();
      throw new Error('the track did not move');
    }
    const ownGridMs = placed.zeroCtx * 1000;
    const period = plan.periodMs / placed.rate;
    const quietAfter = (ms: number) =>
      ownGridMs + plan.quietMs + period * Math.ceil((ms - ownGridMs - plan.quietMs) / period);
    const ignoreBeforeMs = t0 * 1000 + plan.ignoreMs;
    // Not before the moved track's crossfade has passed.
    const ownFromMs = quietAfter(
      Math.max(ignoreBeforeMs + plan.roomOnlyMs, t0 * 1000 + MOVED_AFTER_MS),
    );
    const ownToMs = ownFromMs + period * Math.max(1, Math.round(plan.ownMs / period));
    const endMs = ownToMs + plan.afterMs;
    out.gain.setValueAtTime(0, ownFromMs / 1000);
    out.gain.linearRampToValueAtTime(1, ownFromMs / 1000 + FADE_S);
    out.gain.setValueAtTime(1, ownToMs / 1000 - FADE_S);
    out.gain.linearRampToValueAtTime(0, ownToMs / 1000);
    const claimed = this.engine.speakerLocalAt(ctx.currentTime);
    const claimedOutputMs =
      claimed === undefined ? (this.engine.latencyMs() ?? 0) : claimed - this.engine.clock.nowMs();
    this.blocks = [];
    try {
      await this.until(
        () => {
          const last = this.blocks[this.blocks.length - 1];
          return (
            last !== undefined &&
            ((last.frame + last.samples.length) / ctx.sampleRate) * 1000 >= endMs
          );
        },
        endMs - ctx.currentTime * 1000 + DELIVERY_MS,
      );
    } finally {
      this.moveBack();
    }
    const blocks = this.blocks.splice(0);
    const first = blocks[0];
    const last = blocks[blocks.length - 1];
    if (!first || !last) throw new Error('the capture gave nothing');
    // Each block carries its own frame: a quantum the capture gave nothing for stays silent,
    // and every sample keeps its time.
    const samples = new Float32Array(last.frame + last.samples.length - first.frame);
    for (const b of blocks) samples.set(b.samples, b.frame - first.frame);
    const latency = this.stream.getAudioTracks()[0]?.getSettings() as
      (MediaTrackSettings & { latency?: number }) | undefined;
    return {
      rate: ctx.sampleRate,
      samples,
      startMs: (first.frame / ctx.sampleRate) * 1000,
      ownGridMs,
      ownFromMs,
      ownToMs,
      shiftMs: plan.shiftMs,
      claimedOutputMs,
      inputLatencyMs: typeof latency?.latency === 'number' ? latency.latency * 1000 : undefined,
      ignoreBeforeMs,
    };
  }

  /** Lets the microphone go at once and gives the running track its sound back. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const track of this.stream.getTracks()) track.stop();
    this.node.port.onmessage = null;
    this.node.port.close();
    this.source.disconnect();
    this.node.disconnect();
    this.moveBack();
    this.unmute();
    this.blocks = [];
  }

  private moveBack(): void {
    if (this.shiftedMs !== 0) this.move(this.shiftedMs);
    this.shiftedMs = 0;
  }

  private unmute(): void {
    const out = this.muted;
    this.muted = undefined;
    if (!out) return;
    const t = out.context.currentTime;
    out.gain.cancelScheduledValues(t);
    out.gain.setValueAtTime(0, t);
    out.gain.linearRampToValueAtTime(1, t + FADE_S);
  }

  /** Resolves once `done` holds, polled; fails after capMs. */
  private until(done: () => boolean, capMs: number): Promise<void> {
    const giveUp = performance.now() + capMs + 1000;
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.closed) return reject(new Error('closed'));
        if (done()) return resolve();
        if (performance.now() > giveUp) return reject(new Error('the capture stopped'));
        setTimeout(check, 50);
      };
      setTimeout(check, Math.max(0, capMs - DELIVERY_MS));
    });
  }
}
