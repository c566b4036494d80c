import { filter, map, type Observable } from 'rxjs';
import { EventChannel, MethodChannel, type ChannelHost } from '../platform/channels';
import { MIC_CHANNEL, MIC_FRAMES_CHANNEL } from './channelNames';

/** Microphone permission and capture. A failed call reaches the caller. */
export class MicCaptureFfi {
  private readonly channel: MethodChannel;

  /**
   * Captured voice frames. Cold: each subscription starts capture and its end stops it.
   * Events that are not bytes are skipped.
   */
  readonly frames: Observable<Uint8Array>;

  constructor(host: ChannelHost) {
    this.channel = new MethodChannel(host, MIC_CHANNEL);
    this.frames = new EventChannel(host, MIC_FRAMES_CHANNEL).receiveBroadcastStream().pipe(
      map((event) => (event instanceof ArrayBuffer ? new Uint8Array(event) : event)),
      filter((event): event is Uint8Array => event instanceof Uint8Array),
    );
  }

  async hasPermission(): Promise<boolean> {
    return (await this.channel.invokeMethod('hasPermission')) === true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.channel.invokeMethod('requestPermission')) === true;
  }
}
