// Audio-thread side of listening to the room: the microphone's samples as the context sees
// them, posted in blocks with the context frame of each block's first sample, so that what was
// heard can be set against what was played on the same clock.

declare const currentFrame: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const BLOCK = 2048;

class EarCaptureProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK);
  private filled = 0;
  private firstFrame = 0;

  process(inputs: Float32Array[][]): boolean {
    // A stream that has not started yet gives no channel at all.
    const input = inputs[0]?.[0];
    if (!input) return true;
    for (let i = 0; i < input.length; i++) {
      if (this.filled === 0) this.firstFrame = currentFrame + i;
      this.block[this.filled++] = input[i]!;
      if (this.filled === BLOCK) {
        const samples = this.block;
        this.port.postMessage({ frame: this.firstFrame, samples }, [samples.buffer]);
        this.block = new Float32Array(BLOCK);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('corimba-ear-capture', EarCaptureProcessor);
