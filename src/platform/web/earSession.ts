// Listening to the room while this phone plays: the microphone opened beside the sounding
// track, in the same audio context, so that what it hears and what the phone plays are placed
// on one clock. A take plays the running track shifted from its timeline, between two quiet
// moments of the pulse, with the running track itself muted until the session closes, and
// hands back what was heard.

import type { ListenPlan } from '../nativeChannels';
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

/** What one take heard and played, every time in context ms. */
export interface EarTake {
  rate: number;
  samples: Float32Array;
  startMs: number;
  ownGridMs: number;
  ownFromMs: number;
  ownToMs: number;
  shiftMs: number;
  claimedOutputMs: number;
  inputLatencyMs: number | undefined;
  ignoreBeforeMs: number;
}

export type EarRefusal = 'insecure' | 'mic_refused' | 'no_pulse';

const FADE_S = 0.003;
/** How long past a take's end its last samples may take to arrive from the audio thread. */
const DELIVERY_MS = 250;

export class EarSession {
  private blocks: { frame: number; samples: Float32Array }[] = [];
  private closed = false;
  private muted: GainNode | undefined;
  private own: AudioBufferSourceNode | undefined;

  private constructor(
    private readonly engine: AudioEngine,
    private readonly placement: () => TrackPlacement | undefined,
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
  ): Promise<EarSession | { refused: EarRefusal }> {
    if (!env.isSecureContext || !env.mediaDevices) return { refused: 'insecure' };
    if (!placement()) return { refused: 'no_pulse' };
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
      return new EarSession(engine, placement, stream, source, node);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  /** The running track's samples, mixed to mono, at their own rate. */
  pulse(): { rate: number; samples: Float32Array } | undefined {
    const placed = this.placement();
    if (!placed) return undefined;
    const { buffer } = placed;
    const samples = new Float32Array(buffer.length);
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      const data = buffer.getChannelData(c);
      for (let i = 0; i < data.length; i++) samples[i]! += data[i]! / buffer.numberOfChannels;
    }
    return { rate: buffer.sampleRate, samples };
  }

  async take(plan: ListenPlan): Promise<EarTake> {
    const placed = this.placement();
    if (this.closed || !placed) throw new Error('nothing playing to listen beside');
    const ctx = this.engine.context();
    const t0 = ctx.currentTime + 0.03;
    // The running track stays muted from the first listening to the close: each listening
    // after the first then hears nothing of it from its start.
    if (!this.muted) {
      const out = this.engine.output();
      out.gain.cancelScheduledValues(t0);
      out.gain.setValueAtTime(1, t0);
      out.gain.linearRampToValueAtTime(0, t0 + FADE_S);
      this.muted = out;
    }
    // Own position 0 renders shiftMs after the track's own.
    const ownGridMs = placed.zeroCtx * 1000 + plan.shiftMs / placed.rate;
    const period = plan.periodMs / placed.rate;
    const quietAfter = (ms: number) =>
      ownGridMs + plan.quietMs + period * Math.ceil((ms - ownGridMs - plan.quietMs) / period);
    const ignoreBeforeMs = t0 * 1000 + plan.ignoreMs;
    const ownFromMs = quietAfter(ignoreBeforeMs + plan.roomOnlyMs);
    const ownToMs = ownFromMs + period * Math.max(1, Math.round(plan.ownMs / period));
    const endMs = ownToMs + plan.afterMs;
    const own = ctx.createBufferSource();
    own.buffer = placed.buffer;
    own.loop = true;
    own.playbackRate.value = placed.rate;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0, ownFromMs / 1000);
    gain.gain.linearRampToValueAtTime(1, ownFromMs / 1000 + FADE_S);
    gain.gain.setValueAtTime(1, ownToMs / 1000 - FADE_S);
    gain.gain.linearRampToValueAtTime(0, ownToMs / 1000);
    // Straight to the speaker: the engine's own output is the muted one.
    own.connect(gain).connect(ctx.destination);
    const duration = placed.buffer.duration;
    const offset =
      (((((ownFromMs - ownGridMs) / 1000) * placed.rate) % duration) + duration) % duration;
    own.start(ownFromMs / 1000, offset);
    own.stop(ownToMs / 1000 + FADE_S);
    this.own = own;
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
      own.disconnect();
      gain.disconnect();
      this.own = undefined;
    }
    const blocks = this.blocks.splice(0);
    const first = blocks[0]!;
    const last = blocks[blocks.length - 1]!;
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
    try {
      this.own?.stop();
    } catch {
      // Not started, or of a closed context.
    }
    this.unmute();
    this.blocks = [];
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
