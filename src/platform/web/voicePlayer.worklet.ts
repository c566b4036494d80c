// Audio-thread side of voice playback: received frames (the format of
// services/protocol/voiceFormat.ts, already turned into floats) go through the jitter buffer
// and are brought up to the context's rate.

import { VOICE_SAMPLE_RATE } from '../../services/protocol/voiceFormat';
import { JitterBuffer } from './jitterBuffer';
import { Upsampler } from './pcm';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class VoicePlayerProcessor extends AudioWorkletProcessor {
  private readonly buffer = new JitterBuffer();
  private readonly upsampler = new Upsampler(VOICE_SAMPLE_RATE, sampleRate);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data instanceof Float32Array) this.buffer.push(event.data);
      else if (event.data === 'stats') this.port.postMessage(this.buffer.stats());
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0] ?? [];
    const first = channels[0];
    if (!first) return true;
    this.upsampler.fill(first, () => this.buffer.read());
    for (let c = 1; c < channels.length; c++) channels[c]!.set(first);
    return true;
  }
}

registerProcessor('corimba-voice-player', VoicePlayerProcessor);
