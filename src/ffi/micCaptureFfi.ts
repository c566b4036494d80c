import { filter, map, type Observable } from 'rxjs';
import { EventChannel, type ChannelHost } from '../platform/channels';
import { MIC_CHANNEL, MIC_FRAMES_CHANNEL, NativeChannel } from '../platform/nativeChannels';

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
}

function asBytes(event: unknown): Uint8Array | undefined {
  if (event instanceof Uint8Array) return event;
  if (event instanceof ArrayBuffer) return new Uint8Array(event);
  if (ArrayBuffer.isView(event)) {
    return new Uint8Array(event.buffer, event.byteOffset, event.byteLength);
  }
  return undefined;
}
