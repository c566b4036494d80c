// Measurement tap on the engine's output (test code only). It reports the context frame of
// the first non-zero sample, the sample a little after it (a resampling source, as Firefox's
// is at any rate but 1, fades in over its first samples, so the first one does not tell the
// position), samples at a fixed spacing after that, silent gaps, and the largest jump between
// neighbouring samples (a cut from one position to another).

declare const currentFrame: number;
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

export type ProbeCommand = { cmd: 'arm'; tickMs: number; gapMs: number } | { cmd: 'gaps' };
export type ProbeReport =
  | { type: 'first'; frame: number; value: number }
  | { type: 'settled'; frame: number; value: number }
  | { type: 'tick'; frame: number; value: number }
  | {
      type: 'gaps';
      count: number;
      longestMs: number;
      firstFrame: number;
      lastFrame: number;
      /** The last non-zero sample, at lastFrame. */
      lastValue: number;
      /** The largest change between two neighbouring non-zero samples. */
      maxStep: number;
    };

/** How long after the first sample the settled one is taken. */
const SETTLE_S = 0.01;

class ProbeProcessor extends AudioWorkletProcessor {
  private armed = false;
  private first = -1;
  private last = -1;
  private lastValue = 0;
  private maxStep = 0;
  private tickFrames = 0;
  private nextTick = 0;
  private settleAt = -1;
  private gapFrames = 0;
  private zeroRun = 0;
  private gaps = 0;
  private longest = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ProbeCommand>) => {
      const msg = event.data;
      if (msg.cmd === 'arm') {
        this.armed = true;
        this.first = -1;
        this.settleAt = -1;
        this.last = -1;
        this.tickFrames = Math.round((msg.tickMs * sampleRate) / 1000);
        this.gapFrames = Math.max(1, Math.round((msg.gapMs * sampleRate) / 1000));
        this.zeroRun = 0;
        this.gaps = 0;
        this.longest = 0;
        this.maxStep = 0;
      } else {
        this.post({
          type: 'gaps',
          count: this.gaps,
          longestMs: (this.longest * 1000) / sampleRate,
          firstFrame: this.first,
          lastFrame: this.last,
          lastValue: this.lastValue,
          maxStep: this.maxStep,
        });
      }
    };
  }

  private post(report: ProbeReport): void {
    this.port.postMessage(report);
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.armed) return true;
    const x = inputs[0]?.[0];
    for (let i = 0; i < 128; i++) {
      const v = x ? x[i]! : 0;
      const frame = currentFrame + i;
      if (v !== 0) {
        if (this.first < 0) {
          this.first = frame;
          this.nextTick = frame + this.tickFrames;
          this.settleAt = frame + Math.round(SETTLE_S * sampleRate);
          this.post({ type: 'first', frame, value: v });
        } else if (this.zeroRun >= this.gapFrames) {
          this.gaps++;
        }
        this.longest = this.first === frame ? this.longest : Math.max(this.longest, this.zeroRun);
        this.zeroRun = 0;
        if (this.last === frame - 1)
          this.maxStep = Math.max(this.maxStep, Math.abs(v - this.lastValue));
        this.last = frame;
        this.lastValue = v;
        if (this.settleAt >= 0 && frame >= this.settleAt) {
          this.settleAt = -1;
          this.post({ type: 'settled', frame, value: v });
        }
        if (this.tickFrames > 0 && frame >= this.nextTick) {
          this.post({ type: 'tick', frame, value: v });
          this.nextTick += this.tickFrames;
        }
      } else if (this.first >= 0) {
        this.zeroRun++;
      }
    }
    return true;
  }
}

registerProcessor('corimba-probe', ProbeProcessor);
