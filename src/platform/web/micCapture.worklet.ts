// Audio-thread side of microphone capture: the device's audio, at the context's rate, becomes
// voice frames in the format of services/protocol/voiceFormat.ts (16-bit little-endian mono
// PCM at 16 kHz, 40 ms, 1280 bytes), each posted to the main thread as an ArrayBuffer.

import { VOICE_FRAME_SAMPLES, VOICE_SAMPLE_RATE } from '../../services/protocol/voiceFormat';
import { Downsampler } from './pcm';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class MicCaptureProcessor extends AudioWorkletProcessor {
  private readonly downsampler = new Downsampler(sampleRate, VOICE_SAMPLE_RATE);
  private frame = new DataView(new ArrayBuffer(VOICE_FRAME_SAMPLES * 2));
  private filled = 0;
  private readonly emit = (sample: number) => {
    const s = Math.max(-1, Math.min(1, sample));
    this.frame.setInt16(this.filled * 2, Math.round(s * (s < 0 ? 32768 : 32767)), true);
    if (++this.filled === VOICE_FRAME_SAMPLES) {
      const buffer = this.frame.buffer;
      this.port.postMessage(buffer, [buffer]);
      this.frame = new DataView(new ArrayBuffer(VOICE_FRAME_SAMPLES * 2));
      this.filled = 0;
    }
  };

  process(inputs: Float32Array[][]): boolean {
    // Mono: the first channel. A stream that has not started yet gives no channel at all.
    const input = inputs[0]?.[0];
    if (input) this.downsampler.push(input, this.emit);
    return true;
  }
}

registerProcessor('corimba-mic-capture', MicCaptureProcessor);
