import { filter, map, type Observable } from 'rxjs';
import { EventChannel, type ChannelHost } from '../platform/channels';
import {
  MIC_CHANNEL,
  MIC_FRAMES_CHANNEL,
  NativeChannel,
  type HeardTake,
  type ListenPlan,
  type ListenRefusal,
} from '../platform/nativeChannels';

/** Microphone permission and capture. A failed call reaches the caller. */
export class MicCaptureFfi {
  private readonly channel: NativeChannel<typeof MIC_CHANNEL>;

  /**
   * Captured voice frames. Cold: each subscription starts capture and its end stops it.
   * Any buffer or typed array is delivered as its bytes; other events are skipped.
   */
  readonly frames: Observable<Uint8Array>;

  constructor(host: ChannelHost) {
    this.channel = new NativeChannel(host, MIC_CHANNEL);
    this.frames = new EventChannel(host, MIC_FRAMES_CHANNEL).receiveBroadcastStream().pipe(
      map(asBytes),
      filter((bytes): bytes is Uint8Array => bytes !== undefined),
    );
  }

  async hasPermission(): Promise<boolean> {
    return (await this.channel.invoke('hasPermission')) === true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.channel.invoke('requestPermission')) === true;
  }

  /** The microphone open beside the playing track, and that track's samples; or why not. */
  async listenOpen(): Promise<
    { refused: ListenRefusal } | { pulse: { rate: number; samples: Float32Array } }
  > {
    const answer = await this.channel.invoke('listenOpen');
    const record = isRecord(answer) ? answer : {};
    const samples = asFloats(record.pulse);
    const rate = record.pulseRate;
    if (samples && typeof rate === 'number' && rate > 0) return { pulse: { rate, samples } };
    const refused = record.refused;
    return { refused: refused === 'insecure' || refused === 'no_pulse' ? refused : 'mic_refused' };
  }

  /** Fails when the answer is not a listening. */
  async listenTake(plan: ListenPlan): Promise<HeardTake> {
    const answer = await this.channel.invoke('listenTake', plan);
    if (!isRecord(answer)) throw new Error('no listening');
    const samples = asFloats(answer.samples);
    const num = (key: string) => {
      const v = answer[key];
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`listening without ${key}`);
      return v;
    };
    if (!samples) throw new Error('listening without samples');
    const input = answer.inputLatencyMs;
    return {
      rate: num('rate'),
      samples,
      startMs: num('startMs'),
      ownGridMs: num('ownGridMs'),
      ownFromMs: num('ownFromMs'),
      ownToMs: num('ownToMs'),
      shiftMs: num('shiftMs'),
      claimedOutputMs: num('claimedOutputMs'),
      inputLatencyMs: typeof input === 'number' && Number.isFinite(input) ? input : undefined,
      ignoreBeforeMs: num('ignoreBeforeMs'),
    };
  }

  async listenClose(): Promise<void> {
    await this.channel.invoke('listenClose');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Float32 samples carried as bytes, copied out so that their alignment does not matter. */
function asFloats(value: unknown): Float32Array | undefined {
  const bytes = asBytes(value);
  if (!bytes || bytes.byteLength % 4 !== 0) return undefined;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

function asBytes(event: unknown): Uint8Array | undefined {
  if (event instanceof Uint8Array) return event;
  if (event instanceof ArrayBuffer) return new Uint8Array(event);
  if (ArrayBuffer.isView(event)) {
    return new Uint8Array(event.buffer, event.byteOffset, event.byteLength);
  }
  return undefined;
}
