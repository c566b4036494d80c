// The click track of the speaker bench and the one rule that finds a click's onset, used on
// the recording and (as worklet source) inside the pages.

import { encodeWav } from '../../server/wav';

export const CLICK_EVERY_MS = 500;
/** Half the click's peak: where the steep rise crosses it is the onset. */
export const ONSET_THRESHOLD = 0.4;
/** A click counts only when nothing reached the threshold for this long before it. */
export const ONSET_QUIET_MS = 50;
const PEAK = 0.8;

/** Clicks every 500 ms from position 0: a 3-sample raised-cosine rise, a 1.5 ms decay. */
export function clickTrack(rate: number, seconds: number): Buffer {
  const samples = new Int16Array(Math.round(rate * seconds));
  const every = (CLICK_EVERY_MS / 1000) * rate;
  for (let k = 0; Math.round(k * every) < samples.length; k++) {
    const at = Math.round(k * every);
    for (let i = 0; i < Math.round(rate * 0.012) && at + i < samples.length; i++) {
      const rise = i < 3 ? 0.5 - 0.5 * Math.cos((Math.PI * (i + 1)) / 4) : 1;
      const decay = Math.exp(-Math.max(0, i - 3) / (rate * 0.0015));
      samples[at + i] = Math.round(PEAK * rise * decay * 32767);
    }
  }
  return encodeWav(samples, rate);
}

/**
 * Onsets in a stream of samples, as fractional sample indices: the first crossing of the
 * threshold after a quiet stretch, placed between the two samples by linear interpolation.
 */
export class OnsetFinder {
  private prev = 0;
  private quiet = 0;
  private index = 0;
  private readonly quietNeeded: number;

  constructor(rate: number) {
    this.quietNeeded = Math.round((ONSET_QUIET_MS / 1000) * rate);
  }

  push(value: number, onset: (index: number) => void): void {
    const v = Math.abs(value);
    if (this.prev < ONSET_THRESHOLD && v >= ONSET_THRESHOLD && this.quiet >= this.quietNeeded) {
      onset(this.index - 1 + (ONSET_THRESHOLD - this.prev) / (v - this.prev));
      this.quiet = 0;
    }
    this.quiet = v < ONSET_THRESHOLD ? this.quiet + 1 : 0;
    this.prev = v;
    this.index++;
  }
}

/**
 * Injected before the client's own scripts: taps the node that feeds each context's speaker
 * with a worklet running the same onset rule, and keeps the context's output timestamps, so
 * that each page can say when it thinks each click left its speaker.
 */
export const pageProbeScript = `(() => {
  const src = \`const T = ${ONSET_THRESHOLD}, QUIET_MS = ${ONSET_QUIET_MS};
  class BenchOnset extends AudioWorkletProcessor {
    constructor() { super(); this.prev = 0; this.quiet = 0; this.need = Math.round(QUIET_MS / 1000 * sampleRate); }
    process(inputs) {
      const x = inputs[0] && inputs[0][0];
      for (let i = 0; i < 128; i++) {
        const v = Math.abs(x ? x[i] : 0);
        if (this.prev < T && v >= T && this.quiet >= this.need) {
          this.port.postMessage(currentFrame + i - 1 + (T - this.prev) / (v - this.prev));
          this.quiet = 0;
        }
        this.quiet = v < T ? this.quiet + 1 : 0;
        this.prev = v;
      }
      return true;
    }
  }
  registerProcessor('bench-onset', BenchOnset);\`;
  const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
  const bench = { onsets: [], stamps: [], contexts: 0, probes: [], sources: 0, starts: [] };
  window.__bench = bench;
  // Each start or re-alignment of the track is a new source.
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    bench.sources++;
    // How far ahead of the rendering each start was asked for, and from which position.
    bench.starts.push(((args[0] ?? 0) - this.context.currentTime) * 1000 | 0);
    bench.starts.push(Math.round((args[1] ?? 0) * 1000));
    return start.apply(this, args);
  };
  const connect = AudioNode.prototype.connect;
  const tapped = new WeakSet();
  AudioNode.prototype.connect = function (dest, ...rest) {
    const result = connect.call(this, dest, ...rest);
    if (dest instanceof AudioDestinationNode && !tapped.has(this)) {
      tapped.add(this);
      const node = this, ctx = this.context, id = ++bench.contexts;
      ctx.audioWorklet.addModule(url).then(() => {
        const probe = new AudioWorkletNode(ctx, 'bench-onset', {
          numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit',
        });
        probe.port.onmessage = (e) => bench.onsets.push({ id, c: e.data / ctx.sampleRate });
        // Held here: a node that only listens could otherwise be collected.
        bench.probes.push(probe);
        connect.call(node, probe);
      });
      const timer = setInterval(() => {
        if (ctx.state === 'closed') return clearInterval(timer);
        if (ctx.state !== 'running') return;
        const t = ctx.getOutputTimestamp();
        const last = bench.stamps[bench.stamps.length - 1];
        if (t.contextTime && t.performanceTime && (!last || last.id !== id || t.contextTime > last.c)) {
          bench.stamps.push({ id, c: t.contextTime, p: t.performanceTime, ct: ctx.currentTime, n: performance.now() });
        }
      }, 20);
    }
    return result;
  };
})();`;
